// @vitest-environment node
// Node's own fetch against a real local server; the test browser's fetch would print every refused request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { keptCopy } from '@/offline/kept-copy'
import { useMemoryKit } from '@/testing'
import { FALLBACK_FAILURE_MESSAGE, httpRequest, OFFLINE_MESSAGE } from './request'
import { TOKEN_KEY } from './session'
import type { RequestOptions } from './types'

/**
 * What the local server received, so tests can check the request as it arrived and not as it was
 * built.
 */
interface SeenRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * 'hang' accepts the request and never answers, which is how the time limit is reached.
 */
type Reply = { status: number; body: unknown } | 'hang'

let server: Server
let origin: string
let seen: SeenRequest[]
let reply: Reply
/**
 * The resolver of the promise below, kept outside it so that the server's handler can settle it.
 */
let arrived: () => void
let nextArrival: Promise<void>

/**
 * A promise settles only once, so a fresh one is made before each test.
 */
function expectArrival(): void {
  nextArrival = new Promise((resolve) => (arrived = resolve))
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body = ''
  // The body is read to its end before the request is recorded; a test never sees a partial one.
  for await (const chunk of req) body += chunk
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
  // Comes after the push, so a test that waited for the arrival finds the request in seen.
  arrived()
  // The response stays open; the cleanup after the test closes its connection.
  if (reply === 'hang') return
  // A string goes out as HTML, which gives the error-page case a body that is not JSON; anything
  // else is serialised.
  const isText = typeof reply.body === 'string'
  res.writeHead(reply.status, { 'content-type': isText ? 'text/html' : 'application/json' })
  res.end(isText ? (reply.body as string) : JSON.stringify(reply.body))
}

beforeEach(async () => {
  seen = []
  // Tests that only look at the request keep this successful default; the others replace it before
  // calling.
  reply = { status: 200, body: { code: 0, message: '', data: null } }
  expectArrival()
  server = createServer((req, res) => void handle(req, res))
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(async () => {
  // The timeout test replaces the timers, and this restores them even when it fails halfway.
  vi.useRealTimers()
  // Closing the server waits for open connections, so a hanging or kept-alive one has to be cut
  // first or the cleanup would stall.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

describe('httpRequest', () => {
  const memory = useMemoryKit()
  // Outer hooks run before inner ones, so origin already holds this test's port.
  beforeEach(() => memory.http.useFetch({ baseUrl: origin }))

  // The envelope's code decides, not the HTTP status: 500 with code 0 succeeds. 10 is still a
  // success, and a code sent as text is accepted and returned as text.
  it.each([
    ['status 500 with code 0', 500, { code: 0, message: '', data: { a: 1 } }],
    ['code 10, the last success code', 200, { code: 10, message: 'ok', data: [1] }],
    ['code as text "3"', 200, { code: '3', message: '', data: null }],
  ])('%s completes with the envelope and shows nothing', async (_case, status, body) => {
    reply = { status, body }
    await expect(httpRequest({ url: 'x/y', method: 'GET' })).resolves.toEqual(body)
    expect(memory.toasts).toEqual([])
    expect(memory.navigations).toEqual([])
    // A success does not touch the loading indicator; hiding it stays with the caller.
    expect(memory.loading.hidden).toBe(0)
  })

  // 11 is the first number past the success range. A reply without a code fails even with status
  // 200, and a missing message or an unreadable page falls back to the standard text.
  it.each([
    ['status 200 with code 11', 200, { code: 11, message: '操作太频繁' }, '操作太频繁'],
    ['a body without code', 200, { message: '参数错误' }, '参数错误'],
    ['a failure without message', 200, { code: 500 }, FALLBACK_FAILURE_MESSAGE],
    ['an error page', 502, '<html>Bad Gateway</html>', FALLBACK_FAILURE_MESSAGE],
  ])('%s completes with the HTTP-level reply after one toast', async (_case, status, body, toast) => {
    reply = { status, body }
    // Shown beforehand so that the check below proves the failure hides it.
    memory.feedback.showLoading({ title: '加载中' })
    const result = await httpRequest({ url: 'x/y', method: 'POST' })
    expect(result).toEqual({ data: body, statusCode: status, header: expect.any(Object) })
    // Having no code at the top level is what lets callers tell this reply from a successful
    // envelope.
    expect(result).not.toHaveProperty('code')
    expect(memory.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(memory.loading.visible).toBe(false)
    expect(memory.navigations).toEqual([])
  })

  it.each([10040, '10040'])(
    'code %j re-launches to sign-in, then toasts, then still completes',
    async (code) => {
      memory.storage.setStorageSync(TOKEN_KEY, '{"access_token":"expired"}')
      const body = { code, message: '请重新登录', data: null }
      reply = { status: 200, body }
      // The spies keep the real behaviour, so the kit still records the navigation and the toast.
      const reLaunch = vi.spyOn(memory.nav, 'reLaunch')
      const toast = vi.spyOn(memory.feedback, 'showToast')
      const result = await httpRequest({ url: 'member/sysMember/getMemberDetail', method: 'GET' })
      expect(result).toEqual({ data: body, statusCode: 200, header: expect.any(Object) })
      expect(memory.navigations).toEqual([
        { kind: 'reLaunch', url: '/pages/login/login', animationType: 'pop-in', animationDuration: 200 },
      ])
      expect(memory.toasts).toEqual([{ title: '请重新登录', icon: 'none', duration: 2000 }])
      // The kit records the two in separate lists, which say nothing of their order; the spies'
      // shared call counter does.
      expect(reLaunch.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0])
      // The stored session stays: only sign-in or sign-out changes it.
      expect(memory.storage.getStorageSync(TOKEN_KEY)).toBe('{"access_token":"expired"}')
    },
  )

  it("code 10040 wipes what the phone kept of that session's member, and no other member's", async () => {
    memory.storage.setStorageSync(TOKEN_KEY, '{"access_token":"expired"}')
    const member = (userId: number) => ({ userId, nickname: `会员${userId}`, headUrl: '', sex: 1 as const })
    // Two members are kept under different tokens, and only the first token is the one in storage
    // when the refusal arrives.
    await keptCopy(memory.records, 'expired').keepMember(member(1))
    await keptCopy(memory.records, 'other').keepMember(member(2))
    reply = { status: 200, body: { code: 10040, message: '请重新登录', data: null } }
    await httpRequest({ url: 'member/sysMember/getMemberDetail', method: 'GET' })
    // Polled because the wipe may still be running when the call completes.
    await expect.poll(() => keptCopy(memory.records, 'expired').member()).toBeUndefined()
    // The lookup by token could come back empty while the data remained, so the stored keys are
    // checked as well.
    expect(await memory.records.keys()).not.toContain('member/1/member')
    expect(await keptCopy(memory.records, 'other').member()).toMatchObject({ userId: 2 })
  })

  it('fails without a toast when the port is closed', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    memory.http.useFetch({ baseUrl: closedOrigin })
    // Getting no reply rejects, unlike a refusal, and the failure holds errMsg and nothing else.
    await expect(httpRequest({ url: 'x', method: 'GET' })).rejects.toEqual({ errMsg: expect.any(String) })
    expect(memory.toasts).toEqual([])
    expect(memory.loading.hidden).toBe(0)
  })

  // Both calls reject in the same way; the reported network state only decides whether the member
  // is told.
  it.each([
    ['on a network, the service down', true, []],
    ['with no network', false, [{ title: OFFLINE_MESSAGE, icon: 'none', duration: 2000 }]],
  ])('a call that gets no reply %s still fails; only the offline one is told', async (_, online, toasts) => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    memory.http.useFetch({ baseUrl: closedOrigin, isOnline: () => online })
    await expect(httpRequest({ url: 'x', method: 'POST' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('request:fail'),
    })
    expect(memory.toasts).toEqual(toasts)
  })

  // The network state counts only when no reply came. Here one did, so the toast carries the
  // service's message and not the offline text.
  it('a reply that arrives while the phone reports no network is handled as a reply', async () => {
    memory.http.useFetch({ baseUrl: origin, isOnline: () => false })
    reply = { status: 200, body: { code: 11, message: '内容不合规' } }
    const result = await httpRequest({ url: 'x', method: 'GET' })
    expect(result).toMatchObject({ data: { code: 11, message: '内容不合规' } })
    expect(memory.toasts).toEqual([{ title: '内容不合规', icon: 'none', duration: 2000 }])
  })

  it('fails without a toast when the service never answers within 60000 ms', async () => {
    // Only these two are replaced; the rest of Node's timing has to stay real for the request to
    // travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = 'hang'
    let outcome: unknown
    // Both endings are stored in outcome, so undefined means still waiting and the later rejection
    // is already handled.
    const call = httpRequest({ url: 'x', method: 'GET' }).then(
      () => (outcome = 'completed'),
      (failure: unknown) => (outcome = failure),
    )
    // Moves the clock only once the server holds the request, so the time passes while the call is
    // really waiting for a reply.
    await nextArrival
    // At 59999 ms the call is still pending; one more millisecond reaches 60000 and ends it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await call
    expect(outcome).toEqual({ errMsg: expect.stringContaining('timeout') })
    expect(memory.toasts).toEqual([])
  })

  // Without a usable token the Authorization header is still sent, with an empty value, and
  // storage that cannot be parsed must not make the call fail.
  it.each([
    ['no session', undefined, ''],
    ['a stored session', '{"access_token":"tok-1","expires_in":60}', 'Bearer tok-1'],
    ['a record without access_token', '{"expires_in":60}', ''],
    ['damaged storage', '{"access_tok', ''],
  ])('with %s sends the fixed headers and Authorization %j', async (_case, stored, authorization) => {
    if (stored !== undefined) memory.storage.setStorageSync(TOKEN_KEY, stored)
    await httpRequest({ url: 'member/sysMember/getMemberDetail', method: 'GET' })
    const { headers, url } = seen[0]
    expect(url).toBe('/api/v1/member/sysMember/getMemberDetail')
    expect(headers['content-type']).toBe('application/json')
    expect(headers.platform).toBe('h5')
    // A header that was left out would be undefined here, so this also proves that the empty one
    // is present.
    expect(headers).toHaveProperty('authorization', authorization)
    expect(headers['x-talvix-knows']).toBe('raw')
  })

  // Fields that are undefined or null are dropped from queries and bodies alike. A space becomes
  // %20 and not a plus sign, a POST without fields sends an empty object, and lists stay lists in
  // a body.
  it.each<[string, RequestOptions, string, string]>([
    ['GET without fields', { url: 'a/b', method: 'GET' }, '/api/v1/a/b', ''],
    [
      'GET with fields',
      {
        url: 'a/b',
        method: 'GET',
        data: { phoneNum: '13800138000', randStr: 1234, gone: undefined, none: null },
      },
      '/api/v1/a/b?phoneNum=13800138000&randStr=1234',
      '',
    ],
    [
      'GET text that needs escaping',
      { url: 'a', method: 'GET', data: { q: 'a b&c' } },
      '/api/v1/a?q=a%20b%26c',
      '',
    ],
    ['POST without fields', { url: 'a/b', method: 'POST' }, '/api/v1/a/b', '{}'],
    [
      'PUT leaves out fields without a value',
      { url: 'a', method: 'PUT', data: { nickname: '小明', sex: undefined, headUrl: null } },
      '/api/v1/a',
      '{"nickname":"小明"}',
    ],
    [
      'DELETE keeps lists and text',
      { url: 'a', method: 'DELETE', data: { id: [1, 2, 3], msgType: '3' } },
      '/api/v1/a',
      '{"id":[1,2,3],"msgType":"3"}',
    ],
  ])('%s', async (_case, options, url, body) => {
    await httpRequest(options)
    // Exactly one request may arrive; a repeated or additional call would show up here.
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ method: options.method, url, body })
  })
})
