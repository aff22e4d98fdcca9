// The viewer's gestures: pinch zooms, a drag moves a zoomed picture, a swipe down closes, a double tap toggles.
import { describe, expect, it, vi } from 'vitest'
import { CLOSE_DISTANCE, createViewerGestures, MAX_SCALE } from './viewer-gestures'

describe('the full-screen viewer under the fingers', () => {
  it('zooms with two fingers, about the point between them, no further than its limit', () => {
    const g = createViewerGestures(vi.fn())
    // The scale comes from the distance now against the distance at the start: 100 px grows to
    // 200, so 1 * 200 / 100 = 2.
    g.down(1, { x: 100, y: 300 }, 0)
    g.down(2, { x: 200, y: 300 }, 10)
    g.move(2, { x: 300, y: 300 })
    expect(g.state.scale).toBe(2)
    // The middle moved from 150 to 200.
    expect(g.state.x).toBe(50)
    // 1900 px apart would give 19, cut to the limit.
    g.move(2, { x: 2000, y: 300 })
    expect(g.state.scale).toBe(MAX_SCALE)
    // Still measured from the pinch's start: 1 px against 100 gives 0.01, raised to 1, and at
    // scale 1 the offset is zeroed although the middle has moved.
    g.move(2, { x: 101, y: 300 })
    expect(g.state).toMatchObject({ scale: 1, x: 0, y: 0 })
  })

  it('moves a zoomed picture with one finger and never closes the viewer then', () => {
    const close = vi.fn()
    const g = createViewerGestures(close)
    g.down(1, { x: 0, y: 0 }, 0)
    g.down(2, { x: 100, y: 0 }, 0)
    g.move(2, { x: 200, y: 0 })
    g.up(2)
    g.up(1)
    // 1000 ms after the first touch is no double tap, so this finger starts a drag: y goes from 0
    // to 300 - 50 = 250.
    g.down(3, { x: 50, y: 50 }, 1000)
    g.move(3, { x: 80, y: 300 })
    expect([g.state.y, g.state.drop]).toEqual([250, 0])
    g.up(3)
    expect(close).not.toHaveBeenCalled()
  })

  it.each([
    ['a swipe down far enough closes', CLOSE_DISTANCE + 5, 1],
    ['a short one springs back', CLOSE_DISTANCE - 20, 0],
    ['a swipe up does nothing', -300, 0],
  ])('%s', (_case, dy, closes) => {
    const close = vi.fn()
    const g = createViewerGestures(close)
    // With the limit at 120, the rows move by 125, 100 and -300 px.
    g.down(1, { x: 100, y: 100 }, 0)
    g.move(1, { x: 100, y: 100 + dy })
    expect(g.state.drop).toBe(Math.max(0, dy))
    g.up(1)
    expect(close).toHaveBeenCalledTimes(closes)
    expect(g.state.drop).toBe(0)
  })

  it('zooms in with a double tap and back out with the next', () => {
    const g = createViewerGestures(vi.fn())
    for (const time of [0, 100]) {
      g.down(1, { x: 10, y: 10 }, time)
      g.up(1)
    }
    expect(g.state.scale).toBe(2)
    // The double tap before cleared the remembered tap, so 1000 starts a new pair and 1150
    // completes it within 300 ms.
    for (const time of [1000, 1150]) {
      g.down(1, { x: 10, y: 10 }, time)
      g.up(1)
    }
    expect(g.state.scale).toBe(1)
    // Two taps far apart in time are no double tap.
    for (const time of [5000, 6000]) {
      g.down(1, { x: 10, y: 10 }, time)
      g.up(1)
    }
    expect(g.state.scale).toBe(1)
  })
})
