/*
 * Pins which values count as a resume frame: an object of type 'resume' whose `have`, if present,
 * is a non-array object of non-negative integers, so 0 and 250 pass but -1, 1.5 and '40' fail.
 */
import { describe, expect, it } from 'vitest'
import { isResumeFrame } from './index.ts'

describe('isResumeFrame', () => {
  it.each([
    [{ type: 'resume' }, true],
    [{ type: 'resume', have: {} }, true],
    [{ type: 'resume', have: { '12': 0, '13': 250 } }, true],
    [{ type: 'ping' }, false],
    [{ type: 'resume', have: null }, false],
    [{ type: 'resume', have: [3] }, false],
    [{ type: 'resume', have: { '12': -1 } }, false],
    [{ type: 'resume', have: { '12': 1.5 } }, false],
    [{ type: 'resume', have: { '12': '40' } }, false],
    [1, false],
    [null, false],
    [['resume'], false],
  ])('%j → %s', (value, expected) => {
    expect(isResumeFrame(value)).toBe(expected)
  })
})
