/*
 * Runs the code button's countdown on fake time and checks its label, its count and its release of
 * the timer. Each test starts from a fresh state object, moves the clock and reads that same
 * object, because the countdown changes it in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Timers } from '@/kit'
import { CODE_BUTTON_IDLE, initialCodeButton, startCountdown } from './countdown'

/**
 * The arrows look up the global functions at call time, so they reach the fakes installed before
 * each test.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
}

describe('code button countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the idle label for one second, then 59 … 0, then is usable again after 61 ticks', () => {
    const state = initialCodeButton()
    startCountdown(state, realTimers)
    const seen: Array<[string, boolean]> = [[state.btnTitle, state.show]]
    for (let tick = 0; tick < 61; tick++) {
      vi.advanceTimersByTime(1000)
      seen.push([state.btnTitle, state.show])
    }
    const expected: Array<[string, boolean]> = [[CODE_BUTTON_IDLE, false]]
    // Sixty labels, 59 to 0, between the idle entry at the start and the usable one at the end
    // make 62 entries, matching one reading before the loop and 61 in it.
    for (let n = 59; n >= 0; n--) expected.push([`${n}后重新获取`, false])
    expected.push([CODE_BUTTON_IDLE, true])
    expect(seen).toEqual(expected)
    expect(state.count).toBe(60)
  })

  it('stops its timer when the countdown ends', () => {
    const state = initialCodeButton()
    startCountdown(state, realTimers)
    vi.advanceTimersByTime(61_000)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(state).toEqual({ btnTitle: CODE_BUTTON_IDLE, count: 60, show: true })
  })

  it('can be stopped early, leaving the label where it was', () => {
    const state = initialCodeButton()
    const stop = startCountdown(state, realTimers)
    vi.advanceTimersByTime(3000)
    stop()
    vi.advanceTimersByTime(10_000)
    // Three ticks take the count from 60 to 59, 58 and 57.
    expect(state.btnTitle).toBe('57后重新获取')
    expect(vi.getTimerCount()).toBe(0)
  })
})
