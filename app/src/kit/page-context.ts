// Page lifecycle for screens: the page host (or a test) provides one context per page,
// and the screen registers its handlers with the on* functions below.

import { inject, provide, type InjectionKey } from 'vue'
import type { PageQuery } from './types'

export interface PageScrollEvent {
  scrollTop: number
}

export interface PageHooks {
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pageScroll: Array<(event: PageScrollEvent) => void>
  reachBottom: Array<() => void>
}

export interface PageContext {
  /** Registered path without a leading slash. */
  path: string
  query: PageQuery
  hooks: PageHooks
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('talvix.page')

export function createPageContext(path: string, query: PageQuery = {}): PageContext {
  return {
    path,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], pageScroll: [], reachBottom: [] },
  }
}

export function providePageContext(context: PageContext): void {
  provide(PAGE_CONTEXT, context)
}

function currentPage(hookName: string): PageContext {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) throw new Error(`${hookName}() must be called in the setup of a page component`)
  return context
}

export function onLoad(fn: (query: PageQuery) => void): void {
  currentPage('onLoad').hooks.load.push(fn)
}
export function onShow(fn: () => void): void {
  currentPage('onShow').hooks.show.push(fn)
}
export function onHide(fn: () => void): void {
  currentPage('onHide').hooks.hide.push(fn)
}
export function onUnload(fn: () => void): void {
  currentPage('onUnload').hooks.unload.push(fn)
}
export function onPageScroll(fn: (event: PageScrollEvent) => void): void {
  currentPage('onPageScroll').hooks.pageScroll.push(fn)
}
export function onReachBottom(fn: () => void): void {
  currentPage('onReachBottom').hooks.reachBottom.push(fn)
}

/** Run one kind of page event; a failing handler is reported and does not stop the others. */
export function emitPageEvent<K extends keyof PageHooks>(
  context: PageContext,
  name: K,
  ...args: Parameters<PageHooks[K][number]>
): void {
  for (const handler of context.hooks[name] as Array<(...a: unknown[]) => void>) {
    try {
      handler(...args)
    } catch (error) {
      console.error(`page ${context.path}: ${name} handler failed`, error)
    }
  }
}
