// The in-memory platform for tests: it records what screens ask of the platform (navigations,
// toasts, loading, log lines, scrolls) and lets a test play the other side (HTTP replies,
// socket frames, clipboard results, system info). Timers are the global ones, so
// vi.useFakeTimers() drives every delay here too.

import { createMemoryRecords } from './kept-records'
import { findPage, resolveKitSettings, type KitOptions, type KitSettings } from './settings'
import { createDiagnosticConsole, formatLine, formatParts, type LogLevel } from './console'
import { createFetchHttp, type FetchHttpOptions } from './http'
import { createMemoryRuntime, type MemoryRuntime } from './runtime'
import { createNativeModules } from './native-modules'
import { createWebSocketSockets, type WebSocketFactory } from './socket'
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type AnimationType,
  type Clipboard,
  type PicturePicker,
  type PictureSource,
  type ShareContent,
  type ShareOutcome,
  type ShareSheet,
  type SpeechEnd,
  type SpeechInput,
  type SpeechListener,
  type DiagnosticConsole,
  type ElementRect,
  type Feedback,
  type Http,
  type HttpRequestOptions,
  type HttpResponse,
  type Kit,
  type KeyValueStorage,
  type KitFailure,
  type Navigation,
  type Network,
  type PageScroll,
  type SocketTask,
  type Sockets,
  type System,
  type SystemInfo,
  type Timers,
  type ToastOptions,
  type NewBuildReport,
  type UpdateCheck,
} from './types'

export type NavigationKind = 'navigateTo' | 'navigateBack' | 'reLaunch' | 'switchTab'

/** One navigation a screen asked for; `delta` is the effective count of a back move (default 1). */
export interface NavigationRecord {
  kind: NavigationKind
  url?: string
  delta?: number
  animationType?: AnimationType
  animationDuration?: number
}

export interface LogRecord {
  level: LogLevel
  /** The whole line, " at <source>" included. */
  text: string
}

function failure(errMsg: string): KitFailure {
  return { errMsg }
}

// ---------------------------------------------------------------------------
// Navigation: recorded, and checked against the page registry like the real stack

export interface MemoryNavigation extends Navigation {
  /** How often a screen asked to hide the kit's tab bar. */
  tabBarHidden: number
}

function createMemoryNavigation(navigations: NavigationRecord[], settings: KitSettings): MemoryNavigation {
  const nav: MemoryNavigation = {
    tabBarHidden: 0,
    async navigateTo({ url, animationType, animationDuration }) {
      navigations.push({ kind: 'navigateTo', url, animationType, animationDuration })
      const page = findPage(settings, url)
      if (!page) throw failure(`navigateTo:fail page "${url}" is not found`)
      if (page.tab) throw failure(`navigateTo:fail can not navigateTo a tab page "${url}"`)
    },
    async navigateBack(options = {}) {
      navigations.push({ kind: 'navigateBack', delta: options.delta ?? 1 })
    },
    async reLaunch({ url, animationType, animationDuration }) {
      navigations.push({ kind: 'reLaunch', url, animationType, animationDuration })
      if (!findPage(settings, url)) throw failure(`reLaunch:fail page "${url}" is not found`)
    },
    async switchTab({ url }) {
      navigations.push({ kind: 'switchTab', url })
      if (!findPage(settings, url)?.tab) throw failure(`switchTab:fail "${url}" is not a tab page`)
    },
    hideTabBar() {
      nav.tabBarHidden += 1
    },
  }
  return nav
}

// ---------------------------------------------------------------------------
// Storage

export interface MemoryStorage extends KeyValueStorage {
  readonly data: Map<string, string>
  /** When true, removeStorage rejects and the key stays. */
  failRemoval: boolean
}

function createMemoryStorage(): MemoryStorage {
  const storage: MemoryStorage = {
    data: new Map(),
    failRemoval: false,
    getStorageSync: (key) => storage.data.get(key) ?? '',
    setStorageSync: (key, value) => void storage.data.set(key, value),
    async removeStorage(key) {
      // Completes later, as on a device: the key is still there right after the call.
      await Promise.resolve()
      if (storage.failRemoval) throw failure('removeStorage:fail')
      storage.data.delete(key)
    },
  }
  return storage
}

// ---------------------------------------------------------------------------
// Network: online until a test says otherwise

export interface MemoryNetwork extends Network {
  /** Goes offline or online, telling the listeners as the browser's events would. */
  setOnline(online: boolean): void
}

function createMemoryNetwork(): MemoryNetwork {
  let online = true
  const listeners = new Set<(online: boolean) => void>()
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setOnline(value) {
      if (online === value) return
      online = value
      for (const listener of [...listeners]) listener(value)
    },
  }
}

// ---------------------------------------------------------------------------
// HTTP: a programmable handler, or real fetch to a local server

export type HttpHandler = (options: HttpRequestOptions) => Promise<HttpResponse>

export interface MemoryHttp extends Http {
  /** Answers every request; reject with `{ errMsg }` for "no reply". */
  handler: HttpHandler
  readonly requests: HttpRequestOptions[]
  /** Send requests for real (e.g. to a server on port 0); pass a baseUrl for origin-relative addresses. */
  useFetch(options?: FetchHttpOptions): void
}

/** The test browser (happy-dom) applies the same-origin rule; test servers listen on other ports. */
function allowCrossOriginInTestBrowser(): void {
  const testBrowser = (
    globalThis as { happyDOM?: { settings?: { fetch?: { disableSameOriginPolicy?: boolean } } } }
  ).happyDOM
  if (testBrowser?.settings?.fetch) testBrowser.settings.fetch.disableSameOriginPolicy = true
}

function createMemoryHttp(timeout: number): MemoryHttp {
  const http: MemoryHttp = {
    handler: async (options) => {
      throw failure(`request:fail no handler for ${options.method} ${options.url}`)
    },
    requests: [],
    useFetch(options = {}) {
      allowCrossOriginInTestBrowser()
      const real = createFetchHttp({ timeout, ...options })
      http.handler = (req) => real.request(req)
    },
    request(options) {
      http.requests.push(options)
      // The same time-out as the real platform, so a handler that never answers fails in 60000 ms.
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = setTimeout(() => reject(failure('request:fail timeout')), options.timeout ?? timeout)
        Promise.resolve()
          .then(() => http.handler(options))
          .then(resolve, reject)
          .finally(() => clearTimeout(timer))
      })
    },
  }
  return http
}

/** A reply as the service would send it: JSON data, status 200 unless given. */
export function jsonResponse(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, header: { 'content-type': 'application/json' }, data }
}

// ---------------------------------------------------------------------------
// Sockets: controllable fakes, or real WebSockets

export class FakeSocketTask implements SocketTask {
  readyState: SocketTask['readyState'] = SOCKET_CONNECTING
  /** Frames sent while open. */
  readonly sent: string[] = []
  /** Frames a caller tried to send while not open; they never left. */
  readonly dropped: string[] = []
  /** The app asked to close; the close event comes with serverClose(). */
  closeRequested = false
  private readonly listeners = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<() => void>,
    error: [] as Array<(failure: KitFailure) => void>,
  }
  private readonly openTimer: ReturnType<typeof setTimeout>

  constructor(
    readonly url: string,
    openTimeout: number,
  ) {
    this.openTimer = setTimeout(() => {
      if (this.readyState !== SOCKET_CONNECTING) return
      this.error('connectSocket:fail timeout')
      this.serverClose()
    }, openTimeout)
  }

  send(text: string): void {
    if (this.readyState === SOCKET_OPEN) this.sent.push(text)
    else this.dropped.push(text)
  }
  close(): void {
    clearTimeout(this.openTimer)
    this.closeRequested = true
    if (this.readyState === SOCKET_CONNECTING || this.readyState === SOCKET_OPEN)
      this.readyState = SOCKET_CLOSING
  }
  onOpen(listener: () => void): void {
    this.listeners.open.push(listener)
  }
  onMessage(listener: (text: string) => void): void {
    this.listeners.message.push(listener)
  }
  onClose(listener: () => void): void {
    this.listeners.close.push(listener)
  }
  onError(listener: (failure: KitFailure) => void): void {
    this.listeners.error.push(listener)
  }

  /** The server accepts the connection. */
  open(): void {
    if (this.readyState !== SOCKET_CONNECTING) return
    clearTimeout(this.openTimer)
    this.readyState = SOCKET_OPEN
    for (const listener of [...this.listeners.open]) listener()
  }
  /** The server pushes a text frame. */
  receive(text: string): void {
    if (this.readyState !== SOCKET_OPEN) return
    for (const listener of [...this.listeners.message]) listener(text)
  }
  /** The connection ends (dropped by the server, or the end of a close the app asked for). */
  serverClose(): void {
    if (this.readyState === SOCKET_CLOSED) return
    clearTimeout(this.openTimer)
    this.readyState = SOCKET_CLOSED
    for (const listener of [...this.listeners.close]) listener()
  }
  error(errMsg = 'connectSocket:fail'): void {
    for (const listener of [...this.listeners.error]) listener(failure(errMsg))
  }
}

export interface MemorySockets extends Sockets {
  /** Every fake connection, oldest first (empty when real WebSockets are used). */
  readonly created: FakeSocketTask[]
  readonly last: FakeSocketTask | undefined
  /** Open real connections from now on, e.g. with `WebSocket` of the `ws` package. */
  useRealWebSocket(WebSocket?: WebSocketFactory, baseUrl?: string): void
}

function createMemorySockets(openTimeout: number): MemorySockets {
  let real: Sockets | undefined
  const sockets: MemorySockets = {
    created: [],
    get last() {
      return sockets.created[sockets.created.length - 1]
    },
    useRealWebSocket(WebSocket, baseUrl) {
      real = createWebSocketSockets({ WebSocket, baseUrl, openTimeout })
    },
    connect(url, onAccepted) {
      if (real) return real.connect(url, onAccepted)
      const task = new FakeSocketTask(url, openTimeout)
      sockets.created.push(task)
      onAccepted?.()
      return task
    },
  }
  return sockets
}

// ---------------------------------------------------------------------------
// Feedback, system, console, clipboard, scroll, timers, native modules, update check

export interface LoadingState {
  visible: boolean
  title: string | undefined
  /** Calls of showLoading and hideLoading. */
  shown: number
  hidden: number
}

function createMemoryFeedback(toasts: ToastOptions[], loading: LoadingState): Feedback {
  return {
    // Recorded as the screen passed them, so "the default icon and duration" shows as absent fields.
    showToast: (options) => void toasts.push({ ...options }),
    showLoading(options = {}) {
      loading.visible = true
      loading.title = options.title
      loading.shown += 1
    },
    hideLoading() {
      loading.visible = false
      loading.hidden += 1
    },
  }
}

export interface MemorySystem extends System {
  /** Change fields freely (platform, deviceId, userAgent, window size). */
  info: SystemInfo
}

export const MEMORY_DEVICE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e'

function createMemorySystem(): MemorySystem {
  const system: MemorySystem = {
    info: { platform: 'web', deviceId: MEMORY_DEVICE_ID, windowWidth: 375, windowHeight: 812, userAgent: '' },
    getSystemInfo: async () => ({ ...system.info }),
    getSystemInfoSync: () => ({ ...system.info }),
  }
  return system
}

export interface MemoryShare extends ShareSheet {
  available: boolean
  /** What was handed to the sheet, in order. */
  readonly shared: ShareContent[]
  /** How the next shares go: handed on, closed by the member, or failed. */
  outcome: ShareOutcome | 'fail'
}

function createMemoryShare(): MemoryShare {
  const sheet: MemoryShare = {
    available: true,
    shared: [],
    outcome: 'shared',
    async share(content) {
      sheet.shared.push({ ...content })
      if (sheet.outcome === 'fail') throw failure('分享失败')
      return sheet.outcome
    },
  }
  return sheet
}

/** One listening of the memory recognizer, which the test speaks into. */
export interface MemoryListening {
  readonly lang: string
  /** The member (or the screen) asked it to stop. */
  stopped: boolean
  ended: boolean
  /** The recognizer heard these words so far. */
  say(final: string, interim?: string): void
  /** Listening ends (silence, or after a stop). */
  end(how?: SpeechEnd): void
}

export interface MemorySpeech extends SpeechInput {
  /** The phone has a recognizer. */
  present: boolean
  /** The member's answer when the microphone is asked for. */
  permission: 'granted' | 'denied'
  readonly listenings: MemoryListening[]
}

function createMemorySpeech(): MemorySpeech {
  const speech: MemorySpeech = {
    present: true,
    permission: 'granted',
    listenings: [],
    available: async () => speech.present,
    listen(lang: string, listener: SpeechListener) {
      const listening: MemoryListening = {
        lang,
        stopped: false,
        ended: false,
        say(final, interim = '') {
          if (!listening.ended) listener.onWords(final, interim)
        },
        end(how = 'done') {
          if (listening.ended) return
          listening.ended = true
          listener.onEnd(how)
        },
      }
      speech.listenings.push(listening)
      // As a real recognizer does: the refusal comes a moment after the ask.
      if (!speech.present) queueMicrotask(() => listening.end('failed'))
      else if (speech.permission === 'denied') queueMicrotask(() => listening.end('denied'))
      return {
        stop() {
          listening.stopped = true
        },
      }
    },
  }
  return speech
}

export interface MemoryPictures extends PicturePicker {
  camera: boolean
  /** Each pick asked for, in order. */
  readonly picks: Array<{ source: PictureSource; limit: number }>
  /** What the next picks give (up to their limit), or 'fail'. */
  next: Blob[] | 'fail'
}

function createMemoryPictures(): MemoryPictures {
  const picker: MemoryPictures = {
    camera: false,
    picks: [],
    next: [],
    async pick(source, limit) {
      picker.picks.push({ source, limit })
      if (picker.next === 'fail') throw failure('无法读取图片')
      return picker.next.slice(0, limit)
    },
  }
  return picker
}

export interface MemoryClipboard extends Clipboard {
  /** What was last put on the clipboard. */
  text: string | undefined
  fail: boolean
  successText: string
  failureText: string
}

function createMemoryClipboard(): MemoryClipboard {
  const clipboard: MemoryClipboard = {
    text: undefined,
    fail: false,
    successText: '内容已复制',
    failureText: '复制失败',
    async setClipboardData(text) {
      if (clipboard.fail) throw failure(clipboard.failureText)
      clipboard.text = text
      return clipboard.successText
    },
  }
  return clipboard
}

export type ScrollCall = { kind: 'pageScrollTo'; scrollTop: number } | { kind: 'pageScrollToEnd' }

export interface MemoryScroll extends PageScroll {
  scrollTop: number
  /** What `distanceFromEnd` reports. */
  distanceToEnd: number
  readonly calls: ScrollCall[]
  /** Replaces measurement; by default the element's getBoundingClientRect(). */
  measureWith: ((element: Element) => ElementRect | undefined) | undefined
}

function createMemoryScroll(): MemoryScroll {
  const scroll: MemoryScroll = {
    scrollTop: 0,
    distanceToEnd: 0,
    calls: [],
    measureWith: undefined,
    getScrollTop: () => scroll.scrollTop,
    pageScrollTo(scrollTop) {
      scroll.calls.push({ kind: 'pageScrollTo', scrollTop })
      scroll.scrollTop = scrollTop
    },
    pageScrollToEnd() {
      scroll.calls.push({ kind: 'pageScrollToEnd' })
    },
    distanceFromEnd: () => scroll.distanceToEnd,
    measure(element) {
      if (!element) return undefined
      if (scroll.measureWith) return scroll.measureWith(element)
      const r = element.getBoundingClientRect()
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height }
    },
  }
  return scroll
}

const globalTimers: Timers = {
  // Looked up at each call, so timers faked after the kit was made are the ones used.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
}

export interface MemoryUpdateCheck extends UpdateCheck {
  starts: number
  readonly reports: NewBuildReport[]
}

// ---------------------------------------------------------------------------

export interface MemoryKit extends Kit {
  nav: MemoryNavigation
  storage: MemoryStorage
  records: ReturnType<typeof createMemoryRecords>
  network: MemoryNetwork
  http: MemoryHttp
  sockets: MemorySockets
  system: MemorySystem
  clipboard: MemoryClipboard
  share: MemoryShare
  speech: MemorySpeech
  pictures: MemoryPictures
  scroll: MemoryScroll
  runtime: MemoryRuntime
  updateCheck: MemoryUpdateCheck
  console: DiagnosticConsole
  readonly navigations: NavigationRecord[]
  readonly toasts: ToastOptions[]
  readonly loading: LoadingState
  readonly logs: LogRecord[]
  /** The texts of the log lines without their " at <source>" ending, optionally of one level. */
  messages(level?: LogLevel): string[]
}

/** An in-memory platform told about the app by `options`, like the browser one. */
export function createMemoryKit(options: KitOptions = {}): MemoryKit {
  const settings = resolveKitSettings(options)
  const navigations: NavigationRecord[] = []
  const toasts: ToastOptions[] = []
  const loading: LoadingState = { visible: false, title: undefined, shown: 0, hidden: 0 }
  const logs: LogRecord[] = []
  const updateCheck: MemoryUpdateCheck = {
    starts: 0,
    reports: [],
    start() {
      updateCheck.starts += 1
    },
    report(found) {
      updateCheck.reports.push(found)
    },
  }
  // No line numbers here: log texts stay exact and comparable in tests.
  const diagnostics = createDiagnosticConsole(
    (level, parts, location) => {
      const record: LogRecord = { level, text: formatLine(parts, location) }
      // Not enumerable, so records still compare equal to plain {level, text}.
      Object.defineProperty(record, 'message', { value: formatParts(parts), enumerable: false })
      logs.push(record)
    },
    { withLines: false },
  )

  return {
    nav: createMemoryNavigation(navigations, settings),
    storage: createMemoryStorage(),
    records: createMemoryRecords(),
    network: createMemoryNetwork(),
    http: createMemoryHttp(settings.timeouts.request),
    sockets: createMemorySockets(settings.timeouts.connectSocket),
    feedback: createMemoryFeedback(toasts, loading),
    system: createMemorySystem(),
    console: diagnostics,
    clipboard: createMemoryClipboard(),
    share: createMemoryShare(),
    speech: createMemorySpeech(),
    pictures: createMemoryPictures(),
    scroll: createMemoryScroll(),
    timers: globalTimers,
    runtime: createMemoryRuntime({ appName: settings.appName }),
    updateCheck,
    nativeModules: createNativeModules(),
    settings,
    navigations,
    toasts,
    loading,
    logs,
    messages: (level) =>
      logs
        .filter((l) => !level || l.level === level)
        .map((l) => (l as LogRecord & { message?: string }).message ?? l.text),
  }
}
