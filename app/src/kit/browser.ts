// The browser implementation of the platform layer, installed by the entry step.

import { createBrowserPictures } from './browser-pictures'
import { createBrowserShare } from './browser-share'
import { browserConsoleSink, createDiagnosticConsole } from './console'
import { loadDeviceId } from './device-id'
import { createFeedback } from './feedback'
import { createFetchHttp } from './http'
import { browserHistory, createPageStack } from './navigation'
import { createNativeModules } from './native-modules'
import {
  onDemandClipboard,
  onDemandRecords,
  onDemandRuntime,
  onDemandSockets,
  onDemandSpeech,
  onDemandUpdateCheck,
} from './on-demand'
import { createDomPageScroll } from './page-scroll'
import type { Platform } from './platform'
import { DEFAULT_WINDOW, resolveKitSettings, type KitOptions, type PageDefinition } from './settings'
import type { KeyValueStorage, Kit, KitFailure, Network, System, SystemInfo, Timers } from './types'

/** What a platform built on the browser one adds to it. */
export interface BrowserKitHooks {
  /** Another page came to the top, after the document title has followed. */
  onTopChange?: (definition: PageDefinition) => void
}

function failure(errMsg: string): KitFailure {
  return { errMsg }
}

/** "android" or "ios" from the user agent, else the desktop system's name, else "web". */
export function platformOf(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS reports itself as a Mac, but a Mac has no touch screen.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/macintosh|mac os x/i.test(userAgent)) return 'mac'
  if (/linux|x11/i.test(userAgent)) return 'linux'
  return 'web'
}

/** Whether the browser has the Web Speech API's recognizer, told without loading the code that drives it. */
export function hasSpeechRecognition(win: Window): boolean {
  const speech = win as Window & { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown }
  return (speech.SpeechRecognition ?? speech.webkitSpeechRecognition) !== undefined
}

/** The browser's own word on the network, and its online and offline events. */
export function createBrowserNetwork(win: Window): Network {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}

/** localStorage, with a map for this run when the browser refuses storage (private mode, quota). */
export function createBrowserStorage(store: Storage | undefined): KeyValueStorage {
  const fallback = new Map<string, string>()
  return {
    getStorageSync(key) {
      // A value kept for this run is newer than what the browser still holds under the key.
      const kept = fallback.get(key)
      if (kept !== undefined) return kept
      try {
        const value = store?.getItem(key)
        if (value !== null && value !== undefined) return value
      } catch {
        // Unreadable storage: nothing stored.
      }
      return ''
    },
    setStorageSync(key, value) {
      try {
        if (!store) throw new Error('no storage')
        store.setItem(key, value)
        fallback.delete(key)
      } catch {
        fallback.set(key, value)
      }
    },
    async removeStorage(key) {
      // Completes later, as on a device.
      await Promise.resolve()
      try {
        store?.removeItem(key)
      } catch (error) {
        // Nothing is removed, so the session stays exactly as it was.
        throw failure(`removeStorage:fail ${error instanceof Error ? error.message : String(error)}`)
      }
      fallback.delete(key)
    },
  }
}

/** Window width no wider than `maxWidth`, the browser build's limit. */
export function createBrowserSystem(win: Window, maxWidth = DEFAULT_WINDOW.maxWidth): System {
  let deviceId: string | undefined
  const info = (): SystemInfo => ({
    platform: platformOf(win.navigator.userAgent, win.navigator.maxTouchPoints),
    // Created and stored only when someone reads it (visitor sign-in), not on every look at the platform.
    get deviceId() {
      deviceId ??= loadDeviceId(safeLocalStorage(win))
      return deviceId
    },
    windowWidth: Math.min(win.innerWidth, maxWidth),
    windowHeight: win.innerHeight,
    userAgent: win.navigator.userAgent,
  })
  return { getSystemInfo: async () => info(), getSystemInfoSync: info }
}

export function safeLocalStorage(win: Window): Storage | undefined {
  try {
    return win.localStorage
  } catch {
    // Access itself throws when storage is blocked.
    return undefined
  }
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
}

/** The browser platform, told about the app by `options` (pages, entry page, window, time-outs). */
export function createBrowserKit(
  options: KitOptions,
  win: Window = window,
  hooks: BrowserKitHooks = {},
): Platform {
  const settings = resolveKitSettings(options)
  const scrollers = new Map<number, HTMLElement>()
  const feedback = createFeedback()
  const stack = createPageStack({
    pages: settings.pages,
    entryPath: settings.entryPage,
    history: browserHistory(win),
    onTopChange(entry) {
      win.document.title = entry.definition.title || settings.window.defaultTitle
      hooks.onTopChange?.(entry.definition)
    },
  })
  const { timeouts } = settings
  const kit: Kit = {
    nav: stack,
    storage: createBrowserStorage(safeLocalStorage(win)),
    network: createBrowserNetwork(win),
    records: onDemandRecords(() => import('./kept-records').then((m) => m.createIndexedDbRecords())),
    http: createFetchHttp({ timeout: timeouts.request }),
    sockets: onDemandSockets(() =>
      import('./socket').then((m) => m.createWebSocketSockets({ openTimeout: timeouts.connectSocket })),
    ),
    feedback: feedback.service,
    system: createBrowserSystem(win, settings.window.maxWidth),
    console: createDiagnosticConsole(browserConsoleSink()),
    clipboard: onDemandClipboard(() =>
      import('./browser-clipboard').then((m) => m.createBrowserClipboard(win)),
    ),
    share: createBrowserShare(win),
    speech: onDemandSpeech(
      () => import('./browser-speech').then((m) => m.createBrowserSpeech(win)),
      () => hasSpeechRecognition(win),
    ),
    pictures: createBrowserPictures(win),
    scroll: createDomPageScroll(() => {
      const top = stack.top
      return top ? scrollers.get(top.key) : undefined
    }),
    timers: browserTimers,
    runtime: onDemandRuntime(
      () =>
        import('./runtime').then((m) =>
          m.createBrowserRuntime({ appName: settings.appName, downloadTimeout: timeouts.downloadFile }),
        ),
      __DEV_BASE__,
    ),
    updateCheck: onDemandUpdateCheck(() =>
      import('./update/update-check').then((m) => m.createUpdateCheck()),
    ),
    nativeModules: createNativeModules(),
    settings,
  }
  return { kit, shell: { stack, window: settings.window, scrollers, feedback: feedback.state } }
}
