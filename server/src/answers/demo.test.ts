/*
 * Checks the demo answer's wording, how it is cut into pieces, and that its stream ends on abort.
 * The text and piece functions are called directly; only the abort case runs the async generator.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_LABEL, demoAnswerText, demoAnswerer, demoPieces } from './demo'

describe('demo answerer', () => {
  it('labels the answer and relates it to the question and the role', () => {
    const text = demoAnswerText({ roleType: 3, question: '油焖大虾怎么做？', history: [] })
    expect(text.startsWith(DEMO_LABEL)).toBe(true)
    expect(text).toContain('AI厨师')
    expect(text).toContain('油焖大虾怎么做？')
    expect(text.split('\n').length).toBeGreaterThan(2)
  })

  it('streams the label first, then pieces of 2–4 characters that add up to the text', () => {
    const text = demoAnswerText({ roleType: 7, question: '天为什么是蓝的', history: [] })
    const pieces = demoPieces(text)
    expect(pieces[0]).toBe(DEMO_LABEL)
    // The last piece is left out because it holds whatever remains, which can be a single
    // character.
    for (const piece of pieces.slice(1, -1)) expect(Array.from(piece).length).toBeGreaterThanOrEqual(2)
    for (const piece of pieces.slice(1)) expect(Array.from(piece).length).toBeLessThanOrEqual(4)
    expect(pieces.join('')).toBe(text)
  })

  it('never splits a character outside the basic plane', () => {
    // 0.99 gives the largest size, 2 + floor(2.97) = 4, so seven emoji split into 4 and 3. Cutting
    // by UTF-16 units could leave half a surrogate pair at the end of a piece.
    const pieces = demoPieces('😀😀😀😀😀😀😀', () => 0.99)
    expect(pieces.every((piece) => !/[\uD800-\uDBFF]$/.test(piece))).toBe(true)
  })

  it('stops when aborted', async () => {
    const controller = new AbortController()
    const got: unknown[] = []
    const run = (async () => {
      for await (const piece of demoAnswerer(5).stream(
        { roleType: 1, question: 'hello', history: [] },
        controller.signal,
      )) {
        got.push(piece)
        // The generator is paused at its `yield` here, so the abort shows up on the next pull,
        // which throws before a third piece.
        if (got.length === 2) controller.abort()
      }
    })()
    await expect(run).rejects.toThrow()
    expect(got).toHaveLength(2)
  })
})
