// The platform layer's contract. Screens use only these services; the browser
// implementation is the default, tests install the in-memory one (./memory.ts).

import type { KitSettings } from './settings'

export type { PageDefinition } from './settings'

// ---------------------------------------------------------------------------
// Navigation: a stack of live pages

export type AnimationType = 'pop-in' | 'none'

export interface NavigateOptions {
  /** A registered route with a leading slash and an optional query, e.g. "/pages/essay/essay?type=2". */
  url: string
  animationType?: AnimationType
  /** Milliseconds; 200 for the pop-in the screens use. */
  animationDuration?: number
}

export interface Navigation {
  /** Push a page. Rejects for an unknown route or a tab page. */
  navigateTo(options: NavigateOptions): Promise<void>
  /** Pop `delta` pages (default 1); never pops the last page. */
  navigateBack(options?: { delta?: number }): Promise<void>
  /** Close every page and open the given one as the only page. */
  reLaunch(options: NavigateOptions): Promise<void>
  /** Show a tab page, closing every non-tab page above the tabs. */
  switchTab(options: { url: string }): Promise<void>
  /** The kit draws no tab bar of its own; kept so screens can ask it to stay hidden. */
  hideTabBar(): void
}

/** Query values always arrive as text. */
export type PageQuery = Record<string, string>

// ---------------------------------------------------------------------------
// Storage: synchronous read and write, removal that completes later

export interface KeyValueStorage {
  /** Empty text when the key is not set. */
  getStorageSync(key: string): string
  setStorageSync(key: string, value: string): void
  /** Resolves when the key is gone; rejects when it could not be removed. */
  removeStorage(key: string): Promise<void>
}

/**
 * Structured records kept on the phone (IndexedDB in a browser or a web view), read and written later:
 * what a member has seen, so it can be read with no network.
 */
export interface KeptRecords {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  /** Removes every record whose key starts with `prefix`. */
  removeAll(prefix: string): Promise<void>
  /** Every key kept, for a look at what is on the phone. */
  keys(): Promise<string[]>
}

/** Whether the device has a network, as the platform knows it. */
export interface Network {
  isOnline(): boolean
  /** Told when that changes; returns a stop. */
  onChange(listener: (online: boolean) => void): () => void
}

// ---------------------------------------------------------------------------
// HTTP and WebSocket

export interface HttpRequestOptions {
  /** Absolute or origin-relative address, query already appended. */
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header: Record<string, string>
  /** Sent as the body (JSON text) when given. */
  body?: string
  /** Defaults to the request time-out the kit was created with. */
  timeout?: number
}

/** The HTTP-level reply. `data` is parsed JSON when the body is JSON, otherwise the text. */
export interface HttpResponse {
  statusCode: number
  header: Record<string, string>
  data: unknown
}

/** Rejection value of every failed platform call. */
export interface KitFailure {
  errMsg: string
  /** Set when no reply came because the device has no network at all. */
  offline?: boolean
}

export interface Http {
  /** Resolves with any reply whatever its status; rejects with a KitFailure when no reply arrives. */
  request(options: HttpRequestOptions): Promise<HttpResponse>
}

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1
export const SOCKET_CLOSING = 2
export const SOCKET_CLOSED = 3

export interface SocketTask {
  readonly readyState: 0 | 1 | 2 | 3
  send(text: string): void
  close(): void
  onOpen(listener: () => void): void
  onMessage(listener: (text: string) => void): void
  onClose(listener: () => void): void
  onError(listener: (failure: KitFailure) => void): void
}

export interface Sockets {
  /**
   * Starts opening a connection. `onAccepted` runs once the platform has taken the request
   * (the moment to log that a connection is being prepared). A connection that does not open
   * within the connect time-out is closed and reports a close event.
   */
  connect(url: string, onAccepted?: () => void): SocketTask
}

// ---------------------------------------------------------------------------
// Toast and loading

export interface ToastOptions {
  title: string
  /** "none": text only; "success": the default success icon. Default "success". */
  icon?: 'none' | 'success'
  /** Default 1500 ms. */
  duration?: number
}

export interface Feedback {
  showToast(options: ToastOptions): void
  showLoading(options?: { title?: string }): void
  hideLoading(): void
}

// ---------------------------------------------------------------------------
// System information

export interface SystemInfo {
  /** "android" or "ios" from the user agent; otherwise another name such as "web". */
  platform: string
  /** A stable id the platform layer keeps by itself (a lower-case UUID in the browser). */
  deviceId: string
  windowWidth: number
  windowHeight: number
  /** The browser's user-agent string, empty where there is none. */
  userAgent: string
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>
  getSystemInfoSync(): SystemInfo
}

// ---------------------------------------------------------------------------
// Diagnostic console: every line ends with " at " and its source location

export interface Logger {
  log(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export interface DiagnosticConsole {
  /** `source` is the module's path, e.g. "pages/chatPage/chatIndex". */
  logger(source: string): Logger
}

// ---------------------------------------------------------------------------
// Clipboard

export interface Clipboard {
  /** Resolves with the confirmation text; rejects with a KitFailure carrying the failure text. */
  setClipboardData(text: string): Promise<string>
}

// ---------------------------------------------------------------------------
// Share sheet

export interface ShareContent {
  text: string
  title?: string
}

/** Handed to an app the member chose, or the member closed the sheet. */
export type ShareOutcome = 'shared' | 'cancelled'

export interface ShareSheet {
  /** Whether this platform has a share sheet; without one the screens offer no share. */
  readonly available: boolean
  /**
   * Opens the platform's share sheet. Call it straight from the member's tap: a browser opens the
   * sheet only then. Rejects with a KitFailure carrying the failure text.
   */
  share(content: ShareContent): Promise<ShareOutcome>
}

// ---------------------------------------------------------------------------
// Speech recognition (the words only: nothing is recorded or sent to the service)

/** How listening ended: as asked or by silence, refused the microphone, or failed. */
export type SpeechEnd = 'done' | 'denied' | 'failed'

export interface SpeechListener {
  /** The words so far: `final` stays as it is, `interim` may still change. */
  onWords(final: string, interim: string): void
  /** Called once; no words follow it. */
  onEnd(end: SpeechEnd): void
}

export interface SpeechListening {
  /** Stops listening; what was heard until then ends as final words. */
  stop(): void
}

export interface SpeechInput {
  /** Whether this phone can recognise speech; without it the screens offer no microphone. */
  available(): Promise<boolean>
  /** Listens once, in `lang` (e.g. zh-CN), until `stop` or silence; asks for the microphone first. */
  listen(lang: string, listener: SpeechListener): SpeechListening
}

// Pictures from the camera or the album

export type PictureSource = 'camera' | 'album'

export interface PicturePicker {
  /** Whether a camera is offered besides the album: on a phone, or in a shell. */
  readonly camera: boolean
  /**
   * Lets the member take a picture, or choose up to `limit` from the album; [] when they close it
   * without one. Call it straight from the member's tap: a browser opens its picker only then.
   * Rejects with a KitFailure carrying the failure text.
   */
  pick(source: PictureSource, limit: number): Promise<Blob[]>
}

// ---------------------------------------------------------------------------
// Page scroll of the top page

export interface ElementRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface PageScroll {
  /** Scroll offset of the top page. */
  getScrollTop(): number
  /** Without animation. */
  pageScrollTo(scrollTop: number): void
  pageScrollToEnd(): void
  /** How far the top page is scrolled from its very end; 0 at the end. */
  distanceFromEnd(): number
  /** Position relative to the visible area of the page; undefined when not found. */
  measure(element: Element | null | undefined): ElementRect | undefined
}

// ---------------------------------------------------------------------------
// Timers (the real ones in the browser; vi.useFakeTimers drives them in tests)

export interface Timers {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>
  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void
}

// ---------------------------------------------------------------------------
// App runtime: download, install, restart, outside addresses, version

export interface DownloadProgress {
  /** Percent 0–100, or Infinity when the total is unknown. */
  progress: number
  totalBytesWritten: number
  /** 0 when unknown. */
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  /** Where the platform keeps the file (an object URL in the browser). */
  tempFilePath: string
}

export interface DownloadTask {
  readonly done: Promise<DownloadResult>
  onProgressUpdate(listener: (progress: DownloadProgress) => void): void
  abort(): void
}

export interface AppProperties {
  appid: string
  name: string
  /** Version name of the running app. */
  version: string
  versionCode: number
}

export interface AppRuntime {
  /** The download time-out counts time without any data, not the whole transfer. */
  downloadFile(url: string, options?: { timeout?: number }): DownloadTask
  /** In the browser: hands the file to the browser's download and reports done. */
  installPackage(filePath: string, options?: { force?: boolean }): Promise<void>
  /** In the browser a page cannot restart an app; the caller is told whether it did. */
  restart(): Promise<boolean>
  /** Opens an outside address (store listing, another app). */
  openURL(url: string): Promise<void>
  getAppProperties(): Promise<AppProperties>
  /** True inside the development base (the Vite dev server in the browser build). */
  isDevelopmentBase(): boolean
}

// ---------------------------------------------------------------------------
// The kit's own update check and native modules

/** Another build found ready by some part of the app (the offline shell's worker). */
export interface NewBuildReport {
  /** Switches this page to the new build. */
  take(): void
  /**
   * Shows the reporter's own notice: its accept runs `take` (or what replaced it meanwhile), and
   * `closed` is called when the member puts it off, so that a later build may be offered again.
   */
  show(take: () => void, closed: () => void): void
}

export interface UpdateCheck {
  /** Starts once at launch; never holds up the start and never throws. */
  start(): void
  /**
   * A new build is ready. The check shows one notice at a time, from whoever found the build first; a
   * report while it is up only makes its accept switch through the reporter.
   */
  report(found: NewBuildReport): void
}

export interface NativeModules {
  /** The module registered under `name`, or undefined (always in the browser build). */
  requireNativePlugin<T = unknown>(name: string): T | undefined
  registerNativePlugin(name: string, module: unknown): void
}

// ---------------------------------------------------------------------------

export interface Kit {
  nav: Navigation
  storage: KeyValueStorage
  records: KeptRecords
  network: Network
  http: Http
  sockets: Sockets
  feedback: Feedback
  system: System
  console: DiagnosticConsole
  clipboard: Clipboard
  share: ShareSheet
  speech: SpeechInput
  pictures: PicturePicker
  scroll: PageScroll
  timers: Timers
  runtime: AppRuntime
  updateCheck: UpdateCheck
  nativeModules: NativeModules
  /** What the app told the kit when it was created. */
  settings: KitSettings
}
