/*
 * Runs pasteIsCut through a table of pastes that end below, at and above a limit of 5.
 */
import { describe, expect, it } from 'vitest'
import { pasteIsCut } from './input-limit'

describe('a paste that the question field cuts', () => {
  it.each([
    ['fits', '', 0, 0, 'abc', 5, false],
    ['fills it exactly', 'ab', 2, 2, 'abc', 5, false],
    ['goes past it', 'ab', 2, 2, 'abcd', 5, true],
    ['replaces a selection and fits', 'abcde', 0, 3, 'xyz', 5, false],
    ['replaces a selection and goes past it', 'abcde', 1, 2, 'xy', 5, true],
    ['no caret known: pastes at the end', 'abcd', null, null, 'xy', 5, true],
  ] as const)('%s', (_name, value, start, end, pasted, max, cut) => {
    // Replacing the 'b' of 'abcde' with 'xy' gives 5 - 1 + 2 = 6, so it is cut.
    expect(pasteIsCut(value, start, end, pasted, max)).toBe(cut)
  })
})
