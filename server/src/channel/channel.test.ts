/*
 * Runs the service on a free local port and talks to it over real HTTP and WebSocket connections.
 * One test follows a question from its creation through the streamed frames to the stored answer;
 * the others cover who may open a channel, how an open one behaves and what a shutdown does to it.
 * A test first calls listen, then signs in, then connects with the token at the end of the channel
 * address. The app, the fake model and the sockets are held in module variables, so that the
 * cleanup after each test finds them even when the test failed halfway.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  API_PREFIX,
  CHANNEL_PREFIX,
  OPERATIONS,
  type MessageRecord,
  type PageRecord,
  type ReplyFrame,
} from '@talvix/protocol'
import { openAiAnswerer } from '../answers/openai'
import { callOperation } from '../instance-process'
import { NOTICE_SHUTDOWN } from '../answers/answer-service'
import type { Answerer } from '../answers/types'
import { startFakeModel, type FakeModel } from '../testing/fake-model'
import { OTHER_TEST_CODE, OTHER_TEST_PHONE, signIn, startTestApp, type TestApp } from '../testing/harness'

let t: TestApp | undefined
let model: FakeModel | undefined
const clients: WebSocket[] = []

afterEach(async () => {
  // Taking the sockets out with splice empties the shared list in the same step, so the next test
  // starts without them.
  for (const client of clients.splice(0)) client.terminate()
  await t?.close()
  await model?.close()
  // Cleared so that a later test that starts no model does not close this one a second time.
  t = model = undefined
})

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the app listens.
 */
async function listen(options: Parameters<typeof startTestApp>[0] = {}) {
  t = await startTestApp(options)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return { http: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}${CHANNEL_PREFIX}` }
}

/** Opens a channel; resolves with the socket and the frames it receives, or rejects with the HTTP status. */
function connect(url: string, origin?: string) {
  return new Promise<{ socket: WebSocket; frames: unknown[] }>((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {})
    clients.push(socket)
    const frames: unknown[] = []
    // Attached before the socket opens, so a frame sent right after the handshake is not missed.
    socket.on('message', (data) => frames.push(JSON.parse(String(data))))
    socket.once('open', () => resolve({ socket, frames }))
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    )
    // Once the promise is settled, a further reject does nothing, but the handler still catches
    // one later error event, which Node would throw if nobody listened.
    socket.once('error', reject)
  })
}

async function ask(base: string, token: string, content: string, msgType = '7') {
  const reply = await callOperation<MessageRecord>(
    base,
    'sysMemberGptMsgCreate',
    { msgType, content },
    { token },
  )
  return reply.body.data
}

/**
 * The condition is checked before the deadline, so one that already holds returns without waiting.
 * One that never holds ends in an error instead of a hanging test.
 */
async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** Sends `resume` and waits until the service has taken it (it answers pings in order). */
async function resume(socket: WebSocket, frames: unknown[], knows?: string[]) {
  const pongs = () => frames.filter((frame) => (frame as { type?: string }).type === 'pong').length
  // Counted before sending, so that only a pong to this ping ends the wait.
  const before = pongs()
  socket.send(JSON.stringify({ type: 'resume', ...(knows ? { knows } : {}) }))
  socket.send(JSON.stringify({ type: 'ping' }))
  await until(() => pongs() > before)
  // Emptied in place, because the message handler keeps pushing to this same array. The pong and
  // anything sent in answer to the resume are gone, and the test sees only later frames.
  frames.length = 0
}

describe('the road of one question', () => {
  it('create → frames under its chatId on every socket of the member, each in its shape → the stored answer', async () => {
    // The model splits one CR LF over its last two pieces, and it must come out as a single line
    // break. The backslash and n inside the print call are two ordinary characters and must stay
    // so in every shape.
    model = await startFakeModel(() => ({
      pieces: ['油焖', '大虾：\n', '1. 剪虾须', '\r', '\n2. print("a\\nb")'],
      delayMs: 5,
    }))
    const answerer = openAiAnswerer({ baseUrl: model.baseUrl, model: 'fake', timeoutMs: 5000 })
    // One frame per piece, so that each piece's shape shows (joined pieces are the sink's own tests).
    const { http, ws } = await listen({ deps: { answerer, pieceBatchMs: 0 } })
    const token = await signIn(t!.app)
    const other = await signIn(t!.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    const [legacy, twin, resumed, knowing, stranger] = await Promise.all([
      connect(ws + token),
      connect(ws + token),
      connect(ws + token),
      connect(ws + token),
      connect(ws + other),
    ])
    // The app build before raw text resumes without naming it; the current one names what it knows.
    await resume(resumed.socket, resumed.frames)
    // The unknown name is ignored, so this socket gets the same shape as one naming raw and
    // reasoning alone.
    await resume(knowing.socket, knowing.frames, ['raw', 'reasoning', 'something-new'])

    // Asked only after both resumes were taken, so those two sockets get the answer in their new
    // shape from its first frame.
    const question = await ask(http, token, '油焖大虾怎么做', '3')
    await t!.app.talvix.answers.whenIdle()
    // The sockets that never resume get their frames once the wait for a resume is over, each its own.
    await until(
      () =>
        knowing.frames.length === 6 &&
        resumed.frames.length === 6 &&
        legacy.frames.length === 5 &&
        twin.frames.length === 5,
    )

    // This text has 29 code units. Each of its two line breaks takes one more unit as CR LF, so
    // the end frame stands at 29 for the raw socket and at 31, written 15 + 16, for the one that
    // resumed without naming raw.
    const raw = '油焖大虾：\n1. 剪虾须\n2. print("a\\nb")'
    const { chatId } = question
    // Taken from a frame and compared with the stored answer further down, which ties what was
    // streamed to what was saved.
    const id = (knowing.frames[0] as ReplyFrame).id
    const remark = expect.any(String) as unknown
    // A socket that never resumed gets the frames of old: CR LF, no offset, no end frame, nothing new.
    expect(legacy.frames).toEqual(
      ['油焖', '大虾：\r\n', '1. 剪虾须', '\r\n', '2. print("a\\nb")'].map((content) => ({
        chatId,
        content,
        id,
        remark,
      })),
    )
    expect(twin.frames).toEqual(legacy.frames)
    // Resumed without naming raw: CR LF text, offsets counted in it, the end frame.
    expect(resumed.frames).toEqual(
      [
        ['油焖', 0],
        ['大虾：\r\n', 2],
        ['1. 剪虾须', 7],
        ['\r\n', 13],
        ['2. print("a\\nb")', 15],
      ]
        .map(([content, offset]) => ({ chatId, content, id, remark, offset }))
        .concat([
          { chatId, content: '', id, remark, offset: 15 + 16, done: true, ending: 'complete' },
        ] as never[]),
    )
    // Knows raw: the text as written, offsets in it, marked.
    expect(knowing.frames).toEqual(
      [
        ['油焖', 0],
        ['大虾：\n', 2],
        ['1. 剪虾须', 6],
        ['\n', 12],
        ['2. print("a\\nb")', 13],
      ]
        .map(([content, offset]) => ({ chatId, content, id, remark, offset, raw: true }))
        .concat([
          { chatId, content: '', id, remark, offset: raw.length, raw: true, done: true, ending: 'complete' },
        ] as never[]),
    )
    // Checked after the other sockets have their frames, so an empty list means that nothing went
    // to the other member.
    expect(stranger.frames).toEqual([])

    const page = await callOperation<PageRecord<MessageRecord>>(
      http,
      'sysMemberGptMsgList',
      { msgType: '3', pageNum: 1, pageSize: 50 },
      { token },
    )
    const [storedQuestion, storedAnswer] = page.body.data.list
    expect(storedQuestion).toEqual({ ...question, raw: true })
    // The stored text equals the joined pieces of the raw socket, with LF breaks and no CR left.
    expect(storedAnswer).toMatchObject({ id, chatId, triggerType: 2, content: raw, raw: true })
    expect(model.requests[0].body.messages?.at(-1)).toEqual({ role: 'user', content: '油焖大虾怎么做' })
  })
})

describe('opening the channel', () => {
  it.each([
    ['no token', () => '', 'HTTP 401'],
    ['an unknown token', () => 'A'.repeat(43), 'HTTP 401'],
    ['a malformed token', () => 'x%20y', 'HTTP 401'],
  ])('refuses %s', async (_name, token, error) => {
    const { ws } = await listen()
    await expect(connect(ws + token())).rejects.toThrow(error)
  })

  it('refuses an expired token', async () => {
    // 1/86,400 of a day is one second, which the clock advance of 1000 ms uses up without any real
    // waiting.
    const { ws } = await listen({ config: { tokenTtlDays: 1 / 86_400 } })
    const token = await signIn(t!.app)
    t!.clock.advance(1000)
    await expect(connect(ws + token)).rejects.toThrow('HTTP 401')
  })

  // The origins are functions because the service's own origin contains a port that is known only
  // once it listens.
  it.each([
    ['its own origin', (http: string) => http, true],
    ['a listed origin', () => 'http://localhost:5173', true],
    ['no Origin (not a browser)', () => undefined, true],
    ['another origin', () => 'https://evil.example.com', false],
    ['the literal null origin', () => 'null', false],
    ['the listed iOS shell', () => 'capacitor://localhost', true],
    ['an iOS shell on another host', () => 'capacitor://evil.example.com', false],
  ])('checks the Origin: %s', async (_name, origin, allowed) => {
    const { http, ws } = await listen({
      config: { allowedOrigins: ['http://localhost:5173', 'capacitor://localhost'] },
    })
    const token = await signIn(t!.app)
    // The token is valid in each case, so the Origin alone decides, and a refusal is 403 rather
    // than the 401 of a bad token.
    const attempt = connect(ws + token, origin(http))
    if (allowed) await expect(attempt).resolves.toBeDefined()
    else await expect(attempt).rejects.toThrow('HTTP 403')
  })
})

describe('an open channel', () => {
  it("answers the app's ping without a JSON-text remark and takes the keep-alive", async () => {
    const { ws } = await listen()
    const { socket, frames } = await connect(ws + (await signIn(t!.app)))
    // The bare 1 gets no reply. Frames keep their order, so an answer to it would stand before the
    // pong.
    socket.send('1')
    socket.send(JSON.stringify({ type: 'ping' }))
    await until(() => frames.length === 1)
    expect(frames[0]).toEqual({ type: 'pong' })
    expect(socket.readyState).toBe(WebSocket.OPEN)
  })

  it('closes a socket that sends an oversized frame', async () => {
    const { ws } = await listen()
    const { socket } = await connect(ws + (await signIn(t!.app)))
    const code = await new Promise<number>((resolve) => {
      // The close listener is in place before the frame is sent. 1009 is the WebSocket code for a
      // message that is too big.
      socket.once('close', resolve)
      socket.send('x'.repeat(10_000))
    })
    expect(code).toBe(1009)
  })

  it('closes dead sockets that stop answering pings', async () => {
    const { ws } = await listen({ deps: { heartbeatMs: 40 } })
    const token = await signIn(t!.app)
    const { socket } = await connect(ws + token)
    const member = (await t!.app.talvix.sessions.lookup(token))!.memberId
    // Without this check, the later count of 0 could also mean that the socket was never
    // registered.
    expect(t!.app.talvix.hub.localCount(member)).toBe(1)
    // A peer that no longer reads never sees the pings, so it never answers them.
    ;(socket as unknown as { _socket: { pause(): void } })._socket.pause()
    // Watched on the server's side, since a paused client does not notice its own close.
    await until(() => t!.app.talvix.hub.localCount(member) === 0, 2000)
  })

  it('on shutdown, a running answer ends with a notice and sockets close with 1001', async () => {
    const slow: Answerer = {
      name: 'slow',
      async *stream(_request, signal) {
        yield '开始'
        // After its first piece this answer waits until it is aborted, so it cannot finish by
        // itself before the shutdown.
        await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)))
      },
    }
    const { http, ws } = await listen({ deps: { answerer: slow } })
    const token = await signIn(t!.app)
    const { socket, frames } = await connect(ws + token)
    await ask(http, token, '讲个长故事')
    // The first frame proves that the answer is running before the app is closed.
    await until(() => frames.length === 1)
    const closed = new Promise<number>((resolve) => socket.once('close', resolve))
    await t!.app.close()
    expect(await closed).toBe(1001)
    // This socket never resumed, so the notice comes with a CR LF break and no end frame follows.
    expect((frames as ReplyFrame[]).map((frame) => frame.content)).toEqual(['开始', `\r\n${NOTICE_SHUTDOWN}`])
  })

  it('while it closes, a request gets an envelope with a reason the member can read', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the shutdown open until the request below has been answered.
    const stubborn: Answerer = {
      name: 'stubborn',
      async *stream(_request, signal) {
        yield '开始'
        // An abort that has already happened fires no event for a listener added later, so the
        // signal is checked first.
        if (!signal.aborted) await new Promise((resolve) => signal.addEventListener('abort', resolve))
        await held
        throw new Error('stopped')
      },
    }
    const { http } = await listen({ deps: { answerer: stubborn } })
    await ask(http, await signIn(t!.app), '讲个长故事')
    await until(() => t!.app.talvix.answers.runningCount() === 1)
    // Not awaited here: the close waits for the answer, and the answer waits for release, so
    // awaiting it now would hang.
    const closing = t!.app.close()
    const response = await fetch(http + API_PREFIX + OPERATIONS.getVersion.path)
    // Released before the expectations, so that a failing one does not leave the shutdown stuck.
    release()
    await closing
    expect(response.status).toBe(503)
    expect(await response.json()).toEqual({ code: 10500, message: '服务正在重启，请稍后再试', data: null })
  })
})
