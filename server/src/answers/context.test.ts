/*
 * Checks how stored messages become model turns: which are kept, in what role and order, and where
 * the limits cut. Two small builders make the rows, and each case compares the returned turns with
 * a literal list.
 */
import { describe, expect, it } from 'vitest'
import type { StoredMessage } from '../store'
import { historyTurns } from './context'

let nextId = 1
/**
 * An answer is built through this too, so both kinds draw from one counter, and `id` and `chatId`
 * match because the increment comes last. `raw: true` makes the content pass through without line
 * break conversion.
 */
const question = (content: string): StoredMessage => ({
  id: nextId,
  memberId: 1,
  msgType: 7,
  triggerType: 1,
  chatId: nextId++,
  content,
  state: 'complete',
  createTime: 0,
  raw: true,
})
const answer = (content: string, state: StoredMessage['state'] = 'complete'): StoredMessage => ({
  ...question(content),
  triggerType: 2,
  state,
})

describe('historyTurns', () => {
  it('maps questions to user turns and answers to assistant turns, oldest first', () => {
    expect(historyTurns([question('q1'), answer('a1'), question('q2')])).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
    ])
  })

  it('leaves out unfinished and interrupted answers', () => {
    const turns = historyTurns([question('q1'), answer('half', 'streaming'), answer('broken', 'interrupted')])
    expect(turns).toEqual([{ role: 'user', content: 'q1' }])
  })

  it.each([
    ['message count', { messages: 2, characters: 1000 }, ['q2', 'a2']],
    ['character budget, newest kept', { messages: 10, characters: 5 }, ['q2', 'a2']],
  ])('is bounded by %s', (_name, limits, expected) => {
    // Counting runs from the newest: with 5 characters, a2 and q2 leave 1, so a1 does not fit and
    // the walk ends there.
    const turns = historyTurns([question('q1'), answer('a1'), question('q2'), answer('a2')], limits)
    expect(turns.map((turn) => turn.content)).toEqual(expected)
  })
})
