// The Capacitor plugins the native platform uses, narrowed to the calls it makes, and the loader
// that brings them in. Only the native shells load this module (the browser build never asks for
// it), so the plugins weigh nothing on the web's first load. Tests hand in fakes of the same shape.

export interface ListenerHandle {
  remove(): Promise<void>
}

export interface NativeAppInfo {
  id: string
  name: string
  /** The build number (Android versionCode, iOS CFBundleVersion). */
  build: string
  version: string
}

export interface NativeApp {
  getInfo(): Promise<NativeAppInfo>
  onBackButton(listener: () => void): Promise<ListenerHandle>
  onAppStateChange(listener: (state: { isActive: boolean }) => void): Promise<ListenerHandle>
  /** Sends the app to the background, as Android's back does on its first screen. */
  minimizeApp(): Promise<void>
}

export interface NativeDownloadProgress {
  url: string
  bytes: number
  contentLength: number
  lengthComputable: boolean
}

/** What a failed transfer reports; `httpStatus` when the server answered with an error. */
export interface NativeTransferError {
  message?: string
  httpStatus?: number
  data?: { httpStatus?: number }
}

export interface NativePlugins {
  platform: string
  App: NativeApp
  Device: { getId(): Promise<{ identifier: string }> }
  Clipboard: { write(options: { string: string }): Promise<void> }
  /** The system share sheet; rejects when the member closes it without sharing. */
  Share: { share(options: { title?: string; text: string; dialogTitle?: string }): Promise<unknown> }
  /** The app's own cache folder, where downloads go. */
  Files: { cacheUri(name: string): Promise<string> }
  FileTransfer: {
    downloadFile(options: { url: string; path: string; progress: boolean }): Promise<{ path?: string }>
    onDownloadProgress(listener: (progress: NativeDownloadProgress) => void): Promise<ListenerHandle>
  }
  FileOpener: {
    open(options: { filePath: string; contentType: string; openWithDefault: boolean }): Promise<void>
  }
  AppLauncher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> }
  SplashScreen: { hide(): Promise<void> }
  /** "dark" text for light pages, "light" text for dark ones. */
  StatusBar: { setText(colour: 'dark' | 'light'): Promise<void> }
  /**
   * The camera and the album; each picture comes as an address of the web view's (`webPath`), already
   * upright and at most 2,048 px. Both reject when the member closes them without a picture.
   */
  Camera: {
    take(): Promise<{ webPath?: string }>
    pickImages(limit: number): Promise<Array<{ webPath?: string }>>
  }
  /** The install-attribution plugin, when the shell was built with the vendor's SDK. */
  Attribution?: AttributionPlugin
}

/**
 * Install attribution as a Capacitor plugin: the operator adds its native side with the vendor's
 * SDK (see the README); without it the app runs as in the browser, attribution off.
 */
export interface AttributionPlugin {
  setPrintLog(options: { enabled: boolean }): Promise<void>
  initWithKeyAndChannelId(options: { appKey: string; channelId: string }): Promise<void>
  setLogin(options: { userId: string }): Promise<void>
  setRegister(options: { userId: string }): Promise<void>
}

export const ATTRIBUTION_PLUGIN_NAME = 'TalvixAttribution'

/** The phone's speech recognizer (`@capacitor-community/speech-recognition`), narrowed to what voice input calls. */
export interface NativeSpeechPlugin {
  available(): Promise<{ available: boolean }>
  /** `granted`, `denied`, or `prompt` (not asked yet). */
  checkPermissions(): Promise<{ speechRecognition: string }>
  requestPermissions(): Promise<{ speechRecognition: string }>
  /** With `partialResults` it resolves at once; the words come as partial results. */
  start(options: {
    language: string
    partialResults: boolean
    popup: boolean
    maxResults: number
  }): Promise<unknown>
  stop(): Promise<void>
  /** The best guess of everything heard so far, each time it changes. */
  onPartialResults(listener: (matches: string[]) => void): Promise<ListenerHandle>
  onListeningState(listener: (status: 'started' | 'stopped') => void): Promise<ListenerHandle>
}

/** The speech plugin, loaded only when voice input is first asked about: its code weighs nothing before. */
export async function loadSpeechPlugin(): Promise<NativeSpeechPlugin> {
  const { SpeechRecognition } = await import('@capacitor-community/speech-recognition')
  return {
    available: () => SpeechRecognition.available(),
    checkPermissions: () => SpeechRecognition.checkPermissions(),
    requestPermissions: () => SpeechRecognition.requestPermissions(),
    start: (options) => SpeechRecognition.start(options),
    stop: () => SpeechRecognition.stop(),
    onPartialResults: (listener) =>
      SpeechRecognition.addListener('partialResults', (data) => listener(data.matches ?? [])),
    onListeningState: (listener) =>
      SpeechRecognition.addListener('listeningState', (data) => listener(data.status)),
  }
}

/** Upright, no larger than a question's picture is sent, kept out of the member's gallery. */
const PICTURE_OPTIONS = {
  quality: 85,
  width: 2048,
  height: 2048,
  correctOrientation: true,
  saveToGallery: false,
}

/** The real plugins, adapted to the narrow shapes above. */
export async function loadNativePlugins(): Promise<NativePlugins> {
  const [
    core,
    app,
    device,
    clipboard,
    share,
    filesystem,
    transfer,
    opener,
    launcher,
    splash,
    statusBar,
    camera,
  ] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/device'),
    import('@capacitor/clipboard'),
    import('@capacitor/share'),
    import('@capacitor/filesystem'),
    import('@capacitor/file-transfer'),
    import('@capacitor-community/file-opener'),
    import('@capacitor/app-launcher'),
    import('@capacitor/splash-screen'),
    import('@capacitor/status-bar'),
    import('@capacitor/camera'),
  ])
  const { Capacitor, registerPlugin } = core
  return {
    platform: Capacitor.getPlatform(),
    App: {
      getInfo: () => app.App.getInfo(),
      onBackButton: (listener) => app.App.addListener('backButton', () => listener()),
      onAppStateChange: (listener) => app.App.addListener('appStateChange', listener),
      minimizeApp: () => app.App.minimizeApp(),
    },
    Device: { getId: () => device.Device.getId() },
    Clipboard: { write: (options) => clipboard.Clipboard.write(options) },
    Share: { share: (options) => share.Share.share(options) },
    Files: {
      cacheUri: async (name) =>
        (await filesystem.Filesystem.getUri({ directory: filesystem.Directory.Cache, path: name })).uri,
    },
    FileTransfer: {
      downloadFile: (options) => transfer.FileTransfer.downloadFile(options),
      onDownloadProgress: (listener) =>
        transfer.FileTransfer.addListener('progress', (progress) => {
          if (progress.type === 'download') listener(progress)
        }),
    },
    FileOpener: { open: (options) => opener.FileOpener.open(options) },
    AppLauncher: { openUrl: (options) => launcher.AppLauncher.openUrl(options) },
    SplashScreen: { hide: () => splash.SplashScreen.hide() },
    StatusBar: {
      setText: (colour) =>
        statusBar.StatusBar.setStyle({
          style: colour === 'dark' ? statusBar.Style.Light : statusBar.Style.Dark,
        }),
    },
    Camera: {
      take: () =>
        camera.Camera.getPhoto({
          source: camera.CameraSource.Camera,
          resultType: camera.CameraResultType.Uri,
          ...PICTURE_OPTIONS,
        }),
      pickImages: async (limit) => (await camera.Camera.pickImages({ ...PICTURE_OPTIONS, limit })).photos,
    },
    Attribution: Capacitor.isPluginAvailable(ATTRIBUTION_PLUGIN_NAME)
      ? registerPlugin<AttributionPlugin>(ATTRIBUTION_PLUGIN_NAME)
      : undefined,
  }
}
