// The full-screen viewer's fingers: two pinch to zoom (about the point between them), one drags a
// zoomed picture about, one swiping down on an unzoomed picture closes the viewer, a double tap zooms
// in and out. Plain state, so it is tested without a DOM.

export interface Point {
  x: number
  y: number
}

export interface ViewState {
  scale: number
  x: number
  y: number
  /** How far a swipe down has carried the picture (it fades as it goes). */
  drop: number
}

export const MAX_SCALE = 5
/** A swipe down this far (px) closes the viewer when it ends. */
export const CLOSE_DISTANCE = 120
const DOUBLE_TAP_MS = 300
const TAP_SLOP = 10

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

export function createViewerGestures(onClose: () => void) {
  const state: ViewState = { scale: 1, x: 0, y: 0, drop: 0 }
  const pointers = new Map<number, Point>()
  let pinch: { distance: number; scale: number; middle: Point; x: number; y: number } | undefined
  let drag: { start: Point; x: number; y: number; moved: boolean } | undefined
  let lastTap = -Infinity

  const clamp = (scale: number) => Math.min(MAX_SCALE, Math.max(1, scale))

  function reset(): void {
    Object.assign(state, { scale: 1, x: 0, y: 0, drop: 0 })
  }

  return {
    state,
    reset,
    down(id: number, at: Point, time: number): void {
      pointers.set(id, at)
      if (pointers.size === 2) {
        const [a, b] = [...pointers.values()]
        pinch = { distance: distance(a, b), scale: state.scale, middle: middle(a, b), x: state.x, y: state.y }
        drag = undefined
        state.drop = 0
      } else if (pointers.size === 1) {
        drag = { start: at, x: state.x, y: state.y, moved: false }
        if (time - lastTap < DOUBLE_TAP_MS) {
          // A double tap: in to twice the size, or back out.
          if (state.scale > 1) reset()
          else Object.assign(state, { scale: 2, x: 0, y: 0 })
          lastTap = -Infinity
          drag = undefined
        } else lastTap = time
      }
    },
    move(id: number, at: Point): void {
      if (!pointers.has(id)) return
      pointers.set(id, at)
      if (pinch && pointers.size >= 2) {
        const [a, b] = [...pointers.values()]
        const scale = clamp((pinch.scale * distance(a, b)) / Math.max(1, pinch.distance))
        const now = middle(a, b)
        state.scale = scale
        state.x = pinch.x + (now.x - pinch.middle.x)
        state.y = pinch.y + (now.y - pinch.middle.y)
        if (scale === 1) Object.assign(state, { x: 0, y: 0 })
        return
      }
      if (!drag) return
      const dx = at.x - drag.start.x
      const dy = at.y - drag.start.y
      if (Math.hypot(dx, dy) > TAP_SLOP) {
        drag.moved = true
        lastTap = -Infinity
      }
      if (state.scale > 1) {
        state.x = drag.x + dx
        state.y = drag.y + dy
      } else state.drop = Math.max(0, dy)
    },
    up(id: number): void {
      pointers.delete(id)
      if (pointers.size < 2) pinch = undefined
      if (pointers.size > 0) return
      const dropped = state.drop
      drag = undefined
      state.drop = 0
      if (state.scale === 1 && dropped >= CLOSE_DISTANCE) onClose()
    },
  }
}
