/*
 * Feeds reply frames to the answer stream and compares what the entry holds with what the
 * callbacks report. The first group passes no frame scheduler, so a frame's changes are drawn
 * before `setMsg` returns; it covers recovery, where the stored copy overrules text already shown.
 * The second group passes a hand-driven scheduler and a reactive list, which separates the moment
 * an entry takes a piece from the moment its row is told. There `frames.next()` draws, and
 * `nextTick` must follow before the log of drawn rows can be read.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive, toRaw, watch } from 'vue'
import type { IncomingReplyFrame } from '@talvix/protocol'
import type { FrameScheduler } from './answer-frames'
import { createAnswerStream } from './answer-stream'
import { THINKING, thinkingPlaceholder, type MergedPiece } from './chat-list'
import { markEntry, type ChatMessage } from './chat-entry'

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
    requestResume: () => undefined,
    added: () => undefined,
    // Logs a copy, so a later change to the reported object cannot alter what was recorded.
    grew: (merged) => merged && grown.push({ ...merged }),
  })
  // Looks the entry up on each call, because one test removes it and puts another in its place.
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
      // The raw case holds 13 characters when this arrives at 7. The answer is cut back to 7
      // first, so the notice counts as wholly new instead of losing its first 6 characters.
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
    // The offset equals the 2 characters held, so nothing is cut and the notice is an ordinary
    // append.
    stream.setMsg(frame(2, NOTICE, { raw: true, recovered: true }))
    expect(answer().msg).toBe('从前' + NOTICE)
    expect(grown.at(-1)).toMatchObject({ piece: NOTICE, replaced: false })
  })

  it('a piece that is not marked is still trimmed by its offset', () => {
    const { stream, answer } = answerOf9()
    stream.setMsg(frame(0, '从前有座山', { raw: true }))
    // Five characters are held and the piece starts at 2, so its first three are dropped and only
    // the comma is added.
    stream.setMsg(frame(2, '有座山，', { raw: true }))
    expect(answer().msg).toBe('从前有座山，')
  })

  it('cuts an answer that came before its entry was on screen', () => {
    const { list, stream, answer } = answerOf9()
    // The question is marked 'question', not 'history', so the stream does not insert an answer
    // entry for it, and the pieces wait in the early store.
    list.splice(1, 1)
    stream.setMsg(frame(0, '从前有座山，山里', { raw: true }))
    // Eight characters are kept and the notice starts at 6, so the kept text is shortened to 6
    // before the notice joins it.
    stream.setMsg(frame(6, NOTICE, { raw: true, recovered: true }))
    list.push(thinkingPlaceholder(9))
    stream.adoptEarlyAnswers()
    expect(answer().msg).toBe('从前有座山，' + NOTICE)
  })
})

/** Frames that come only when the test says so. */
function manualFrames() {
  const queued: Array<() => void> = []
  const frame: FrameScheduler = (fn) => {
    queued.push(fn)
    return () => {
      const index = queued.indexOf(fn)
      // Removing the callback is what makes a cancelled frame disappear from `waiting()`.
      if (index >= 0) queued.splice(index, 1)
    }
  }
  return {
    frame,
    waiting: () => queued.length,
    next() {
      // Empties the queue before running it, so a callback that schedules another frame leaves
      // that one for the next call.
      for (const fn of queued.splice(0)) fn()
    },
  }
}

describe('an answer streaming faster than frames', () => {
  /** The answer of `answerOf9` in a reactive list, with a log of what its row would draw. */
  function drawnAnswer() {
    const frames = manualFrames()
    const list = reactive<ChatMessage[]>([
      markEntry({ isself: true, chatId: 9, msg: '讲个故事' }, 'question'),
      thinkingPlaceholder(9),
    ])
    const grown: MergedPiece[] = []
    const thoughts: string[] = []
    const spoken: Array<[string, boolean]> = []
    const stream = createAnswerStream({
      list: () => list,
      requestResume: () => undefined,
      added: () => undefined,
      grew: (merged) => merged && grown.push({ ...merged }),
      thought: (answer) => thoughts.push(answer.reasoning ?? ''),
      onPiece: (answer, done) => spoken.push([answer.msg, done]),
      frame: frames.frame,
    })
    // What the row reads, each time it is drawn again (as a render is, once for all changes before it).
    const drawn: string[] = []
    // The getter returns a new array each time, so a notified change is logged even when the text
    // comes out the same. Vue runs the callback later, once for the changes before it, hence the
    // `nextTick` before each look at `drawn`.
    watch(
      () => [list[1].msg, list[1].reasoning, list[1].id] as const,
      ([msg, reasoning, id]) => drawn.push(`${msg}|${reasoning ?? ''}|${String(id)}`),
    )
    return { list, stream, frames, grown, thoughts, spoken, drawn, answer: () => list[1] }
  }

  it('takes every piece at once and draws those of one frame as one update with all their text', async () => {
    const { stream, frames, grown, drawn, spoken, answer } = drawnAnswer()
    stream.setMsg(frame(0, '从前', { raw: true, id: 10 }))
    stream.setMsg(frame(2, '有座', { raw: true, id: 11 }))
    stream.setMsg(frame(4, '山，', { raw: true, id: 12 }))
    // The entry and the resume request know all of it before anything is drawn.
    expect(toRaw(answer())).toMatchObject({ msg: '从前有座山，', id: 12 })
    expect(stream.resumeState().have).toEqual({ '9': 6 })
    await nextTick()
    expect(drawn).toEqual([])
    expect(grown).toEqual([])
    // Three pieces share one scheduled frame.
    expect(frames.waiting()).toBe(1)
    frames.next()
    await nextTick()
    expect(drawn).toEqual(['从前有座山，||12'])
    // The first text takes the place of the thinking placeholder, so the joined piece stays a
    // replacement; the next frame's piece is a plain append.
    expect(grown).toEqual([{ target: answer(), piece: '从前有座山，', replaced: true }])
    // The screen reader's wait for the end starts again once per frame, not per piece.
    expect(spoken).toEqual([['从前有座山，', false]])
    stream.setMsg(frame(6, '山里', { raw: true, id: 12 }))
    stream.setMsg(frame(8, '有座庙。', { raw: true, id: 12 }))
    frames.next()
    await nextTick()
    expect(drawn).toEqual(['从前有座山，||12', '从前有座山，山里有座庙。||12'])
    expect(grown.at(-1)).toMatchObject({ piece: '山里有座庙。', replaced: false })
    expect(frames.waiting()).toBe(0)
  })

  it('draws the end of the answer at once, with the pieces before it', async () => {
    const { stream, frames, drawn, spoken } = drawnAnswer()
    stream.setMsg(frame(0, '从前', { raw: true }))
    stream.setMsg(frame(2, '有座山。', { raw: true }))
    stream.setMsg(frame(6, '', { raw: true, done: true }))
    await nextTick()
    expect(drawn).toEqual(['从前有座山。||10'])
    // The end removes the answer from those waiting to be announced before it draws, so no entry
    // with false precedes this one.
    expect(spoken).toEqual([['从前有座山。', true]])
    expect(frames.waiting()).toBe(0)
    // Nothing is left to draw when the frame comes.
    frames.next()
    await nextTick()
    expect(drawn).toHaveLength(1)
  })

  it('draws the thinking once per frame too, before the answer starts', async () => {
    const { stream, frames, drawn, thoughts } = drawnAnswer()
    // Text is empty and its offset stays 0; only the thinking has a moving offset, counted
    // separately from the answer.
    const thinking = (offset: number, reasoning: string) =>
      frame(0, '', { raw: true, reasoning, reasoningOffset: offset, reasoningMs: 100 * (offset + 1) })
    stream.setMsg(thinking(0, '先想'))
    stream.setMsg(thinking(2, '一想'))
    expect(stream.resumeState().thought).toEqual({ '9': 4 })
    await nextTick()
    expect(drawn).toEqual([])
    frames.next()
    await nextTick()
    // A frame with thinking but no text stops before the answer is touched, so the placeholder's
    // text is still there.
    expect(drawn).toEqual([`${THINKING}|先想一想|10`])
    expect(thoughts).toEqual(['先想一想'])
  })

  it('a recovery within a frame draws the stored copy from the start', async () => {
    const { stream, frames, grown, answer } = drawnAnswer()
    stream.setMsg(frame(0, '从前有座山，', { raw: true }))
    frames.next()
    stream.setMsg(frame(6, '山里有座庙。', { raw: true }))
    // Within one frame the answer grows from 6 to 12 characters and is then cut to 3. The earlier
    // append must not survive in the report, so the whole new text is handed over as a
    // replacement.
    stream.setMsg(frame(3, NOTICE, { raw: true, recovered: true }))
    frames.next()
    expect(answer().msg).toBe('从前有' + NOTICE)
    expect(grown.at(-1)).toMatchObject({ piece: '从前有' + NOTICE, replaced: true })
  })

  it('draws at once when asked (a stop), and nothing more once closed', async () => {
    const { stream, frames, drawn, answer } = drawnAnswer()
    stream.setMsg(frame(0, '从前', { raw: true }))
    stream.flush()
    await nextTick()
    expect(drawn).toEqual(['从前||10'])
    stream.setMsg(frame(2, '有座山', { raw: true }))
    // Closing drops the waiting frame without drawing it, unlike `flush`.
    stream.close()
    expect(frames.waiting()).toBe(0)
    // The entry itself still has the piece.
    expect(answer().msg).toBe('从前有座山')
    await nextTick()
    expect(drawn).toEqual(['从前||10'])
  })
})
