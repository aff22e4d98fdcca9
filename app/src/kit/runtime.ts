// The app runtime: installer download, install, restart, outside addresses and the running
// app's version. The browser build can fetch with progress but cannot install or restart an
// app, so install hands the file to the browser's own download and restart reports false.

import { DEFAULT_TIMEOUTS } from './settings'
import type {
  AppProperties,
  AppRuntime,
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  KitFailure,
} from './types'

/** The id the runtime reports for the app itself (the development base reports its own). */
export const APP_ID = 'talvix'
export const DEVELOPMENT_BASE_APP_ID = 'talvix-dev-base'

/** "1.2.3" → 10203, so version codes order like the names they come from. */
export function versionCodeOf(version: string): number {
  const parts = version.split(/[.+-]/).slice(0, 3)
  let code = 0
  for (let i = 0; i < 3; i += 1) {
    const n = Number.parseInt(parts[i] ?? '0', 10)
    code = code * 100 + (Number.isFinite(n) && n >= 0 ? Math.min(n, 99) : 0)
  }
  return code
}

/** Percent for a progress event; below 100 until the download has ended. */
export function progressOf(written: number, total: number, ended: boolean): DownloadProgress {
  if (ended) return { progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total }
  if (total <= 0) return { progress: Infinity, totalBytesWritten: written, totalBytesExpectedToWrite: 0 }
  // Content-Length can be short of what arrives (a proxy re-encoding); never claim 100 early.
  const progress = Math.min(99, Math.floor((written / total) * 100))
  return { progress, totalBytesWritten: written, totalBytesExpectedToWrite: total }
}

/** Outside addresses a page may be sent to; anything else (javascript:, data:) is refused. */
const OPENABLE_SCHEMES = ['http:', 'https:', 'itms-apps:', 'itms-appss:', 'market:', 'weixin:']

export function isOpenableUrl(url: string, base?: string): boolean {
  try {
    return OPENABLE_SCHEMES.includes(new URL(url, base).protocol)
  } catch {
    return false
  }
}

function failure(errMsg: string): KitFailure {
  return { errMsg }
}

/** The last path segment of an address, as the saved file's name. */
export function fileNameOf(url: string): string {
  try {
    const name = new URL(url, 'http://localhost/').pathname.split('/').pop() ?? ''
    return decodeURIComponent(name) || 'download'
  } catch {
    return 'download'
  }
}

type Listener = (progress: DownloadProgress) => void

// ---------------------------------------------------------------------------
// Browser

export interface BrowserRuntimeOptions {
  fetch?: typeof fetch
  /** The running version; defaults to the build's own version. */
  version?: string
  developmentBase?: boolean
  document?: Document
  window?: { location: Pick<Location, 'href' | 'assign'> }
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
  /** The name the app reports of itself. */
  appName?: string
  /** Milliseconds without data before a download fails. */
  downloadTimeout?: number
}

/** How long a handed-over object URL stays alive, so the browser can finish saving it. */
const OBJECT_URL_LIFETIME = 120000

export function createBrowserRuntime(options: BrowserRuntimeOptions = {}): AppRuntime {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const version = options.version ?? __APP_VERSION__
  const developmentBase = options.developmentBase ?? __DEV_BASE__
  const doc = (): Document => options.document ?? document
  const win = (): { location: Pick<Location, 'href' | 'assign'> } => options.window ?? window
  const createObjectURL = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revokeObjectURL = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url))
  // Object URL → the name the file had at its address.
  const savedFiles = new Map<string, string>()

  function downloadFile(url: string, opts: { timeout?: number } = {}): DownloadTask {
    const idleLimit = opts.timeout ?? options.downloadTimeout ?? DEFAULT_TIMEOUTS.downloadFile
    const controller = new AbortController()
    const listeners: Listener[] = []
    let reason: 'abort' | 'timeout' | undefined
    let idleTimer: ReturnType<typeof setTimeout> | undefined
    let settled = false

    const stopIdle = (): void => clearTimeout(idleTimer)
    // The time-out counts time without data, so a slow but moving transfer never ends by it.
    const restartIdle = (): void => {
      stopIdle()
      idleTimer = setTimeout(() => {
        reason = 'timeout'
        controller.abort()
      }, idleLimit)
    }
    const emit = (progress: DownloadProgress): void => {
      for (const listener of [...listeners]) listener(progress)
    }

    async function run(): Promise<DownloadResult> {
      restartIdle()
      const response = await doFetch(url, { signal: controller.signal, cache: 'no-store' })
      restartIdle()
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined)
        return { statusCode: response.status, tempFilePath: '' }
      }
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity'
      const declared = Number(response.headers.get('content-length'))
      // Decoded chunks are not what Content-Length counts when the body is encoded.
      const total = !encoded && Number.isFinite(declared) && declared > 0 ? declared : 0
      const chunks: Uint8Array[] = []
      let written = 0
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          restartIdle()
          chunks.push(value)
          written += value.byteLength
          emit(progressOf(written, total, false))
        }
      }
      emit(progressOf(written, total, true))
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      const tempFilePath = createObjectURL(new Blob(chunks as BlobPart[], { type }))
      savedFiles.set(tempFilePath, fileNameOf(response.url || url))
      return { statusCode: 200, tempFilePath }
    }

    const done = run()
      .catch((error: unknown) => {
        if (reason) throw failure(`downloadFile:fail ${reason}`)
        const text = error instanceof Error ? error.message : String(error)
        throw failure(`downloadFile:fail ${text}`)
      })
      .finally(() => {
        settled = true
        stopIdle()
      })
    // A caller that aborts and never awaits must not leave an unhandled rejection behind.
    done.catch(() => undefined)

    return {
      done,
      onProgressUpdate(listener) {
        listeners.push(listener)
      },
      abort() {
        if (settled || reason) return
        reason = 'abort'
        controller.abort()
      },
    }
  }

  return {
    downloadFile,
    async installPackage(filePath) {
      if (!filePath) throw failure('installPackage:fail no file')
      const link = doc().createElement('a')
      link.href = filePath
      link.download = savedFiles.get(filePath) ?? fileNameOf(filePath)
      link.rel = 'noopener'
      link.style.display = 'none'
      doc().body.appendChild(link)
      link.click()
      link.remove()
      if (savedFiles.delete(filePath)) setTimeout(() => revokeObjectURL(filePath), OBJECT_URL_LIFETIME)
    },
    async restart() {
      return false
    },
    async openURL(url) {
      if (!isOpenableUrl(url, win().location.href)) throw failure('openURL:fail unsupported address')
      // Same-tab: a new window opened after an await is blocked as a pop-up, and a store address
      // opened in place hands over to the store app on the phone.
      win().location.assign(url)
    },
    async getAppProperties(): Promise<AppProperties> {
      return {
        appid: developmentBase ? DEVELOPMENT_BASE_APP_ID : APP_ID,
        name: options.appName ?? '',
        version,
        versionCode: versionCodeOf(version),
      }
    },
    isDevelopmentBase: () => developmentBase,
  }
}

// ---------------------------------------------------------------------------
// In memory, for tests: every download is driven by hand and every call is recorded.

export interface MemoryDownload {
  url: string
  timeout: number | undefined
  aborted: boolean
  /** Reports a progress event to the listeners. */
  progress(event: Partial<DownloadProgress> & { progress: number }): void
  /** Ends the download with a status (and a file path for 200). */
  finish(statusCode?: number, tempFilePath?: string): void
  /** Ends the download as failed. */
  fail(errMsg?: string): void
}

export interface MemoryRuntime extends AppRuntime {
  properties: AppProperties
  developmentBase: boolean
  downloads: MemoryDownload[]
  installs: Array<{ filePath: string; force: boolean | undefined }>
  /** When set, installs reject with it. */
  installFailure: KitFailure | undefined
  restarts: number
  /** What `restart` reports. */
  canRestart: boolean
  opened: string[]
  /** When set, openURL rejects with it. */
  openFailure: KitFailure | undefined
}

export function createMemoryRuntime(
  init: Partial<Pick<MemoryRuntime, 'properties' | 'developmentBase'>> & { appName?: string } = {},
): MemoryRuntime {
  const version = __APP_VERSION__
  const runtime: MemoryRuntime = {
    properties: init.properties ?? {
      appid: APP_ID,
      name: init.appName ?? '',
      version,
      versionCode: versionCodeOf(version),
    },
    developmentBase: init.developmentBase ?? false,
    downloads: [],
    installs: [],
    installFailure: undefined,
    restarts: 0,
    canRestart: false,
    opened: [],
    openFailure: undefined,

    downloadFile(url, opts = {}) {
      const listeners: Listener[] = []
      let resolve!: (result: DownloadResult) => void
      let reject!: (failure: KitFailure) => void
      const done = new Promise<DownloadResult>((res, rej) => {
        resolve = res
        reject = rej
      })
      done.catch(() => undefined)
      let settled = false
      const record: MemoryDownload = {
        url,
        timeout: opts.timeout,
        aborted: false,
        progress(event) {
          if (settled) return
          const full = { totalBytesWritten: 0, totalBytesExpectedToWrite: 0, ...event }
          for (const listener of [...listeners]) listener(full)
        },
        finish(statusCode = 200, tempFilePath = statusCode === 200 ? `memory://${fileNameOf(url)}` : '') {
          if (settled) return
          settled = true
          resolve({ statusCode, tempFilePath })
        },
        fail(errMsg = 'downloadFile:fail network error') {
          if (settled) return
          settled = true
          reject(failure(errMsg))
        },
      }
      runtime.downloads.push(record)
      return {
        done,
        onProgressUpdate: (listener) => void listeners.push(listener),
        abort() {
          if (settled) return
          record.aborted = true
          record.fail('downloadFile:fail abort')
        },
      }
    },
    async installPackage(filePath, opts = {}) {
      runtime.installs.push({ filePath, force: opts.force })
      if (runtime.installFailure) throw runtime.installFailure
    },
    async restart() {
      runtime.restarts += 1
      return runtime.canRestart
    },
    async openURL(url) {
      if (runtime.openFailure) throw runtime.openFailure
      runtime.opened.push(url)
    },
    async getAppProperties() {
      return { ...runtime.properties }
    },
    isDevelopmentBase: () => runtime.developmentBase,
  }
  return runtime
}
