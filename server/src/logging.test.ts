import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { API_PREFIX, CHANNEL_PREFIX, OPERATIONS } from '@talvix/protocol'
import { safePath, scrubLogLine } from './logging'
import { call, startTestApp, type TestApp } from './testing/harness'

let t: TestApp
afterEach(async () => t?.close())

const PHONE = '13712345678'

describe('log output', () => {
  it('never holds a token, an Authorization header, a full number, or a code outside the SMS line', async () => {
    t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo

    await call(t.app, 'sendSmsVerify', { phoneNum: PHONE, randStr: 1234, ticket: 1 })
    const smsLines = t.logs.filter((line) => line.includes('SMS code for'))
    const code = /: (\d{6})"/.exec(smsLines[0] ?? '')?.[1]
    expect(code).toBeDefined()

    await call(t.app, 'getTokenByGpt', { account: PHONE, code: code === '000000' ? '111111' : '000000' })
    const { body } = await call<{ access_token: string }>(t.app, 'getTokenByGpt', { account: PHONE, code })
    const token = body.data.access_token
    await t.app.inject({
      method: 'POST',
      url: API_PREFIX + OPERATIONS.getTokenByGpt.path,
      headers: { 'content-type': 'application/json' },
      payload: `{"account":"${PHONE}","code":"${code}"`,
    })
    await call(t.app, 'getMemberDetail', {}, token)
    await call(t.app, 'sysMemberGptMsgCreate', { msgType: '7', content: '你好' }, token)
    await t.app.inject({
      method: 'GET',
      url: `${CHANNEL_PREFIX}${token}/extra`,
      headers: { authorization: `Bearer ${token}` },
    })
    await t.app.inject({ method: 'GET', url: `/api/v1/nothing?token=${token}` })

    const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token}`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    socket.close()
    const refused = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token.slice(1)}x`)
    await new Promise((resolve) => refused.once('error', resolve))
    await t.app.talvix.answers.whenIdle()

    expect(t.logs.some((line) => line.includes(`"route":"${CHANNEL_PREFIX}:token"`))).toBe(true)
    const all = t.logs.join('\n')
    expect(all).not.toContain(token)
    expect(all).not.toContain(token.slice(1))
    expect(all).not.toMatch(/bearer|authorization/i)
    expect(all).not.toContain(PHONE)
    expect(t.logs.filter((line) => line.includes(code!))).toEqual(smsLines)
    expect(smsLines).toHaveLength(1)
  })
})

describe('odd addresses holding a token', () => {
  // The WebSocket plugin quoted `/ws/common/<token>/` in its "no websocket handler" line.
  const addresses = [
    (token: string) => `${CHANNEL_PREFIX}${token}/`,
    (token: string) => `${CHANNEL_PREFIX}${token}/extra`,
    (token: string) => `${CHANNEL_PREFIX}/${token}`,
    (token: string) => `${CHANNEL_PREFIX}${token}?again=${token}`,
    (token: string) => `/WS/common/${token}`,
    (token: string) => `/ws/${token}`,
    (token: string) => `/api/v1/${token}`,
    (token: string) => `/pages/home/${token}x`,
    (token: string) => `/static/%20${token}.png`,
  ]

  it('leave no token in any log line, by WebSocket or plain HTTP', async () => {
    t = await startTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const { body } = await call<{ access_token: string }>(t.app, 'getTokenByGpt', {
      account: '13800000000',
      code: '246810',
    })
    const token = body.data.access_token

    for (const address of addresses) {
      const url = address(token)
      const socket = new WebSocket(`ws://127.0.0.1:${port}${url}`)
      await new Promise((resolve) => {
        socket.once('open', () => socket.close())
        socket.once('close', resolve)
        socket.once('error', resolve)
      })
      await t.app.inject({ method: 'GET', url })
      await t.app.inject({ method: 'POST', url, payload: '{' })
    }

    expect(t.logs.some((line) => line.includes('no websocket handler'))).toBe(true)
    for (const line of t.logs) expect(line).not.toContain(token)
  })

  it.each([
    ['{"path":"/ws/common/abc/","msg":"x"}', '{"path":"/ws/common/:token","msg":"x"}'],
    ['{"msg":"Route GET:/ws/common/a\\"b not found"}', '{"msg":"Route GET:/ws/common/:token\\"b not found"}'],
    [
      `{"msg":"Route GET:/api/v1/${'a'.repeat(43)} not found"}`,
      '{"msg":"Route GET:/api/v1/[redacted] not found"}',
    ],
    [
      '{"reqId":"req-1","route":"/api/v1/token/getTokenByGpt"}',
      '{"reqId":"req-1","route":"/api/v1/token/getTokenByGpt"}',
    ],
  ])('scrubs %s', (line, expected) => {
    expect(scrubLogLine(line)).toBe(expected)
    expect(() => JSON.parse(scrubLogLine(line))).not.toThrow()
  })
})

describe('safePath', () => {
  it.each([
    ['/ws/common/abc', '/ws/common/:token'],
    ['/ws/common/abc/def?x=1', '/ws/common/:token'],
    ['/api/v1/x?phoneNum=13800000000', '/api/v1/x'],
    ['/pages/home/index', '/pages/home/index'],
  ])('%s → %s', (url, expected) => {
    expect(safePath(url)).toBe(expected)
  })
})
