// Stored texts as each kind of client reads them: the app says it reads raw text and gets it marked;
// any other client gets every line break as CR LF, the way the channel sends it such text.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KNOWS_HEADER, type FavouriteRecord, type MessageRecord, type PageRecord } from '@talvix/protocol'
import type { Answerer } from '../answers/types'
import { APP_HEADERS, call, signIn, startTestApp, type TestApp } from '../testing/harness'

/**
 * Holds one real line break and, inside the quotes, a backslash followed by the letter n. Only the
 * real break may change on the way to a client.
 */
const QUESTION = '怎么打印两行？\n用 print("a\\nb")'
/**
 * Covers an empty line, an indented line, a written-out backslash n and a break at the very end.
 * Four breaks are real, so the converted form has exactly four CR LF.
 */
const ANSWER = '第一行\n\n  缩进的第二行\n\\n 不是换行\n'
/**
 * Already has CR LF. Converting it once more would give CR CR LF, which the history test would
 * notice.
 */
const OLD_ANSWER = '旧的\r\n一行'

/**
 * Meant for texts without any CR, as it puts one before every LF it finds.
 */
const crLf = (text: string) => text.replaceAll('\n', '\r\n')

let t: TestApp
let token: string
let memberId: number
afterEach(async () => t?.close())

// Answers nothing, so the only texts are the ones each test stores.
const silent: Answerer = { name: 'silent', async *stream() {} }

beforeEach(async () => {
  t = await startTestApp({ deps: { answerer: silent } })
  token = await signIn(t.app)
  // Messages are stored under a member's number, which the token alone does not give, so the
  // service is asked for it.
  memberId = (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId
})

/**
 * Writes a question and its answer straight into the store, past the routes, so a test can choose
 * the raw flag. The answer takes the question's chatId and a time 1 ms later. The clock then moves
 * on a second, so the next pair is clearly newer.
 */
async function storedExchange(question: string, answer: string, raw = true) {
  const { store } = t.app.talvix
  const base = { memberId, msgType: 7 as const, state: 'complete' as const, raw }
  const asked = await store.insertMessage({
    ...base,
    triggerType: 1,
    content: question,
    createTime: t.clock.now(),
  })
  const answered = await store.insertMessage({
    ...base,
    triggerType: 2,
    chatId: asked.chatId,
    content: answer,
    createTime: t.clock.now() + 1,
  })
  t.clock.advance(1000)
  return { asked, answered }
}

/**
 * Each entry gives a name, the request headers, the form texts must arrive in and the expected raw
 * mark. "reasoning, RAW" shows that the header is a list read without regard to case, and
 * "rawtext" that a name must match as a whole.
 */
const clients: Array<[string, Record<string, string>, (text: string) => string, true | undefined]> = [
  ['the app (it reads raw text)', { ...APP_HEADERS }, (text) => text, true],
  ['the app naming more than raw text', { [KNOWS_HEADER]: 'reasoning, RAW' }, (text) => text, true],
  ['a client of the original replies', {}, crLf, undefined],
  ['a client naming something else', { [KNOWS_HEADER]: 'rawtext' }, crLf, undefined],
]

describe.each(clients)('stored texts for %s', (_client, headers, expected, mark) => {
  const as = <T>(operation: Parameters<typeof call>[1], fields: Record<string, unknown>) =>
    call<T>(t.app, operation, fields, token, headers)

  it('history: raw rows in its form, old unmarked rows as they were', async () => {
    const { asked, answered } = await storedExchange(QUESTION, ANSWER)
    const old = await storedExchange('旧问题', OLD_ANSWER, false)
    const page = await as<PageRecord<MessageRecord>>('sysMemberGptMsgList', {
      msgType: '7',
      pageNum: 1,
      pageSize: 50,
    })
    // Keyed by id, so the checks do not depend on the order of the list.
    const rows = new Map(page.body.data.list.map((row) => [row.id, row]))
    expect(rows.get(asked.id)).toMatchObject({ content: expected(QUESTION) })
    expect(rows.get(answered.id)).toMatchObject({ content: expected(ANSWER) })
    expect([asked.id, answered.id].map((id) => rows.get(id)?.raw)).toEqual([mark, mark])
    // The same for all clients: a row stored without the raw flag is neither converted nor marked,
    // even for the app.
    expect(rows.get(old.answered.id)?.content).toBe(OLD_ANSWER)
    expect(rows.get(old.answered.id)).not.toHaveProperty('raw')
  })

  it('favourites: the reply that keeps one and the list', async () => {
    const { answered } = await storedExchange(QUESTION, ANSWER)
    // The msg sent is only the first line, yet the content that comes back must be the whole
    // stored answer.
    const kept = await as<FavouriteRecord>('sysMemberGptCollectionCreate', { id: answered.id, msg: '第一行' })
    expect(kept.body.data.content).toBe(expected(ANSWER))
    expect(kept.body.data.raw).toBe(mark)
    const list = await as<PageRecord<FavouriteRecord>>('sysMemberGptCollectionList', {
      pageNum: 1,
      pageSize: 10,
    })
    expect(list.body.data.list.map((row) => [row.content, row.raw])).toEqual([[expected(ANSWER), mark]])
  })

  it('the replies to a question and to asking it again', async () => {
    const created = await as<MessageRecord>('sysMemberGptMsgCreate', { msgType: '7', content: QUESTION })
    expect(created.body.data.content).toBe(expected(QUESTION))
    expect(created.body.data.raw).toBe(mark)
    // Lets the answer to this question finish before the next exchange is stored.
    await t.app.talvix.answers.whenIdle()

    const { answered } = await storedExchange(QUESTION, ANSWER)
    // The id is that of the answer, but the reply carries the question that is asked again.
    const again = await as<MessageRecord>('sysMemberGptMsgRegenerate', { id: answered.id, msgType: '7' })
    expect(again.body.code).toBe(0)
    expect(again.body.data.content).toBe(expected(QUESTION))
    expect(again.body.data.raw).toBe(mark)
    await t.app.talvix.answers.whenIdle()
  })
})
