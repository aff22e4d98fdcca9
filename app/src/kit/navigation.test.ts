/*
 * Checks the page stack from './navigation' by running its moves against an in-memory session
 * history, so no browser or DOM is needed. The setup helper joins the two and registers hooks that
 * write page events into a list, which a test drains and compares with the expected order. The
 * app's own moves are awaited directly, while a press of the back button is followed by a wait,
 * since its pop arrives in a later task. Address parsing and writing are checked on their own,
 * without a stack.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { addressOf, createPageStack, parseAddress, type HistoryPort, type PageEntry } from './navigation'
import type { PageDefinition } from './types'

/**
 * Nothing here renders a page; the stack only needs a component as the module's default export.
 */
const Blank = defineComponent({ render: () => null })

/**
 * The component is a function returning a promise, because the stack awaits it and reads `default`
 * from the result.
 */
function page(path: string, tab = false): PageDefinition {
  return {
    path,
    component: async () => ({ default: Blank }),
    title: path,
    statusBarText: 'white',
    navigationStyle: 'custom',
    tab,
  }
}

/**
 * The first page is also the entry path given in setup, and being a tab it becomes the home tab.
 * The other tab therefore sits at depth 1 in the history, above an entry for home, while a non-tab
 * page opened by navigateTo takes the depth of the page below plus one.
 */
const PAGES = [
  page('pages/home/index', true),
  page('pages/home/my', true),
  page('pages/chatPage/chatIndex'),
  page('pages/login/login'),
  page('pages/essay/essay'),
]

/** Session history as a browser keeps it: entries, a current index, a pop a task after go(). */
function fakeHistory(startUrl: string) {
  // The starting entry has no state, like a fresh browser tab, until the stack replaces it with
  // its own mark.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: startUrl }]
  let index = 0
  const listeners: Array<(state: unknown, address: string) => void> = []
  const port: HistoryPort = {
    push(state, url) {
      // A push drops whatever lies ahead, as in a browser: with three entries and index 0,
      // splice(1) leaves one and the push makes two.
      entries.splice(index + 1)
      entries.push({ state, url })
      index += 1
    },
    replace(state, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      // The target is held within the list. If that leaves the index unchanged, as with back on
      // entry 0, no pop is sent, so a stack waiting for one would go on only when its own timeout
      // ends.
      const target = Math.max(0, Math.min(entries.length - 1, index + delta))
      if (target === index) return
      // The index moves at once but the listeners hear of it later, so right after go() the
      // address is already the new one while the stack still has its old pages.
      index = target
      // Read now rather than inside the timer, so the listeners get the entry this call arrived at
      // even if the index moves again first.
      const { state, url } = entries[index]
      // Browsers fire popstate as a task of its own, after pending promise work.
      setTimeout(() => listeners.forEach((l) => l(state, url)), 0)
    },
    onPop(listener) {
      listeners.push(listener)
      return () => listeners.splice(listeners.indexOf(listener), 1)
    },
  }
  return {
    port,
    // Getters, because a plain property would keep the value from the moment the object was built.
    get url() {
      return entries[index].url
    },
    get length() {
      return entries.length
    },
    /** Which entry the browser is on, from 0: on 0 its back button leaves the app. */
    get index() {
      return index
    },
    /** The member presses the browser's back button. */
    back: () => port.go(-1),
  }
}

/**
 * Timers of equal delay fire in order, so when called after history.back() this resolves after
 * that pop has been delivered and the promise work it set off has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A page stack on a session history; pass the history of an earlier stack for a reload. */
function setup(startUrl = '/', history = fakeHistory(startUrl)) {
  const events: string[] = []
  const builds: Record<string, number> = {}
  const stack = createPageStack({
    pages: PAGES,
    entryPath: 'pages/home/index',
    history: history.port,
    // Stands in for the page component's setup registering its handlers.
    attach: async (entry: PageEntry) => {
      // Counts mounts per path, which shows whether a page was kept alive or built again.
      builds[entry.path] = (builds[entry.path] ?? 0) + 1
      const name = entry.path.split('/').pop()
      const hooks = entry.context.hooks
      // The hooks have to be in place before attach resolves, because the stack emits load
      // straight after awaiting it.
      hooks.load.push((query) => events.push(`${name} load ${JSON.stringify(query)}`))
      hooks.show.push(() => events.push(`${name} show`))
      hooks.hide.push(() => events.push(`${name} hide`))
      hooks.unload.push(() => events.push(`${name} unload`))
    },
  })
  // Lists only the pages on the stack; a tab page that is alive but not shown appears in
  // stack.entries instead.
  const paths = () => stack.stack.map((e) => e.path)
  // Empties the log as it returns it, so a call before a move discards earlier events and the next
  // call sees only what that move caused.
  const take = () => events.splice(0)
  return { stack, history, events, builds, paths, take }
}

/**
 * The duration differs from the default of 300, so finding 200 on the entry proves that the option
 * was passed through.
 */
const POP_IN = { animationType: 'pop-in' as const, animationDuration: 200 }

describe('opening the app', () => {
  it('starts at a registered route opened directly, with its query as text', async () => {
    const { stack, history, take, paths } = setup()
    // The title is decoded for the load event and encoded again when the stack writes the address,
    // so the history ends up with the same text that was passed in.
    await stack.start('/pages/chatPage/chatIndex?type=3&title=%E8%AF%97%E4%BA%BA')
    expect(paths()).toEqual(['pages/chatPage/chatIndex'])
    expect(take()).toEqual(['chatIndex load {"type":"3","title":"诗人"}', 'chatIndex show'])
    expect(history.url).toBe('/pages/chatPage/chatIndex?type=3&title=%E8%AF%97%E4%BA%BA')
  })

  // "/" parses to an empty path and the other two to unregistered ones. Falling back to the entry
  // page also drops the query, so x=1 does not reach load.
  it.each(['/', '/pages/nowhere?x=1', '/index.html'])('opens the entry page for %s', async (address) => {
    const { stack, history, take, paths } = setup(address)
    await stack.start(address)
    expect(paths()).toEqual(['pages/home/index'])
    expect(take()).toEqual(['index load {}', 'index show'])
    expect(history.url).toBe('/pages/home/index')
  })
})

describe('the four moves', () => {
  it('open: the new page loads and shows, then the lower page hides; the address follows', async () => {
    const { stack, history, take, paths } = setup()
    await stack.start('/')
    take()
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex?type=3&title=诗人', ...POP_IN })
    expect(take()).toEqual(['chatIndex load {"type":"3","title":"诗人"}', 'chatIndex show', 'index hide'])
    expect(paths()).toEqual(['pages/home/index', 'pages/chatPage/chatIndex'])
    expect(stack.top?.enter).toEqual({ type: 'pop-in', duration: 200 })
    // The history holds the title percent-encoded, so the address is parsed before it is compared.
    expect(parseAddress(history.url)).toEqual({
      path: 'pages/chatPage/chatIndex',
      query: { type: '3', title: '诗人' },
    })
  })

  it('back: the top page hides and unloads, the page below shows again without being rebuilt', async () => {
    const { stack, history, take, builds } = setup()
    await stack.start('/')
    const home = stack.top
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    take()
    // This resolves only after the history's own pop has come in, which is why the address can be
    // checked without a settle.
    await stack.navigateBack()
    expect(take()).toEqual(['chatIndex hide', 'chatIndex unload', 'index show'])
    // Compares identity: the very same entry must return, not a new one for the same path.
    expect(stack.top).toBe(home)
    expect(builds['pages/home/index']).toBe(1)
    expect(history.url).toBe('/pages/home/index')
  })

  it('back by a number of pages closes each of them', async () => {
    const { stack, history, take, paths } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    await stack.navigateTo({ url: '/pages/essay/essay?type=1', ...POP_IN })
    take()
    await stack.navigateBack({ delta: 2 })
    // Only the top page was showing, so only it hides; chatIndex had been hidden when essay opened
    // and just unloads.
    expect(take()).toEqual(['essay hide', 'essay unload', 'chatIndex unload', 'index show'])
    expect(paths()).toEqual(['pages/home/index'])
    expect(history.url).toBe('/pages/home/index')
  })

  it('re-launch closes every page, tab pages too, and leaves one page', async () => {
    const { stack, take, paths } = setup()
    await stack.start('/')
    await stack.switchTab({ url: '/pages/home/my' })
    await stack.switchTab({ url: '/pages/home/index' })
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    take()
    await stack.reLaunch({ url: '/pages/login/login', ...POP_IN })
    // The stack closes from the top down, then the tab pages kept off it. The home page is in both
    // lists but unloads once, since closing a closed entry does nothing.
    expect(take()).toEqual([
      'chatIndex hide',
      'chatIndex unload',
      'index unload',
      'my unload',
      'login load {}',
      'login show',
    ])
    expect(paths()).toEqual(['pages/login/login'])
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/login/login'])
  })

  it('switch tab closes the pages above the tabs and builds each tab page once', async () => {
    const { stack, take, paths, builds } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    take()
    await stack.switchTab({ url: '/pages/home/my' })
    // The home tab has no event here: it was already hidden under chatIndex, and a tab page is
    // kept rather than unloaded.
    expect(take()).toEqual(['chatIndex hide', 'chatIndex unload', 'my load {}', 'my show'])
    await stack.switchTab({ url: '/pages/home/index' })
    await stack.switchTab({ url: '/pages/home/my' })
    // Both tabs are built by now, so these switches give show and hide but no load.
    expect(take()).toEqual(['my hide', 'index show', 'index hide', 'my show'])
    expect(paths()).toEqual(['pages/home/my'])
    // Both stay alive; the one not shown is drawn below the stack.
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/home/index', 'pages/home/my'])
    expect(builds).toEqual({ 'pages/home/index': 1, 'pages/home/my': 1, 'pages/chatPage/chatIndex': 1 })
  })

  it('switching to the tab page already shown changes nothing', async () => {
    const { stack, take } = setup()
    await stack.start('/')
    take()
    await stack.switchTab({ url: '/pages/home/index' })
    expect(take()).toEqual([])
  })

  it('a tab page is built again after a re-launch', async () => {
    const { stack, builds } = setup()
    await stack.start('/')
    const before = stack.top
    await stack.reLaunch({ url: '/pages/home/index' })
    // A re-launch also empties the list of built tabs, so even the same tab path gets a new entry.
    expect(stack.top).not.toBe(before)
    expect(builds['pages/home/index']).toBe(2)
  })

  // These moves fail at the route or tab check, before a component is loaded or any page hidden,
  // which is why no event is logged.
  it.each([
    ['an unknown page', (s: ReturnType<typeof setup>['stack']) => s.navigateTo({ url: '/pages/none' })],
    ['a tab page', (s: ReturnType<typeof setup>['stack']) => s.navigateTo({ url: '/pages/home/my' })],
    ['a re-launch to an unknown page', (s: ReturnType<typeof setup>['stack']) => s.reLaunch({ url: '/x' })],
    [
      'a switch to a page that is no tab',
      (s: ReturnType<typeof setup>['stack']) => s.switchTab({ url: '/pages/login/login' }),
    ],
  ])('refuses to open %s and leaves the stack as it was', async (_name, move) => {
    const { stack, paths, take } = setup()
    await stack.start('/')
    take()
    // The rejection is a plain object with errMsg rather than an Error, so the property is what
    // gets checked.
    await expect(move(stack)).rejects.toHaveProperty('errMsg')
    expect(paths()).toEqual(['pages/home/index'])
    expect(take()).toEqual([])
  })

  it('back on the only page, opened from a link, leads to the entry page', async () => {
    const { stack, paths, take } = setup()
    await stack.start('/pages/essay/essay?type=2')
    take()
    // With one page there is nothing to pop, so the stack re-launches to the entry page; that is
    // why essay unloads before index loads.
    await stack.navigateBack()
    expect(paths()).toEqual(['pages/home/index'])
    expect(take()).toEqual(['essay hide', 'essay unload', 'index load {}', 'index show'])
  })

  it('back on the entry page does nothing', async () => {
    const { stack, paths, take } = setup()
    await stack.start('/')
    take()
    await stack.navigateBack()
    expect([paths(), take()]).toEqual([['pages/home/index'], []])
  })
})

describe('the browser’s back button', () => {
  it('goes back one page', async () => {
    const { stack, history, take, paths } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    await stack.navigateTo({ url: '/pages/essay/essay?type=1', ...POP_IN })
    take()
    history.back()
    await settle()
    expect(take()).toEqual(['essay hide', 'essay unload', 'chatIndex show'])
    expect(paths()).toEqual(['pages/home/index', 'pages/chatPage/chatIndex'])
    expect(history.url).toBe('/pages/chatPage/chatIndex')
  })

  it('does not bring back a page closed by a re-launch', async () => {
    const { stack, history, take, paths } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    await stack.reLaunch({ url: '/pages/login/login', ...POP_IN })
    take()
    // This lands on the home entry of generation 0 while login belongs to generation 1. The stack
    // treats it as a closed page's entry and pushes login's address again.
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/login/login'])
    expect(take()).toEqual([])
    expect(history.url).toBe('/pages/login/login')
  })

  it('after a reload, leads out of the screen to the page the earlier load had below it', async () => {
    const before = setup()
    await before.stack.start('/')
    await before.stack.navigateTo({ url: '/pages/chatPage/chatIndex?type=3&title=诗人', ...POP_IN })
    // Both stacks share one fake history, so without this the earlier one would answer the coming
    // pops as well.
    before.stack.dispose()
    // The reload: a new document on the same session history, opened at the chat's address.
    const { stack, history, take, paths } = setup('/', before.history)
    await stack.start(history.url)
    take()
    // Regression: the entry left by the earlier load was taken for "stay", so back was a dead end.
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/home/index'])
    expect(take()).toEqual(['chatIndex hide', 'chatIndex unload', 'index load {}', 'index show'])
    // The home page replaced entry 0 and the chat's entry still lies ahead of it, hence a length
    // of 2.
    expect([history.url, history.length]).toEqual(['/pages/home/index', 2])
    // The page it came back to is the app's own again: opening and going back work as ever.
    await stack.navigateTo({ url: '/pages/essay/essay?type=1', ...POP_IN })
    history.back()
    await settle()
    expect([paths(), history.url]).toEqual([['pages/home/index'], '/pages/home/index'])
  })

  it('stays on an entry of an earlier load whose address is no page of the app', async () => {
    // Hand-written marks from a session called 'old'. The address below is not registered, so
    // going back cannot reopen it and the stack pushes its login page again.
    const earlier = fakeHistory('/pages/gone')
    earlier.port.replace({ talvix: { session: 'old', generation: 0, depth: 0 } }, '/pages/gone')
    earlier.port.push({ talvix: { session: 'old', generation: 0, depth: 1 } }, '/pages/login/login')
    const { stack, history, paths } = setup('/', earlier)
    await stack.start(history.url)
    history.back()
    await settle()
    expect([paths(), history.url]).toEqual([['pages/login/login'], '/pages/login/login'])
  })

  it('keeps the history in step after a move of the app’s own back', async () => {
    const { stack, history, paths } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    await stack.navigateBack()
    await stack.navigateTo({ url: '/pages/essay/essay?type=3', ...POP_IN })
    // Regression: a traversal still pending when the next page was pushed popped the new page.
    await settle()
    expect(paths()).toEqual(['pages/home/index', 'pages/essay/essay'])
    // Back left the chat's entry ahead of home, and pushing essay dropped it, so two entries
    // remain rather than three.
    expect([history.url, history.length]).toEqual(['/pages/essay/essay?type=3', 2])
  })
})

describe('the app going to the background', () => {
  it('hides and shows the top page only', async () => {
    const { stack, take } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    take()
    stack.appHide()
    // The second call must add nothing, since the stack already counts the app as hidden.
    stack.appHide()
    stack.appShow()
    expect(take()).toEqual(['chatIndex hide', 'chatIndex show'])
  })
})

describe('addresses', () => {
  // Covers text that cannot be decoded ("100%" stays as it is), a key without "=" (read as empty
  // text), a trailing slash, and an origin and hash that are cut off.
  it.each([
    ['/pages/essay/essay?type=1', 'pages/essay/essay', { type: '1' }],
    [
      '/pages/chatPage/chatIndex?type=3&title=AI解惑',
      'pages/chatPage/chatIndex',
      { type: '3', title: 'AI解惑' },
    ],
    // A plus sign is a plus sign, not a space.
    ['/pages/chatPage/chatIndex?title=C++%20tips', 'pages/chatPage/chatIndex', { title: 'C++ tips' }],
    ['/pages/a?t=100%', 'pages/a', { t: '100%' }],
    ['pages/a/?flag&x=', 'pages/a', { flag: '', x: '' }],
    ['http://host:8080/pages/home/my#top', 'pages/home/my', {}],
  ])('%s → %s %j', (address, path, query) => {
    expect(parseAddress(address)).toEqual({ path, query })
  })

  it('writes an address that reads back the same', () => {
    // The "&" inside the title has to be encoded, or parsing would split the value into two pairs
    // there.
    const query = { type: '3', title: '诗人 & 酒' }
    expect(parseAddress(addressOf('pages/chatPage/chatIndex', query))).toEqual({
      path: 'pages/chatPage/chatIndex',
      query,
    })
  })
})

describe('the browser’s back across the tabs', () => {
  it('from the other tab leads to the home tab, kept as it was, and then out of the app', async () => {
    const { stack, history, take, paths, builds } = setup()
    await stack.start('/')
    // This rewrites entry 0 as home and pushes the other tab as entry 1, both in the new
    // generation, so the later back finds a depth of 0 below the tab's 1 and switches home.
    await stack.switchTab({ url: '/pages/home/my' })
    take()
    history.back()
    await settle()
    await settle()
    expect(paths()).toEqual(['pages/home/index'])
    expect(take()).toEqual(['my hide', 'index show'])
    expect(builds['pages/home/index']).toBe(1)
    expect([history.url, history.index]).toEqual(['/pages/home/index', 0])
  })

  it('tab switches back and forth leave one entry per tab, however many there were', async () => {
    const { stack, history, paths } = setup()
    await stack.start('/')
    // Going to the other tab pushes one entry, and returning home travels back over it, so the
    // index moves only between 0 and 1.
    for (let i = 0; i < 3; i++) {
      await stack.switchTab({ url: '/pages/home/my' })
      await stack.switchTab({ url: '/pages/home/index' })
    }
    await stack.switchTab({ url: '/pages/home/my' })
    expect([history.url, history.index]).toEqual(['/pages/home/my', 1])
    history.back()
    await settle()
    await settle()
    expect(paths()).toEqual(['pages/home/index'])
    expect(history.index).toBe(0)
  })

  it('from a page opened over the other tab goes back to that tab, then home', async () => {
    const { stack, history, paths } = setup()
    await stack.start('/')
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex', ...POP_IN })
    // The history first goes back over chatIndex to entry 0, then the tab is pushed as entry 1;
    // essay opened above it becomes entry 2.
    await stack.switchTab({ url: '/pages/home/my' })
    await stack.navigateTo({ url: '/pages/essay/essay?type=1', ...POP_IN })
    expect([history.url, history.index]).toEqual(['/pages/essay/essay?type=1', 2])
    history.back()
    await settle()
    await settle()
    expect(paths()).toEqual(['pages/home/my'])
    history.back()
    await settle()
    await settle()
    expect(paths()).toEqual(['pages/home/index'])
    expect(history.index).toBe(0)
  })

  it('opened at the other tab, back builds the home tab', async () => {
    const { stack, history, paths, take } = setup('/pages/home/my')
    await stack.start('/pages/home/my')
    // The index is 1 after a single start because an entry for home was put beneath the tab that
    // was opened.
    expect([history.url, history.index]).toEqual(['/pages/home/my', 1])
    take()
    history.back()
    await settle()
    await settle()
    expect(paths()).toEqual(['pages/home/index'])
    // The home tab had an entry in the history but no page yet, so it loads here instead of only
    // showing.
    expect(take()).toEqual(['my hide', 'index load {}', 'index show'])
  })

  it('the app’s own switch to the home tab takes the history back with it', async () => {
    const { stack, history } = setup()
    await stack.start('/')
    await stack.switchTab({ url: '/pages/home/my' })
    await stack.switchTab({ url: '/pages/home/index' })
    expect([history.url, history.index]).toEqual(['/pages/home/index', 0])
  })
})
