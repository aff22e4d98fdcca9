// The code button's countdown: grey for 61 ticks of one second, first with its idle label,
// then "59后重新获取" down to "0后重新获取", then usable again.

import type { Timers } from '@/kit'

export const CODE_BUTTON_IDLE = '获取验证码'
export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000

export interface CodeButtonState {
  btnTitle: string
  count: number
  show: boolean
}

export function initialCodeButton(): CodeButtonState {
  return { btnTitle: CODE_BUTTON_IDLE, count: COUNTDOWN_SECONDS, show: true }
}

export function countdownLabel(count: number): string {
  return `${count}后重新获取`
}

/** One tick; returns false once the countdown is over and the button usable again. */
export function tickCountdown(state: CodeButtonState): boolean {
  if (state.count > 0 && state.count <= COUNTDOWN_SECONDS) {
    state.count -= 1
    state.btnTitle = countdownLabel(state.count)
    return true
  }
  state.show = true
  state.count = COUNTDOWN_SECONDS
  state.btnTitle = CODE_BUTTON_IDLE
  return false
}

/** Drives `state` with one repeating timer; the returned function stops it early. */
export function startCountdown(state: CodeButtonState, timers: Timers): () => void {
  state.count = COUNTDOWN_SECONDS
  state.show = false
  let handle: ReturnType<typeof setInterval> | undefined = timers.setInterval(() => {
    if (!tickCountdown(state)) stop()
  }, COUNTDOWN_TICK_MS)
  function stop(): void {
    if (handle === undefined) return
    timers.clearInterval(handle)
    handle = undefined
  }
  return stop
}
