/*
 * Checks that line breaks become a bare LF even when an answer arrives in pieces, and that the CR
 * LF form can be mapped back by offset. Each table row feeds its pieces in order through one
 * normaliser, since a trailing CR affects the next piece.
 */
import { describe, expect, it } from 'vitest'
import { countLineFeeds, createRawNormaliser, toCrLfText } from './linebreaks'

describe('createRawNormaliser', () => {
  it.each([
    ['LF', ['a\nb'], ['a\nb']],
    ['CR LF', ['a\r\nb'], ['a\nb']],
    ['lone CR', ['a\rb'], ['a\nb']],
    ['blank line of CR LFs', ['a\r\n\r\nb'], ['a\n\nb']],
    ['CR and LF in different pieces', ['a\r', '\nb'], ['a\n', 'b']],
    ['CR piece then LF-only piece', ['a\r', '\n', 'b'], ['a\n', '', 'b']],
    ['CR at end, next piece without LF', ['a\r', 'b'], ['a\n', 'b']],
    ['two CRs across pieces', ['a\r', '\r', '\nb'], ['a\n', '\n', 'b']],
    ['LF at end, LF at start of next', ['a\n', '\nb'], ['a\n', '\nb']],
    ['empty piece keeps the pending CR', ['a\r', '', '\nb'], ['a\n', '', 'b']],
    ['backslash-n stays two characters', ['print("a\\nb")'], ['print("a\\nb")']],
    ['indentation is kept', ['def f():\r\n    return 1'], ['def f():\n    return 1']],
  ])('%s', (_name, pieces, expected) => {
    const normalise = createRawNormaliser()
    expect(pieces.map(normalise)).toEqual(expected)
  })
})

describe('raw text for clients that know only CR LF', () => {
  it('writes each LF as CR LF and leaves backslash-n alone; offsets move by the LFs before them', () => {
    const raw = '一\n\n二\\n三\n'
    expect(toCrLfText(raw)).toBe('一\r\n\r\n二\\n三\r\n')
    const at = raw.indexOf('二')
    // Here 二 sits at 3 in the raw text with two LFs before it, so it lands at 3 + 2 = 5 once each
    // LF has gained a CR.
    expect(toCrLfText(raw).indexOf('二')).toBe(at + countLineFeeds(raw.slice(0, at)))
  })
})
