/*
 * Checks how streamed pieces are folded into one text per answer and how long that text stays
 * available. The tests start with the pure folding, go on to a log whose clock is moved by hand,
 * then send frames through the local hub, and end with answers closed by recovery. Every frame
 * starts from one helper, and each test makes its own log or hub, so nothing carries over between
 * them.
 */
import type { ReplyFrame } from '@talvix/protocol'
import { describe, expect, it } from 'vitest'
import { createAnswerLog, extendText, KEEP_ENDED_MS, ANSWER_IDLE_MS } from './answer-log'
import { createLocalHub } from './hub'

/**
 * The id is the chat id plus one, so a frame for chat 10 is expected back with id 11. The done key
 * exists only on end frames.
 */
const piece = (chatId: number, offset: number, content: string, done?: true): ReplyFrame => ({
  chatId,
  id: chatId + 1,
  content,
  offset,
  remark: '{}',
  ...(done ? { done } : {}),
})

describe('extendText', () => {
  it.each([
    ['starts with the first piece', undefined, 0, 'ab', { start: 0, text: 'ab' }],
    ['appends a piece at the end', { start: 0, text: 'ab' }, 2, 'cd', { start: 0, text: 'abcd' }],
    [
      'adds only the new part of an overlap',
      { start: 0, text: 'abc' },
      1,
      'bcde',
      { start: 0, text: 'abcde' },
    ],
    ['ignores a piece already held', { start: 0, text: 'abcd' }, 1, 'bc', { start: 0, text: 'abcd' }],
    ['ignores a repeat of the last piece', { start: 0, text: 'abcd' }, 2, 'cd', { start: 0, text: 'abcd' }],
    ['starts afresh after a gap', { start: 0, text: 'ab' }, 5, 'fg', { start: 5, text: 'fg' }],
    ['keeps a late beginning', { start: 4, text: 'ef' }, 5, 'fgh', { start: 4, text: 'efgh' }],
    ['counts UTF-16 code units', { start: 0, text: '你好😀' }, 4, '!', { start: 0, text: '你好😀!' }],
  ])('%s', (_name, known, offset, content, expected) => {
    // In the overlap case the known text ends at 3 and the piece starts at 1, so its first two
    // characters are skipped and 'de' is added. The emoji takes two code units, which puts the end
    // of '你好😀' at 4.
    expect(extendText(known, offset, content)).toEqual(expected)
  })
})

describe('the answer log', () => {
  function log() {
    let now = 1_000_000
    const kept = createAnswerLog({ now: () => now })
    // The log reads the same variable through its now option, so an advance counts from the next
    // call on.
    return { kept, advance: (ms: number) => (now += ms), at: () => now }
  }

  it('keeps each answer of a member apart, in order of its chat id, and ignores frames without offset', () => {
    const { kept } = log()
    // Chat 20 is recorded before chat 10, so the expected order can only come from the sort by
    // chat id.
    kept.record(1, piece(20, 0, '乙'))
    kept.record(1, piece(10, 0, '甲'))
    kept.record(1, piece(10, 1, '一'))
    kept.record(2, piece(30, 0, '丙'))
    kept.record(1, { chatId: 10, id: 11, content: '旧', remark: '{}' })
    expect(kept.answers(1)).toEqual([
      { chatId: 10, id: 11, start: 0, text: '甲一' },
      { chatId: 20, id: 21, start: 0, text: '乙' },
    ])
    expect(kept.answers(2).map((answer) => answer.text)).toEqual(['丙'])
  })

  it('never mixes a chat id recorded for one member into another', () => {
    const { kept } = log()
    kept.record(1, piece(10, 0, '甲'))
    // Chat 10 already belongs to member 1, so record returns before it lists the chat under member
    // 2.
    kept.record(2, piece(10, 1, '外'))
    expect(kept.answers(1)[0].text).toBe('甲')
    expect(kept.answers(2)).toEqual([])
  })

  it('offers an ended answer for a minute, then forgets it', () => {
    const { kept, advance, at } = log()
    kept.record(1, piece(10, 0, '完'))
    // Offset 1 is the end of '完', so the empty piece adds no text and only sets endedAt.
    kept.record(1, piece(10, 1, '', true))
    expect(kept.answers(1)).toEqual([{ chatId: 10, id: 11, start: 0, text: '完', endedAt: at() }])
    // Expiry needs more than the keep time: at exactly 60,000 ms the answer is still offered, one
    // millisecond later it is gone.
    advance(KEEP_ENDED_MS)
    expect(kept.answers(1)).toHaveLength(1)
    advance(1)
    expect(kept.answers(1)).toEqual([])
  })

  it('keeps how an answer ended, as its end frame says', () => {
    const { kept } = log()
    kept.record(1, piece(10, 0, '半'))
    kept.record(1, { ...piece(10, 1, '', true), ending: 'timeout' })
    expect(kept.answers(1)[0]).toMatchObject({ ending: 'timeout' })
  })

  it('forgets an answer with no piece for the idle time and drops it from memory', () => {
    const { kept, advance } = log()
    kept.record(1, piece(10, 0, '半'))
    advance(ANSWER_IDLE_MS - 1)
    // This piece renews the idle time one millisecond before it runs out, so the full wait that
    // follows still finds the answer.
    kept.record(1, piece(10, 1, '截'))
    advance(ANSWER_IDLE_MS)
    expect(kept.answers(1)[0].text).toBe('半截')
    advance(1)
    expect(kept.answers(1)).toEqual([])
    // Reading only skips expired entries; they leave the map when a later record prunes. This one
    // removes chat 10, so just chat 99 is counted.
    kept.record(2, piece(99, 0, '新'))
    expect(kept.size()).toBe(1)
  })

  it('forgets a deleted member at once, and the end frames of its cancelled answers too', () => {
    const { kept, advance } = log()
    kept.record(1, piece(10, 0, '秘密'))
    kept.record(1, piece(20, 0, '口令'))
    kept.record(2, piece(30, 0, '别人的'))
    kept.forget(1)
    expect(kept.answers(1)).toEqual([])
    expect(kept.isForgotten(1)).toBe(true)
    // Without the mark left by forget, this late frame would start a new, empty answer at offset 2
    // for a deleted member.
    kept.record(1, piece(10, 2, '', true))
    expect(kept.answers(1)).toEqual([])
    expect(kept.size()).toBe(1)
    expect(kept.answers(2).map((answer) => answer.text)).toEqual(['别人的'])
    expect(kept.isForgotten(2)).toBe(false)
    advance(ANSWER_IDLE_MS + 1)
    expect(kept.isForgotten(1)).toBe(false)
  })
})

describe('the local hub', () => {
  it('forgets the answers of a deleted member and keeps everyone else’s', async () => {
    const hub = createLocalHub()
    await hub.deliver(1, piece(10, 0, '秘密'))
    await hub.deliver(2, piece(30, 0, '别人的'))
    expect(await hub.recentAnswers(1)).toHaveLength(1)
    await hub.forgetMember(1)
    // The late end frame must not bring the member back through the hub either.
    await hub.deliver(1, piece(10, 2, '', true))
    expect(await hub.recentAnswers(1)).toEqual([])
    expect((await hub.recentAnswers(2)).map((answer) => answer.text)).toEqual(['别人的'])
  })
})

describe('an answer closed by recovery', () => {
  // The member was shown more than the last saved copy; the recovery stores that copy with a notice.
  const shown = 'abcdefghij'
  const notice = '（中断）'

  it.each([
    ['cuts what is known to the recovery offset, then appends', 0, 6, 'abcdef' + notice],
    ['appends at the end as any piece does', 0, 10, shown + notice],
    ['starts afresh when the offset lies before what is kept', 8, 4, notice],
  ])('%s', (_name, start, offset, text) => {
    const kept = createAnswerLog()
    kept.record(3, piece(1, start, shown.slice(start)))
    // At offset 6 the text is cut to 'abcdef' first. Offset 10 is the end, so nothing is cut.
    // Offset 4 lies before the kept start 8, so only the notice remains.
    kept.record(3, { ...piece(1, offset, notice), recovered: true })
    // The end frame carries no recovered mark, so recoveredAt has to survive from the frame before
    // it.
    kept.record(3, piece(1, offset + notice.length, '', true))
    const [answer] = kept.answers(3)
    expect(answer.text).toBe(text)
    expect(answer.recoveredAt).toBe(offset)
  })
})
