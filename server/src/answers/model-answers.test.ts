// Realistic answers from an OpenAI-compatible model, through the whole service: the text is kept as
// written, a reasoning model's thinking is kept apart, and a member can stop an answer.

import type { AddressInfo } from 'node:net'
import {
  CHANNEL_PREFIX,
  isReplyFrame,
  type FavouriteRecord,
  type MessageRecord,
  type PageRecord,
  type ReplyFrame,
} from '@talvix/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { Config } from '../config'
import { callOperation } from '../instance-process'
import { startFakeModel, type FakeModel, type FakeModelScript } from '../testing/fake-model'
import { OTHER_TEST_CODE, OTHER_TEST_PHONE, signIn, startTestApp, type TestApp } from '../testing/harness'
import {
  CODING_ANSWER,
  LONG_ANSWER,
  REASONING_ANSWER,
  replay,
  THINK_TAG_ANSWER,
  type ModelAnswer,
} from '../testing/model-answers'
import { NOTICE_LIMIT, NOTICE_STOPPED } from './notices'

/**
 * Each test fills these through `serve` or directly, and the hook below empties them. A test that
 * starts no model leaves `model` undefined, which is why the hook closes both with `?.`.
 */
let t: TestApp | undefined
let model: FakeModel | undefined
const sockets: WebSocket[] = []

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. `terminate` drops a connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate()
  await t?.close()
  await model?.close()
  t = model = undefined
})

/**
 * Starts the fake model before the app, because the model's base URL goes into the app's
 * configuration. The app then listens on a real port, as the WebSocket client needs an address to
 * connect to.
 */
async function serve(
  script: (request: { body: { messages?: unknown[] } }) => FakeModelScript,
  config: Partial<Config> = {},
) {
  model = await startFakeModel(script)
  const base = (await import('../testing/harness')).testConfig()
  // `config` is spread first and `model` and `limits` are rebuilt after it, so a partial override
  // keeps the rest: limits of `{ answersAtOnce: 1 }` leave the other test limits in place, and a
  // `model` with only `timeoutMs` and `maxTokens` still points at the fake server.
  t = await startTestApp({
    config: {
      ...config,
      model: { baseUrl: model.baseUrl, model: 'fake-model', timeoutMs: 400, ...config.model },
      limits: { ...base.limits, ...config.limits },
    },
  })
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return { http: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}${CHANNEL_PREFIX}` }
}

interface Channel {
  socket: WebSocket
  frames: ReplyFrame[]
}

/** Opens a channel; with `knows`, resumes naming those frame kinds and waits until that is taken. */
async function channel(url: string, knows?: string[]): Promise<Channel> {
  const socket = new WebSocket(url)
  sockets.push(socket)
  const frames: ReplyFrame[] = []
  let pongs = 0
  // Attached before the socket opens, so that no early frame is missed. Whatever is not a reply
  // frame counts as a pong.
  socket.on('message', (data) => {
    const value: unknown = JSON.parse(String(data))
    if (isReplyFrame(value)) frames.push(value)
    else pongs += 1
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  if (knows) {
    socket.send(JSON.stringify({ type: 'resume', knows }))
    // Messages on one socket arrive in order, so the reply to this ping shows that the resume
    // before it was read. Without the wait, a question could be asked while the server still takes
    // the socket for one that has not resumed.
    socket.send(JSON.stringify({ type: 'ping' }))
    await vi.waitFor(() => expect(pongs).toBe(1))
  }
  return { socket, frames }
}

const textOf = (frames: ReplyFrame[]) => frames.map((frame) => frame.content).join('')
const thoughtOf = (frames: ReplyFrame[]) => frames.map((frame) => frame.reasoning ?? '').join('')

async function ask(http: string, token: string, content: string, msgType = '5') {
  return callOperation<MessageRecord>(http, 'sysMemberGptMsgCreate', { msgType, content }, { token })
}

async function history(http: string, token: string, msgType = '5') {
  const fields = { msgType, pageNum: 1, pageSize: 50 }
  return (await callOperation<PageRecord<MessageRecord>>(http, 'sysMemberGptMsgList', fields, { token })).body
    .data.list
}

/**
 * A question and its answer share a `chatId`, so the trigger type is needed to pick the answer's
 * row. Only the first 50 rows are searched, which is enough for the few messages a test writes.
 */
const answerTo = async (http: string, token: string, chatId: number) =>
  (await history(http, token)).find((row) => row.triggerType === 2 && row.chatId === chatId)

describe('an answer from a model, as written', () => {
  it('keeps an AI编程 answer unchanged (indentation, a literal backslash-n, line breaks LF) in the store, the favourite and the next request', async () => {
    const { http, ws } = await serve(() => replay(CODING_ANSWER, { crLf: true }))
    const token = await signIn(t!.app)
    const legacy = await channel(ws + token)
    const knowing = await channel(ws + token, ['raw', 'reasoning'])
    const asked = await ask(http, token, '用 Python 统计单词频率')
    await t!.app.talvix.answers.whenIdle()

    const stored = await answerTo(http, token, asked.body.data.chatId)
    expect(stored).toMatchObject({
      content: CODING_ANSWER.content,
      raw: true,
      remark: '{"state":"complete","ending":"complete"}',
    })
    // The doubled backslash in this literal is one backslash and an `n` in the text: two
    // characters of Python source that must not turn into a line break.
    expect(stored!.content).toContain('    print("a\\nb")')
    // `whenIdle` waits for the service, not for the sockets, so the last frames may still be on
    // their way here and have to be polled for.
    await vi.waitFor(() => expect(knowing.frames.at(-1)?.done).toBe(true))
    expect(textOf(knowing.frames)).toBe(CODING_ANSWER.content)
    // A socket that never resumes gets its first frames once the wait for a resume is over.
    await vi.waitFor(
      () => expect(textOf(legacy.frames)).toBe(CODING_ANSWER.content.replaceAll('\n', '\r\n')),
      {
        timeout: 5000,
      },
    )

    const kept = await callOperation<FavouriteRecord>(
      http,
      'sysMemberGptCollectionCreate',
      { id: stored!.id, msg: 'display text', content: 'whatever the screen holds' },
      { token },
    )
    // The `msg` and `content` sent with the request differ from the stored answer on purpose: the
    // favourite must take its text from the message row, not from what the client claims to show.
    expect(kept.body.data).toMatchObject({ content: CODING_ANSWER.content, raw: true })

    await ask(http, token, '再短一点')
    await t!.app.talvix.answers.whenIdle()
    // `requests[1]` is the call for the second question. `slice(1)` skips the message that comes
    // before the conversation, leaving the first question, its answer with LF line breaks, and the
    // new question.
    expect(model!.requests[1].body.messages?.slice(1)).toEqual([
      { role: 'user', content: '用 Python 统计单词频率' },
      { role: 'assistant', content: CODING_ANSWER.content },
      { role: 'user', content: '再短一点' },
    ])
  })
})

describe('a reasoning model', () => {
  it.each([
    ['reasoning_content deltas', REASONING_ANSWER],
    ['reasoning deltas', { ...REASONING_ANSWER, reasoningAs: 'reasoning' } satisfies ModelAnswer],
    ['<think> tags in the content', THINK_TAG_ANSWER],
  ])(
    'thinking longer than the idle time-out (%s) completes; the thinking goes only to sockets that know it and never into the answer',
    async (_name, answer) => {
      // 40 ms a chunk: the thinking takes well over the 400 ms time-out, each delta well under it.
      const { http, ws } = await serve(() => replay(answer, { thinkingMs: 40, pieceMs: 40 }))
      const token = await signIn(t!.app)
      const legacy = await channel(ws + token)
      // An empty list is not the same as no resume: this socket resumes but names no frame kinds,
      // while `legacy` never resumes at all. Neither may be sent any thinking.
      const older = await channel(ws + token, [])
      const knowing = await channel(ws + token, ['raw', 'reasoning'])
      const asked = await ask(http, token, '怎么反转链表？')
      await t!.app.talvix.answers.whenIdle()

      const stored = await answerTo(http, token, asked.body.data.chatId)
      expect(stored).toMatchObject({
        content: answer.content,
        raw: true,
        remark: '{"state":"complete","ending":"complete"}',
      })
      expect(stored!.reasoning?.trim()).toBe(answer.reasoning)
      // More than 400 ms of thinking outlasts the time-out set in `serve`, yet the answer
      // completed, so the time-out must run from the last delta and not from the start of the
      // call.
      expect(stored!.reasoningMs).toBeGreaterThan(400)

      await vi.waitFor(() => expect(knowing.frames.at(-1)?.done).toBe(true))
      expect(thoughtOf(knowing.frames).trim()).toBe(answer.reasoning)
      expect(textOf(knowing.frames)).toBe(answer.content)
      const thinking = knowing.frames.filter((frame) => frame.reasoning !== undefined)
      // `every` also passes on an empty list; it is the comparison of the joined thinking above
      // that demands such frames came. Each one has to carry an offset and leave `content` empty,
      // so that thinking never mixes with answer text.
      expect(
        thinking.every((frame) => frame.content === '' && typeof frame.reasoningOffset === 'number'),
      ).toBe(true)
      // The answer's frames after the thinking carry how long it took in all.
      expect(knowing.frames.at(-1)?.reasoningMs).toBe(stored!.reasoningMs)

      await vi.waitFor(() => expect(older.frames.at(-1)?.done).toBe(true))
      await vi.waitFor(() => expect(textOf(legacy.frames)).toBe(answer.content.replaceAll('\n', '\r\n')))
      for (const frames of [legacy.frames, older.frames]) {
        expect(frames.some((frame) => frame.reasoning !== undefined || frame.reasoningMs !== undefined)).toBe(
          false,
        )
      }

      const kept = await callOperation<FavouriteRecord>(
        http,
        'sysMemberGptCollectionCreate',
        { id: stored!.id },
        { token },
      )
      expect(kept.body.data.content).toBe(answer.content)
      await ask(http, token, '递归呢？')
      await t!.app.talvix.answers.whenIdle()
      // Only the first eight characters are looked for. `JSON.stringify` escapes line breaks, so a
      // search for the whole thinking could miss it and let this negative check pass for nothing.
      expect(JSON.stringify(model!.requests[1].body.messages)).not.toContain(answer.reasoning!.slice(0, 8))
    },
    20_000,
  )
})

describe('stopping an answer', () => {
  it('ends the model call, keeps what was written with the notice, sends the end frame and lets the next question in at once', async () => {
    let asked = 0
    // The counter gives the first model call the long, slow answer and later calls a short one, so
    // the question asked after the stop can finish quickly.
    const script = () => (asked++ === 0 ? replay(LONG_ANSWER, { pieceMs: 15 }) : { pieces: ['好的'] })
    const { http, ws } = await serve(script, {
      limits: { answersAtOnce: 1 } as Config['limits'],
    })
    const token = await signIn(t!.app)
    const knowing = await channel(ws + token, ['raw'])
    const chatId = (await ask(http, token, '讲一个很长的故事')).body.data.chatId
    // Waits until more than ten frames have arrived, so that the stop falls in the middle of the
    // answer and there is text to keep.
    await vi.waitFor(() => expect(knowing.frames.length).toBeGreaterThan(10))
    // One at a time: a second question now is refused.
    expect((await ask(http, token, '插一句')).body.message).toBe('上一个回答还没有结束，请等它答完再提问')

    const stopped = await callOperation(http, 'sysMemberGptMsgStop', { chatId }, { token })
    expect(stopped.body).toMatchObject({ code: 0, message: '已停止' })
    // Asked with no wait after the stop. As only one answer at a time is allowed here, a code of 0
    // shows that the place is free by the time the stop call returns.
    const next = await ask(http, token, '换个话题')
    expect(next.body.code).toBe(0)

    await vi.waitFor(() => expect(model!.requests[0].closedEarly).toBe(true))
    await vi.waitFor(() =>
      expect(knowing.frames.some((frame) => frame.chatId === chatId && frame.done)).toBe(true),
    )
    // The next answer goes to the same socket, so its frames are filtered out before the order and
    // the text of the stopped one are checked.
    const frames = knowing.frames.filter((frame) => frame.chatId === chatId)
    expect(frames.at(-1)?.done).toBe(true)
    const written = textOf(frames)
    expect(written.endsWith(`\n${NOTICE_STOPPED}`)).toBe(true)
    // The extra 1 takes off the LF before the notice. With a notice of 5 characters, `slice(0,
    // -6)` leaves just the model's text, which must be a beginning of the full answer.
    expect(LONG_ANSWER.content.startsWith(written.slice(0, -NOTICE_STOPPED.length - 1))).toBe(true)
    expect(written.length).toBeLessThan(LONG_ANSWER.content.length)
    expect(await answerTo(http, token, chatId)).toMatchObject({
      content: written,
      remark: '{"state":"stopped","ending":"stopped"}',
    })
    // Stopped once is ended: stopping again is refused.
    const again = await callOperation(http, 'sysMemberGptMsgStop', { chatId }, { token })
    expect(again).toMatchObject({ status: 409, body: { message: '回答已经结束' } })
    // Lets the second answer finish before the hook closes the app and the model under it.
    await t!.app.talvix.answers.whenIdle()
  })

  it('stops the demo answerer too', async () => {
    t = await startTestApp({ config: { demoPieceMs: 50 } })
    const token = await signIn(t.app)
    const { call } = await import('../testing/harness')
    const asked = await call<MessageRecord>(
      t.app,
      'sysMemberGptMsgCreate',
      { msgType: '7', content: '你好' },
      token,
    )
    // In this new store the answer's row comes right after its question's, hence `chatId + 1`.
    // Waiting for live text makes sure that the stop meets a running answer which has already
    // written something.
    await vi.waitFor(() => expect(t!.app.talvix.answers.liveContent(asked.body.data.chatId + 1)).toBeTruthy())
    const stopped = await call(t.app, 'sysMemberGptMsgStop', { chatId: asked.body.data.chatId }, token)
    expect(stopped.body.code).toBe(0)
    const page = await call<PageRecord<MessageRecord>>(
      t.app,
      'sysMemberGptMsgList',
      { msgType: '7', pageNum: 1, pageSize: 50 },
      token,
    )
    const answer = page.body.data.list.find((row) => row.triggerType === 2)
    expect(answer?.content.endsWith(NOTICE_STOPPED)).toBe(true)
    expect(answer?.remark).toBe('{"state":"stopped","ending":"stopped"}')
  })

  it.each([
    ['someone else’s answer', 'other', 404, '没有找到这个回答'],
    ['an answer that does not exist', 'unknown', 404, '没有找到这个回答'],
    ['the answer message’s id instead of its question’s', 'answer', 404, '没有找到这个回答'],
    ['an id that is no number', 'text', 400, '回答编号不正确'],
    ['an answer already ended', 'ended', 409, '回答已经结束'],
  ])('refuses %s', async (_name, which, status, message) => {
    const { http } = await serve(() => ({ pieces: ['好', '的'] }))
    const token = await signIn(t!.app)
    const other = await signIn(t!.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    const mine = (await ask(http, token, '你好')).body.data.chatId
    const theirs = (await ask(http, other, '你好')).body.data.chatId
    // Both answers must be over before the ids are used: the `ended` case relies on it, and
    // `answerId` is read from the finished row.
    await t!.app.talvix.answers.whenIdle()
    const answerId = (await answerTo(http, token, mine))!.id
    // Every case builds all the ids, and `which` picks the one to send. `answer` sends the answer
    // row's own id, which must be refused just like an unknown one, because a stop names the
    // question.
    const chatId = { other: theirs, unknown: 99_999, answer: answerId, text: 'abc', ended: mine }[which]!
    const refused = await callOperation(http, 'sysMemberGptMsgStop', { chatId }, { token })
    expect(refused).toMatchObject({ status, body: { code: 10001, message, data: null } })
  })
})

describe('the bounds an operator sets', () => {
  it('reach the model and the answers: max_tokens is sent, and an endless answer is cut at the character limit', async () => {
    const { http } = await serve(() => ({ pieces: ['没完没了'], endless: true }), {
      answerMaxChars: 30,
      model: { timeoutMs: 400, maxTokens: 64 },
    })
    const token = await signIn(t!.app)
    const asked = await ask(http, token, '一直说下去')
    await t!.app.talvix.answers.whenIdle()
    expect(model!.requests[0].body.max_tokens).toBe(64)
    // Eight repeats of the four-character piece make 32 characters, cut to 30: seven whole pieces
    // and the first two characters of the eighth. The notice and its line break come on top of the
    // limit.
    expect(await answerTo(http, token, asked.body.data.chatId)).toMatchObject({
      content: `${'没完没了'.repeat(8).slice(0, 30)}\n${NOTICE_LIMIT}`,
      remark: '{"state":"stopped","ending":"limit"}',
    })
  })
})
