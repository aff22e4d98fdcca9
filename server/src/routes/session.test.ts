/*
 * Checks which operations demand a session and what ends one. The operations are split into
 * guarded and open by the protocol's own table, so a new operation is covered without touching the
 * tests. ask sends an exact Authorization header, or none, while call and signIn do the ordinary
 * requests. Each test starts its own app in the shared t, which is closed afterwards; expiry is
 * driven by the app's test clock, and the revocation test listens on a real port because it needs
 * WebSockets.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { API_PREFIX, CHANNEL_PREFIX, OPERATIONS, OPERATION_NAMES, SIGN_IN_REQUIRED } from '@talvix/protocol'
import { newAccessToken } from '../secrets'
import { call, signIn, startTestApp, type TestApp } from '../testing/harness'

let t: TestApp
// t is still undefined if the first start fails, hence the optional call.
afterEach(async () => t?.close())

const guarded = OPERATION_NAMES.filter((name) => OPERATIONS[name].needsSession)
const open = OPERATION_NAMES.filter((name) => !OPERATIONS[name].needsSession)

/**
 * Keeps a missing header apart from an empty one: undefined sends none, '' sends an empty value.
 * Methods other than GET get an empty object as body, so an open operation may well refuse the
 * request for its missing fields.
 */
function ask(operation: (typeof OPERATION_NAMES)[number], authorization: string | undefined) {
  const route = OPERATIONS[operation]
  return t.app.inject({
    method: route.method,
    url: API_PREFIX + route.path,
    headers: authorization === undefined ? {} : { authorization },
    ...(route.method === 'GET' ? {} : { payload: {} }),
  })
}

describe('sign in again (10040)', () => {
  // The headers are functions, so a fresh token is made for every request. newAccessToken only
  // makes the token and opens no session, which gives one that is well formed but unknown.
  it.each([
    ['no Authorization header', () => undefined],
    ['an empty Authorization header', () => ''],
    ['"Bearer " and nothing', () => 'Bearer '],
    ['an unknown token', () => `Bearer ${newAccessToken()}`],
    ['a malformed token', () => 'Bearer not-a-token'],
    ['a token without the Bearer word', () => newAccessToken()],
  ])('with %s, every guarded operation answers 10040', async (_name, header) => {
    t = await startTestApp()
    for (const operation of guarded) {
      const response = await ask(operation, header())
      expect(response.json(), operation).toMatchObject({ code: SIGN_IN_REQUIRED, data: null })
      expect(response.statusCode).toBe(401)
    }
  })

  it('an expired token gets 10040 once its lifetime (a fraction of a day) has passed', async () => {
    // 2 / 86,400 of a day is 2 seconds. At 1,999 ms the token still works; one more millisecond
    // reaches 2,000 and it is refused, so the last moment does not count. The successful call in
    // between does not lengthen the lifetime.
    t = await startTestApp({ config: { tokenTtlDays: 2 / 86_400 } })
    const token = await signIn(t.app)
    t.clock.advance(1_999)
    expect((await call(t.app, 'getMemberDetail', {}, token)).body.code).toBe(0)
    t.clock.advance(1)
    expect((await call(t.app, 'getMemberDetail', {}, token)).body).toMatchObject({
      code: SIGN_IN_REQUIRED,
      message: '登录已过期，请重新登录',
    })
  })

  it.each(open)('%s never answers 10040, signed out or with a stale token', async (operation) => {
    t = await startTestApp()
    for (const header of [undefined, '', `Bearer ${newAccessToken()}`]) {
      // Only the code is compared, since the empty body may be refused for other reasons.
      expect((await ask(operation, header)).json().code).not.toBe(SIGN_IN_REQUIRED)
    }
  })

  it('getVersion answers the latest version signed out', async () => {
    t = await startTestApp({ config: { latestVersion: '1.0.3' } })
    expect((await call(t.app, 'getVersion')).body).toEqual({
      code: 0,
      message: '成功',
      data: { dictValue: '1.0.3' },
    })
  })
})

describe('revokeToken', () => {
  it('ends only the calling session: its token is refused everywhere, other sessions go on', async () => {
    t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const copied = await signIn(t.app)
    const otherPhone = await signIn(t.app)
    const openSocket = async (token: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token}`)
      // Waits for the open event, so both sockets are accepted before the token is revoked.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      return socket
    }
    const copiedSocket = await openSocket(copied)
    const otherSocket = await openSocket(otherPhone)
    // Listens before the revocation; a close that came during the next calls would otherwise go
    // unheard.
    const copiedClosed = new Promise((resolve) => copiedSocket.once('close', (code) => resolve(code)))

    expect((await call(t.app, 'revokeToken', {}, copied)).body).toEqual({
      code: 0,
      message: '已退出登录',
      data: null,
    })
    expect((await call(t.app, 'getMemberDetail', {}, copied)).body.code).toBe(SIGN_IN_REQUIRED)
    // Revoking twice is no success: the second call is already turned away for want of a session.
    expect((await call(t.app, 'revokeToken', {}, copied)).body.code).toBe(SIGN_IN_REQUIRED)
    expect((await call(t.app, 'getMemberDetail', {}, otherPhone)).body.code).toBe(0)
    // The socket the copied token opened closes; the other phone's stays.
    expect(await copiedClosed).toBe(1008)
    expect(otherSocket.readyState).toBe(WebSocket.OPEN)
    otherSocket.close()

    // The refusal comes during the handshake, as a plain HTTP reply. ws reports that through
    // unexpected-response, where the status can be read.
    const refused = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${copied}`)
    const status = await new Promise((resolve) =>
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode)),
    )
    expect(status).toBe(401)
  })
})
