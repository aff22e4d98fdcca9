/*
 * Pins down the counting that lets reply pieces arrive twice, overlapping or past a gap without
 * text being doubled or misplaced. Counts are lengths of the pushed text, so a CR LF is two
 * characters. The pure trimming comes first, then the progress remembered for an entry, then the
 * store that holds answers until their entry exists and trims by the same rule.
 */
import { describe, expect, it } from 'vitest'
import { messageRecord } from '@/testing'
import { EarlyAnswers, fitPiece, pieceOffset, progressOf } from './answer-progress'
import { thinkingPlaceholder } from './chat-list'
import { historyEntry } from './chat-entry'

describe('fitPiece', () => {
  // Columns: case name, characters held, where the piece starts, its text, the expected fit. With
  // 3 held, 'bcde' from 1 ends at 5, so its first 3 - 1 = 2 characters go and 'de' is left.
  it.each([
    ['the next piece', 3, 3, 'de', { kind: 'new', text: 'de' }],
    ['a piece seen already', 3, 0, 'abc', { kind: 'new', text: '' }],
    ['a piece that ends where the text ends', 3, 1, 'bc', { kind: 'new', text: '' }],
    ['an overlapping piece', 3, 1, 'bcde', { kind: 'new', text: 'de' }],
    ['an empty end mark at the end', 3, 3, '', { kind: 'new', text: '' }],
    ['a piece past a gap', 3, 4, 'e', { kind: 'gap' }],
    ['an end mark past a gap', 3, 5, '', { kind: 'gap' }],
    ['the first piece', 0, 0, 'a', { kind: 'new', text: 'a' }],
  ])('%s', (_case, have, offset, content, fit) => {
    expect(fitPiece(have, offset, content)).toEqual(fit)
  })

  it('cuts a CR LF that the overlap splits, by characters as pushed', () => {
    // The CR sits at position 3 and has arrived; the LF at 4 has not, so the new part begins with
    // a lone LF.
    expect(fitPiece(4, 2, 'c\r\nd')).toEqual({ kind: 'new', text: '\nd' })
  })
})

describe('pieceOffset', () => {
  it.each([
    [{ offset: 0 }, 0],
    [{ offset: 12 }, 12],
    [{}, undefined],
    [{ offset: '3' }, undefined],
    [{ offset: -1 }, undefined],
    [{ offset: 1.5 }, undefined],
  ])('%j → %s', (frame, offset) => {
    expect(pieceOffset(frame)).toBe(offset)
  })
})

describe('progressOf', () => {
  it('starts a stored answer from its stored text and a placeholder from nothing', () => {
    expect(progressOf(historyEntry(messageRecord({ chatId: 1, triggerType: 2, content: 'a\r\nb' })))).toEqual(
      {
        received: 4,
        thought: 0,
        done: false,
      },
    )
    const thought = historyEntry(
      messageRecord({ chatId: 3, triggerType: 2, content: 'a', raw: true, reasoning: '想了想' }),
    )
    expect(progressOf(thought)).toEqual({ received: 1, thought: 3, done: false })
    const placeholder = thinkingPlaceholder(2)
    expect(progressOf(placeholder)).toEqual({ received: 0, thought: 0, done: false })
    // Callers advance the counts in place, so asking again for the same entry must give back the
    // same object.
    progressOf(placeholder).received = 5
    expect(progressOf(placeholder).received).toBe(5)
  })
})

describe('EarlyAnswers', () => {
  it('keeps an answer from its start, once, and hands it over whole', () => {
    const early = new EarlyAnswers()
    expect(early.keep(7, 0, 'ab', 70, false)).toEqual({ kind: 'new', text: 'ab' })
    // The string '7' and the number 7 share one key. With 2 characters held, only the 'c' of 'bc'
    // is added; the repeated 'a' after it adds nothing.
    early.keep('7', 1, 'bc', 71, false)
    early.keep(7, 0, 'a', 71, false)
    expect(early.lengths()).toEqual([['7', 3]])
    early.keep(7, 3, '', 71, true)
    // A finished answer needs nothing more from the service.
    expect(early.lengths()).toEqual([])
    expect(early.take(' 7')).toEqual({ text: 'abc', id: 71, done: true })
    expect(early.take(7)).toBeUndefined()
  })

  it('reports a piece that does not start at the beginning as a gap, and keeps nothing of it', () => {
    const early = new EarlyAnswers()
    expect(early.keep(8, 4, 'xy', 80, false)).toEqual({ kind: 'gap' })
    // The gap still leaves an empty answer behind, so that the resume request names 8 with length
    // 0.
    expect(early.lengths()).toEqual([['8', 0]])
    expect(early.length(8)).toBe(0)
  })

  it('keeps the thinking apart from the text, and names only the thinking of answers still streaming', () => {
    const early = new EarlyAnswers()
    expect(early.keepThought(7, 0, '想', 100)).toEqual({ kind: 'new', text: '想' })
    // A gap adds no thinking but its time is taken; the following piece then overwrites 300 with
    // 200.
    expect(early.keepThought(7, 3, '后面', 300)).toEqual({ kind: 'gap' })
    early.keepThought(7, 1, '一想', 200)
    early.keep(7, 0, '答', 70, false, true)
    early.keepThought(8, 0, '另一个', 50)
    early.keep(8, 0, '完', 80, true)
    expect(early.thoughtLengths()).toEqual([['7', 3]])
    expect(early.lengths()).toEqual([['7', 1]])
    expect(early.take(7)).toEqual({
      text: '答',
      id: 70,
      done: false,
      raw: true,
      reasoning: '想一想',
      reasoningMs: 200,
    })
  })

  it('keeps only the newest few answers', () => {
    const early = new EarlyAnswers(2)
    early.keep(1, 0, 'a', 1, false)
    early.keep(2, 0, 'b', 2, false)
    // Storing again moves answer 1 to the newest place, so with a limit of 2 the third answer
    // pushes out 2.
    early.keep(1, 1, 'a', 1, false)
    early.keep(3, 0, 'c', 3, false)
    expect(early.chatIds()).toEqual(['1', '3'])
  })
})
