// Asking the latest question again with a new text: the edited pair takes the old one's place, in the
// store, on the reply channel and in what the model is asked.

import type { AddressInfo } from 'node:net'
import {
  CHANNEL_PREFIX,
  isReplyFrame,
  MESSAGE_MAX_LENGTH,
  type MessageRecord,
  type PageRecord,
  type ReplyFrame,
  type RoleType,
} from '@talvix/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { ANSWER_RUNNING_REFUSED } from '../limits/caps'
import { TEST_DATABASE_URL } from '../store/postgres-testing'
import { startFakeModel, type FakeModel } from '../testing/fake-model'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  testConfig,
  type TestApp,
} from '../testing/harness'
import { storeDepsFor, type Backend } from '../testing/backend'

/** A question the fake model never finishes: its answer stays "being written" until it is stopped. */
const HANGS = '一直想下去'

/**
 * The helpers below read t and model through these shared variables, so a test must await start()
 * before it calls one of them. afterEach clears both, so that no test sees the previous one's app.
 */
let t: TestApp | undefined
let model: FakeModel | undefined
const sockets: WebSocket[] = []
const cleanups: Array<() => Promise<void>> = []

// Teardown runs from the outside in: clients, app, model, then the store cleanups, newest first,
// once nothing is using the store. splice(0) empties each list as it is walked, so nothing is
// ended twice. The optional calls cover a start() that failed halfway.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate()
  await t?.close()
  await model?.close()
  t = model = undefined
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Set by the beforeEach of each describe block and read when storeDeps is called, not when it is
 * defined, so one start() serves both databases.
 */
let backend: Backend = 'SQLite'
const storeDeps = () => storeDepsFor(backend, cleanups)

/** The service over the fake model, which answers "答：<the question>" in two pieces. */
async function start(limits: Partial<ReturnType<typeof testConfig>['limits']> = {}) {
  // The reply is chosen by the last message of the request, the question just asked. '上海的天气' comes
  // back as '答：' and '上海的天气', stored joined as '答：上海的天气', which lets a test tell from an answer
  // which question reached the model. Content that is not a string counts as an empty question.
  model = await startFakeModel((request) => {
    const content = request.body.messages?.at(-1)?.content ?? ''
    const question = typeof content === 'string' ? content : ''
    return question === HANGS ? { pieces: ['想'], hangAfter: 1 } : { pieces: ['答：', question] }
  })
  // The model has to be listening first, because its address goes into the app's configuration.
  // Limits given by a test are laid over the defaults, so start({ answersAtOnce: 1 }) changes that
  // one cap and keeps the rest.
  t = await startTestApp({
    deps: await storeDeps(),
    config: {
      model: { baseUrl: model.baseUrl, model: 'fake-model', timeoutMs: 30_000 },
      limits: { ...testConfig().limits, ...limits },
    },
  })
  return t
}

const ask = (token: string, content: string, msgType = '7') =>
  call<MessageRecord>(t!.app, 'sysMemberGptMsgCreate', { msgType, content }, token)

/**
 * The id is that of the answer to be replaced, not of its question. Both id and content are
 * unknown so that a test can send values the route must refuse.
 */
const edit = (token: string, id: unknown, content: unknown, msgType = '7') =>
  call<MessageRecord>(t!.app, 'sysMemberGptMsgRegenerate', { id, msgType, content }, token)

/**
 * One page of 50 holds the few rows a test makes. The rows come oldest first, which the tests rely
 * on when they compare whole lists.
 */
async function history(token: string, msgType = '7') {
  const fields = { msgType, pageNum: 1, pageSize: 50 }
  return (await call<PageRecord<MessageRecord>>(t!.app, 'sysMemberGptMsgList', fields, token)).body.data.list
}

/**
 * A snapshot to compare before and after a refusal: with the ids in it, a pair that was deleted
 * and written again with the same text would still show up as a change.
 */
const texts = async (token: string, msgType = '7') =>
  (await history(token, msgType)).map((row) => [row.id, row.triggerType, row.content, row.remark])

/** Asks and waits until the answer has ended. */
async function askAnswered(token: string, content: string, msgType = '7') {
  // The reply to the question carries no answer, so the answer is looked up once writing has
  // ended, by the chat id it shares with the question.
  const asked = (await ask(token, content, msgType)).body.data
  await t!.app.talvix.answers.whenIdle()
  const answer = (await history(token, msgType)).find(
    (row) => row.triggerType === 2 && row.chatId === asked.chatId,
  )
  return { question: asked, answer: answer! }
}

/** Asks a question whose answer keeps being written, and waits until that answer is stored. */
async function askHanging(token: string, msgType = '7') {
  const asked = (await ask(token, HANGS, msgType)).body.data
  // whenIdle would never resolve here, as this answer does not end by itself. The poll accepts any
  // answer row in the role, so the role must hold none beforehand, or the wait would end too
  // early.
  await vi.waitFor(async () =>
    expect((await history(token, msgType)).some((row) => row.triggerType === 2)).toBe(true),
  )
  return asked
}

/**
 * Opens a real socket, so the app has to listen; port 0 lets the system pick a free one. The
 * returned array stays live: the message handler goes on adding frames to it after this function
 * has returned, and tests poll it.
 */
async function channel(token: string): Promise<ReplyFrame[]> {
  await t!.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t!.app.server.address() as AddressInfo
  const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PREFIX}${token}`)
  sockets.push(socket)
  const frames: ReplyFrame[] = []
  let pongs = 0
  socket.on('message', (data) => {
    const value: unknown = JSON.parse(String(data))
    if (isReplyFrame(value)) frames.push(value)
    else pongs += 1
  })
  // Without the error branch a refused connection would leave the test hanging until its timeout
  // instead of failing with the cause.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  // Messages on one socket keep their order, so the pong shows that the server has received the
  // resume too. Whatever is not a reply frame counts as a pong, and exactly one is expected.
  socket.send(JSON.stringify({ type: 'resume', knows: ['raw'] }))
  socket.send(JSON.stringify({ type: 'ping' }))
  await vi.waitFor(() => expect(pongs).toBe(1))
  return frames
}

const memberId = async (token: string) =>
  (await call<{ userId: number }>(t!.app, 'getMemberDetail', {}, token)).body.data.userId

/**
 * Writes a finished pair straight into the store, past the routes and the model, so a test can
 * still assert that the model was asked nothing. The question gets its chat id from the store and
 * the answer is filed under it. Moving the clock on by a second gives the next pair a later time.
 */
async function storedPair(member: number, msgType: RoleType, question: string, answer: string) {
  const { store } = t!.app.talvix
  const asked = await store.insertMessage({
    memberId: member,
    msgType,
    triggerType: 1,
    content: question,
    state: 'complete',
    createTime: t!.clock.now(),
  })
  const answered = await store.insertMessage({
    memberId: member,
    msgType,
    triggerType: 2,
    chatId: asked.chatId,
    content: answer,
    state: 'complete',
    createTime: t!.clock.now(),
  })
  t!.clock.advance(1000)
  return answered
}

// The same tests run on both databases; the PostgreSQL round is skipped when no test database is
// configured.
for (const name of ['SQLite', 'PostgreSQL'] as const) {
  describe.skipIf(name === 'PostgreSQL' && !TEST_DATABASE_URL)(`changing a question on ${name}`, () => {
    beforeEach(() => {
      backend = name
    })

    it('replaces the latest pair with the edited question and its new answer, asked of the model', async () => {
      await start()
      const token = await signIn(t!.app)
      await askAnswered(token, '第一个问题')
      // Two pairs are needed: the first shows that earlier history survives the edit, the second
      // is the one to be replaced. The channel opens after both have ended, so the frames checked
      // below belong to the edited question.
      const latest = await askAnswered(token, '北京的天气')
      const frames = await channel(token)

      const edited = await edit(token, latest.answer.id, '上海的天气')
      expect(edited.status).toBe(200)
      expect(edited.body).toMatchObject({ code: 0, data: { triggerType: 1, content: '上海的天气' } })
      const asked = edited.body.data
      // A higher id than the old answer's means the edited question is a new row and not the old
      // one rewritten.
      expect(asked.id).toBeGreaterThan(latest.answer.id)
      await t!.app.talvix.answers.whenIdle()

      const rows = await history(token)
      expect(rows.map((row) => [row.triggerType, row.content])).toEqual([
        [1, '第一个问题'],
        [2, '答：第一个问题'],
        [1, '上海的天气'],
        [2, '答：上海的天气'],
      ])
      expect(rows.slice(2).map((row) => row.chatId)).toEqual([asked.chatId, asked.chatId])
      expect(rows.map((row) => row.id)).not.toContain(latest.question.id)
      expect(rows.map((row) => row.id)).not.toContain(latest.answer.id)

      // The model is asked the new text, after the history before the old pair (not the old pair itself).
      expect(model!.requests.at(-1)?.body.messages?.slice(1)).toEqual([
        { role: 'user', content: '第一个问题' },
        { role: 'assistant', content: '答：第一个问题' },
        { role: 'user', content: '上海的天气' },
      ])
      // The new answer comes on the channel under the new question's chat id.
      await vi.waitFor(() => expect(frames.at(-1)?.done).toBe(true))
      // One chat id over all frames means nothing of the old pair was sent again. Joining the
      // frames gives the answer exactly once, so each frame carries a further piece and not the
      // whole text so far.
      expect(new Set(frames.map((frame) => frame.chatId))).toEqual(new Set([asked.chatId]))
      expect(frames.map((frame) => frame.content).join('')).toBe('答：上海的天气')
    })

    it('checks the edited text as a new question is checked: the same refusals, the same messages', async () => {
      await start()
      const token = await signIn(t!.app)
      const { answer } = await askAnswered(token, '原来的问题')
      const before = await texts(token)
      const asked = model!.requests.length
      // Empty, blank, one character too long, and half of a surrogate pair. Each text goes to both
      // routes and the replies must match in full. The new question is asked in role 5, so that it
      // could not disturb the role 7 history under test.
      for (const content of ['', '   ', '\n\t ', 'x'.repeat(MESSAGE_MAX_LENGTH + 1), '半个\ud800字']) {
        const refused = await edit(token, answer.id, content)
        const created = await ask(token, content, '5')
        // Guards the comparison below, which would also hold if both routes wrongly accepted the
        // text.
        expect(refused.status).toBeGreaterThanOrEqual(400)
        expect([refused.status, refused.body]).toEqual([created.status, created.body])
      }
      await t!.app.talvix.answers.whenIdle()
      expect(await texts(token)).toEqual(before)
      expect(await history(token, '5')).toEqual([])
      expect(model!.requests).toHaveLength(asked)

      // At the limit it is taken, as a new question would be, spaces and all.
      const longest = ` ${'问'.repeat(MESSAGE_MAX_LENGTH - 2)} `
      expect((await edit(token, answer.id, longest)).body.code).toBe(0)
      await t!.app.talvix.answers.whenIdle()
      expect((await history(token)).map((row) => row.content)).toEqual([longest, `答：${longest}`])
    })

    // Another member's answer gets the same 404 and message as an id that does not exist, so the
    // reply does not reveal that it is there. An older answer of one's own is found, hence the
    // 409. The bad texts are aimed at the latest answer, where the text is the sole reason to
    // refuse.
    it.each([
      ['an older answer', 'older', '改过的问题', 409, '只能重新生成最新的回答'],
      ["another member's answer", 'others', '改过的问题', 404, '没有找到这个回答'],
      ['an answer that does not exist', 'unknown', '改过的问题', 404, '没有找到这个回答'],
      ["the latest answer's question", 'question', '改过的问题', 404, '没有找到这个回答'],
      ['an empty text for the latest answer', 'latest', ' ', 400, '请输入问题内容'],
      [
        'an over-long text for the latest answer',
        'latest',
        '长'.repeat(MESSAGE_MAX_LENGTH + 1),
        400,
        `问题不能超过${MESSAGE_MAX_LENGTH}个字`,
      ],
    ] as const)('refuses %s and changes nothing', async (_case, which, content, status, message) => {
      await start()
      const token = await signIn(t!.app)
      const theirs = await signIn(t!.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      const member = await memberId(token)
      const older = await storedPair(member, 7, '第一问', '第一答')
      const latest = await storedPair(member, 7, '第二问', '第二答')
      const others = await storedPair(await memberId(theirs), 7, '别人的问', '别人的答')
      // latest.chatId serves as the id of the latest question: a question is a message too, but
      // its id does not name an answer.
      const ids = {
        older: older.id,
        others: others.id,
        unknown: 999_999,
        question: latest.chatId,
        latest: latest.id,
      }
      const before = [await texts(token), await texts(theirs)]

      const refused = await edit(token, ids[which], content)
      expect(refused.status).toBe(status)
      expect(refused.body).toEqual({ code: 10001, message, data: null })
      await t!.app.talvix.answers.whenIdle()
      expect([await texts(token), await texts(theirs)]).toEqual(before)
      // The pairs were stored directly, so a single request here would mean a refused edit had
      // still reached the model.
      expect(model!.requests).toEqual([])
    })

    it('is refused while the answer is still being written, changing nothing; once stopped it is taken', async () => {
      await start()
      const token = await signIn(t!.app)
      const asked = await askHanging(token)
      const answer = (await history(token)).find((row) => row.triggerType === 2)!
      const before = await texts(token)

      const refused = await edit(token, answer.id, '换个问题')
      expect(refused).toMatchObject({ status: 409, body: { message: '回答还在生成中，请稍后再试' } })
      expect(await texts(token)).toEqual(before)

      // The edit follows the stop at once, with no wait between them, so by the time the stop
      // replies the answer must no longer count as being written.
      expect((await call(t!.app, 'sysMemberGptMsgStop', { chatId: asked.chatId }, token)).body.code).toBe(0)
      expect((await edit(token, answer.id, '换个问题')).body.code).toBe(0)
      await t!.app.talvix.answers.whenIdle()
      expect((await history(token)).map((row) => row.content)).toEqual(['换个问题', '答：换个问题'])
    })

    it('gives an answer that is stopped like any other, under its new chat id', async () => {
      await start()
      const token = await signIn(t!.app)
      const { answer } = await askAnswered(token, '短问题')
      const edited = (await edit(token, answer.id, HANGS)).body.data
      // Waits for the new answer's row, so that the stop meets an answer already under way.
      await vi.waitFor(async () => expect(await history(token)).toHaveLength(2))

      const stopped = await call(t!.app, 'sysMemberGptMsgStop', { chatId: edited.chatId }, token)
      expect(stopped.body).toMatchObject({ code: 0, message: '已停止' })
      await t!.app.talvix.answers.whenIdle()
      // The remark is compared as exact text, so the order of its JSON keys matters as well. The
      // question keeps its id and content; the stop touches the answer alone.
      const [question, stored] = await history(token)
      expect(question).toMatchObject({ id: edited.id, content: HANGS })
      expect(stored).toMatchObject({
        chatId: edited.chatId,
        remark: '{"state":"stopped","ending":"stopped"}',
      })
      // The model's call ended with the stop: nothing more is paid for.
      await vi.waitFor(() => expect(model!.requests.at(-1)?.closedEarly).toBe(true))
    })

    it('counts under the caps like any question, and a refusal there leaves the old pair in place', async () => {
      await start({ answersAtOnce: 1 })
      const token = await signIn(t!.app)
      const { answer } = await askAnswered(token, '原来的问题')
      // The hanging answer in role 5 takes the single slot. The answer in role 7 has ended, so the
      // refusal below can come only from the cap, which therefore counts across roles.
      const running = await askHanging(token, '5')
      const before = await texts(token)

      const refused = await edit(token, answer.id, '改过的问题')
      expect(refused.body).toMatchObject({ code: 10001, message: ANSWER_RUNNING_REFUSED })
      expect(await texts(token)).toEqual(before)

      // Stopping the other answer frees the slot, and the very same edit is then accepted: the
      // refusal had left the old answer in place to be replaced.
      await call(t!.app, 'sysMemberGptMsgStop', { chatId: running.chatId }, token)
      expect((await edit(token, answer.id, '改过的问题')).body.code).toBe(0)
      await t!.app.talvix.answers.whenIdle()
      expect((await history(token)).map((row) => row.content)).toEqual(['改过的问题', '答：改过的问题'])
    })
  })
}
