// The browser implementation of the platform layer, installed by the entry step.

import { browserConsoleSink, createDiagnosticConsole } from './console'
import { loadDeviceId } from './device-id'
import { createFeedback } from './feedback'
import { createFetchHttp } from './http'
import { browserHistory, createPageStack } from './navigation'
import { createNativeModules } from './native-modules'
import { createDomPageScroll } from './page-scroll'
import { createBrowserRuntime } from './runtime'
import { createWebSocketSockets } from './socket'
import { createUpdateCheck } from './update/update-check'
import type { Platform } from './platform'
import { DEFAULT_WINDOW, resolveKitSettings, type KitOptions, type PageDefinition } from './settings'
import type { Clipboard, KeyValueStorage, Kit, KitFailure, System, SystemInfo, Timers } from './types'

/** What a platform built on the browser one adds to it. */
export interface BrowserKitHooks {
  /** Another page came to the top, after the document title has followed. */
  onTopChange?: (definition: PageDefinition) => void
}

export const CLIPBOARD_SUCCESS_TEXT = '内容已复制'
export const CLIPBOARD_FAILURE_TEXT = '复制失败'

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

/** Puts text on the clipboard: the async clipboard where allowed, else a selected text field. */
export function createBrowserClipboard(win: Window = window): Clipboard {
  function copyBySelection(text: string): boolean {
    const doc = win.document
    const field = doc.createElement('textarea')
    field.value = text
    field.setAttribute('readonly', '')
    field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
    doc.body.appendChild(field)
    const selection = doc.getSelection()
    const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
    field.select()
    field.setSelectionRange(0, text.length)
    let copied = false
    try {
      copied = doc.execCommand('copy')
    } catch {
      copied = false
    }
    field.remove()
    if (previous && selection) {
      selection.removeAllRanges()
      selection.addRange(previous)
    }
    return copied
  }

  return {
    async setClipboardData(text) {
      const clipboard = win.navigator.clipboard
      if (clipboard && typeof clipboard.writeText === 'function') {
        try {
          await clipboard.writeText(text)
          return CLIPBOARD_SUCCESS_TEXT
        } catch {
          // Not allowed here (insecure page, no permission): try the older way.
        }
      }
      if (copyBySelection(text)) return CLIPBOARD_SUCCESS_TEXT
      throw failure(CLIPBOARD_FAILURE_TEXT)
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

function safeLocalStorage(win: Window): Storage | undefined {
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
    http: createFetchHttp({ timeout: timeouts.request }),
    sockets: createWebSocketSockets({ openTimeout: timeouts.connectSocket }),
    feedback: feedback.service,
    system: createBrowserSystem(win, settings.window.maxWidth),
    console: createDiagnosticConsole(browserConsoleSink()),
    clipboard: createBrowserClipboard(win),
    scroll: createDomPageScroll(() => {
      const top = stack.top
      return top ? scrollers.get(top.key) : undefined
    }),
    timers: browserTimers,
    runtime: createBrowserRuntime({ appName: settings.appName, downloadTimeout: timeouts.downloadFile }),
    updateCheck: createUpdateCheck(),
    nativeModules: createNativeModules(),
    settings,
  }
  return { kit, shell: { stack, window: settings.window, scrollers, feedback: feedback.state } }
}
