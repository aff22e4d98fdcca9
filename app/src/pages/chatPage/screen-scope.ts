// What a screen starts ends with it: timers that fire after the screen has been left do nothing,
// and replies that come after it are dropped by asking `closed`.

import type { Timers } from '@/kit'

type Timeout = ReturnType<typeof setTimeout>

export interface ScreenScope {
  /** The screen has been left. */
  readonly closed: boolean
  /** Runs `fn` after `ms`, unless the screen has been left by then. */
  later(fn: () => void, ms: number): Timeout
  cancel(handle: Timeout | undefined): void
  /** Leaves the screen: every timer still to fire is cleared. */
  close(): void
}

export function createScreenScope(timers: Timers): ScreenScope {
  const pending = new Set<Timeout>()
  let closed = false
  return {
    get closed() {
      return closed
    },
    later(fn, ms) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle)
        if (!closed) fn()
      }, ms)
      pending.add(handle)
      return handle
    },
    cancel(handle) {
      if (handle === undefined) return
      timers.clearTimeout(handle)
      pending.delete(handle)
    },
    close() {
      closed = true
      for (const handle of pending) timers.clearTimeout(handle)
      pending.clear()
    },
  }
}
