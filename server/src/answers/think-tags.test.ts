/*
 * Feeds text to a fresh splitter in chosen chunks, flushes it, and compares the joined thinking
 * and answer with the expected ones. Joining hides where one delta ends and the next begins, so
 * the cases fix which side each character lands on, not how the pieces are grouped.
 */
import { describe, expect, it } from 'vitest'
import { createThinkTagSplitter } from './think-tags'
import type { TextDelta } from './types'

function split(chunks: string[]) {
  const splitter = createThinkTagSplitter()
  // The spread order matters: end() runs after the last push and releases what was held back as a
  // possible tag.
  const deltas: TextDelta[] = [...chunks.flatMap((chunk) => splitter.push(chunk)), ...splitter.end()]
  return {
    reasoning: deltas.map((delta) => (typeof delta === 'string' ? '' : delta.reasoning)).join(''),
    content: deltas.map((delta) => (typeof delta === 'string' ? delta : '')).join(''),
  }
}

describe('thinking in <think> tags at the start of the answer', () => {
  const text = '<think>\n想一想 a<b\n</think>\n\n答案 <think>不算</think>'

  it('is split off wherever the chunks cut the text, tags included', () => {
    for (let cut = 0; cut <= text.length; cut++) {
      // An equal second cut gives an empty middle chunk; three further on, a tag can span three
      // chunks, as in "<t", "hin", "k>".
      for (const second of [cut, Math.min(text.length, cut + 3)]) {
        const chunks = [text.slice(0, cut), text.slice(cut, second), text.slice(second)]
        expect(split(chunks), `cut at ${cut} and ${second}`).toEqual({
          reasoning: '想一想 a<b\n',
          content: '答案 <think>不算</think>',
        })
      }
    }
  })

  it.each([
    ['no tags', ['<b>粗</b>', '体'], { reasoning: '', content: '<b>粗</b>体' }],
    [
      'a text that only starts like the tag',
      ['<th', 'ink about it'],
      { reasoning: '', content: '<think about it' },
    ],
    ['thinking that never closes', ['<think>还在', '想'], { reasoning: '还在想', content: '' }],
    ['leading blank lines before the tag', ['\n\n<think>想</think>答'], { reasoning: '想', content: '答' }],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected)
  })
})
