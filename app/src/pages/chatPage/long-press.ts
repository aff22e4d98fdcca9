// A long press (not a tap) on a control: held for `delay` ms without moving away, or the
// platform's own long-press gesture (the context menu on touch screens).

export const LONG_PRESS_DELAY = 500
/** A finger that drifts further than this is scrolling, not pressing. */
const MOVE_TOLERANCE = 10

export interface LongPressHandlers {
  onPointerdown(event: PointerEvent): void
  onPointermove(event: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointerleave(): void
  onContextmenu(event: Event): void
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
