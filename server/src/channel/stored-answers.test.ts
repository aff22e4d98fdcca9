/*
 * Checks how a stored copy of an answer is merged with what the log still holds of it. The first
 * group calls fromStored on hand-built values, and one case passes its result on to catchUpFrames
 * to see the frames a client would get. The second group runs withStoredCopies against an
 * in-memory SQLite store, where the question has to exist before its answer can be found. There
 * the map pairs a chat id with how much the socket already holds, and that number decides whether
 * the store is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOTICE_SHUTDOWN } from '../answers/notices'
import { openSqliteStore, type Store, type StoredMessage } from '../store'
import { memberAsked } from '../testing/asked'
import type { LiveAnswer } from './answer-log'
import { resumedShape } from './frames'
import { catchUpFrames } from './resume'
import { fromStored, withStoredCopies } from './stored-answers'

/**
 * The defaults agree with those of live on chatId, id and raw. A streaming copy is joined to a
 * live one only if their raw flags match; otherwise fromStored returns undefined.
 */
const stored = (
  content: string,
  state: StoredMessage['state'],
  more: Partial<StoredMessage> = {},
): StoredMessage => ({
  id: 11,
  memberId: 1,
  msgType: 3,
  triggerType: 2,
  chatId: 10,
  content,
  state,
  createTime: 0,
  raw: true,
  ...more,
})
const live = (text: string, start = 0, more: Partial<LiveAnswer> = {}): LiveAnswer => ({
  chatId: 10,
  id: 11,
  start,
  text,
  raw: true,
  legacyStart: start,
  ...more,
})

describe('an answer from its stored copy', () => {
  it.each([
    [
      'a closed copy is the answer as it stays',
      stored('abcdef', 'complete', { ending: 'complete' }),
      live('f', 5),
      'abcdef',
      true,
    ],
    [
      'a streaming copy joins what the log kept past its end',
      stored('abcd', 'streaming'),
      live('defgh', 3),
      'abcdefgh',
      false,
    ],
    [
      'a streaming copy alone, when the log lost it all',
      stored('abcd', 'streaming'),
      undefined,
      'abcd',
      false,
    ],
  ])('%s', (_name, copy, known, text, ended) => {
    // In the joined case the live part starts at 3, so the copy gives "abc" and the log gives
    // "defgh"; the overlapping "d" is taken from the log. A closed copy ignores the live part
    // altogether.
    const answer = fromStored(copy, known, 5)
    expect(answer?.text).toBe(text)
    expect(answer?.start).toBe(0)
    expect(answer?.endedAt !== undefined).toBe(ended)
  })

  it('gives nothing when the copy ends before what the log kept starts: the gap is known to nobody', () => {
    // The copy covers offsets 0 and 1 and the log starts at 4, so joining them would silently drop
    // two characters.
    expect(fromStored(stored('ab', 'streaming'), live('efg', 4), 5)).toBeUndefined()
  })

  it('replaces from where the stopped writer’s copy ends what a client holds past it', () => {
    const answer = fromStored(
      stored(`abc\n${NOTICE_SHUTDOWN}`, 'interrupted', { ending: 'recovered' }),
      undefined,
      5,
    )!
    // The notice and the line break before it are cut off before measuring, which leaves "abc",
    // length 3.
    expect(answer.recoveredAt).toBe(3)
    // A client that was shown "abcdef" is told the stored copy wins from "abc" on.
    const frames = catchUpFrames([answer], { have: { 10: 6 } }, resumedShape(['raw'])).frames
    expect(frames[0]).toMatchObject({ offset: 3, content: `\n${NOTICE_SHUTDOWN}`, recovered: true })
    expect(frames.at(-1)).toMatchObject({ done: true, ending: 'recovered' })
  })
})

describe('catch-ups with the stored copies of what the log lost', () => {
  let store: Store
  beforeEach(async () => {
    store = await openSqliteStore(':memory:')
  })
  afterEach(() => store.close())

  async function answered(content: string, state: StoredMessage['state']) {
    const { member, question } = await memberAsked(store)
    // The lookup goes from the chat id to the question and then searches by the question's
    // msgType, so both values must come from that question.
    const answer = await store.insertMessage({
      memberId: member.id,
      msgType: question.msgType,
      triggerType: 2,
      chatId: question.id,
      content,
      state,
      ...(state === 'complete' ? { ending: 'complete' as const } : {}),
      createTime: 1,
    })
    return { member, question, answer }
  }

  it('takes the stored copy of an answer the log no longer has, and of one it holds only the end of', async () => {
    const { member, question } = await answered('abcdef', 'complete')
    const gone = await withStoredCopies(store, member.id, [], new Map([[question.id, 2]]), { now: 9 })
    expect(gone).toMatchObject([{ chatId: question.id, text: 'abcdef', endedAt: 9, ending: 'complete' }])
    // The log starts at 4 but the socket holds only 2, so characters 2 and 3 must come from the
    // store.
    const tail = await withStoredCopies(
      store,
      member.id,
      [{ ...live('ef', 4), chatId: question.id }],
      new Map([[question.id, 2]]),
      { now: 9 },
    )
    expect(tail).toMatchObject([{ chatId: question.id, start: 0, text: 'abcdef' }])
  })

  it('reads no stored copy where the log knows the answer from what the socket holds on, unless frames were lost', async () => {
    const { member, question } = await answered('abcdef', 'complete')
    const known = [{ ...live('abcd'), chatId: question.id }]
    const streaming = new Map([[question.id, 2]])
    // toBe checks identity: when nothing is replaced, the very array passed in comes back.
    expect(await withStoredCopies(store, member.id, known, streaming, { now: 9 })).toBe(known)
    // After an outage the answer may have ended where this process did not hear it.
    expect(
      await withStoredCopies(store, member.id, known, streaming, { now: 9, thorough: true }),
    ).toMatchObject([{ text: 'abcdef', endedAt: 9 }])
  })

  it('finds no other member’s answer', async () => {
    const { question } = await answered('abcdef', 'complete')
    const other = await store.createMember({
      accountKey: 'phone:13900000000',
      phone: null,
      nickname: 'y',
      now: 0,
    })
    // The question is looked up under the asking member's id, so the search stops before any
    // answer is read.
    expect(
      await withStoredCopies(store, other.id, [], new Map([[question.id, 0]]), { now: 9, thorough: true }),
    ).toEqual([])
  })
})
