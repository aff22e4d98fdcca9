/*
 * Runs each row's pieces through one normaliser in order and compares the results piece by piece,
 * so a row also fixes where a break comes out: a CR ending a piece becomes CR LF at once, and an
 * LF opening the next is dropped.
 */
import { describe, expect, it } from 'vitest'
import { createLineBreakNormaliser } from './linebreaks'

describe('createLineBreakNormaliser', () => {
  it.each([
    ['LF', ['a\nb'], ['a\r\nb']],
    ['CR LF', ['a\r\nb'], ['a\r\nb']],
    ['lone CR', ['a\rb'], ['a\r\nb']],
    ['blank line of LFs', ['a\n\nb'], ['a\r\n\r\nb']],
    ['CR and LF in different pieces', ['a\r', '\nb'], ['a\r\n', 'b']],
    ['CR piece then LF-only piece', ['a\r', '\n', 'b'], ['a\r\n', '', 'b']],
    ['CR at end, next piece without LF', ['a\r', 'b'], ['a\r\n', 'b']],
    ['two CRs across pieces', ['a\r', '\r', '\nb'], ['a\r\n', '\r\n', 'b']],
    ['LF at end, LF at start of next', ['a\n', '\nb'], ['a\r\n', '\r\nb']],
    ['empty piece keeps the pending CR', ['a\r', '', '\nb'], ['a\r\n', '', 'b']],
    ['backslash-n is left alone', ['a\\nb'], ['a\\nb']],
  ])('%s', (_name, pieces, expected) => {
    // Made anew for each row, since it remembers whether the last piece ended in CR.
    const normalise = createLineBreakNormaliser()
    expect(pieces.map(normalise)).toEqual(expected)
  })
})
