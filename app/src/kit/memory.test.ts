/*
 * Checks the in-memory kit that other tests run against, one service at a time: what it records,
 * how a test steers it, and where it must fail as a real platform would. HTTP and sockets are also
 * run once against a local server, to show that the same kit can be switched to real connections.
 * The last group covers the test helpers, which install a kit and drive a page through its
 * lifecycle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { kit, onHide, onLoad, onPageScroll, onShow, onUnload } from './index'
import { createMemoryKit, jsonResponse } from './memory'
import { mountPage, useMemoryKit } from './testing'
import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_CONNECTING, type KitFailure } from './types'
import type { WebSocketFactory } from './socket'
import type { KitOptions } from './settings'

afterEach(() => {
  vi.useRealTimers()
})

const Blank = { render: () => null }
/**
 * Builds a page entry with only the path and the tab flag varying. The component is an async
 * function returning an object with a default export, the shape a dynamic import gives.
 */
const page = (path: string, tab = false) => ({
  path,
  component: async () => ({ default: Blank }),
  title: path,
  statusBarText: 'white' as const,
  navigationStyle: 'custom' as const,
  tab,
})
/**
 * Two tab pages and two ordinary ones: the navigation tests need both kinds, since navigateTo must
 * refuse a tab page and switchTab must refuse any other.
 */
const APP: KitOptions = {
  pages: [
    page('pages/home/index', true),
    page('pages/home/my', true),
    page('pages/essay/essay'),
    page('pages/login/login'),
  ],
}

describe('navigation', () => {
  it('records each move with the options the screen gave', async () => {
    const memory = createMemoryKit(APP)
    await memory.nav.navigateTo({
      url: '/pages/essay/essay?type=2',
      animationType: 'pop-in',
      animationDuration: 200,
    })
    // Called without options, so the record below shows the default delta of 1.
    await memory.nav.navigateBack()
    await memory.nav.reLaunch({ url: '/pages/login/login' })
    await memory.nav.switchTab({ url: '/pages/home/my' })
    expect(memory.navigations).toEqual([
      {
        kind: 'navigateTo',
        url: '/pages/essay/essay?type=2',
        animationType: 'pop-in',
        animationDuration: 200,
      },
      { kind: 'navigateBack', delta: 1 },
      { kind: 'reLaunch', url: '/pages/login/login' },
      { kind: 'switchTab', url: '/pages/home/my' },
    ])
  })

  // Each row holds a function, not a promise, so the move starts inside its own test and its
  // rejection is caught by the assertion there.
  it.each([
    ['navigateTo', () => createMemoryKit(APP).nav.navigateTo({ url: '/pages/nowhere' })],
    ['navigateTo a tab page', () => createMemoryKit(APP).nav.navigateTo({ url: '/pages/home/my' })],
    ['reLaunch', () => createMemoryKit(APP).nav.reLaunch({ url: '/pages/nowhere' })],
    [
      'switchTab to a page that is no tab',
      () => createMemoryKit(APP).nav.switchTab({ url: '/pages/login/login' }),
    ],
  ])('%s rejects like the real page stack', async (_name, move) => {
    await expect(move()).rejects.toHaveProperty('errMsg')
  })

  it('knows only the pages it was created with', async () => {
    // A kit created without settings has no pages at all, so a path that is valid in APP is
    // refused here.
    await expect(createMemoryKit().nav.navigateTo({ url: '/pages/essay/essay' })).rejects.toHaveProperty(
      'errMsg',
      'navigateTo:fail page "/pages/essay/essay" is not found',
    )
    await expect(createMemoryKit(APP).nav.navigateTo({ url: '/pages/essay/essay' })).resolves.toBeUndefined()
  })
})

describe('storage', () => {
  it('removes a key only when the removal completes', async () => {
    const memory = createMemoryKit()
    memory.storage.setStorageSync('token', '{"access_token":"a"}')
    // Not awaited on purpose: the value must still be readable while the removal is pending, so
    // code that reads too early behaves here as it would with asynchronous storage.
    const removal = memory.storage.removeStorage('token')
    expect(memory.storage.getStorageSync('token')).toBe('{"access_token":"a"}')
    await removal
    expect(memory.storage.getStorageSync('token')).toBe('')
  })

  it('keeps the key when removal is made to fail', async () => {
    const memory = createMemoryKit()
    memory.storage.setStorageSync('token', 'x')
    // With this switch on, the removal rejects and must leave the stored value untouched.
    memory.storage.failRemoval = true
    await expect(memory.storage.removeStorage('token')).rejects.toEqual({ errMsg: 'removeStorage:fail' })
    expect(memory.storage.getStorageSync('token')).toBe('x')
  })
})

describe('http', () => {
  it('answers through the handler and records the request', async () => {
    const memory = createMemoryKit()
    // The handler receives the request options, so the reply can be built from them; echoing the
    // address proves that they arrive unchanged.
    memory.http.handler = async (options) => jsonResponse({ code: 0, echo: options.url })
    const reply = await memory.http.request({ url: '/api/v1/x', method: 'GET', header: {} })
    expect(reply.data).toEqual({ code: 0, echo: '/api/v1/x' })
    expect(memory.http.requests.map((r) => r.url)).toEqual(['/api/v1/x'])
  })

  it('fails with the handler’s failure record', async () => {
    const memory = createMemoryKit()
    memory.http.handler = async () => {
      // The kit rejects with plain records, not Error objects. "satisfies" checks the shape at
      // compile time.
      throw { errMsg: 'request:fail offline' } satisfies KitFailure
    }
    await expect(memory.http.request({ url: '/a', method: 'GET', header: {} })).rejects.toEqual({
      errMsg: 'request:fail offline',
    })
  })

  it('times out after 60000 ms when the handler never answers', async () => {
    // The clock is faked before the request starts, so that the time-out is set on the fake one.
    vi.useFakeTimers()
    const memory = createMemoryKit()
    memory.http.handler = () => new Promise(() => undefined)
    // Turning the rejection into a value handles it at once and lets the same promise be both
    // watched and compared.
    const outcome = memory.http.request({ url: '/a', method: 'GET', header: {} }).catch((e: KitFailure) => e)
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    // The flag is set by a promise reaction, so one microtask turn is awaited before reading it;
    // without that turn it would be false even for a request that had already ended.
    void outcome.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })

  describe('against a real server', () => {
    let server: Server
    // Runs after each test of this group and closes whatever server the test assigned, so a test
    // added here must assign one too. Waiting for the callback keeps the port from outliving the
    // test.
    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())))

    it('sends the request for real when asked', async () => {
      // Sends back what it received, so one reply shows that method, address, body and header all
      // got through. Status 500 shows that an error status still resolves, and the allow-origin
      // header lets a fetch that applies cross-origin rules read the reply.
      server = createServer((req, res) => {
        let body = ''
        req.on('data', (c) => (body += c))
        req.on('end', () => {
          res.writeHead(500, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
          res.end(JSON.stringify({ method: req.method, url: req.url, body, auth: req.headers.authorization }))
        })
      })
      // Port 0 lets the system pick a free port, which is known only once the server is listening;
      // address() has to come after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const { port } = server.address() as AddressInfo
      const memory = createMemoryKit()
      // From here requests go through fetch instead of a handler. The base address is needed
      // because the request below names only a path.
      memory.http.useFetch({ baseUrl: `http://127.0.0.1:${port}` })
      const reply = await memory.http.request({
        url: '/api/v1/a?b=1',
        method: 'POST',
        header: { authorization: 'Bearer t', 'content-type': 'application/json' },
        body: '{"x":1}',
      })
      expect(reply.statusCode).toBe(500)
      expect(reply.data).toEqual({ method: 'POST', url: '/api/v1/a?b=1', body: '{"x":1}', auth: 'Bearer t' })
    })
  })
})

describe('sockets', () => {
  it('goes through the ready states and delivers frames both ways', () => {
    const memory = createMemoryKit()
    const accepted = vi.fn()
    const task = memory.sockets.connect('ws://x/ws/common/t', accepted)
    const events: string[] = []
    task.onOpen(() => events.push('open'))
    task.onMessage((text) => events.push(`message ${text}`))
    task.onClose(() => events.push('close'))
    // The fake is the far end of the same connection: the test acts as the app through "task" and
    // as the server through "fake".
    const fake = memory.sockets.last!
    expect([accepted.mock.calls.length, fake.url, task.readyState]).toEqual([
      1,
      'ws://x/ws/common/t',
      SOCKET_CONNECTING,
    ])
    // Sent while still connecting, so it is dropped and not queued for later; it must turn up in
    // "dropped" and stay out of "sent".
    task.send('early')
    fake.open()
    task.send('{"type":"ping"}')
    fake.receive('{"chatId":1}')
    // Closing takes two steps: this call only moves the state to closing, and the close event
    // comes when the other side confirms.
    task.close()
    expect(task.readyState).toBe(SOCKET_CLOSING)
    fake.serverClose()
    expect(task.readyState).toBe(SOCKET_CLOSED)
    expect(events).toEqual(['open', 'message {"chatId":1}', 'close'])
    expect(fake.sent).toEqual(['{"type":"ping"}'])
    expect(fake.dropped).toEqual(['early'])
  })

  it('closes a connection that does not open within 60000 ms', () => {
    // Faked before connect, since the limit starts to run with the connection.
    vi.useFakeTimers()
    const memory = createMemoryKit()
    const task = memory.sockets.connect('ws://x/')
    const closed = vi.fn()
    task.onClose(closed)
    // One millisecond short of the limit nothing may have happened; the next one must close the
    // connection and report it exactly once.
    vi.advanceTimersByTime(59999)
    expect(closed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect([closed.mock.calls.length, task.readyState]).toEqual([1, SOCKET_CLOSED])
  })

  it('opens real connections when asked', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    // Prefixing the echo tells the server's answer apart from the text that was sent.
    wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)))
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
    const { port } = wss.address() as AddressInfo
    const memory = createMemoryKit()
    // The class from "ws" is typed differently from the factory the kit expects, hence the cast
    // through unknown.
    memory.sockets.useRealWebSocket(NodeWebSocket as unknown as WebSocketFactory)
    const task = memory.sockets.connect(`ws://127.0.0.1:${port}/ws/common/t`)
    // The handlers are attached in the same turn as connect, before any network event can be
    // delivered, so neither the opening nor the reply can be missed.
    const reply = await new Promise<string>((resolve) => {
      task.onOpen(() => task.send('hi'))
      task.onMessage(resolve)
    })
    expect(reply).toBe('echo hi')
    task.close()
    // The closing handshake needs a network round trip, so a handler attached after close() is
    // still in time. The client goes first, so the server does not shut down with a connection
    // open.
    await new Promise<void>((resolve) => task.onClose(resolve))
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })
})

describe('feedback, console, clipboard, scroll', () => {
  it('records toasts as given and the loading state', () => {
    const memory = createMemoryKit()
    memory.feedback.showToast({ title: '收藏成功' })
    memory.feedback.showLoading({ title: '加载中' })
    memory.feedback.hideLoading()
    // The options are recorded exactly as given, with no default icon or duration filled in, so
    // tests can compare them with what the screen passed.
    expect(memory.toasts).toEqual([{ title: '收藏成功' }])
    // Hiding keeps the last title and only clears "visible"; the two counters let a test check
    // that showing and hiding are paired.
    expect(memory.loading).toEqual({ visible: false, title: '加载中', shown: 1, hidden: 1 })
  })

  it('records whole log lines with their source', () => {
    const memory = createMemoryKit()
    const log = memory.console.logger('utils/websocket')
    log.log('WebSocket连接正常！')
    log.error('失败', { code: 1 })
    // The location is the bare source without a line number, so expected texts do not change when
    // code moves.
    expect(memory.logs).toEqual([
      { level: 'log', text: 'WebSocket连接正常！ at utils/websocket' },
      { level: 'error', text: '失败 {"code":1} at utils/websocket' },
    ])
    // This view filters by level and leaves off the " at ..." ending.
    expect(memory.messages('error')).toEqual(['失败 {"code":1}'])
  })

  it.each([
    [false, { ok: '内容已复制' }],
    [true, { failed: '复制失败' }],
  ])('clipboard with failure %s reports its text', async (fail, expected) => {
    const memory = createMemoryKit()
    memory.clipboard.fail = fail
    // Success and failure are mapped to different keys, so a promise that settles the wrong way
    // cannot pass by carrying the right text.
    const outcome = await memory.clipboard.setClipboardData('a<br>b').then(
      (ok) => ({ ok }),
      (e: KitFailure) => ({ failed: e.errMsg }),
    )
    expect(outcome).toEqual(expected)
    // The text is kept as given, markup included, and a failed copy leaves nothing behind.
    expect(memory.clipboard.text).toBe(fail ? undefined : 'a<br>b')
  })

  it('records scrolls and measures through the test’s function', () => {
    const memory = createMemoryKit()
    memory.scroll.pageScrollTo(340)
    memory.scroll.pageScrollToEnd()
    // A test environment without layout has no useful sizes, so the test supplies the rectangle
    // itself.
    memory.scroll.measureWith = () => ({ top: 5, bottom: 25, left: 0, right: 10, width: 10, height: 20 })
    // Scrolling to the end is recorded as a call but does not change the position, which stays at
    // 340.
    expect(memory.scroll.getScrollTop()).toBe(340)
    expect(memory.scroll.calls).toEqual([
      { kind: 'pageScrollTo', scrollTop: 340 },
      { kind: 'pageScrollToEnd' },
    ])
    expect(memory.scroll.measure(document.createElement('div'))?.top).toBe(5)
    // A missing element gives undefined even though the function above would return a rectangle
    // for anything.
    expect(memory.scroll.measure(null)).toBeUndefined()
  })
})

describe('useMemoryKit and mountPage', () => {
  // Called once for the group, yet the tests below see a fresh kit each time through this same
  // variable.
  const memory = useMemoryKit()

  // Shared by the whole group and not reset by the kit, so the lifecycle test empties it before
  // mounting.
  const events: string[] = []
  const Page = defineComponent({
    setup() {
      const count = ref(0)
      onLoad((query) => events.push(`load ${JSON.stringify(query)}`))
      onShow(() => events.push('show'))
      onHide(() => events.push('hide'))
      onUnload(() => events.push('unload'))
      onPageScroll(({ scrollTop }) => events.push(`scroll ${scrollTop}`))
      return () => h('button', { onClick: () => count.value++ }, `${count.value}`)
    },
  })

  it('installs a fresh kit per test that the kit accessor reaches', () => {
    kit.feedback.showToast({ title: 'a' })
    expect(memory.toasts).toEqual([{ title: 'a' }])
  })

  // Depends on the order: the test before it left a toast, so an empty list here shows that the
  // kit was renewed. Run alone it would prove little.
  it('starts each test with an empty kit', () => {
    expect(memory.toasts).toEqual([])
  })

  it('runs load with the query, then show, and the later lifecycle on demand', async () => {
    events.length = 0
    // Mounting already runs load and the first show, which is why "show" appears twice in the
    // expected list.
    const page = mountPage(Page, { query: { type: '3', title: '诗人' } })
    page.hide()
    page.show()
    page.scroll(120)
    // The click goes through a real render, showing that the page stays reactive while its
    // lifecycle is driven by hand.
    await page.wrapper.find('button').trigger('click')
    expect(page.wrapper.text()).toBe('1')
    page.unload()
    await flushPromises()
    expect(events).toEqual([
      'load {"type":"3","title":"诗人"}',
      'show',
      'hide',
      'show',
      'scroll 120',
      'unload',
    ])
    // Scrolling the page reaches both the page's handler and the kit's scroll service, so the two
    // agree on the position.
    expect(memory.scroll.getScrollTop()).toBe(120)
    // Unloading also unmounts the component; it does not merely call the handler.
    expect(page.wrapper.exists()).toBe(false)
  })
})
