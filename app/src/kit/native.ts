// The native platform (the Android and iOS shells): the browser platform's page stack, storage,
// network and toasts, with the phone's own app version, device id, clipboard, share sheet, installer download
// and install, outside addresses, restart, hardware back button, foreground and background,
// splash and status bar taken from the Capacitor plugins, and its speech recognizer (loaded on demand).

import { createBrowserKit, safeLocalStorage } from './browser'
import { CLIPBOARD_FAILURE_TEXT, CLIPBOARD_SUCCESS_TEXT } from './browser-clipboard'
import { SHARE_FAILURE_TEXT } from './browser-share'
import { loadDeviceId } from './device-id'
import {
  loadSpeechPlugin,
  type AttributionPlugin,
  type NativePlugins,
  type NativeSpeechPlugin,
  type NativeTransferError,
} from './native-plugins'
import { nativeSpeech } from './native-speech'
import { onDemand } from './on-demand'
import type { KitShell, Platform } from './platform'

export { loadNativePlugins } from './native-plugins'
import { fileNameOf, isOpenableUrl, progressOf, versionCodeOf } from './runtime'
import type { KitOptions, KitSettings } from './settings'
import type {
  AppProperties,
  AppRuntime,
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  Kit,
  KitFailure,
  Logger,
  PicturePicker,
  ShareSheet,
  System,
  SystemInfo,
} from './types'

export interface NativeKitOptions {
  /** Relative addresses (the installer's) are resolved against this one, the service's. */
  serviceUrl?: string
  /** The name under which the screens look up the attribution module. */
  attributionModuleName?: string
  /** Reloads the app's pages; the shell's own restart. */
  reload?: () => void
  /** The speech plugin (the real one, loaded with the first use, by default). */
  loadSpeech?: () => Promise<NativeSpeechPlugin>
}

/** The title of Android's chooser. */
const SHARE_SHEET_TITLE = '分享到'
const APK_TYPE = 'application/vnd.android.package-archive'
/** What the shells accept as a device id; anything else falls back to one of our own. */
const DEVICE_ID = /^[A-Za-z0-9-]{8,64}$/

function failure(errMsg: string): KitFailure {
  return { errMsg }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message)
  return String(error)
}

/** Logs a plugin call that failed where nothing else can be done about it. */
function quietly(logger: Logger, what: string, call: () => Promise<unknown>): void {
  call().catch((error: unknown) => logger.warn(`${what} failed`, error))
}

type ProgressListener = (progress: DownloadProgress) => void

export interface NativeRuntimeDeps {
  plugins: NativePlugins
  appInfo: AppProperties
  downloadTimeout: number
  resolveUrl: (url: string) => string
  reload: () => void
}

export function createNativeRuntime(deps: NativeRuntimeDeps): AppRuntime {
  const { plugins } = deps

  function downloadFile(url: string, options: { timeout?: number } = {}): DownloadTask {
    const address = deps.resolveUrl(url)
    const idleLimit = options.timeout ?? deps.downloadTimeout
    const listeners: ProgressListener[] = []
    let stopReason: 'abort' | 'timeout' | undefined
    let stop: ((reason: 'abort' | 'timeout') => void) | undefined
    let idleTimer: ReturnType<typeof setTimeout> | undefined
    let settled = false
    let written = 0
    let total = 0

    const emit = (progress: DownloadProgress): void => {
      for (const listener of [...listeners]) listener(progress)
    }
    // The native transfer cannot be cancelled; a stopped download is given up and its file ignored.
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = (reason) => {
        stopReason ??= reason
        reject(failure(`downloadFile:fail ${stopReason}`))
      }
    })
    stopped.catch(() => undefined)
    const restartIdle = (): void => {
      clearTimeout(idleTimer)
      idleTimer = setTimeout(() => stop?.('timeout'), idleLimit)
    }

    async function transfer(): Promise<DownloadResult> {
      restartIdle()
      const path = await plugins.Files.cacheUri(fileNameOf(address))
      const progress = await plugins.FileTransfer.onDownloadProgress((event) => {
        if (event.url !== address || settled || stopReason) return
        restartIdle()
        written = event.bytes
        total = event.lengthComputable ? event.contentLength : 0
        emit(progressOf(written, total, false))
      })
      try {
        const result = await plugins.FileTransfer.downloadFile({ url: address, path, progress: true })
        if (!stopReason) emit(progressOf(written, total, true))
        return { statusCode: 200, tempFilePath: result.path ?? path }
      } catch (error) {
        const reported = error as NativeTransferError
        const status = reported.httpStatus ?? reported.data?.httpStatus
        // The server answered, but not with the installer: a status, like the browser's.
        if (typeof status === 'number' && status > 0) return { statusCode: status, tempFilePath: '' }
        throw failure(`downloadFile:fail ${messageOf(error)}`)
      } finally {
        void progress.remove().catch(() => undefined)
      }
    }

    const done = Promise.race([
      transfer().catch((error: unknown) => {
        throw typeof error === 'object' && error !== null && 'errMsg' in error
          ? error
          : failure(`downloadFile:fail ${messageOf(error)}`)
      }),
      stopped,
    ]).finally(() => {
      settled = true
      clearTimeout(idleTimer)
    })
    done.catch(() => undefined)

    return {
      done,
      onProgressUpdate(listener) {
        listeners.push(listener)
      },
      abort() {
        if (!settled) stop?.('abort')
      },
    }
  }

  return {
    downloadFile,
    async installPackage(filePath) {
      if (!filePath) throw failure('installPackage:fail no file')
      // iPhones install from the App Store only; the update prompt sends them there.
      if (plugins.platform !== 'android') throw failure('installPackage:fail not supported on this platform')
      try {
        await plugins.FileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true })
      } catch (error) {
        throw failure(`installPackage:fail ${messageOf(error)}`)
      }
    },
    async restart() {
      deps.reload()
      return true
    },
    async openURL(url) {
      if (!isOpenableUrl(url)) throw failure('openURL:fail unsupported address')
      let completed = false
      try {
        completed = (await plugins.AppLauncher.openUrl({ url })).completed
      } catch (error) {
        throw failure(`openURL:fail ${messageOf(error)}`)
      }
      if (!completed) throw failure('openURL:fail no app opens this address')
    },
    async getAppProperties() {
      return { ...deps.appInfo }
    },
    isDevelopmentBase: () => false,
  }
}

function nativeSystem(win: Window, settings: KitSettings, platform: string, deviceId: string): System {
  const info = (): SystemInfo => ({
    platform,
    deviceId,
    windowWidth: Math.min(win.innerWidth, settings.window.maxWidth),
    windowHeight: win.innerHeight,
    userAgent: win.navigator.userAgent,
  })
  return { getSystemInfo: async () => info(), getSystemInfoSync: info }
}

/** The attribution plugin in the shape the sign-in screen calls (synchronous, never throwing). */
function attributionModule(plugin: AttributionPlugin, logger: Logger) {
  return {
    setPrintLog: (enabled: string) =>
      quietly(logger, 'attribution setPrintLog', () => plugin.setPrintLog({ enabled: enabled === 'true' })),
    initWithKeyAndChannelId: (appKey: string, channelId: string) =>
      quietly(logger, 'attribution init', () => plugin.initWithKeyAndChannelId({ appKey, channelId })),
    setLogin: (userId: unknown) =>
      quietly(logger, 'attribution setLogin', () => plugin.setLogin({ userId: String(userId) })),
    setRegister: (userId: unknown) =>
      quietly(logger, 'attribution setRegister', () => plugin.setRegister({ userId: String(userId) })),
  }
}

/**
 * The Android back button: back one page; on a tab other than the entry page, the entry tab; on
 * the entry page, the app goes to the background (an answer that streams goes on). Pop-up pages
 * (the update prompt) refuse the gesture, as they refuse the back swipe.
 */
export function handleBackButton(kit: Kit, shell: KitShell, plugins: NativePlugins, logger: Logger): void {
  const { stack } = shell
  const top = stack.top
  if (top?.definition.popup) return
  if (stack.stack.length > 1) {
    kit.nav.navigateBack().catch((error: unknown) => logger.warn('back failed', error))
    return
  }
  const entry = kit.settings.pages.find((page) => page.path === kit.settings.entryPage)
  if (top && top.path !== kit.settings.entryPage && top.definition.tab && entry?.tab) {
    kit.nav.switchTab({ url: `/${entry.path}` }).catch((error: unknown) => logger.warn('back failed', error))
    return
  }
  quietly(logger, 'minimizeApp', () => plugins.App.minimizeApp())
}

export const PICTURE_FAILURE_TEXT = '无法读取图片'

/** The shell's camera and album; each picture is read from the web view's address the plugin gives. */
export function nativePictures(
  plugins: NativePlugins,
  read: (path: string) => Promise<Blob> = async (path) => (await fetch(path)).blob(),
): PicturePicker {
  return {
    camera: true,
    async pick(source, limit) {
      let paths: Array<string | undefined>
      try {
        paths =
          source === 'camera'
            ? [(await plugins.Camera.take()).webPath]
            : (await plugins.Camera.pickImages(limit)).map((photo) => photo.webPath)
      } catch (error) {
        // "User cancelled photos app" and the like: closed without a picture.
        if (/cancel/i.test(messageOf(error))) return []
        throw failure(PICTURE_FAILURE_TEXT)
      }
      try {
        return await Promise.all(
          paths
            .filter((path): path is string => Boolean(path))
            .slice(0, limit)
            .map(read),
        )
      } catch {
        throw failure(PICTURE_FAILURE_TEXT)
      }
    },
  }
}

/** The shell's share sheet; both shells have one. */
export function nativeShare(plugins: NativePlugins): ShareSheet {
  return {
    available: true,
    async share(content) {
      try {
        await plugins.Share.share({ ...content, dialogTitle: SHARE_SHEET_TITLE })
        return 'shared'
      } catch (error) {
        // Both shells reject with "Share canceled" when the member closes the sheet.
        if (/cancel/i.test(messageOf(error))) return 'cancelled'
        throw failure(SHARE_FAILURE_TEXT)
      }
    },
  }
}

/** The native platform; resolves once the app's version and the device id are known. */
export async function createNativeKit(
  options: KitOptions,
  plugins: NativePlugins,
  native: NativeKitOptions = {},
  win: Window = window,
): Promise<Platform> {
  let setStatusBar = (_text: 'black' | 'white'): void => undefined
  const { kit: base, shell } = createBrowserKit(options, win, {
    onTopChange: (definition) => setStatusBar(definition.statusBarText),
  })
  const logger = base.console.logger('kit/native')
  setStatusBar = (text) =>
    quietly(logger, 'status bar', () => plugins.StatusBar.setText(text === 'white' ? 'light' : 'dark'))

  const [info, id] = await Promise.all([
    plugins.App.getInfo().catch((error: unknown) => {
      logger.warn('app info unavailable', error)
      return undefined
    }),
    plugins.Device.getId().catch((error: unknown) => {
      logger.warn('device id unavailable', error)
      return undefined
    }),
  ])
  const version = info?.version || __APP_VERSION__
  const appInfo: AppProperties = {
    appid: info?.id || 'talvix',
    name: info?.name || base.settings.appName,
    version,
    versionCode: Number.parseInt(info?.build ?? '', 10) || versionCodeOf(version),
  }
  const identifier = id?.identifier
  const deviceId = identifier && DEVICE_ID.test(identifier) ? identifier : loadDeviceId(safeLocalStorage(win))

  const serviceUrl = native.serviceUrl
  const kit: Kit = {
    ...base,
    system: nativeSystem(win, base.settings, plugins.platform, deviceId),
    clipboard: {
      async setClipboardData(text) {
        try {
          await plugins.Clipboard.write({ string: text })
        } catch {
          throw failure(CLIPBOARD_FAILURE_TEXT)
        }
        return CLIPBOARD_SUCCESS_TEXT
      },
    },
    share: nativeShare(plugins),
    speech: nativeSpeech(onDemand(native.loadSpeech ?? loadSpeechPlugin), base.timers),
    pictures: nativePictures(plugins),
    runtime: createNativeRuntime({
      plugins,
      appInfo,
      downloadTimeout: base.settings.timeouts.downloadFile,
      resolveUrl: (url) =>
        new URL(url, serviceUrl && /^https?:/.test(serviceUrl) ? serviceUrl : win.location.href).href,
      reload: native.reload ?? (() => win.location.reload()),
    }),
  }
  if (plugins.Attribution && native.attributionModuleName) {
    kit.nativeModules.registerNativePlugin(
      native.attributionModuleName,
      attributionModule(plugins.Attribution, logger),
    )
  }

  void plugins.App.onBackButton(() => handleBackButton(kit, shell, plugins, logger))
  const visibility: KitShell['visibility'] = (listener) => {
    const handle = plugins.App.onAppStateChange((state) => listener(state.isActive))
    return () => void handle.then((h) => h.remove()).catch(() => undefined)
  }
  return {
    kit,
    shell: {
      ...shell,
      visibility,
      afterFirstRender: () => quietly(logger, 'hiding the splash', () => plugins.SplashScreen.hide()),
    },
  }
}
