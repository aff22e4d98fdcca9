/*
 * Checks how the notice at the end of an answer's text maps to an ending and back, and which
 * values pass as endings.
 */
import { describe, expect, it } from 'vitest'
import { ANSWER_ENDINGS, endingByNotice, ENDING_NOTICES, isAnswerEnding, noticeOf } from './endings.ts'

describe('answer endings', () => {
  it.each([
    ['（已停止生成）', 'stopped'],
    ['半句\n（回答中断：模型服务响应超时，请稍后再试）', 'timeout'],
    ['半句\r\n（回答中断：服务正在重启，请稍后重新提问）', 'shutdown'],
    ['（回答中断：模型服务暂不可用，请稍后再试）', 'unreachable'],
    ['（没有得到回答，请换个问法再试）', 'empty'],
    ['半句\n（回答过长，已截断）', 'limit'],
    ['（已停止生成）之后还有字', undefined],
    ['一个完整的回答', undefined],
  ])('%j ends as %s by its notice', (text, ending) => {
    expect(endingByNotice(text)).toBe(ending)
  })

  it('every ending but complete has a notice, and each notice leads back to an ending that writes it', () => {
    for (const ending of ANSWER_ENDINGS) {
      const notice = noticeOf(ending)
      expect(notice === undefined).toBe(ending === 'complete')
      // Notices are compared, not endings, because two endings can share one: `recovered` writes
      // the shutdown notice, which reads back as `shutdown`, whose notice is the same text.
      if (notice) expect(noticeOf(endingByNotice(notice)!)).toBe(notice)
    }
    // The loop found a notice for all but `complete`, so an equal count leaves no room for stray
    // keys.
    expect(Object.keys(ENDING_NOTICES).length).toBe(ANSWER_ENDINGS.length - 1)
  })

  it.each([
    ['stopped', true],
    ['recovered', true],
    ['Stopped', false],
    ['', false],
    [1, false],
  ])('%j is an ending: %s', (value, expected) => {
    expect(isAnswerEnding(value)).toBe(expected)
  })
})
