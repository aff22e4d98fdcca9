/*
 * Sends four jobs through a queue with two places and holds each at a gate the test opens by hand,
 * then checks start order, counts and outcomes as the gates open.
 */
import { describe, expect, it } from 'vitest'
import { createTurns } from './turns'

describe('work taking its turn', () => {
  it('runs at most the limit at once, the rest in order as places free, also after a failure', async () => {
    const turns = createTurns(2)
    const gates: Array<() => void> = []
    const started: number[] = []
    let most = 0
    const job = (n: number, fail = false) =>
      turns.run(async () => {
        started.push(n)
        most = Math.max(most, turns.running)
        // A job pushes its gate only once it has started, so gates fill in start order: gates[0]
        // belongs to job 1, whose failure must still let job 3 in.
        await new Promise<void>((resolve) => gates.push(resolve))
        if (fail) throw new Error(`job ${n} failed`)
        return n
      })
    const results = [job(1, true), job(2), job(3), job(4)].map((p) => p.catch((e: Error) => e.message))
    await new Promise((resolve) => setImmediate(resolve))
    expect([started, turns.running, turns.waiting]).toEqual([[1, 2], 2, 2])
    gates[0]()
    await new Promise((resolve) => setImmediate(resolve))
    expect(started).toEqual([1, 2, 3])
    for (let i = 1; i < 4; i++) {
      gates[i]?.()
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await Promise.all(results)).toEqual(['job 1 failed', 2, 3, 4])
    expect([most, turns.running, turns.waiting]).toEqual([2, 0, 0])
  })
})
