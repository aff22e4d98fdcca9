// A long press (not a tap) on a control: held for `delay` ms without moving away, or the
// platform's own long-press gesture (the context menu on touch screens).

export const LONG_PRESS_DELAY = 500
/** A finger that drifts further than this is scrolling, not pressing. */
const MOVE_TOLERANCE = 10
/** How long after a long press the click that the lifted finger produces is still swallowed. */
export const GHOST_CLICK_MS = 800

export interface LongPressHandlers {
  onPointerdown(event: PointerEvent): void
  onPointermove(event: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointerleave(): void
  onContextmenu(event: Event): void
}

/**
 * Swallows the next click anywhere on the page, for a short while. Lifting the finger after a long
 * press still produces a click, and it lands on whatever has moved under the finger meanwhile.
 */
export function swallowNextClick(target: EventTarget = window, ms = GHOST_CLICK_MS): void {
  const swallow = (event: Event): void => {
    event.preventDefault()
    event.stopPropagation()
    done()
  }
  const done = (): void => {
    clearTimeout(timer)
    target.removeEventListener('click', swallow, true)
    target.removeEventListener('pointerdown', done, true)
  }
  target.addEventListener('click', swallow, true)
  // A new touch is a new tap, whose click is the member's own.
  target.addEventListener('pointerdown', done, true)
  const timer = setTimeout(done, ms)
}

export function createLongPress(action: () => void, delay = LONG_PRESS_DELAY): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined
  let startX = 0
  let startY = 0
  // One press fires once, whether the timer or the context menu comes first.
  let fired = false

  function cancel(): void {
    clearTimeout(timer)
    timer = undefined
  }

  function fire(): void {
    cancel()
    if (fired) return
    fired = true
    swallowNextClick()
    action()
  }

  return {
    onPointerdown(event) {
      cancel()
      fired = false
      // Other buttons open the context menu, which fires on its own.
      if (event.button > 0) return
      startX = event.clientX
      startY = event.clientY
      timer = setTimeout(fire, delay)
    },
    onPointermove(event) {
      if (timer === undefined) return
      if (Math.hypot(event.clientX - startX, event.clientY - startY) > MOVE_TOLERANCE) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu(event) {
      event.preventDefault()
      fire()
    },
  }
}
