/*
 * Checks the browser platform layer against the test page's own window, with small fakes where a
 * refusal or a missing feature has to be produced. The early groups call one factory or pure
 * function at a time; the last builds a whole kit and follows its settings into the page stack,
 * the document title and the HTTP time-out. Local storage, the document and the address are shared
 * between cases, so cases that depend on them set or clear them first. Time is driven by a fake
 * clock, which must be installed before the code under test starts its timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createBrowserKit,
  createBrowserStorage,
  createBrowserSystem,
  hasSpeechRecognition,
  platformOf,
} from './browser'
import { CLIPBOARD_FAILURE_TEXT, CLIPBOARD_SUCCESS_TEXT, createBrowserClipboard } from './browser-clipboard'
import { DEVICE_ID_KEY, UUID_V4_PATTERN } from './device-id'
import { createFeedback, DEFAULT_TOAST_DURATION } from './feedback'

// Without this a fake clock or the stubbed `fetch` would carry over into the next case.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('platform name from the user agent', () => {
  // The rows also pin the order of the tests in `platformOf`: an Android agent contains "Linux"
  // and an iPhone one contains "Mac OS X", so the phone checks have to come before the desktop
  // ones. The two identical Macintosh rows differ only in touch points: 5 is above 1 and gives
  // "ios", 0 gives "mac".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      0,
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    // iPadOS asks for desktop pages and says it is a Mac; only the touch screen gives it away.
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
      0,
      'mac',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120 Safari/537.36', 0, 'linux'],
    ['', 0, 'web'],
  ])('%s (touch points %i) → %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform)
  })
})

describe('speech recognition in the browser', () => {
  // Empty classes are enough because only the presence of the property is looked at; nothing is
  // constructed.
  it.each([
    ['the standard recognizer', { SpeechRecognition: class {} }, true],
    ['the prefixed one of Chrome and Safari', { webkitSpeechRecognition: class {} }, true],
    ['none', {}, false],
  ])('is told from the window without loading it: %s', (_, win, present) => {
    expect(hasSpeechRecognition(win as unknown as Window)).toBe(present)
  })
})

describe('browser storage', () => {
  it('reads back what it wrote and removes it only when the removal completes', async () => {
    const storage = createBrowserStorage(window.localStorage)
    storage.setStorageSync('token', '{"access_token":"t"}')
    expect(window.localStorage.getItem('token')).toBe('{"access_token":"t"}')
    // Deliberately not awaited yet: `removeStorage` yields once before touching the store, so the
    // synchronous read on the next line still finds the value.
    const removal = storage.removeStorage('token')
    expect(storage.getStorageSync('token')).toBe('{"access_token":"t"}')
    await removal
    // The same absence reads as an empty string through the kit but as null from the browser's own
    // storage.
    expect([storage.getStorageSync('token'), window.localStorage.getItem('token')]).toEqual(['', null])
  })

  it('keeps values for this run when the browser refuses storage', async () => {
    // `getItem` finds nothing here, so the value read back below can only have come from the
    // in-memory map that `setStorageSync` falls back to.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: () => undefined,
    } as unknown as Storage
    const storage = createBrowserStorage(refusing)
    storage.setStorageSync('token', 'x')
    expect(storage.getStorageSync('token')).toBe('x')
    await storage.removeStorage('token')
    expect(storage.getStorageSync('token')).toBe('')
  })

  it('reads the newer value kept for this run, not the older one the browser still holds', async () => {
    // The store keeps "old" because the write of "new" throws, leaving two values under one key;
    // the map must be asked first.
    const held = new Map([['token', '{"access_token":"old"}']])
    const full = {
      getItem: (key: string) => held.get(key) ?? null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: (key: string) => void held.delete(key),
    } as unknown as Storage
    const storage = createBrowserStorage(full)
    storage.setStorageSync('token', '{"access_token":"new"}')
    expect(storage.getStorageSync('token')).toBe('{"access_token":"new"}')
    // Removal has to clear both places. Dropping only the map entry would bring "old" back on the
    // next read.
    await storage.removeStorage('token')
    expect(storage.getStorageSync('token')).toBe('')
  })

  it('reports a removal that fails', async () => {
    const failing = {
      getItem: () => 'x',
      setItem: () => undefined,
      removeItem: () => {
        throw new Error('locked')
      },
    } as unknown as Storage
    // The rejection is a plain `errMsg` record, not an Error, built from the prefix and the thrown
    // message "locked".
    await expect(createBrowserStorage(failing).removeStorage('token')).rejects.toEqual({
      errMsg: 'removeStorage:fail locked',
    })
  })
})

describe('clipboard', () => {
  // The test browser has no copy command; each case brings its own.
  const doc = document as unknown as { execCommand?: () => boolean }
  // The command is put on the real document, so it would otherwise stay there for later cases.
  afterEach(() => {
    delete doc.execCommand
  })
  // Installs the copy command as a side effect and returns a window that shares the real document,
  // so call it before the copy starts.
  function windowWith(clipboard: Partial<Clipboard> | undefined, execCommand: () => boolean) {
    doc.execCommand = execCommand
    return { navigator: { clipboard }, document } as unknown as Window
  }

  // Each row leaves one way to succeed: in the first the command returns false, in the second
  // `writeText` rejects, in the third there is no async clipboard.
  it.each<[string, Partial<Clipboard> | undefined, () => boolean, string]>([
    ['the async clipboard works', { writeText: async () => undefined }, () => false, CLIPBOARD_SUCCESS_TEXT],
    [
      'only the older copy command works',
      {
        writeText: async (): Promise<void> => {
          throw new DOMException('denied', 'NotAllowedError')
        },
      },
      () => true,
      CLIPBOARD_SUCCESS_TEXT,
    ],
    ['there is no async clipboard and the command works', undefined, () => true, CLIPBOARD_SUCCESS_TEXT],
  ])('reports success when %s', async (_name, clipboard, exec, text) => {
    await expect(
      createBrowserClipboard(windowWith(clipboard, exec)).setClipboardData('a<br>b'),
    ).resolves.toBe(text)
  })

  it('reports the failure text when nothing can copy, and leaves no field behind', async () => {
    const win = windowWith(undefined, () => false)
    await expect(createBrowserClipboard(win).setClipboardData('a')).rejects.toEqual({
      errMsg: CLIPBOARD_FAILURE_TEXT,
    })
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  it('hands the exact text to the clipboard', async () => {
    // The markup-like `<br>` must arrive unchanged, neither turned into a line break nor stripped.
    const writeText = vi.fn(async () => undefined)
    await createBrowserClipboard(windowWith({ writeText }, () => false)).setClipboardData('第一行<br>第二行')
    expect(writeText).toHaveBeenCalledWith('第一行<br>第二行')
  })
})

describe('toast and loading', () => {
  it.each([
    [{ title: '收藏成功' }, DEFAULT_TOAST_DURATION, 'success'],
    [{ title: '请输入手机号', icon: 'none' as const, duration: 2000 }, 2000, 'none'],
    [{ title: '复制失败', icon: 'none' as const, duration: 3000 }, 3000, 'none'],
  ])('%j stays up for %i ms', (options, duration, icon) => {
    // Has to precede `showToast`, which schedules the hiding timer at once.
    vi.useFakeTimers()
    const { service, state } = createFeedback()
    service.showToast(options)
    expect(state.toast).toMatchObject({ title: options.title, icon })
    // Tests the exact edge: with the default of 1500 the toast is still up at 1499 ms and gone at
    // 1500.
    vi.advanceTimersByTime(duration - 1)
    expect(state.toast).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(state.toast).toBeUndefined()
  })

  it('a new toast replaces the old one, whose timer no longer ends it', () => {
    vi.useFakeTimers()
    const { service, state } = createFeedback()
    service.showToast({ title: 'a', duration: 1000 })
    vi.advanceTimersByTime(900)
    service.showToast({ title: 'b', duration: 1000 })
    // The clock now stands at 1400 ms: the timer of "a" would have fired at 1000, while "b" lasts
    // until 1900.
    vi.advanceTimersByTime(500)
    expect(state.toast?.title).toBe('b')
  })

  it('one of the two at a time: a toast ends the loading indicator', () => {
    const { service, state } = createFeedback()
    service.showLoading({ title: '加载中' })
    expect(state.loading).toEqual({ title: '加载中' })
    service.showToast({ title: '服务异常', icon: 'none' })
    expect([state.loading, state.toast?.title]).toEqual([undefined, '服务异常'])
    // Showing the indicator clears the toast together with its pending real timer, so hiding it
    // leaves both fields undefined.
    service.showLoading()
    service.hideLoading()
    expect([state.loading, state.toast]).toEqual([undefined, undefined])
  })
})

describe('system information', () => {
  it('creates and stores the device id only when it is read', () => {
    // An identifier stored earlier would make the null check below fail.
    window.localStorage.clear()
    const system = createBrowserSystem(window)
    // `deviceId` is a getter that creates and stores the identifier, so nothing may read, spread
    // or serialise `info` before the null check.
    const info = system.getSystemInfoSync()
    expect(info.platform).toBeTruthy()
    expect(window.localStorage.getItem(DEVICE_ID_KEY)).toBeNull()
    const id = info.deviceId
    expect(id).toMatch(UUID_V4_PATTERN)
    expect(window.localStorage.getItem(DEVICE_ID_KEY)).toBe(id)
    // This is a fresh info object; the identifier stays the same because the system object
    // remembers it after the first read.
    expect(system.getSystemInfoSync().deviceId).toBe(id)
  })
})

describe('a browser kit created with the app’s settings', () => {
  const Blank = { render: () => null }
  const page = (path: string, title: string) => ({
    path,
    component: async () => ({ default: Blank }),
    title,
    statusBarText: 'white' as const,
    navigationStyle: 'custom' as const,
  })

  it('opens its entry page, titles the document and keeps within its window width', async () => {
    // Puts the shared address back to the root, so the stack starts from a known place.
    history.replaceState(null, '', '/')
    const { kit, shell } = createBrowserKit({
      appName: 'Probe',
      pages: [page('pages/a/a', 'A'), page('pages/b/b', '')],
      entryPage: 'pages/b/b',
      window: { maxWidth: 320, backgroundColor: '#123456' },
    })
    // The entry page is listed second on purpose, so opening it shows that `entryPage` decides and
    // not the list order.
    await shell.stack.start('/')
    expect(shell.stack.top?.path).toBe('pages/b/b')
    // A page without a title of its own takes the window's default, the app's name.
    expect(document.title).toBe('Probe')
    // The width is the smaller of the real inner width and 320, hence an upper bound rather than
    // an exact value.
    expect(kit.system.getSystemInfoSync().windowWidth).toBeLessThanOrEqual(320)
    expect(shell.window.backgroundColor).toBe('#123456')
    expect((await kit.runtime.getAppProperties()).name).toBe('Probe')
    expect(kit.settings.timeouts.request).toBe(60000)
    shell.stack.dispose()
  })

  it('gives up on a request after its own request time-out', async () => {
    // Only the two time-out functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { kit, shell } = createBrowserKit({ timeouts: { request: 5000 } })
    shell.stack.dispose()
    // This `fetch` never answers and rejects only on abort, so the request can settle only if the
    // kit aborts it itself.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    // The catch is attached straight away, because the rejection happens while the clock is being
    // advanced, before `outcome` is awaited.
    const outcome = kit.http.request({ url: '/x', method: 'GET', header: {} }).catch((f: unknown) => f)
    // The async form also lets promise callbacks run, which the abort needs to travel back to the
    // caller.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })
})
