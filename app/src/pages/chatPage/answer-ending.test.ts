/*
 * Pins down how an answer's ending is worked out and shown, using tables of plain entry objects
 * with nothing mounted or mocked. The groups follow the path of the data: the ending is read from
 * the remark or the closing notice, the notice is cut from the text, and the rest becomes the line
 * under the answer or the words in its bubble. The text and line functions go through `endingOf`,
 * so a wrong result in the first group usually shows up in the later ones too. The last group
 * covers the writing side, where an ending is put into a remark.
 */
import { describe, expect, it } from 'vitest'
import {
  NOTICE_EMPTY,
  NOTICE_LIMIT,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  NOTICE_TIMEOUT,
} from '@talvix/protocol'
import {
  answerSourceText,
  endingLine,
  endingOf,
  isNoticeLine,
  remarkWithEnding,
  shownText,
  withoutNotice,
  wordsInBubble,
} from './answer-ending'
import type { ChatMessage } from './chat-entry'

/**
 * Without a `remark` nothing is recorded, so the ending comes from the notice at the very end of
 * `msg`, if there is one.
 */
const answer = (msg: string, remark?: unknown, raw = true): ChatMessage => ({
  isself: false,
  msg,
  remark,
  raw,
})
/**
 * Leaves `raw` unset: line breaks in these texts are `<br>` markers, not newline characters.
 */
const older = (msg: string, remark?: unknown): ChatMessage => ({ isself: false, msg, remark })

describe('how an answer ended', () => {
  // A known recorded ending beats the notice: the first row's notice alone would give
  // 'unreachable', yet 'refused' wins. State 'complete' also settles it before the text is read,
  // while other states and unknown endings fall through to the notice.
  it.each([
    [
      'recorded',
      answer(`先把鱼\n${NOTICE_MODEL_UNAVAILABLE}`, { state: 'interrupted', ending: 'refused' }),
      'refused',
    ],
    [
      'recorded, without a notice',
      answer('清蒸最好。', { state: 'complete', ending: 'complete' }),
      'complete',
    ],
    [
      'stopped, by its notice (an older row)',
      answer(`先把鱼\n${NOTICE_STOPPED}`, { state: 'stopped' }),
      'stopped',
    ],
    ['timed out, in CR LF display text', older(`先把鱼<br>${NOTICE_TIMEOUT}`, {}), 'timeout'],
    ['at a restart', answer(NOTICE_SHUTDOWN, { state: 'interrupted' }), 'shutdown'],
    ['the model not reached', answer(`半句\n${NOTICE_MODEL_UNAVAILABLE}`), 'unreachable'],
    ['with nothing', answer(NOTICE_EMPTY), 'empty'],
    // The model wrote the words itself: an older complete row has no notice.
    ['complete, quoting a notice', answer(`它会显示${NOTICE_STOPPED}`, { state: 'complete' }), 'complete'],
    ['an ending it does not know', answer(`先把鱼\n${NOTICE_STOPPED}`, { ending: 'exploded' }), 'stopped'],
    ['still streaming', answer('先把', { state: 'streaming' }), undefined],
    ['a question', { isself: true, msg: NOTICE_STOPPED }, undefined],
  ])('%s', (_name, entry, ending) => {
    expect(endingOf(entry)).toBe(ending)
  })
})

describe('the text of an answer without its notice', () => {
  // Drawn and copied text differ in the line break before the notice: drawing keeps it, copying
  // drops exactly one. So '一行\n\n' plus the notice is drawn with both breaks and copied with one.
  // A notice is cut only if it belongs to the ending found, which is why a recorded 'timeout'
  // leaves the stopped notice in place.
  it.each([
    // [case, entry, drawn, copied]
    ['a stopped raw answer', answer(`## 鱼\n先把鱼\n${NOTICE_STOPPED}`), '## 鱼\n先把鱼\n', '## 鱼\n先把鱼'],
    [
      'an older row in display text',
      older(`先把鱼<br>洗净<br>${NOTICE_SHUTDOWN}`),
      '先把鱼<br>洗净<br>',
      '先把鱼\n洗净',
    ],
    [
      'text that ended with its own line break',
      answer(`一行\n\n${NOTICE_STOPPED}`, { ending: 'stopped' }),
      '一行\n\n',
      '一行\n',
    ],
    [
      'a recorded ending whose notice is not there',
      answer(`先把鱼\n${NOTICE_STOPPED}`, { ending: 'timeout' }),
      `先把鱼\n${NOTICE_STOPPED}`,
      `先把鱼\n${NOTICE_STOPPED}`,
    ],
    ['a complete answer', answer('清蒸最好。', { ending: 'complete' }), '清蒸最好。', '清蒸最好。'],
    ['an answer cut at its limit', answer(`长长\n${NOTICE_LIMIT}`, { ending: 'limit' }), '长长\n', '长长'],
    // Nothing else to give: the notice is what is copied.
    ['nothing but the notice', answer(NOTICE_SHUTDOWN), '', NOTICE_SHUTDOWN],
  ])('%s', (_name, entry, drawn, copied) => {
    expect(shownText(entry)).toBe(drawn)
    expect(answerSourceText(entry)).toBe(copied)
  })

  it('is the same string when there is no notice, so a long answer is not copied on every piece', () => {
    const entry = answer('长'.repeat(10_000))
    expect(shownText(entry)).toBe(entry.msg)
  })

  it('takes another form of the same answer, its record’s CR LF content', () => {
    const entry = older(`甲<br>${NOTICE_STOPPED}`, { state: 'stopped' })
    // The ending is found from the entry's own text, but the cut is made on the text passed in. CR
    // LF counts as one break, so no stray '\r' is left behind.
    expect(withoutNotice(entry, `甲\r\n${NOTICE_STOPPED}`)).toBe('甲')
  })

  // Matching words are not enough: the line must also be the last, and the entry must have an
  // ending.
  it.each([
    [`先把鱼<br>${NOTICE_STOPPED}`, NOTICE_STOPPED, true, true],
    [`先把鱼<br>${NOTICE_STOPPED}`, NOTICE_STOPPED, false, false],
    [`先把鱼<br>${NOTICE_STOPPED}`, '先把鱼', false, false],
    ['清蒸', '清蒸', true, false],
  ])('in %j the line %j (last: %s) is the notice: %s', (msg, line, last, expected) => {
    expect(isNoticeLine(older(msg), line, last)).toBe(expected)
  })
})

describe('the line under an answer', () => {
  // `retry` needs both the parent's permission and an ending worth asking again. With no words and
  // no retry there is no line at all, as for an empty answer.
  it.each([
    ['stopped, the latest', answer(`先把鱼\n${NOTICE_STOPPED}`), true, { words: '已停止生成', retry: true }],
    [
      'stopped, an earlier one',
      answer(`先把鱼\n${NOTICE_STOPPED}`),
      false,
      { words: '已停止生成', retry: false },
    ],
    [
      'refused',
      answer(`先\n${NOTICE_MODEL_UNAVAILABLE}`, { ending: 'refused' }),
      true,
      { words: '回答中断：模型服务拒绝了这个问题', retry: true },
    ],
    [
      'unreachable',
      answer(`先\n${NOTICE_MODEL_UNAVAILABLE}`),
      true,
      { words: '回答中断：模型服务暂不可用', retry: true },
    ],
    ['timed out', older(`先<br>${NOTICE_TIMEOUT}`), true, { words: '回答中断：模型响应超时', retry: true }],
    [
      'recovered after a crash',
      answer(`先\n${NOTICE_SHUTDOWN}`, { ending: 'recovered' }),
      true,
      { words: '回答中断：服务重启了', retry: true },
    ],
    // The bubble says it then; the line only offers asking again.
    // The same question runs into the same limit: what it got is kept, and not asked for again.
    [
      'past its limit',
      answer(`先\n${NOTICE_LIMIT}`, { ending: 'limit' }),
      true,
      { words: '回答太长，已停止', retry: false },
    ],
    [
      'past its limit, by its notice',
      answer(`先\n${NOTICE_LIMIT}`),
      true,
      { words: '回答太长，已停止', retry: false },
    ],
    ['nothing but the notice', answer(NOTICE_SHUTDOWN), true, { retry: true }],
    ['empty: asking the same again does not help', answer(NOTICE_EMPTY), true, undefined],
    ['complete', answer('清蒸最好。', { ending: 'complete' }), true, undefined],
    ['streaming', answer('清蒸'), true, undefined],
  ])('%s', (_name, entry, regenerable, line) => {
    const drawn = endingLine(entry, regenerable)
    // `endingLine` omits `words` when the bubble already shows them, so the expected value
    // defaults it to undefined; rows expecting no line compare undefined directly.
    expect(drawn && { words: drawn.words, retry: drawn.retry }).toEqual(line && { words: undefined, ...line })
  })

  // A body of only whitespace counts as none: '\n' before the notice still puts the words in the
  // bubble.
  it.each([
    [answer(NOTICE_EMPTY), '没有得到回答，换个问法试试'],
    [answer(`\n${NOTICE_STOPPED}`), '已停止生成'],
    [answer(`先\n${NOTICE_STOPPED}`), undefined],
    [answer('思考中。。。'), undefined],
  ])('a bubble of %j says %j in place of text', (entry, words) => {
    expect(wordsInBubble(entry)).toBe(words)
  })
})

describe('remarkWithEnding', () => {
  // Other fields survive, even a stale 'streaming' state, which does no harm because a known
  // `ending` is read before `state`. A remark that is not an object is dropped.
  it.each([
    [undefined, { ending: 'stopped' }],
    [{ state: 'streaming' }, { state: 'streaming', ending: 'stopped' }],
    ['junk', { ending: 'stopped' }],
  ])('%j → %j', (remark, expected) => {
    expect(remarkWithEnding(remark, 'stopped')).toEqual(expected)
  })
})
