/*
 * Runs `answerTextOf` over stored texts with and without a recorded ending and compares what is
 * kept. A recorded ending removes only its own notice, so a stopped notice under `timeout` stays.
 * One line break goes with the notice, and a text that is nothing but its notice is left whole.
 */
import { describe, expect, it } from 'vitest'
import { answerTextOf, NOTICE_MODEL_UNAVAILABLE, NOTICE_SHUTDOWN, NOTICE_STOPPED } from './notices'

describe('answerTextOf: an answer as a member keeps it', () => {
  it.each([
    ['a stopped answer', `先把鱼\n${NOTICE_STOPPED}`, 'stopped', '先把鱼'],
    ['an older row in CR LF', `先把鱼\r\n${NOTICE_SHUTDOWN}`, 'recovered', '先把鱼'],
    ['a row from before endings were recorded', `先把鱼\n${NOTICE_MODEL_UNAVAILABLE}`, undefined, '先把鱼'],
    ['text that ended with its own line break', `一行\n\n${NOTICE_STOPPED}`, 'stopped', '一行\n'],
    [
      'a complete answer that quotes a notice',
      `它会写${NOTICE_STOPPED}`,
      'complete',
      `它会写${NOTICE_STOPPED}`,
    ],
    ['another ending’s notice', `先把鱼\n${NOTICE_STOPPED}`, 'timeout', `先把鱼\n${NOTICE_STOPPED}`],
    ['nothing but the notice', NOTICE_SHUTDOWN, 'shutdown', NOTICE_SHUTDOWN],
    ['no notice', '清蒸最好。', undefined, '清蒸最好。'],
  ] as const)('%s', (_name, content, ending, kept) => {
    expect(answerTextOf(content, ending)).toBe(kept)
  })
})
