/*
 * Runs the service with its log lines collected in memory and checks that tokens, phone numbers
 * and sign-in codes stay out of them, whichever address or broken request carried them. Around
 * that, it checks the scrubbing functions on single lines and paths. The last group drives the
 * bounded log output with hand-made streams that stall or fail, to pin down what is dropped, what
 * is reported and how long a flush waits.
 */
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { API_PREFIX, CHANNEL_PREFIX, OPERATIONS } from '@talvix/protocol'
import { boundedLogOutput, safePath, scrubLogLine } from './logging'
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
    // Guards the rest of the test: without a code the sign-in fails and the search for leaked
    // codes means nothing.
    expect(code).toBeDefined()

    // A wrong code goes first, so the failure path is logged too. It is 000000 unless that happens
    // to be the real code, then 111111.
    await call(t.app, 'getTokenByGpt', { account: PHONE, code: code === '000000' ? '111111' : '000000' })
    const { body } = await call<{ access_token: string }>(t.app, 'getTokenByGpt', { account: PHONE, code })
    const token = body.data.access_token
    // The body lacks its closing brace, so parsing fails while the text holds the number and the
    // code; the error's log line must not quote them.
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
    // Dropping the first character and adding an x keeps the token's length but makes it unknown,
    // so the socket is refused. The later check for token.slice(1) covers this address.
    const refused = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token.slice(1)}x`)
    await new Promise((resolve) => refused.once('error', resolve))
    // The message sent above is answered in the background; lines logged during that work have to
    // be collected before the log is searched.
    await t.app.talvix.answers.whenIdle()

    // Shows that channel requests were logged at all, by their route pattern. The absence checks
    // below would also pass on an empty log.
    expect(t.logs.some((line) => line.includes(`"route":"${CHANNEL_PREFIX}:token"`))).toBe(true)
    const all = t.logs.join('\n')
    expect(all).not.toContain(token)
    expect(all).not.toContain(token.slice(1))
    expect(all).not.toMatch(/bearer|authorization/i)
    expect(all).not.toContain(PHONE)
    // The code may appear in the SMS line and nowhere else, so the lines holding it must be the
    // very lines found at the start.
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
      // Some addresses may open and others be refused, so either outcome ends the wait. An opened
      // socket is closed at once and then resolves through its close event.
      await new Promise((resolve) => {
        socket.once('open', () => socket.close())
        socket.once('close', resolve)
        socket.once('error', resolve)
      })
      await t.app.inject({ method: 'GET', url })
      await t.app.inject({ method: 'POST', url, payload: '{' })
    }

    // Makes sure the plugin's own line, which quotes the raw address, was really written during
    // this run.
    expect(t.logs.some((line) => line.includes('no websocket handler'))).toBe(true)
    for (const line of t.logs) expect(line).not.toContain(token)
  })

  // The second row stops at the backslash, so the escaped quote survives and the line stays valid
  // JSON. In the third, 43 characters in a row reach the 40 that count as token-like; the last row
  // stays whole because slashes split its path into shorter runs.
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

describe('a log output whose reader falls behind or goes away', () => {
  // Fake timers left on would stall later tests that wait on real time.
  afterEach(() => void vi.useRealTimers())

  /** A stream that takes writes and finishes none until told to. */
  function stalledReader() {
    const pending: Array<() => void> = []
    const chunks: string[] = []
    const stream = new Writable({
      highWaterMark: 64,
      write(chunk, _encoding, done) {
        chunks.push(String(chunk))
        pending.push(done)
      },
    })
    const release = () => {
      // Finishing one write makes the stream hand over its next buffered chunk, which adds another
      // callback to the list, so the loop runs until the buffer is empty.
      while (pending.length > 0) pending.shift()!()
    }
    return { stream, chunks, release }
  }

  it('keeps at most its bound waiting and drops the rest, then says how much it dropped', () => {
    const reader = stalledReader()
    const output = boundedLogOutput(reader.stream, 1000)
    const line = `${'x'.repeat(99)}\n`
    for (let i = 0; i < 50; i++) output.write(line)
    expect(reader.stream.writableLength).toBeLessThanOrEqual(1000)
    // Each line is 100 bytes, so ten fill the bound of 1000 exactly. The eleventh would make 1100
    // and is dropped, as are those after it: 50 - 10 = 40.
    expect(output.dropped).toBe(40)

    reader.release()
    expect(reader.stream.writableLength).toBe(0)
    output.write('{"msg":"after"}\n')
    reader.release()
    // The notice is written just before the first line that fits again, which makes it the second
    // chunk from the end.
    const notice = reader.chunks.at(-2)!
    expect(JSON.parse(notice)).toMatchObject({
      level: 40,
      msg: "40 log lines dropped: the log's reader fell behind",
    })
    expect(reader.chunks.at(-1)).toBe('{"msg":"after"}\n')
  })

  it('drops everything after a write fails with EPIPE, and never tries it again', async () => {
    let attempts = 0
    const stream = new Writable({
      write(_chunk, _encoding, done) {
        attempts++
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))
      },
    })
    const output = boundedLogOutput(stream)
    output.write('{"msg":"one"}\n')
    await new Promise((resolve) => stream.once('close', resolve))
    for (let i = 0; i < 5; i++) output.write('{"msg":"more"}\n')
    expect(attempts).toBe(1)
    // The line whose write failed isn't counted as dropped; the five offered after the stream
    // broke are.
    expect(output.dropped).toBe(5)
    // Returns at once because the output is broken. Waiting out the 60 seconds would run past the
    // test's own time limit.
    await output.flush(60_000)
  })

  it('waits for its reader when flushed, but no longer than the limit it is given', async () => {
    vi.useFakeTimers()
    const reader = stalledReader()
    const output = boundedLogOutput(reader.stream)
    output.write(`${'x'.repeat(100)}\n`)
    let flushed = false
    const flush = output.flush(2000).then(() => (flushed = true))
    // One millisecond short of the limit the flush must still be waiting; the next one ends it,
    // though the reader has taken nothing.
    await vi.advanceTimersByTimeAsync(1999)
    expect(flushed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flush
    expect(flushed).toBe(true)

    // The timed-out flush left its line outstanding. It is finished here so that the second flush
    // depends on the short line alone.
    reader.release()
    await vi.advanceTimersByTimeAsync(0)
    // A line under the stream's own buffer size: no 'drain' is coming for it.
    output.write('{"msg":"short"}\n')
    let taken = false
    // Faked time never moves on from here, so the 60-second limit can't end this flush; it
    // resolves when the reader takes the line.
    const second = output.flush(60_000).then(() => (taken = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(taken).toBe(false)
    reader.release()
    await second
    expect(taken).toBe(true)
  })
})
