// Test helpers for whatever runs on the kit: a fresh in-memory platform per test, and mounting a
// component as a page the way the page host does (page context, load then show).

import { afterEach, beforeEach, onTestFinished } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installedKit, installKit } from './index'
import { createMemoryKit, type MemoryKit } from './memory'
import { createPageContext, emitPageEvent, PAGE_CONTEXT, type PageContext } from './page-context'
import type { KitOptions } from './settings'
import type { Kit, PageQuery } from './types'

interface LivePage {
  context: PageContext
  wrapper: VueWrapper
  unloaded: boolean
  unmounted: boolean
}

const livePages = new Set<LivePage>()

function closePage(page: LivePage): void {
  if (!page.unloaded) {
    page.unloaded = true
    emitPageEvent(page.context, 'unload')
  }
  if (!page.unmounted) {
    page.unmounted = true
    page.wrapper.unmount()
  }
  livePages.delete(page)
}

/** Pages still open at the end of a test are closed while their platform is still installed. */
function closeLivePages(): void {
  for (const page of [...livePages]) closePage(page)
}

function runWith(kit: MemoryKit): () => void {
  const previous: Kit | undefined = installedKit()
  installKit(kit)
  return () => {
    closeLivePages()
    installKit(previous)
  }
}

/**
 * Installs a fresh in-memory platform, created with `options`, and puts the previous one back
 * when the test ends. Called in a test (or beforeEach) it returns that test's kit; called in a
 * describe block it makes a new kit before each test and returns a handle that always reaches
 * the current one.
 */
export function useMemoryKit(options: KitOptions = {}): MemoryKit {
  const kit = createMemoryKit(options)
  try {
    onTestFinished(runWith(kit))
    return kit
  } catch {
    // Not inside a running test: set up per test.
  }
  let current: MemoryKit | undefined
  let restore: (() => void) | undefined
  beforeEach(() => {
    current = createMemoryKit(options)
    restore = runWith(current)
  })
  afterEach(() => {
    restore?.()
    restore = undefined
  })
  const reach = (): MemoryKit => {
    if (!current) throw new Error('the memory kit of useMemoryKit() exists only while a test runs')
    return current
  }
  return new Proxy({} as MemoryKit, {
    get: (_target, key) => Reflect.get(reach(), key),
    set: (_target, key, value) => Reflect.set(reach(), key, value),
  })
}

export interface MountPageOptions {
  /** Registered path without a leading slash. */
  path?: string
  /** Opening arguments; values arrive as text. */
  query?: PageQuery
  props?: Record<string, unknown>
  /** Provided to the page beside its page context (what the app attaches to every page). */
  provide?: Record<string | symbol, unknown>
  /** Global template properties. */
  mocks?: Record<string, unknown>
}

export interface MountedPage {
  wrapper: VueWrapper
  context: PageContext
  show(): void
  hide(): void
  /** Closes the page: unload, then the component is unmounted. */
  unload(): void
  /** The page's scroll offset becomes `top` and the page hears of it. */
  scroll(scrollTop: number): void
  reachBottom(): void
}

export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const query = { ...(options.query ?? {}) }
  const context = createPageContext(options.path ?? 'pages/test/page', query)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(component, {
    props: options.props,
    attachTo: host,
    global: {
      provide: { ...options.provide, [PAGE_CONTEXT]: context },
      mocks: options.mocks,
    },
  })
  const page: LivePage = { context, wrapper, unloaded: false, unmounted: false }
  livePages.add(page)
  try {
    onTestFinished(() => closePage(page))
  } catch {
    // Mounted outside a test; useMemoryKit's teardown or the caller closes it.
  }

  emitPageEvent(context, 'load', { ...query })
  emitPageEvent(context, 'show')

  const memory = (): MemoryKit | undefined => {
    const kit = installedKit() as Partial<MemoryKit> | undefined
    return kit && Array.isArray(kit.navigations) ? (kit as MemoryKit) : undefined
  }

  return {
    wrapper,
    context,
    show: () => emitPageEvent(context, 'show'),
    hide: () => emitPageEvent(context, 'hide'),
    unload: () => closePage(page),
    scroll(scrollTop) {
      const kit = memory()
      if (kit) kit.scroll.scrollTop = scrollTop
      emitPageEvent(context, 'pageScroll', { scrollTop })
    },
    reachBottom: () => emitPageEvent(context, 'reachBottom'),
  }
}
