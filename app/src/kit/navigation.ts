// The page stack: a reactive list of live pages, the four moves between them, the page events
// in their order, and the browser's address and back button kept in step with the top page.
// Rendering is the page host's job; this module runs without a DOM.

import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { createPageContext, emitPageEvent, type PageContext } from './page-context'
import type {
  AnimationType,
  KitFailure,
  NavigateOptions,
  Navigation,
  PageDefinition,
  PageQuery,
} from './types'

export type EntryState = 'opening' | 'shown' | 'hidden' | 'closed'

export interface PageAnimation {
  type: AnimationType | 'fade-in' | 'pop-out'
  duration: number
}

export interface PageEntry {
  readonly key: number
  /** Registered path without a leading slash. */
  readonly path: string
  readonly query: PageQuery
  readonly definition: PageDefinition
  readonly context: PageContext
  state: EntryState
  /** The loaded page component. */
  component: Component | undefined
  /** How the page comes in when it is opened, and goes when it is closed. */
  enter: PageAnimation
  leave: PageAnimation
  /** Its place in the browser's session history (a tab page's moves when it is switched to). */
  generation: number
  depth: number
}

/** What the stack writes into history entries, to know them again on popstate. */
export interface HistoryMark {
  talvix: { session: string; generation: number; depth: number }
}

/** The browser's session history, or a fake of it in tests. */
export interface HistoryPort {
  push(state: HistoryMark, url: string): void
  replace(state: HistoryMark, url: string): void
  /** Traverses; the matching pop arrives later through onPop. */
  go(delta: number): void
  /** `address` is the path and query the browser shows for the entry it came to. */
  onPop(listener: (state: unknown, address: string) => void): () => void
}

export interface PageStackOptions {
  pages: readonly PageDefinition[]
  entryPath: string
  history?: HistoryPort
  /** Resolves once the host has mounted the entry's component (its hooks are then registered). */
  attach?: (entry: PageEntry) => Promise<void>
  /** Called whenever another page comes to the top (document title, window colours). */
  onTopChange?: (entry: PageEntry) => void
}

export interface PageStack extends Navigation {
  /** Every live page in drawing order: built tab pages that are not on the stack, then the stack. */
  readonly entries: readonly PageEntry[]
  /** The stack itself, bottom first. */
  readonly stack: readonly PageEntry[]
  readonly top: PageEntry | undefined
  /** Opens the first page: the registered route of `address`, or the entry page. */
  start(address?: string): Promise<void>
  /** The app came to the foreground / went to the background. */
  appShow(): void
  appHide(): void
  attach: (entry: PageEntry) => Promise<void>
  dispose(): void
}

/** The back default of the platform, for pages that leave by a back move. */
export const POP_OUT: PageAnimation = { type: 'pop-out', duration: 300 }
export const DEFAULT_OPEN_DURATION = 300
const NO_ANIMATION: PageAnimation = { type: 'none', duration: 0 }
/** How long to wait for the browser's pop that a traversal of ours causes. */
const TRAVERSAL_WAIT = 1000

function failure(errMsg: string): KitFailure {
  return { errMsg }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone "%" in a title stays as typed.
    return text
  }
}

/** "/pages/chatPage/chatIndex?type=3&title=诗人" → path and query; every value is text. */
export function parseAddress(address: string): { path: string; query: PageQuery } {
  const withoutHash = address.split('#')[0]
  const mark = withoutHash.indexOf('?')
  const rawPath = mark < 0 ? withoutHash : withoutHash.slice(0, mark)
  const search = mark < 0 ? '' : withoutHash.slice(mark + 1)
  const path = decode(rawPath.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, ''))
    .replace(/^\/+/, '')
    .replace(/\/+$/, '')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (key === '') continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path, query }
}

/** The address shown for a page: its path and query, values percent-encoded. */
export function addressOf(path: string, query: PageQuery): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function readMark(state: unknown): HistoryMark['talvix'] | undefined {
  const mark = (state as Partial<HistoryMark> | null)?.talvix
  if (!mark || typeof mark.session !== 'string') return undefined
  if (!Number.isInteger(mark.generation) || !Number.isInteger(mark.depth)) return undefined
  return mark
}

export function createPageStack(options: PageStackOptions): PageStack {
  const registry = new Map(options.pages.map((p) => [p.path, p]))
  const history = options.history
  // The home tab: the entry page when it is a tab page. The browser's back from another tab leads
  // there, so another tab's history entry sits on one of the home tab.
  const homeTab = registry.get(options.entryPath)?.tab ? options.entryPath : undefined
  const baseDepth = (definition: PageDefinition): number =>
    homeTab !== undefined && definition.tab && definition.path !== homeTab ? 1 : 0
  // Tells this document's history entries apart from those of an earlier load of the app.
  const session = Math.random().toString(36).slice(2)
  let generation = 0
  let nextKey = 1
  let appVisible = true

  const model = reactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] })

  // Moves run one after another, each to its end (page loaded, mounted, events run).
  let queue: Promise<unknown> = Promise.resolve()
  function enqueue<T>(move: () => Promise<T>): Promise<T> {
    const run = queue.then(move)
    queue = run.catch(() => undefined)
    return run
  }

  // A traversal we asked the browser for; its pop is ours, not the member's.
  let traversal: { done: () => void } | undefined
  function traverse(delta: number): Promise<void> {
    if (!history || delta === 0) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), TRAVERSAL_WAIT)
      const finish = (): void => {
        clearTimeout(timer)
        traversal = undefined
        resolve()
      }
      traversal = { done: finish }
      history.go(delta)
    })
  }

  function markOf(entry: PageEntry): HistoryMark {
    return { talvix: { session, generation: entry.generation, depth: entry.depth } }
  }
  const addressOfEntry = (entry: PageEntry): string => addressOf(entry.path, entry.query)

  function resolveRoute(url: string, kind: string): { definition: PageDefinition; query: PageQuery } {
    const { path, query } = parseAddress(url)
    const definition = registry.get(path)
    if (!definition) throw failure(`${kind}:fail page "${url}" is not found`)
    return { definition, query }
  }

  async function loadComponent(definition: PageDefinition): Promise<Component> {
    try {
      return markRaw((await definition.component()).default)
    } catch (error) {
      throw failure(
        `page "${definition.path}" could not be loaded: ${error instanceof Error ? error.message : error}`,
      )
    }
  }

  function createEntry(
    definition: PageDefinition,
    query: PageQuery,
    component: Component,
    enter: PageAnimation,
    depth: number,
  ): PageEntry {
    return shallowReactive({
      key: nextKey++,
      path: definition.path,
      query: { ...query },
      definition: markRaw(definition),
      context: markRaw(createPageContext(definition.path, { ...query })),
      state: 'opening' as EntryState,
      component,
      enter,
      leave: NO_ANIMATION,
      generation,
      depth,
    })
  }

  function enterAnimation(definition: PageDefinition, options: NavigateOptions | undefined): PageAnimation {
    if (definition.popup) return { type: 'fade-in', duration: definition.popup.animationDuration }
    if (!options || options.animationType === 'none') return NO_ANIMATION
    return { type: 'pop-in', duration: options.animationDuration ?? DEFAULT_OPEN_DURATION }
  }

  function show(entry: PageEntry): void {
    entry.state = 'shown'
    options.onTopChange?.(entry)
    // A page that comes to the top while the app is in the background is shown when the app is.
    if (appVisible) emitPageEvent(entry.context, 'show')
  }
  function hide(entry: PageEntry | undefined): void {
    if (!entry || entry.state !== 'shown') return
    entry.state = 'hidden'
    if (appVisible) emitPageEvent(entry.context, 'hide')
  }
  function close(entry: PageEntry, leave: PageAnimation): void {
    if (entry.state === 'closed') return
    entry.leave = leave
    entry.state = 'closed'
    emitPageEvent(entry.context, 'unload')
  }

  /** Mounts a new entry, then runs its load and show. */
  async function build(entry: PageEntry): Promise<void> {
    await stack.attach(entry)
    emitPageEvent(entry.context, 'load', { ...entry.query })
    show(entry)
  }

  function topEntry(): PageEntry | undefined {
    return model.stack[model.stack.length - 1]
  }

  function recordAddress(entry: PageEntry, how: 'push' | 'replace'): void {
    if (!history) return
    if (how === 'push') history.push(markOf(entry), addressOfEntry(entry))
    else history.replace(markOf(entry), addressOfEntry(entry))
  }

  /**
   * The first page of a generation in the current history entry. A tab other than the home tab gets
   * an entry of the home tab beneath it, so the browser's back leads home instead of out of the app.
   */
  function recordFirstPage(entry: PageEntry): void {
    if (!history) return
    if (entry.depth === 1 && homeTab !== undefined) {
      history.replace({ talvix: { session, generation: entry.generation, depth: 0 } }, `/${homeTab}`)
      history.push(markOf(entry), addressOfEntry(entry))
    } else {
      history.replace(markOf(entry), addressOfEntry(entry))
    }
  }

  async function open(url: string, navOptions: NavigateOptions): Promise<void> {
    const { definition, query } = resolveRoute(url, 'navigateTo')
    if (definition.tab) throw failure(`navigateTo:fail can not navigateTo a tab page "${url}"`)
    const component = await loadComponent(definition)
    const below = topEntry()
    const entry = createEntry(
      definition,
      query,
      component,
      enterAnimation(definition, navOptions),
      (below?.depth ?? -1) + 1,
    )
    model.stack.push(entry)
    recordAddress(entry, 'push')
    await stack.attach(entry)
    emitPageEvent(entry.context, 'load', { ...entry.query })
    show(entry)
    hide(below)
  }

  /** Pops `count` pages; the history was already moved when the browser's back asked for it. */
  async function back(count: number, fromBrowser: boolean): Promise<void> {
    const pops = Math.min(count, model.stack.length - 1)
    if (pops <= 0) {
      // The only page, opened from a link or after a re-launch: its back image leads to the
      // entry page instead of doing nothing.
      const only = topEntry()
      if (!fromBrowser && only && !only.definition.tab && only.path !== options.entryPath) {
        await relaunch(`/${options.entryPath}`, undefined, 'navigateBack')
      }
      return
    }
    const leaving = topEntry()
    hide(leaving)
    for (let i = 0; i < pops; i++) {
      const entry = model.stack.pop()!
      close(entry, entry === leaving ? POP_OUT : NO_ANIMATION)
    }
    const now = topEntry()!
    show(now)
    if (!fromBrowser) await traverse(-pops)
  }

  async function relaunch(url: string, navOptions: NavigateOptions | undefined, kind: string): Promise<void> {
    const { definition, query } = resolveRoute(url, kind)
    const component = await loadComponent(definition)
    hide(topEntry())
    for (const entry of [...model.stack].reverse()) close(entry, NO_ANIMATION)
    for (const entry of model.tabs) close(entry, NO_ANIMATION)
    model.stack = []
    model.tabs = []
    generation += 1
    const entry = createEntry(
      definition,
      query,
      component,
      enterAnimation(definition, navOptions),
      baseDepth(definition),
    )
    if (definition.tab) model.tabs.push(entry)
    model.stack.push(entry)
    // The new first page takes the place of the current history entry: the browser's back
    // then finds only entries of closed pages, which bring nothing back.
    recordFirstPage(entry)
    await build(entry)
  }

  /** `fromBrowser`: the browser's back has already brought its history to the home tab's entry. */
  async function switchTo(url: string, fromBrowser = false): Promise<void> {
    const { definition } = resolveRoute(url, 'switchTab')
    if (!definition.tab) throw failure(`switchTab:fail "${url}" is not a tab page`)
    const built = model.tabs.find((t) => t.path === definition.path)
    if (built && topEntry() === built) return
    const component = built ? undefined : await loadComponent(definition)
    const leaving = topEntry()
    hide(leaving)
    for (const entry of [...model.stack].reverse()) if (!entry.definition.tab) close(entry, NO_ANIMATION)
    // Back to the first history entry of the pages now closed; the tab then takes its place.
    if (!fromBrowser && leaving) await traverse(-leaving.depth)
    generation += 1
    if (built) {
      // A tab page is built once; coming back to it keeps its state and scroll.
      built.generation = generation
      built.depth = baseDepth(definition)
      model.stack = [built]
      recordFirstPage(built)
      show(built)
      return
    }
    const entry = createEntry(definition, {}, component!, NO_ANIMATION, baseDepth(definition))
    model.tabs.push(entry)
    model.stack = [entry]
    recordFirstPage(entry)
    await build(entry)
  }

  async function startAt(address: string | undefined): Promise<void> {
    const { path, query } = parseAddress(address ?? '')
    const known = registry.get(path)
    const definition = known ?? registry.get(options.entryPath)
    if (!definition) throw failure(`the entry page "${options.entryPath}" is not registered`)
    const component = await loadComponent(definition)
    const entry = createEntry(definition, known ? query : {}, component, NO_ANIMATION, baseDepth(definition))
    if (definition.tab) model.tabs.push(entry)
    model.stack.push(entry)
    recordFirstPage(entry)
    await build(entry)
  }

  // The browser's back (and forward) buttons.
  function onPop(state: unknown, address: string): void {
    if (traversal) {
      traversal.done()
      return
    }
    void enqueue(async () => {
      const top = topEntry()
      if (!top) return
      const mark = readMark(state)
      if (mark && mark.session !== session && registry.has(parseAddress(address).path)) {
        // An entry of an earlier load of the app (before a reload): its pages are gone, so open
        // the page it shows afresh, as loading that address would.
        await relaunch(address, undefined, 'navigateBack')
        return
      }
      if (!mark || mark.session !== session || mark.generation !== top.generation) {
        // An entry of a page closed by a re-launch (or not one of the app's): stay where we are.
        history?.push(markOf(top), addressOfEntry(top))
        return
      }
      const bottom = model.stack[0]
      if (mark.depth < bottom.depth && homeTab !== undefined) await switchTo(`/${homeTab}`, true)
      else if (mark.depth < top.depth) await back(top.depth - mark.depth, true)
      else if (mark.depth > top.depth) await traverse(top.depth - mark.depth)
    })
  }
  const stopListening = history?.onPop(onPop)

  const stack: PageStack = {
    get entries() {
      const onStack = new Set(model.stack)
      return [...model.tabs.filter((t) => !onStack.has(t)), ...model.stack]
    },
    get stack() {
      return model.stack
    },
    get top() {
      return topEntry()
    },
    attach: options.attach ?? (async () => undefined),
    start: (address) => enqueue(() => startAt(address)),
    navigateTo: (navOptions) => enqueue(() => open(navOptions.url, navOptions)),
    navigateBack: (backOptions = {}) =>
      enqueue(() => back(Math.max(1, Math.floor(backOptions.delta ?? 1) || 1), false)),
    reLaunch: (navOptions) => enqueue(() => relaunch(navOptions.url, navOptions, 'reLaunch')),
    switchTab: ({ url }) => enqueue(() => switchTo(url)),
    hideTabBar() {
      // The app draws its own tab bar; the platform has none to hide.
    },
    appShow() {
      if (appVisible) return
      appVisible = true
      const top = topEntry()
      if (top?.state === 'shown') emitPageEvent(top.context, 'show')
    },
    appHide() {
      if (!appVisible) return
      const top = topEntry()
      if (top?.state === 'shown') emitPageEvent(top.context, 'hide')
      appVisible = false
    },
    dispose() {
      stopListening?.()
    },
  }
  return stack
}

/** The real session history of a window. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent): void =>
        listener(event.state, win.location.pathname + win.location.search)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}
