/*
 * Checks the kit and shell that `createNativeKit` builds, running them over fakes of the Capacitor
 * plugins. Outside the speech test, `nativeKit` makes the fakes, hands them over and returns them
 * beside the kit. A test then calls the kit or replays plugin events through the recorded
 * listeners, and compares what the plugins were asked with what the kit answered. Downloads stay
 * pending until the test settles them, which it can do only once the fake transfer has been
 * called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CLIPBOARD_FAILURE_TEXT, CLIPBOARD_SUCCESS_TEXT } from './browser-clipboard'
import { SHARE_FAILURE_TEXT } from './browser-share'
import { DEVICE_ID_KEY, UUID_V4_PATTERN } from './device-id'
import { createNativeKit, nativePictures, PICTURE_FAILURE_TEXT } from './native'
import type { AttributionPlugin, NativeDownloadProgress, NativePlugins } from './native-plugins'
import type { KitOptions, PageDefinition } from './settings'
import type { DownloadProgress } from './types'

/**
 * Draws nothing: these tests look at the page stack and the plugin calls, not at what a page
 * shows.
 */
const Blank = { render: () => null }
/**
 * `extra` is spread last, so a page can replace any default, such as the black status bar text.
 */
const page = (path: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  path,
  // Resolves to an object with a `default`, the shape a dynamic import of a page module gives.
  component: async () => ({ default: Blank }),
  title: path,
  statusBarText: 'black' as const,
  navigationStyle: 'custom' as const,
  ...extra,
})
/**
 * The back-button tests depend on these settings. `pages/home/index` is the entry page and the
 * first tab, where back ends up before the app goes to the background, and `backSwipe: false` on
 * the popup is what makes back leave it alone. The mix of black and white text lets the status bar
 * test see a change.
 */
const PAGES = [
  page('pages/home/index', { tab: true }),
  page('pages/home/my', { tab: true, statusBarText: 'white' }),
  page('pages/chatPage/chatIndex', { statusBarText: 'white' }),
  page('components/upgrade', {
    popup: { animationType: 'fade-in', animationDuration: 200, disableScroll: true, backSwipe: false },
  }),
]
const OPTIONS: KitOptions = { appName: 'Talvix', pages: PAGES, entryPage: 'pages/home/index' }

type Listener<T> = (value: T) => void

/** Fakes of every plugin the native platform calls, recording what it was asked. */
function fakePlugins(overrides: Partial<NativePlugins> = {}) {
  // Filled as the kit subscribes. A test plays the phone's part by calling what is in these lists.
  const listeners = {
    back: [] as Listener<void>[],
    state: [] as Listener<{ isActive: boolean }>[],
    progress: [] as Listener<NativeDownloadProgress>[],
  }
  const removed = { progress: 0 }
  // Assigned when the fake `downloadFile` runs, hence the `!`. A test has to wait for that call
  // first, as until then there is nothing to settle. A later download replaces both functions, so
  // they act on the latest one.
  let finishDownload!: (result: { path?: string }) => void
  let failDownload!: (error: unknown) => void
  const plugins = {
    platform: 'android',
    App: {
      getInfo: vi.fn(async () => ({
        id: 'com.talvix.app',
        name: 'Talvix',
        build: '10203',
        version: '1.2.3',
      })),
      onBackButton: vi.fn(async (listener: () => void) => {
        listeners.back.push(listener)
        return { remove: async () => undefined }
      }),
      onAppStateChange: vi.fn(async (listener: Listener<{ isActive: boolean }>) => {
        listeners.state.push(listener)
        // This handle really takes its listener out, so the visibility test can see the
        // unsubscribe as an empty list. The back button's handle does nothing and the progress one
        // only counts.
        return { remove: async () => void listeners.state.splice(listeners.state.indexOf(listener), 1) }
      }),
      minimizeApp: vi.fn(async () => undefined),
    },
    Device: { getId: vi.fn(async () => ({ identifier: 'a1b2c3d4e5f60718' })) },
    Clipboard: { write: vi.fn(async (_options: { string: string }) => undefined) },
    Share: { share: vi.fn(async (_options: { text: string }): Promise<unknown> => ({})) },
    Files: { cacheUri: vi.fn(async (name: string) => `file:///cache/${name}`) },
    FileTransfer: {
      downloadFile: vi.fn(
        (_options: { url: string; path: string; progress: boolean }) =>
          new Promise<{ path?: string }>((resolve, reject) => {
            // The promise is left open, so a test can send progress or let time pass before it
            // decides how the transfer ends.
            finishDownload = resolve
            failDownload = reject
          }),
      ),
      onDownloadProgress: vi.fn(async (listener: Listener<NativeDownloadProgress>) => {
        listeners.progress.push(listener)
        return { remove: async () => void (removed.progress += 1) }
      }),
    },
    FileOpener: { open: vi.fn(async (_options: { filePath: string; contentType: string }) => undefined) },
    AppLauncher: { openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })) },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    StatusBar: { setText: vi.fn(async (_colour: 'dark' | 'light') => undefined) },
    Camera: {
      take: vi.fn(async (): Promise<{ webPath?: string }> => ({
        webPath: 'capacitor://localhost/_capacitor_file_/a.jpg',
      })),
      pickImages: vi.fn(async (limit: number): Promise<Array<{ webPath?: string }>> =>
        ['one', 'two', 'three', 'four', 'five'].slice(0, limit).map((name) => ({ webPath: `blob:${name}` })),
      ),
    },
  } satisfies NativePlugins
  // `plugins` keeps the mocks' own types for assertions, while `installed` is what the kit
  // receives, with the overrides on top. For a plugin that was overridden, the mock in `plugins`
  // is not the one the kit calls.
  return {
    plugins,
    installed: { ...plugins, ...overrides } as NativePlugins,
    listeners,
    removed,
    // Wrapped so that the variable is read at the time of the call. Handing out `finishDownload`
    // itself would copy it while still undefined.
    finishDownload: (result: { path?: string }) => finishDownload(result),
    failDownload: (error: unknown) => failDownload(error),
  }
}

/**
 * `reload` defaults to a new mock for each call, so its count starts at zero for every kit.
 */
async function nativeKit(overrides: Partial<NativePlugins> = {}, reload = vi.fn()) {
  // Puts the address back to the root, so each kit starts from the same place whatever pages an
  // earlier test opened.
  history.replaceState(null, '', '/')
  const fake = fakePlugins(overrides)
  const { kit, shell } = await createNativeKit(OPTIONS, fake.installed, {
    serviceUrl: 'https://talvix.example.com/api/v1/',
    attributionModuleName: 'Talvix-TrackingIO',
    reload,
  })
  return { kit, shell, reload, ...fake }
}

// The time-out test fakes the clock, some tests silence `console.warn`, and the fallback test
// leaves a device id in local storage. Without this, later tests would inherit them.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('what the phone tells about the app', () => {
  it('reports the installed version, build, platform and the device id the shell gives', async () => {
    const { kit } = await nativeKit()
    // The plugin gives the build as the text `'10203'`; the kit reports it as the number 10203.
    expect(await kit.runtime.getAppProperties()).toEqual({
      appid: 'com.talvix.app',
      name: 'Talvix',
      version: '1.2.3',
      versionCode: 10203,
    })
    expect(kit.system.getSystemInfoSync()).toMatchObject({
      platform: 'android',
      deviceId: 'a1b2c3d4e5f60718',
    })
    expect(kit.runtime.isDevelopmentBase()).toBe(false)
  })

  it('falls back to the build version and an id of its own when the plugins fail or give nonsense', async () => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The two plugins fail in different ways: app info rejects, while the device id resolves with
    // text that is not acceptable as an id. Creating the kit has to survive both.
    const { kit } = await nativeKit({
      App: { ...fakePlugins().plugins.App, getInfo: async () => Promise.reject(new Error('no bridge')) },
      Device: { getId: async () => ({ identifier: 'bad id!' }) },
    })
    const properties = await kit.runtime.getAppProperties()
    expect(properties.version).toBe(__APP_VERSION__)
    expect(properties.versionCode).toBeGreaterThanOrEqual(0)
    const { deviceId } = kit.system.getSystemInfoSync()
    expect(deviceId).toMatch(UUID_V4_PATTERN)
    // The id the kit made up is also stored, under the same key the test reads.
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(deviceId)
    expect(String(warn.mock.calls[0]?.[0])).toContain('app info unavailable')
  })
})

describe('the share sheet', () => {
  it('is there in the shell, and hands the text to the plugin under the chooser title', async () => {
    const { kit, plugins } = await nativeKit()
    expect(kit.share.available).toBe(true)
    // The plugin's own answer is an empty object, so `'shared'` comes from the kit: a share that
    // does not reject counts as shared.
    await expect(kit.share.share({ text: '第一行\n第二行' })).resolves.toBe('shared')
    expect(plugins.Share.share).toHaveBeenCalledWith({ text: '第一行\n第二行', dialogTitle: '分享到' })
  })

  // Closing the sheet reaches the kit as a rejection, which it has to turn into an outcome instead
  // of an error. The second case has no rejection and uses the fake's normal answer.
  it.each([
    ['the member closed the sheet', new Error('Share canceled'), 'cancelled'],
    ['an app was chosen', undefined, 'shared'],
  ])('tells when %s', async (_case, rejection, outcome) => {
    const { kit, plugins } = await nativeKit()
    if (rejection) plugins.Share.share.mockRejectedValueOnce(rejection)
    await expect(kit.share.share({ text: 'x' })).resolves.toBe(outcome)
  })

  it('reports a failure of the plugin with the failure text', async () => {
    const { kit, plugins } = await nativeKit()
    // Any message that does not speak of cancelling will do here; the caller gets the fixed
    // failure text, not the plugin's words.
    plugins.Share.share.mockRejectedValueOnce(new Error('no activity found'))
    await expect(kit.share.share({ text: 'x' })).rejects.toEqual({ errMsg: SHARE_FAILURE_TEXT })
  })
})

describe('the speech recognizer', () => {
  it('is the phone’s own, its plugin loaded only when voice input first asks about it', async () => {
    history.replaceState(null, '', '/')
    // Calls `createNativeKit` directly because `nativeKit` has no way to pass `loadSpeech`.
    const fake = fakePlugins()
    const loadSpeech = vi.fn(async () => ({
      available: async () => ({ available: true }),
      // Denied both when checked and when asked, so listening ends before it reaches `start` and
      // the test needs no timers.
      checkPermissions: async () => ({ speechRecognition: 'denied' }),
      requestPermissions: async () => ({ speechRecognition: 'denied' }),
      start: vi.fn(async () => ({})),
      stop: async () => undefined,
      onPartialResults: async () => ({ remove: async () => undefined }),
      onListeningState: async () => ({ remove: async () => undefined }),
    }))
    const { kit } = await createNativeKit(OPTIONS, fake.installed, { loadSpeech })
    expect(loadSpeech).not.toHaveBeenCalled()
    expect(await kit.speech.available()).toBe(true)
    // The promise resolves with whatever `onEnd` is given, so the test waits for listening to end
    // by itself.
    const end = await new Promise((resolve) =>
      kit.speech.listen('zh-CN', { onWords: () => undefined, onEnd: resolve }),
    )
    expect(end).toBe('denied')
    // Asking and listening each need the plugin, so one call shows that they share a single load.
    expect(loadSpeech).toHaveBeenCalledTimes(1)
  })
})

describe('pictures from the camera and the album', () => {
  // Puts the address into the blob as its text, so a test can tell from the contents which address
  // was read, and in what order.
  const read = vi.fn(async (path: string) => new Blob([path], { type: 'image/jpeg' }))

  it('offers the camera, and reads each picture the plugin gives from its address', async () => {
    const { kit, plugins } = await nativeKit()
    expect(kit.pictures.camera).toBe(true)
    const picker = nativePictures(plugins, read)
    // Asks for up to 4, but the camera gives one picture per call: `take` runs once and a single
    // blob comes back.
    const taken = await picker.pick('camera', 4)
    expect(plugins.Camera.take).toHaveBeenCalledTimes(1)
    expect(await Promise.all(taken.map((blob) => blob.text()))).toEqual([
      'capacitor://localhost/_capacitor_file_/a.jpg',
    ])
    const chosen = await picker.pick('album', 3)
    // The limit goes to the plugin unchanged. The fake has five pictures to offer and cuts them to
    // 3, which become the three blobs below.
    expect(plugins.Camera.pickImages).toHaveBeenCalledWith(3)
    expect(await Promise.all(chosen.map((blob) => blob.text()))).toEqual([
      'blob:one',
      'blob:two',
      'blob:three',
    ])
  })

  // Both plugins are set to reject with the same message and both sources are tried, so each
  // wording has to count as a cancel for the camera and for the album. A cancel gives an empty
  // list, not an error.
  it.each([
    ['the member closed the camera', new Error('User cancelled photos app'), []],
    ['the member closed the album', new Error('No image picked, user cancelled'), []],
  ])('gives nothing when %s', async (_case, rejection, outcome) => {
    const { plugins } = await nativeKit()
    plugins.Camera.take.mockRejectedValueOnce(rejection)
    plugins.Camera.pickImages.mockRejectedValueOnce(rejection)
    const picker = nativePictures(plugins, read)
    await expect(picker.pick('camera', 1)).resolves.toEqual(outcome)
    await expect(picker.pick('album', 4)).resolves.toEqual(outcome)
  })

  it('reports a plugin that fails, or a picture it cannot read, with the failure text', async () => {
    const { plugins } = await nativeKit()
    plugins.Camera.take.mockRejectedValueOnce(new Error('camera unavailable'))
    await expect(nativePictures(plugins, read).pick('camera', 1)).rejects.toEqual({
      errMsg: PICTURE_FAILURE_TEXT,
    })
    // The plugin succeeds here and the reading fails, which must end in the same error as a
    // failing plugin.
    const broken = nativePictures(plugins, async () => Promise.reject(new Error('gone')))
    await expect(broken.pick('album', 2)).rejects.toEqual({ errMsg: PICTURE_FAILURE_TEXT })
  })
})

describe('clipboard and outside addresses', () => {
  it('copies through the plugin and reports its failure with the failure text', async () => {
    const { kit, plugins } = await nativeKit()
    await expect(kit.clipboard.setClipboardData('问好')).resolves.toBe(CLIPBOARD_SUCCESS_TEXT)
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: '问好' })
    plugins.Clipboard.write.mockRejectedValueOnce(new Error('denied'))
    await expect(kit.clipboard.setClipboardData('x')).rejects.toEqual({ errMsg: CLIPBOARD_FAILURE_TEXT })
  })

  // The row without an `errMsg` has to succeed. In the script row the plugin is set to accept the
  // address, so the refusal can come only from the kit's own check.
  it.each([
    ['opens a store address', 'itms-apps://apps.apple.com/app/talvix', true, undefined],
    [
      'fails when no app takes it',
      'https://apps.apple.com/app/talvix',
      false,
      'openURL:fail no app opens this address',
    ],
    [
      'refuses a script address without asking',
      'javascript:alert(1)',
      true,
      'openURL:fail unsupported address',
    ],
  ])('%s', async (_name, url, completed, errMsg) => {
    const { kit, plugins } = await nativeKit()
    // `completed: false` is how the plugin says that no app took the address. It resolves rather
    // than rejects, so the kit has to look at the value.
    plugins.AppLauncher.openUrl.mockResolvedValueOnce({ completed })
    const outcome = kit.runtime.openURL(url)
    if (errMsg) await expect(outcome).rejects.toEqual({ errMsg })
    else await expect(outcome).resolves.toBeUndefined()
    // The script address must be turned down before the plugin is asked, hence zero calls; the
    // other two reach it once.
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledTimes(url.startsWith('javascript') ? 0 : 1)
  })
})

describe('installer download and install', () => {
  const INSTALLER = 'https://talvix.example.com/download/talvix.apk'

  it('downloads into the app cache with progress, from the service for a relative address', async () => {
    const { kit, plugins, listeners, finishDownload, removed } = await nativeKit()
    // The leading slash makes the address start at the service's host, so the `/api/v1/` part of
    // the service address is dropped. The last segment, `talvix.apk`, becomes the file name in the
    // cache.
    const task = kit.runtime.downloadFile('/download/talvix.apk')
    const seen: DownloadProgress[] = []
    task.onProgressUpdate((progress) => seen.push(progress))
    // The transfer starts only after some asynchronous steps, such as asking for the cache
    // address. Once it has been called, progress can be reported and the download finished.
    await vi.waitFor(() => expect(plugins.FileTransfer.downloadFile).toHaveBeenCalled())
    expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledWith({
      url: INSTALLER,
      path: 'file:///cache/talvix.apk',
      progress: true,
    })
    // The total is 1,000 bytes, so 250 bytes show as 25 and 1,000 as 100.
    const report = (bytes: number, url = INSTALLER) =>
      listeners.progress.forEach((l) => l({ url, bytes, contentLength: 1000, lengthComputable: true }))
    report(250)
    report(999, 'https://elsewhere.example.com/other.apk')
    report(1000)
    finishDownload({ path: 'file:///cache/talvix.apk' })
    await expect(task.done).resolves.toEqual({ statusCode: 200, tempFilePath: 'file:///cache/talvix.apk' })
    expect(seen.map((p) => p.progress)).toEqual([25, 99, 100])
    // The progress listener is given back once the download is over; otherwise every download
    // would leave one behind.
    expect(removed.progress).toBe(1)
  })

  // An answer from the server, even an error status, resolves with that status and an empty path,
  // so callers have to check `statusCode`. Only a transfer without any status rejects. The status
  // may sit on the error itself or inside its `data`, and both places are read.
  it.each([
    ['a server refusal is its status', { httpStatus: 404, message: 'Not Found' }, { statusCode: 404 }],
    ['a status inside the error data too', { data: { httpStatus: 503 } }, { statusCode: 503 }],
    ['no reply is a failure', new Error('offline'), { errMsg: 'downloadFile:fail offline' }],
  ])('%s', async (_name, error, expected) => {
    const { kit, plugins, failDownload } = await nativeKit()
    const task = kit.runtime.downloadFile(INSTALLER)
    await vi.waitFor(() => expect(plugins.FileTransfer.downloadFile).toHaveBeenCalled())
    failDownload(error)
    if ('statusCode' in expected) {
      await expect(task.done).resolves.toEqual({ statusCode: expected.statusCode, tempFilePath: '' })
    } else {
      await expect(task.done).rejects.toEqual(expected)
    }
  })

  it('gives up after the time-out without data, and on abort, ignoring a late result', async () => {
    // Only these two functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { kit, plugins, listeners, finishDownload } = await nativeKit()
    const slow = kit.runtime.downloadFile(INSTALLER, { timeout: 5000 })
    await vi.waitFor(() => expect(plugins.FileTransfer.downloadFile).toHaveBeenCalled())
    await vi.advanceTimersByTimeAsync(4000)
    // Data arriving restarts the wait.
    listeners.progress.forEach((l) =>
      l({ url: INSTALLER, bytes: 10, contentLength: 0, lengthComputable: false }),
    )
    // By now 8,000 ms have passed since the start, more than the 5,000 allowed, but just 4,000
    // since the last data. The next 1,000 complete the wait. The data had no known length, which
    // does not keep it from restarting the time-out.
    await vi.advanceTimersByTimeAsync(4000)
    let outcome: unknown
    // Both handlers are in place before the last second passes, so the rejection is caught when it
    // happens.
    slow.done.then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    )
    await vi.advanceTimersByTimeAsync(1000)
    expect(outcome).toEqual({ errMsg: 'downloadFile:fail timeout' })
    // The plugin's own promise resolves only now, after the task has already been rejected.
    finishDownload({ path: 'file:///cache/talvix.apk' })

    const aborted = kit.runtime.downloadFile(INSTALLER)
    // There is no wait for the plugin here: the abort comes right after the call, so it has to
    // work even while the transfer is still being set up.
    aborted.abort()
    await expect(aborted.done).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })

  it('hands the installer to the package installer on Android; refuses on iOS', async () => {
    const android = await nativeKit()
    await android.kit.runtime.installPackage('file:///cache/talvix.apk')
    expect(android.plugins.FileOpener.open).toHaveBeenCalledWith({
      filePath: 'file:///cache/talvix.apk',
      contentType: 'application/vnd.android.package-archive',
      openWithDefault: true,
    })
    // The plugin's message is kept after the `installPackage:fail` prefix, so the caller can see
    // the cause.
    android.plugins.FileOpener.open.mockRejectedValueOnce(new Error('no installer app'))
    await expect(android.kit.runtime.installPackage('file:///cache/talvix.apk')).rejects.toEqual({
      errMsg: 'installPackage:fail no installer app',
    })

    // The same fakes with only the platform changed, so the refusal depends on the platform and
    // not on the plugin, which is never asked.
    const ios = await nativeKit({ platform: 'ios' })
    await expect(ios.kit.runtime.installPackage('file:///x.apk')).rejects.toHaveProperty('errMsg')
    expect(ios.plugins.FileOpener.open).not.toHaveBeenCalled()
  })

  it('restarts by reloading the app', async () => {
    const { kit, reload } = await nativeKit()
    // The reload is passed in as an option, so the test can count it without leaving the page.
    await expect(kit.runtime.restart()).resolves.toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('the phone around the pages', () => {
  it('the back button: back one page, then to the first tab, then the app to the background', async () => {
    const { kit, shell, plugins, listeners } = await nativeKit()
    const back = () => listeners.back.forEach((l) => l())
    // Starts on the second tab, so that back still has a step to take, to the first tab, once the
    // chat page is closed.
    await shell.stack.start('/pages/home/my')
    await kit.nav.navigateTo({ url: '/pages/chatPage/chatIndex?type=3' })
    expect(shell.stack.stack.length).toBe(2)

    back()
    // Going back is asynchronous while the listener returns at once, so the test waits for the
    // page to change before pressing again.
    await vi.waitFor(() => expect(shell.stack.top?.path).toBe('pages/home/my'))
    back()
    await vi.waitFor(() => expect(shell.stack.top?.path).toBe('pages/home/index'))
    expect(plugins.App.minimizeApp).not.toHaveBeenCalled()
    back()
    // Checked without waiting: on the first tab the press reaches `minimizeApp` within the
    // listener itself, and the page stays where it is.
    expect(plugins.App.minimizeApp).toHaveBeenCalledTimes(1)
    expect(shell.stack.top?.path).toBe('pages/home/index')
    shell.stack.dispose()
  })

  it('the back button leaves the update prompt alone, as the back swipe does', async () => {
    const { kit, shell, plugins, listeners } = await nativeKit()
    await shell.stack.start('/pages/home/index')
    await kit.nav.navigateTo({ url: '/components/upgrade' })
    // The prompt lies on top of the first tab, so a back that ignored `backSwipe: false` would
    // close it.
    listeners.back.forEach((l) => l())
    await Promise.resolve()
    expect(shell.stack.top?.path).toBe('components/upgrade')
    expect(plugins.App.minimizeApp).not.toHaveBeenCalled()
    shell.stack.dispose()
  })

  it('the status bar text follows each page; the splash goes once the first page has drawn', async () => {
    const { kit, shell, plugins } = await nativeKit()
    await shell.stack.start('/pages/home/index')
    // The page setting names the colour of the text: `black` becomes `'dark'` and `white` becomes
    // `'light'`.
    expect(plugins.StatusBar.setText).toHaveBeenLastCalledWith('dark')
    await kit.nav.navigateTo({ url: '/pages/chatPage/chatIndex?type=3' })
    expect(plugins.StatusBar.setText).toHaveBeenLastCalledWith('light')
    // Two pages have been opened by now and the splash is still up, as opening a page does not
    // hide it. No page is drawn in this test, so it makes the first-render call itself.
    expect(plugins.SplashScreen.hide).not.toHaveBeenCalled()
    shell.afterFirstRender?.()
    expect(plugins.SplashScreen.hide).toHaveBeenCalledTimes(1)
    shell.stack.dispose()
  })

  it('the app going to the background and back comes from the app-state plugin', async () => {
    const { shell, listeners } = await nativeKit()
    const seen: boolean[] = []
    const stop = shell.visibility?.((visible) => seen.push(visible))
    // The plugin's `isActive` becomes the visible flag as it is: false on leaving, true on return.
    listeners.state.forEach((l) => l({ isActive: false }))
    listeners.state.forEach((l) => l({ isActive: true }))
    expect(seen).toEqual([false, true])
    stop?.()
    // The plugin hands over its listener handle through a promise, so the removal may take effect
    // a little after `stop` returns.
    await vi.waitFor(() => expect(listeners.state).toHaveLength(0))
  })
})

describe('install attribution', () => {
  it('is registered for the sign-in screen when the shell has the plugin, and its failures stay quiet', async () => {
    const attribution: AttributionPlugin = {
      setPrintLog: vi.fn(async () => undefined),
      initWithKeyAndChannelId: vi.fn(async () => undefined),
      setLogin: vi.fn(async () => Promise.reject(new Error('sdk down'))),
      setRegister: vi.fn(async () => undefined),
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { kit } = await nativeKit({ Attribution: attribution })
    // Pages look the module up by the name given to `createNativeKit` as `attributionModuleName`,
    // not by the name the Capacitor plugin is registered under.
    const tracking = kit.nativeModules.requireNativePlugin<{
      initWithKeyAndChannelId(key: string, channel: string): void
      setLogin(userId: unknown): void
    }>('Talvix-TrackingIO')
    expect(tracking).toBeDefined()
    tracking?.initWithKeyAndChannelId('key', 'huawei')
    // The module takes separate arguments, while the plugin takes one object with named fields;
    // the kit translates between them.
    expect(attribution.initWithKeyAndChannelId).toHaveBeenCalledWith({ appKey: 'key', channelId: 'huawei' })
    // The rejection arrives later, so the call itself must not throw. The number 42 goes to the
    // plugin as the text `'42'`, and the failure shows up only as a warning, which is waited for.
    expect(() => tracking?.setLogin(42)).not.toThrow()
    expect(attribution.setLogin).toHaveBeenCalledWith({ userId: '42' })
    await vi.waitFor(() => expect(String(warn.mock.calls[0]?.[0])).toContain('attribution setLogin failed'))
  })

  it('is absent without the plugin, as in the browser', async () => {
    // The fakes include no `Attribution`, as in a shell built without the plugin, so callers must
    // be ready for undefined.
    const { kit } = await nativeKit()
    expect(kit.nativeModules.requireNativePlugin('Talvix-TrackingIO')).toBeUndefined()
  })
})
