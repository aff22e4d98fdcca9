import { describe, expect, it } from 'vitest'
import type { IncomingReplyFrame } from '@talvix/protocol'
import { createAnswerStream } from './answer-stream'
import { markEntry, thinkingPlaceholder, type ChatMessage, type MergedPiece } from './chat-list'

const NOTICE = '（回答中断：服务正在重启，请稍后重新提问）'

/** A question and its answer entry, and the stream that feeds it. */
function answerOf9() {
  const list: ChatMessage[] = [
    markEntry({ isself: true, chatId: 9, msg: '讲个故事' }, 'question'),
    thinkingPlaceholder(9),
  ]
  const grown: MergedPiece[] = []
  const stream = createAnswerStream({
    list: () => list,
    added: () => undefined,
    grew: (merged) => merged && grown.push({ ...merged }),
  })
  return { list, stream, grown, answer: () => list[1] }
}

const frame = (offset: number, content: string, extra: Partial<IncomingReplyFrame> = {}) =>
  ({ chatId: 9, id: 10, content, offset, remark: {}, ...extra }) as IncomingReplyFrame

describe('an answer closed by recovery', () => {
  // The member saw more than the last saved copy; the service stored that copy plus a notice.
  it.each([
    ['raw text', { raw: true }, '从前有座山，\n山里有座庙。', 7, '从前有座山，\n'],
    ['CR LF text', {}, '从前有座山，\r\n山里有座庙。', 8, '从前有座山，<br>'],
    ['CR LF text cut inside a line break', {}, '从前有座山，\r\n山里有座庙。', 7, '从前有座山，'],
  ])(
    'in %s: what was shown past its offset gives way to the stored copy',
    (_name, marks, shown, offset, kept) => {
      // Regression: the notice was trimmed by its offset, and only its last characters were shown.
      const { stream, grown, answer } = answerOf9()
      stream.setMsg(frame(0, shown, marks))
      stream.setMsg(frame(offset, NOTICE, { ...marks, recovered: true }))
      expect(answer().msg).toBe(kept + NOTICE)
      // The drawn lines start again from the new text.
      expect(grown.at(-1)).toMatchObject({ piece: kept + NOTICE, replaced: true })
      stream.setMsg(frame(offset + NOTICE.length, '', { ...marks, done: true }))
      expect(answer().msg).toBe(kept + NOTICE)
      expect(stream.isOpen(answer())).toBe(false)
    },
  )

  it('appends at its offset when the member holds no more than the stored copy', () => {
    const { stream, grown, answer } = answerOf9()
    stream.setMsg(frame(0, '从前', { raw: true }))
    stream.setMsg(frame(2, NOTICE, { raw: true, recovered: true }))
    expect(answer().msg).toBe('从前' + NOTICE)
    expect(grown.at(-1)).toMatchObject({ piece: NOTICE, replaced: false })
  })

  it('a piece that is not marked is still trimmed by its offset', () => {
    const { stream, answer } = answerOf9()
    stream.setMsg(frame(0, '从前有座山', { raw: true }))
    stream.setMsg(frame(2, '有座山，', { raw: true }))
    expect(answer().msg).toBe('从前有座山，')
  })

  it('cuts an answer that came before its entry was on screen', () => {
    const { list, stream, answer } = answerOf9()
    list.splice(1, 1)
    stream.setMsg(frame(0, '从前有座山，山里', { raw: true }))
    stream.setMsg(frame(6, NOTICE, { raw: true, recovered: true }))
    list.push(thinkingPlaceholder(9))
    stream.adoptEarlyAnswers()
    expect(answer().msg).toBe('从前有座山，' + NOTICE)
  })
})
