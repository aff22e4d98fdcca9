import { describe, expect, it } from 'vitest'
import { characterCount, firstCharacters } from './index.ts'

describe('counting and cutting text by characters', () => {
  it.each([
    ['', 0, ''],
    ['昵称', 20, '昵称'],
    ['abcdef', 3, 'abc'],
    // An emoji is two UTF-16 units but one character; it is never cut in half.
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['😀'.repeat(20) + '!', 20, '😀'.repeat(20)],
  ])('%j cut to %i → %j', (text, max, cut) => {
    expect(firstCharacters(text, max)).toBe(cut)
    expect(characterCount(cut)).toBe(Math.min(max, characterCount(text)))
  })
})
