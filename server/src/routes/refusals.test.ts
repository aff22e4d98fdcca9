// Refusals that come from below the routes: text the databases cannot keep as sent, requests Node or
// Fastify turn away, and a database that cannot be reached. Each gets the envelope, never a bare 500.

import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { request as httpRequest } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { SIGN_IN_REQUIRED } from '@talvix/protocol'
import { openPostgresStore } from '../store/postgres'
import { createTestSchema, TEST_DATABASE_URL } from '../store/postgres-testing'
import { openSqliteStore } from '../store/sqlite'
import type { Store } from '../store'
import { call, signIn, startTestApp, type TestApp } from '../testing/harness'

let t: TestApp | undefined
/**
 * Work a test leaves behind besides the app. Push each step as soon as its resource exists, so
 * that a test failing halfway still releases what it opened.
 */
const cleanups: Array<() => Promise<unknown>> = []
// The app closes first, since it may still be using the store. The cleanups then run last in,
// first out: the PostgreSQL test pushes the schema's drop before the store's close, so the store
// closes before its schema goes. splice(0) empties the list, so the next test does not repeat
// them.
afterEach(async () => {
  await t?.close()
  t = undefined
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

describe('text the databases would not keep as sent', () => {
  // JSON can carry both characters as escapes, so they reach the route as written. PostgreSQL text
  // cannot hold a NUL, and half of a surrogate pair has no UTF-8 form.
  it.each([
    ['a NUL', '你好\u0000'],
    ['a lone surrogate', '你好\ud83d'],
  ])('a question with %s is refused and nothing is stored', async (_name, content) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const { status, body } = await call(t.app, 'sysMemberGptMsgCreate', { msgType: '7', content }, token)
    expect(status).toBe(400)
    expect(body).toEqual({ code: 10001, message: '问题包含无法保存的字符', data: null })
    // Reads back the same role's history, to show the refusal came before anything was stored.
    const page = await call<{ list: unknown[] }>(
      t.app,
      'sysMemberGptMsgList',
      { msgType: '7', pageNum: 1, pageSize: 50 },
      token,
    )
    expect(page.body.data.list).toEqual([])
  })

  // Each case sends just one of the two fields, so a check that covered only the other would fail
  // here.
  it.each([
    ['content', { content: 'a\u0000b' }],
    ['msg', { msg: 'a\ud800<br>b' }],
  ])('a favourite whose %s holds such a character is refused', async (_name, fields) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const { body } = await call(t.app, 'sysMemberGptCollectionCreate', fields, token)
    expect(body).toEqual({ code: 10001, message: '收藏内容包含无法保存的字符', data: null })
    const list = await call<{ list: unknown[] }>(
      t.app,
      'sysMemberGptCollectionList',
      { pageNum: 1, pageSize: 10 },
      token,
    )
    expect(list.body.data.list).toEqual([])
  })
})

/** Sends raw bytes and returns the raw reply. */
async function rawExchange(port: number, bytes: string): Promise<string> {
  // The socket holds the bytes until it has connected, so there is no need to wait before writing.
  const socket = connect(port, '127.0.0.1')
  socket.write(bytes)
  const chunks: Buffer[] = []
  // This loop ends when the server closes the connection. A request that leaves the connection
  // open would keep the test waiting.
  for await (const chunk of socket) chunks.push(chunk as Buffer)
  // Joined before decoding, because a chunk may end in the middle of a multi-byte Chinese
  // character.
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Takes what follows the first blank line; the 4 skips the two line ends that make it. This works
 * for a body sent whole, not for a chunked one.
 */
function envelopeOf(reply: string): unknown {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))
}

describe('requests refused before any route', () => {
  it('headers over the size limit get 431 in the envelope', async () => {
    t = await startTestApp()
    // These two tests need a real port, because inject does not go through Node's HTTP parser,
    // where such requests fail. Port 0 takes any free one, which is then read from the server's
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const status = await new Promise<{ status?: number; type?: string; body: string }>((resolve, reject) => {
      // The single header of 20,000 characters is above Node's default limit of 16 KiB (16,384
      // bytes) for all headers together.
      const request = httpRequest(
        {
          port,
          host: '127.0.0.1',
          path: '/api/v1/member/sysMember/getMemberDetail',
          headers: { 'x-big': 'x'.repeat(20_000) },
        },
        (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (body += chunk))
          response.on('end', () =>
            resolve({ status: response.statusCode, type: response.headers['content-type'], body }),
          )
        },
      )
      request.on('error', reject)
      request.end()
    })
    expect(status.status).toBe(431)
    expect(status.type).toMatch(/^application\/json/)
    expect(JSON.parse(status.body)).toEqual({ code: 10001, message: '请求头过大', data: null })
  })

  it('a malformed request line gets 400 in the envelope, and the log keeps nothing of it', async () => {
    t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    // The space inside the path puts the word token where the protocol version belongs, so the
    // line cannot be parsed. It goes over a raw socket because Node's HTTP client would refuse to
    // send such a path.
    const reply = await rawExchange(port, 'GET /ws/common/secret token HTTP/1.1 x\r\n\r\n')
    expect(reply).toMatch(/^HTTP\/1\.1 400 /)
    expect(envelopeOf(reply)).toEqual({ code: 10001, message: '请求有误', data: null })
    expect(t.logs.join('\n')).not.toContain('secret')
  })
})

/**
 * A function, so that every failed call rejects with an Error of its own. The code property is
 * what Node's own connection errors carry.
 */
const unreachable = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })

/** A store whose every call fails as a lost database does, while `down` is set. */
function failingWhenDown(real: Store): { store: Store; setDown(value: boolean): void } {
  let down = false
  const store = new Proxy(real, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver)
      if (typeof value !== 'function') return value
      // down is looked at when the method is called, not when it is fetched, so a method picked up
      // before setDown(true) fails as well.
      return (...args: unknown[]) => {
        // Gives a rejected promise instead of throwing, as an asynchronous call would. close still
        // goes through, so the app and the cleanups can shut down while the store is down.
        if (down && property !== 'close') return Promise.reject(unreachable())
        // Applied to the real store, so that this inside its methods is the store and not the
        // proxy.
        return (value as (...a: unknown[]) => unknown).apply(target, args)
      }
    },
  })
  return { store, setDown: (value) => (down = value) }
}

describe('a database that cannot be reached', () => {
  it('answers 503 in the envelope, for guarded and open operations alike, and recovers', async () => {
    const real = await openSqliteStore(':memory:')
    cleanups.push(() => real.close())
    const { store, setDown } = failingWhenDown(real)
    t = await startTestApp({ deps: { store } })
    // Signed in while the store still works. The same token serves both the outage and the
    // recovery, so the last check also shows that the outage did not end the session.
    const token = await signIn(t.app)

    setDown(true)
    for (const [operation, fields] of [
      ['getMemberDetail', {}],
      ['getTokenByGpt', { account: '13800000000', code: '246810' }],
      ['sysMemberGptMsgCreate', { msgType: '7', content: '你好' }],
    ] as const) {
      // The operation's name goes into each expectation, since one test covers all three and a
      // failure must say which.
      const { status, body } = await call(t.app, operation, fields, token)
      expect(status, operation).toBe(503)
      expect(body, operation).toEqual({ code: 10500, message: '服务暂时不可用，请稍后再试', data: null })
    }
    setDown(false)
    expect((await call(t.app, 'getMemberDetail', {}, token)).body.code).toBe(0)
  })

  it.skipIf(!TEST_DATABASE_URL)('PostgreSQL going away answers 503, not 500', async () => {
    // A relay in front of PostgreSQL that can be cut, as a network fault or a stopped server would.
    const target = new URL(TEST_DATABASE_URL ?? 'postgres://x')
    // Both ends of every relayed connection, kept so that the cut below can destroy them.
    const links = new Set<Socket>()
    const relay: Server = createServer((client) => {
      const upstream = connect(Number(target.port || 5432), target.hostname)
      links.add(client).add(upstream)
      // pipe returns its destination, so this one chain carries bytes both ways.
      client.pipe(upstream).pipe(client)
      // pipe does not pass errors on, so each side takes the other down. Without a listener, an
      // error on either socket would be thrown and end the test run.
      client.on('error', () => upstream.destroy())
      upstream.on('error', () => client.destroy())
    })
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
    const relayUrl = new URL(target)
    // Only host and port change; the user, password and database name in the URL stay as they
    // were.
    relayUrl.hostname = '127.0.0.1'
    relayUrl.port = String((relay.address() as AddressInfo).port)

    const schema = await createTestSchema()
    cleanups.push(() => schema.drop())
    const store = await openPostgresStore({
      url: relayUrl.href,
      schema: schema.schema,
      poolSize: 2,
      // Losing pooled connections is the point of this test, so their errors are ignored here.
      onPoolError: () => undefined,
    })
    // Closing may fail once the relay is gone. The failure is swallowed so that the schema's drop,
    // which comes after it, still runs.
    cleanups.push(() => store.close().catch(() => undefined))
    t = await startTestApp({ deps: { store } })
    const token = await signIn(t.app)
    // Shows that the relay carries traffic before it is cut; otherwise a relay that never worked
    // would pass as well.
    expect((await call(t.app, 'getMemberDetail', {}, token)).body.code).toBe(0)

    // close stops new connections at once but calls back only when the existing ones have ended.
    // The links are therefore destroyed inside the same promise; awaiting close first would hang
    // on the pool's open connections.
    await new Promise((resolve) => {
      relay.close(resolve)
      for (const link of links) link.destroy()
    })
    const { status, body } = await call(t.app, 'getMemberDetail', {}, token)
    // The guard needs the session before the handler runs. A lookup that fails must not be taken
    // for a missing session, or the app would send the member to sign in again.
    expect(body.code).not.toBe(SIGN_IN_REQUIRED)
    expect({ status, body }).toEqual({
      status: 503,
      body: { code: 10500, message: '服务暂时不可用，请稍后再试', data: null },
    })
  })
})
