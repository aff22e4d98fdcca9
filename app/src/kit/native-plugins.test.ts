// The loader against mocked plugin modules: each narrow call reaches the real plugin's API.
import { describe, expect, it, vi } from 'vitest'

/**
 * One log for the whole run, shared by both tests and not cleared between them. Assertions
 * therefore look for an entry or filter by name instead of comparing the full array, and a new
 * test that counts entries must allow for those left by earlier ones.
 */
const calls: Array<[string, unknown]> = []
const record =
  (name: string, result: unknown = undefined) =>
  async (options?: unknown) => {
    calls.push([name, options])
    return result
  }

// Vitest hoists vi.mock calls above the rest of the module, yet this factory uses `record`, a
// const. That works because a factory runs only when its module is first imported, which happens
// inside the tests.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'ios',
    isPluginAvailable: (name: string) => name === 'TalvixAttribution',
  },
  // The returned object carries the name it was registered under, so a test can tell which plugin
  // the loader asked for.
  registerPlugin: (name: string) => ({ pluginName: name, setLogin: record('Attribution.setLogin') }),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: record('App.getInfo', { id: 'a', name: 'n', build: '1', version: '1.0.0' }),
    // The listener fires during registration, before the promise resolves, so a test can check
    // what arrived right after its await. Any event but appStateChange gets the back button's
    // payload.
    addListener: async (event: string, listener: (value: unknown) => void) => {
      calls.push([`App.addListener`, event])
      listener(event === 'appStateChange' ? { isActive: false } : { canGoBack: false })
      return { remove: async () => undefined }
    },
    minimizeApp: record('App.minimizeApp'),
  },
}))
vi.mock('@capacitor/device', () => ({
  Device: { getId: record('Device.getId', { identifier: 'id-12345678' }) },
}))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: record('Clipboard.write') } }))
vi.mock('@capacitor/share', () => ({ Share: { share: record('Share.share', {}) } }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { getUri: record('Filesystem.getUri', { uri: 'file:///cache/talvix.apk' }) },
}))
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: record('FileTransfer.downloadFile', { path: 'file:///cache/talvix.apk' }),
    // Sends one upload and one download event whatever event name is asked for, so the adapter has
    // to tell them apart by `type`.
    addListener: async (_event: string, listener: (value: unknown) => void) => {
      listener({ type: 'upload', url: 'u', bytes: 1, contentLength: 1, lengthComputable: true })
      listener({ type: 'download', url: 'd', bytes: 2, contentLength: 4, lengthComputable: true })
      return { remove: async () => undefined }
    },
  },
}))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: record('FileOpener.open') } }))
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: record('AppLauncher.openUrl', { completed: true }) },
}))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: record('SplashScreen.hide') } }))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: { setStyle: record('StatusBar.setStyle') },
}))

vi.mock('@capacitor-community/speech-recognition', () => ({
  SpeechRecognition: {
    available: record('Speech.available', { available: true }),
    checkPermissions: record('Speech.checkPermissions', { speechRecognition: 'prompt' }),
    requestPermissions: record('Speech.requestPermissions', { speechRecognition: 'granted' }),
    start: record('Speech.start', undefined),
    stop: record('Speech.stop'),
    // Only partialResults gets matches; any other event name gets the status payload.
    addListener: async (event: string, listener: (value: unknown) => void) => {
      calls.push(['Speech.addListener', event])
      listener(event === 'partialResults' ? { matches: ['你好', '您好'] } : { status: 'stopped' })
      return { remove: async () => undefined }
    },
  },
}))

describe('loading the speech plugin', () => {
  it('adapts the recognizer to the calls voice input makes', async () => {
    // Imported here, not at the top of the file: a static import would be evaluated before `calls`
    // and `record` are initialized, and the mock factories need both.
    const { loadSpeechPlugin } = await import('./native-plugins')
    const speech = await loadSpeechPlugin()
    expect(await speech.available()).toEqual({ available: true })
    expect(await speech.checkPermissions()).toEqual({ speechRecognition: 'prompt' })
    expect(await speech.requestPermissions()).toEqual({ speechRecognition: 'granted' })
    const options = { language: 'zh-CN', partialResults: true, popup: false, maxResults: 1 }
    await speech.start(options)
    await speech.stop()
    const heard: string[][] = []
    const states: string[] = []
    // The mock delivers { matches: [...] } and { status: 'stopped' }, while these callbacks expect
    // the bare array and the bare string, so the adapter must unwrap both.
    await speech.onPartialResults((matches) => heard.push(matches))
    await speech.onListeningState((status) => states.push(status))

    expect(calls).toContainEqual(['Speech.start', options])
    expect(calls).toContainEqual(['Speech.stop', undefined])
    // An exact, ordered comparison: a second registration of either event, or the reverse order,
    // fails it.
    expect(calls.filter(([name]) => name === 'Speech.addListener').map(([, event]) => event)).toEqual([
      'partialResults',
      'listeningState',
    ])
    expect(heard).toEqual([['你好', '您好']])
    expect(states).toEqual(['stopped'])
  })
})

vi.mock('@capacitor/camera', () => ({
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
  Camera: {
    getPhoto: record('Camera.getPhoto', { webPath: 'blob:taken' }),
    pickImages: record('Camera.pickImages', { photos: [{ webPath: 'blob:a' }, { webPath: 'blob:b' }] }),
  },
}))

describe('loading the native plugins', () => {
  it('adapts each plugin to the calls the platform makes', async () => {
    const { loadNativePlugins } = await import('./native-plugins')
    const plugins = await loadNativePlugins()
    expect(plugins.platform).toBe('ios')

    // The plugin answers { uri }, and the adapter hands on only the string.
    expect(await plugins.Files.cacheUri('talvix.apk')).toBe('file:///cache/talvix.apk')
    await plugins.Share.share({ text: '回答', dialogTitle: '分享到' })
    await plugins.StatusBar.setText('dark')
    await plugins.StatusBar.setText('light')
    const states: boolean[] = []
    await plugins.App.onAppStateChange((state) => states.push(state.isActive))
    let backs = 0
    await plugins.App.onBackButton(() => (backs += 1))
    const progress: string[] = []
    // Only the download's 'd' may arrive here; an unfiltered adapter would give ['u', 'd'].
    await plugins.FileTransfer.onDownloadProgress((event) => progress.push(event.url))

    expect(calls).toContainEqual(['Filesystem.getUri', { directory: 'CACHE', path: 'talvix.apk' }])
    expect(calls).toContainEqual(['Share.share', { text: '回答', dialogTitle: '分享到' }])
    // Dark text on light pages is the status bar's "light" style, and the other way round.
    expect(calls.filter(([name]) => name === 'StatusBar.setStyle').map(([, options]) => options)).toEqual([
      { style: 'LIGHT' },
      { style: 'DARK' },
    ])
    expect(states).toEqual([false])
    expect(backs).toBe(1)
    expect(progress).toEqual(['d'])
    // A partial match, because the registered object also holds the setLogin function.
    expect(plugins.Attribution).toMatchObject({ pluginName: 'TalvixAttribution' })

    // Pictures come upright, no larger than they are sent, by an address, and stay out of the gallery.
    expect(await plugins.Camera.take()).toEqual({ webPath: 'blob:taken' })
    // The limit of 3 is only passed along: the mock answers with two photos regardless, and the
    // adapter returns the list taken out of `photos`.
    expect(await plugins.Camera.pickImages(3)).toEqual([{ webPath: 'blob:a' }, { webPath: 'blob:b' }])
    // Shared by both expectations, so taking and picking must send the same picture options. An
    // extra defined option in either call would fail the match.
    const picture = { quality: 85, width: 2048, height: 2048, correctOrientation: true, saveToGallery: false }
    expect(calls).toContainEqual(['Camera.getPhoto', { source: 'CAMERA', resultType: 'uri', ...picture }])
    expect(calls).toContainEqual(['Camera.pickImages', { ...picture, limit: 3 }])
  })
})
