/*
 * Drives the announcer on a fake clock with a plain map standing in for the text on screen, so a
 * test grows an answer by changing the map and then reporting a piece. The announcer reads the map
 * only when an answer counts as complete. What it says lands one microtask later, which is why the
 * tests advance the clock, even by zero, before reading the message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_QUIET_MS, createAnswerAnnouncer } from './answer-announcer'

// The announcer looks up the global timer functions each time it schedules, so the fakes apply
// without being passed in.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function announcerOver(texts: Map<string, string>) {
  const announcer = createAnswerAnnouncer({ textOf: (key) => texts.get(key as string) ?? '' })
  return { announcer, read: () => announcer.message.value }
}

describe('the answer announcer', () => {
  it('says nothing while pieces keep coming, then the whole answer once they stop', async () => {
    const texts = new Map([['a', '']])
    const { announcer, read } = announcerOver(texts)
    for (const piece of ['春眠', '不觉', '晓']) {
      texts.set('a', texts.get('a') + piece)
      announcer.piece('a')
      // Each piece restarts the 1500 ms wait, so stopping at 1400 ms keeps it silent although 4200
      // ms pass over the three pieces.
      await vi.advanceTimersByTimeAsync(ANSWER_QUIET_MS - 100)
      expect(read()).toBe('')
    }
    await vi.advanceTimersByTimeAsync(100)
    expect(read()).toBe('春眠不觉晓')
  })

  it('says a final frame’s answer at once, and never again for a late duplicate', async () => {
    const texts = new Map([['a', '答案']])
    const { announcer, read } = announcerOver(texts)
    announcer.piece('a')
    announcer.piece('a', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(read()).toBe('答案')
    // The text changes so that a second announcement would show up in the message.
    texts.set('a', '答案又来')
    announcer.piece('a')
    await vi.advanceTimersByTimeAsync(ANSWER_QUIET_MS * 2)
    expect(read()).toBe('答案')
  })

  it('says each of two answers, the same words included', async () => {
    const texts = new Map([
      ['a', '好的'],
      ['b', '好的'],
    ])
    const { announcer } = announcerOver(texts)
    const seen: string[] = []
    announcer.piece('a', true)
    await vi.advanceTimersByTimeAsync(0)
    seen.push(announcer.message.value)
    announcer.piece('b', true)
    // Emptied first, so a screen reader hears the same words a second time.
    expect(announcer.message.value).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    seen.push(announcer.message.value)
    expect(seen).toEqual(['好的', '好的'])
  })

  it('says nothing for an empty answer or after stop', async () => {
    const texts = new Map([
      ['a', '  '],
      ['b', '还在写'],
    ])
    const { announcer, read } = announcerOver(texts)
    announcer.piece('a', true)
    announcer.piece('b')
    announcer.stop()
    await vi.advanceTimersByTimeAsync(ANSWER_QUIET_MS * 2)
    expect(read()).toBe('')
  })
})
