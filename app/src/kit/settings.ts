// What the platform is told about the app when it is created: the pages, the entry page, the
// window and the network time-outs. The kit knows nothing of the app beyond this; every field
// has a default, so a test can create a kit with only the part it cares about.

import type { Component } from 'vue'

/** One registered page. */
export interface PageDefinition {
  /** Without a leading slash, e.g. "pages/home/index". */
  path: string
  component: () => Promise<{ default: Component }>
  /** Document title in the browser build. */
  title: string
  statusBarText: 'black' | 'white'
  navigationStyle: 'custom' | 'default'
  backgroundColor?: string
  tab?: boolean
  /** Given to the page component, so one component can serve several routes. */
  props?: Record<string, unknown>
  /** Pop-up pages: transparent, fade-in, no back-swipe, no scrolling. */
  popup?: { animationType: 'fade-in'; animationDuration: number; disableScroll: boolean; backSwipe: false }
}

export interface WindowSettings {
  orientation: 'portrait' | 'landscape' | 'auto'
  appearance: 'light' | 'dark'
  /** Behind every page that sets no colour of its own. */
  backgroundColor: string
  /** Above and below the page. */
  backgroundColorTop: string
  backgroundColorBottom: string
  /** Document title of a page without one. */
  defaultTitle: string
  /** The browser build is never wider than this. */
  maxWidth: number
}

/** Milliseconds. */
export interface NetworkTimeouts {
  request: number
  connectSocket: number
  uploadFile: number
  downloadFile: number
}

export interface KitSettings {
  /** The name the running app reports of itself. */
  appName: string
  pages: readonly PageDefinition[]
  /** Registered path without a leading slash; the first page when the address names none. */
  entryPage: string
  window: WindowSettings
  timeouts: NetworkTimeouts
}

export interface KitOptions {
  appName?: string
  pages?: readonly PageDefinition[]
  entryPage?: string
  window?: Partial<WindowSettings>
  timeouts?: Partial<NetworkTimeouts>
}

export const DEFAULT_TIMEOUTS: NetworkTimeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
}

export const DEFAULT_WINDOW: WindowSettings = {
  orientation: 'portrait',
  appearance: 'light',
  backgroundColor: '#FFFFFF',
  backgroundColorTop: '#FFFFFF',
  backgroundColorBottom: '#FFFFFF',
  defaultTitle: '',
  maxWidth: 1190,
}

export function resolveKitSettings(options: KitOptions = {}): KitSettings {
  const pages = options.pages ?? []
  const appName = options.appName ?? ''
  return {
    appName,
    pages,
    entryPage: options.entryPage ?? pages[0]?.path ?? '',
    window: { ...DEFAULT_WINDOW, defaultTitle: appName, ...options.window },
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
  }
}

/** The registered page of an address ("/pages/essay/essay?type=2" → its definition). */
export function findPage(settings: KitSettings, address: string): PageDefinition | undefined {
  const bare = address.replace(/^\//, '').split('?')[0]
  return settings.pages.find((p) => p.path === bare)
}
