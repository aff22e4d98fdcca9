// Asking a role's latest question again, and clearing a role's whole conversation.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FavouriteRecord, MessageRecord, PageRecord, RoleType } from '@talvix/protocol'
import type { AnswerRequest, Answerer } from '../answers/types'
import { ANSWER_RUNNING_REFUSED } from '../limits/caps'
import { TEST_DATABASE_URL } from '../store/postgres-testing'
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

/**
 * Set by start(), so a test calls that before any helper below that reads t.
 */
let t: TestApp
const cleanups: Array<() => Promise<void>> = []
// The app closes before the cleanups run, and those go in reverse order of their registration.
// splice(0) also empties the list, so the next test begins with none.
afterEach(async () => {
  await t?.close()
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

// The app's store: SQLite in memory, or a throwaway PostgreSQL schema when the test command has a server.
let backend: Backend = 'SQLite'
/**
 * A function rather than a value, because backend is set only just before each test.
 */
const storeDeps = () => storeDepsFor(backend, cleanups)

/** Answers "第n次回答：question"; while `held` is set, each answer waits after its first piece. */
function countingAnswerer() {
  const requests: AnswerRequest[] = []
  const aborted: boolean[] = []
  // release does nothing until hold() puts the resolver of a new gate in its place.
  const state = { held: false, release: () => undefined as void }
  let gate = Promise.resolve()
  const answerer: Answerer = {
    name: 'counting',
    // The first piece goes out before the gate, so a held answer has some text that can be stored
    // while it is still unfinished.
    async *stream(request, signal) {
      requests.push(request)
      // Taken right after the push, so n stays this call's own number even if another call begins
      // while this one waits.
      const n = requests.length
      yield `第${n}次回答：${request.question}`
      if (state.held) {
        // The wait does not watch the signal: a stopped answer stays here until release(). Whether
        // it was aborted is therefore noted after the gate, and only for an answer that was held.
        await gate
        aborted[n - 1] = signal.aborted
      }
    },
  }
  return {
    answerer,
    requests,
    aborted,
    // The promise runs its callback at once, so state.release already belongs to the new gate when
    // hold() returns.
    hold() {
      state.held = true
      gate = new Promise((resolve) => (state.release = resolve))
    },
    // held is cleared before the gate opens, so answers that come later run straight through
    // instead of stopping at a gate.
    release() {
      state.held = false
      state.release()
    },
  }
}

/**
 * The given limits are laid over the test defaults, so start({ answersAtOnce: 1 }) changes that
 * one and leaves the others as they were.
 */
async function start(limits: Partial<ReturnType<typeof testConfig>['limits']> = {}) {
  const model = countingAnswerer()
  t = await startTestApp({
    deps: { answerer: model.answerer, ...(await storeDeps()) },
    config: { limits: { ...testConfig().limits, ...limits } },
  })
  return model
}

const memberId = async (token: string) =>
  (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId

const ask = (token: string, content: string, msgType = '7') =>
  call<MessageRecord>(t.app, 'sysMemberGptMsgCreate', { msgType, content }, token)

/**
 * id is unknown so that a test can also send something malformed, such as 'abc'.
 */
const regenerate = (token: string, id: unknown, msgType = '7') =>
  call<MessageRecord>(t.app, 'sysMemberGptMsgRegenerate', { id, msgType }, token)

const clear = (token: string, fields: Record<string, unknown>) =>
  call<null>(t.app, 'sysMemberGptMsgClear', fields, token)

/**
 * One page of 50 holds more rows than any test here stores, so the result is the whole
 * conversation of the role.
 */
async function history(token: string, msgType = '7') {
  const fields = { msgType, pageNum: 1, pageSize: 50 }
  return (await call<PageRecord<MessageRecord>>(t.app, 'sysMemberGptMsgList', fields, token)).body.data.list
}

/**
 * Pairs of trigger type and text, 1 for a question and 2 for an answer. Without the ids, a
 * question asked again looks the same here as the one it replaced.
 */
const texts = async (token: string, msgType = '7') =>
  (await history(token, msgType)).map((row) => [row.triggerType, row.content])

type Ids = { question: number; answer: number; older: number; others: number }

/** A question and its answer, stored as the service would have left them. */
async function exchange(member: number, msgType: RoleType, question: string, answer: string) {
  // Writes to the store directly, so the model is not called: model.requests stays empty, and the
  // next real answer is still numbered 第1次回答.
  const { store } = t.app.talvix
  const asked = await store.insertMessage({
    memberId: member,
    msgType,
    triggerType: 1,
    content: question,
    state: 'complete',
    createTime: t.clock.now(),
  })
  // The answer takes the question's chatId, which is what ties the two rows into a pair.
  const answered = await store.insertMessage({
    memberId: member,
    msgType,
    triggerType: 2,
    chatId: asked.chatId,
    content: answer,
    state: 'complete',
    createTime: t.clock.now(),
  })
  // Both rows of a pair share one createTime; the step of a second gives the next pair a later
  // one.
  t.clock.advance(1000)
  return { question: asked, answer: answered }
}

/** Asks, and waits until the answer's first piece is stored. */
async function askAndWaitForAnswer(token: string, content: string, msgType = '7') {
  // The answer is found as the row that shares the question's chatId but has another id. Call
  // hold() first when the test needs the answer to be still running on return; otherwise it may
  // already have ended.
  const asked = (await ask(token, content, msgType)).body.data
  await vi.waitFor(async () => {
    expect(
      (await history(token, msgType)).some((row) => row.chatId === asked.chatId && row.id !== asked.id),
    ).toBe(true)
  })
  const answer = (await history(token, msgType)).find(
    (row) => row.chatId === asked.chatId && row.id !== asked.id,
  )
  return { question: asked, answer: answer! }
}

for (const name of ['SQLite', 'PostgreSQL'] as const) {
  describe.skipIf(name === 'PostgreSQL' && !TEST_DATABASE_URL)(`on ${name}`, () => {
    // The loop registers both suites before any test runs, so a plain assignment in its body would
    // leave 'PostgreSQL' in place for the SQLite tests too.
    beforeEach(() => {
      backend = name
    })

    describe('asking the latest question again', () => {
      it("replaces the latest answer and its question with a new pair, the old answer out of the model's sight", async () => {
        const model = await start()
        const token = await signIn(t.app)
        const member = await memberId(token)
        // Stored without the model, so the request for 你好 is model.requests[0] and the one made by
        // asking again is model.requests[1].
        await exchange(member, 7, '早些的问题', '早些的回答')
        await ask(token, '你好')
        await t.app.talvix.answers.whenIdle()
        const [, , question, answer] = await history(token)
        expect(answer.content).toBe('第1次回答：你好')

        const again = await regenerate(token, answer.id)
        expect(again.body).toMatchObject({ code: 0, data: { triggerType: 1, content: '你好' } })
        // A question's chatId is its own id, so the new pair gets a chat of its own instead of
        // joining the old one.
        expect(again.body.data.chatId).toBe(again.body.data.id)
        expect(again.body.data.id).toBeGreaterThan(answer.id)
        await t.app.talvix.answers.whenIdle()

        const rows = await history(token)
        expect(rows.map((row) => [row.triggerType, row.content])).toEqual([
          [1, '早些的问题'],
          [2, '早些的回答'],
          [1, '你好'],
          [2, '第2次回答：你好'],
        ])
        expect(rows.slice(2).map((row) => row.chatId)).toEqual([
          again.body.data.chatId,
          again.body.data.chatId,
        ])
        // The text 你好 is the same before and after, so only the id shows that the question's row
        // was replaced too.
        expect(rows.map((row) => row.id)).not.toContain(question.id)
        // Only the older pair is handed over as history. The question itself travels in
        // request.question, so finding 你好 here would mean the replaced pair was still being read.
        expect(model.requests[1].history).toEqual([
          { role: 'user', content: '早些的问题' },
          { role: 'assistant', content: '早些的回答' },
        ])
      })

      // The rows hold functions because the ids exist only once the test has stored its messages;
      // each picks the one it needs from ids.
      it.each([
        ['an id that is not a number', () => 'abc', '7', 400, '消息编号不正确'],
        ['an answer that does not exist', () => 999_999, '7', 404, '没有找到这个回答'],
        ["the latest answer's question", (ids: Ids) => ids.question, '7', 404, '没有找到这个回答'],
        ['the answer under another role', (ids: Ids) => ids.answer, '5', 404, '没有找到这个回答'],
        ["another member's answer", (ids: Ids) => ids.others, '7', 404, '没有找到这个回答'],
        ['an older answer', (ids: Ids) => ids.older, '7', 409, '只能重新生成最新的回答'],
      ])('refuses %s and changes nothing', async (_case, pick, msgType, status, message) => {
        const model = await start()
        const token = await signIn(t.app)
        const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
        const member = await memberId(token)
        const older = await exchange(member, 7, '第一问', '第一答')
        // Stored after the older pair under the same role, which makes 第一答 a real answer that is
        // no longer the latest: 409, where the other known ids give 404.
        const latest = await exchange(member, 7, '第二问', '第二答')
        const others = await exchange(await memberId(theirs), 7, '别人的问', '别人的答')
        const ids = {
          question: latest.question.id,
          answer: latest.answer.id,
          older: older.answer.id,
          others: others.answer.id,
        }
        // Both members' texts are kept, so a refusal that touched the other member's conversation
        // would show as well.
        const before = [await texts(token), await texts(theirs)]

        const refused = await regenerate(token, pick(ids), msgType)
        expect(refused.status).toBe(status)
        expect(refused.body).toEqual({ code: 10001, message, data: null })
        // Waiting first gives an answer that was started by mistake the time to be stored, so the
        // comparison below would catch it.
        await t.app.talvix.answers.whenIdle()
        expect([await texts(token), await texts(theirs)]).toEqual(before)
        expect(model.requests).toEqual([])
      })

      it('is refused while the answer is still being written, and works once it has ended', async () => {
        const model = await start()
        const token = await signIn(t.app)
        model.hold()
        // The answer has a row, and so an id to name, while the model still waits at its gate.
        const { answer } = await askAndWaitForAnswer(token, '讲个故事')
        const refused = await regenerate(token, answer.id)
        expect(refused).toMatchObject({ status: 409, body: { message: '回答还在生成中，请稍后再试' } })

        model.release()
        await t.app.talvix.answers.whenIdle()
        // The id refused a moment ago is accepted now: the refusal depended on the running answer
        // and left the row as it was.
        expect((await regenerate(token, answer.id)).body.code).toBe(0)
        await t.app.talvix.answers.whenIdle()
        expect(await texts(token)).toEqual([
          [1, '讲个故事'],
          [2, '第2次回答：讲个故事'],
        ])
      })

      it('gives an answer that can be stopped like any other, under its new chat id', async () => {
        const model = await start()
        const token = await signIn(t.app)
        const { answer } = await exchange(await memberId(token), 7, '一个问题', '旧的回答')
        // The old pair needed no model, so the answer held here is the regenerated one, numbered
        // 1.
        model.hold()
        const asked = (await regenerate(token, answer.id)).body.data
        // Its first piece is stored: the answer runs.
        await vi.waitFor(async () => expect(await history(token)).toHaveLength(2))
        const stopped = await call(t.app, 'sysMemberGptMsgStop', { chatId: asked.chatId }, token)
        expect(stopped.body).toMatchObject({ code: 0, message: '已停止' })
        // The stop was already confirmed above, but the model's generator still waits at its gate
        // and needs this to finish.
        model.release()
        await t.app.talvix.answers.whenIdle()
        const [, stored] = await history(token)
        expect(stored).toMatchObject({
          chatId: asked.chatId,
          remark: '{"state":"stopped","ending":"stopped"}',
        })
        // What was written before the stop is kept: the row begins with the piece that came ahead
        // of the gate.
        expect(stored.content.startsWith('第1次回答：一个问题')).toBe(true)
      })

      it('replaces the answer once when asked twice at once', async () => {
        await start()
        const token = await signIn(t.app)
        const { answer } = await exchange(await memberId(token), 7, '一个问题', '旧的回答')
        // Both requests are sent before either reply is awaited. Which of them wins is left open,
        // so the codes are sorted before they are compared.
        const replies = await Promise.all([regenerate(token, answer.id), regenerate(token, answer.id)])
        expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, 10001])
        // Found gone before it began, or no longer the latest inside its transaction.
        expect(['没有找到这个回答', '只能重新生成最新的回答']).toContain(
          replies.find((reply) => reply.body.code !== 0)?.body.message,
        )
        await t.app.talvix.answers.whenIdle()
        expect(await texts(token)).toEqual([
          [1, '一个问题'],
          [2, '第1次回答：一个问题'],
        ])
      })

      // Regression: the losers took places under the caps before they found the answer gone, and were
      // refused 429 as if an answer of theirs were still running.
      it('lets one of three at once replace the answer; the others get 409 and hold no place', async () => {
        // One place: the winner's running answer fills it, so a loser that asked for one is refused 429.
        const model = await start({ answersAtOnce: 1 })
        const token = await signIn(t.app)
        const { answer } = await exchange(await memberId(token), 7, '一个问题', '旧的回答')
        // Keeps the winner's answer running until all three replies are in. If it ended early its
        // place would be free again, and a loser that wrongly asked for one would go unnoticed.
        model.hold()
        const replies = await Promise.all([1, 2, 3].map(() => regenerate(token, answer.id)))
        expect(replies.filter((reply) => reply.status === 200).map((reply) => reply.body.code)).toEqual([0])
        for (const refused of replies.filter((reply) => reply.status !== 200)) {
          expect(refused.status).toBe(409)
          expect(refused.body).toEqual({ code: 10001, message: '只能重新生成最新的回答', data: null })
        }
        model.release()
        await t.app.talvix.answers.whenIdle()
        expect(await texts(token)).toEqual([
          [1, '一个问题'],
          [2, '第1次回答：一个问题'],
        ])
        // With a single place, this question is accepted only if the winner and both losers have
        // left it free.
        expect((await ask(token, '再问一次')).body.code).toBe(0)
      })

      it('counts under the caps like any question, and then leaves the old pair in place', async () => {
        const model = await start({ answersAtOnce: 1 })
        const token = await signIn(t.app)
        const { answer } = await exchange(await memberId(token), 7, '一个问题', '旧的回答')
        model.hold()
        // An answer under role 5 fills the only place, so the cap counts across roles. The pair
        // under role 7 could otherwise be replaced, which leaves the cap as the reason for the
        // refusal.
        await askAndWaitForAnswer(token, '别的角色', '5')

        const refused = await regenerate(token, answer.id)
        expect(refused.body).toMatchObject({ code: 10001, message: ANSWER_RUNNING_REFUSED })
        expect(await texts(token)).toEqual([
          [1, '一个问题'],
          [2, '旧的回答'],
        ])
        model.release()
        await t.app.talvix.answers.whenIdle()
        expect((await regenerate(token, answer.id)).body.code).toBe(0)
      })
    })

    describe('clearing a conversation', () => {
      it("deletes every message of the role for this member; other roles, other members' and favourites stay", async () => {
        await start()
        const token = await signIn(t.app)
        const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
        const member = await memberId(token)
        // Two pairs under role 7 show that clearing reaches past the latest one; the pair under
        // role 5 and the other member's mark where it must end.
        const { answer } = await exchange(member, 7, '问一', '答一')
        await exchange(member, 7, '问二', '答二')
        await exchange(member, 5, '写代码', '代码')
        await exchange(await memberId(theirs), 7, '别人的问', '别人的答')
        const kept = await call<FavouriteRecord>(
          t.app,
          'sysMemberGptCollectionCreate',
          { id: answer.id },
          token,
        )
        expect(kept.body.code).toBe(0)

        expect((await clear(token, { msgType: '7' })).body).toEqual({
          code: 0,
          message: '已清空',
          data: null,
        })
        expect(await history(token)).toEqual([])
        expect(await texts(token, '5')).toEqual([
          [1, '写代码'],
          [2, '代码'],
        ])
        expect(await texts(theirs)).toEqual([
          [1, '别人的问'],
          [2, '别人的答'],
        ])
        const favourites = await call<PageRecord<FavouriteRecord>>(
          t.app,
          'sysMemberGptCollectionList',
          { pageNum: 1, pageSize: 10 },
          token,
        )
        // The message this favourite was made from is gone by now, yet its text is still listed,
        // so it does not depend on the message's row.
        expect(favourites.body.data.list.map((item) => item.content)).toEqual(['答一'])
        // An empty conversation clears again without fault.
        expect((await clear(token, { msgType: 7 })).body.code).toBe(0)
      })

      it('stops an answer still being written first, so nothing of it is stored after, and its place is free', async () => {
        const model = await start({ answersAtOnce: 1 })
        const token = await signIn(t.app)
        model.hold()
        await askAndWaitForAnswer(token, '讲个很长的故事')

        // The reply arrives while the model is still held, so clearing does not wait for the
        // generator to finish.
        expect((await clear(token, { msgType: '7' })).body.code).toBe(0)
        model.release()
        await t.app.talvix.answers.whenIdle()
        // Read after the gate has opened and the answers are idle, when text written late would
        // have brought a row back.
        expect(await history(token)).toEqual([])
        // The generator notes this as it passes the gate, so it can be read only after release().
        // True means the signal was aborted before the model went on.
        expect(model.aborted[0]).toBe(true)
        expect((await ask(token, '重新开始')).body.code).toBe(0)
      })

      // An unknown role and a missing one are told apart by their messages; neither may fall back
      // to a role and clear it.
      it.each([
        [{ msgType: '9' }, '角色类型不正确'],
        [{}, '缺少角色类型'],
      ])('refuses %j and deletes nothing', async (fields, message) => {
        await start()
        const token = await signIn(t.app)
        await exchange(await memberId(token), 7, '问', '答')
        expect((await clear(token, fields)).body).toMatchObject({ code: 10001, message })
        expect(await history(token)).toHaveLength(2)
      })
    })
  })
}
