import { describe, expect, it, vi } from 'vitest'
import { pacedFrames, type FrameScheduler, type Wait } from './answer-frames'

/** Frames and timers run by hand, each at the time the test sets. */
function handFrames() {
  let queue: Array<() => void> = []
  let timers: Array<{ at: number; fn: () => void }> = []
  let time = 0
  /** Every frame asked for, at the time it was asked. */
  const asked: number[] = []
  const frames: FrameScheduler = (fn) => {
    asked.push(time)
    queue.push(fn)
    return () => (queue = queue.filter((queued) => queued !== fn))
  }
  const wait: Wait = (fn, ms) => {
    const timer = { at: time + ms, fn }
    timers.push(timer)
    return () => (timers = timers.filter((queued) => queued !== timer))
  }
  return {
    frames,
    wait,
    now: () => time,
    asked,
    /** Draws the frame at `at` ms: the timers due by then fire first, then what was asked for before it runs. */
    frameAt(at: number) {
      for (let next = timers.find((t) => t.at <= at), n = 0; next; next = timers.find((t) => t.at <= at)) {
        if ((n += 1) > 100) throw new Error('timers that keep setting timers within one frame')
        timers = timers.filter((t) => t !== next)
        time = next.at
        next.fn()
      }
      time = at
      const due = queue
      queue = []
      for (const fn of due) fn()
    },
    waiting: () => queue.length + timers.length,
  }
}

describe('frames paced for a streaming answer', () => {
  it.each([
    // [gap, frames drawn (ms), the frames in which the work runs]
    [50, [0, 16, 33, 50, 66, 100, 116], [0, 50, 100]],
    [0, [0, 16, 33], [0, 16, 33]],
  ])('with a gap of %i ms, work asked for every frame runs at most once per gap', (gap, times, ran) => {
    const hand = handFrames()
    const paced = pacedFrames(hand.frames, gap, hand.now, hand.wait)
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
    const paced = pacedFrames(hand.frames, 50, hand.now, hand.wait)
    const work = vi.fn()
    paced(work)
    hand.frameAt(0)
    paced(work)
    hand.frameAt(400)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('cancelled while it waits out the gap, the work never runs', () => {
    const hand = handFrames()
    const paced = pacedFrames(hand.frames, 50, hand.now, hand.wait)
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

  it('asks for no frame while it waits out the gap', () => {
    // Each frame asked for costs a rendering step, also one in which nothing is drawn.
    const hand = handFrames()
    const paced = pacedFrames(hand.frames, 50, hand.now, hand.wait)
    const work = vi.fn()
    paced(work)
    hand.frameAt(0)
    paced(work)
    for (const at of [16, 33, 50, 66]) hand.frameAt(at)
    expect(work).toHaveBeenCalledTimes(2)
    expect(hand.asked).toEqual([0, 50])
  })
})
