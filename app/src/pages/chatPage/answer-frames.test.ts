import { describe, expect, it, vi } from 'vitest'
import { pacedFrames, type FrameScheduler } from './answer-frames'

/** Frames run by hand, each at the time the test sets. */
function handFrames() {
  let queue: Array<() => void> = []
  let time = 0
  const frames: FrameScheduler = (fn) => {
    queue.push(fn)
    return () => (queue = queue.filter((queued) => queued !== fn))
  }
  return {
    frames,
    now: () => time,
    /** Draws the frame at `at` ms: what was asked for before it runs. */
    frameAt(at: number) {
      time = at
      const due = queue
      queue = []
      for (const fn of due) fn()
    },
    waiting: () => queue.length,
  }
}

describe('frames paced for a streaming answer', () => {
  it.each([
    // [gap, frames drawn (ms), the frames in which the work runs]
    [50, [0, 16, 33, 50, 66, 100, 116], [0, 50, 100]],
    [0, [0, 16, 33], [0, 16, 33]],
  ])('with a gap of %i ms, work asked for every frame runs at most once per gap', (gap, times, ran) => {
    const hand = handFrames()
    const paced = pacedFrames(hand.frames, gap, hand.now)
    const runs: number[] = []
    const ask = () => paced(() => runs.push(hand.now()))
    ask()
    for (const at of times) {
      hand.frameAt(at)
      // As the answer stream does: once its work has run, the next piece asks again.
      if (runs.at(-1) === at) ask()
    }
    expect(runs).toEqual(ran)
  })

  it('work asked for after a long pause runs in the very next frame', () => {
    const hand = handFrames()
    const paced = pacedFrames(hand.frames, 50, hand.now)
    const work = vi.fn()
    paced(work)
    hand.frameAt(0)
    paced(work)
    hand.frameAt(400)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('cancelled while it waits out the gap, the work never runs', () => {
    const hand = handFrames()
    const paced = pacedFrames(hand.frames, 50, hand.now)
    paced(() => undefined)
    hand.frameAt(0)
    const work = vi.fn()
    const cancel = paced(work)
    hand.frameAt(16)
    cancel()
    hand.frameAt(66)
    expect(work).not.toHaveBeenCalled()
    expect(hand.waiting()).toBe(0)
  })
})
