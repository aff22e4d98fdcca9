/*
 * Checks that untilAborted passes pieces through, breaks off a pending wait on abort and cleans up
 * after itself. One helper source ends by itself; the other hangs after its last piece, so only an
 * abort gets the loop out. Each case gathers what the loop saw in an array.
 */
import { describe, expect, it, vi } from 'vitest'
import { untilAborted } from './until-aborted'

/** A source that yields `values`, then waits for ever, noting whether it was told to end. */
function stuckAfter<T>(values: T[]) {
  const ended = vi.fn()
  const source: AsyncIterable<T> = {
    [Symbol.asyncIterator]() {
      let i = 0
      return {
        // With two values, the third call gets a promise that never settles.
        next: () =>
          i < values.length ? Promise.resolve({ value: values[i++], done: false }) : new Promise(() => {}),
        return: async () => {
          ended()
          return { value: undefined, done: true }
        },
      }
    },
  }
  return { source, ended }
}

async function* counted(n: number) {
  for (let i = 0; i < n; i++) yield i
}

describe('untilAborted', () => {
  it('yields everything of a source that ends, and leaves no listener on the signal', async () => {
    const controller = new AbortController()
    const add = vi.spyOn(controller.signal, 'addEventListener')
    const remove = vi.spyOn(controller.signal, 'removeEventListener')
    const seen: number[] = []
    for await (const value of untilAborted(counted(5), controller.signal)) seen.push(value)
    expect(seen).toEqual([0, 1, 2, 3, 4])
    expect(add).toHaveBeenCalledTimes(1)
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('ends a wait on a source that never heeds the signal, and tells the source to end', async () => {
    const controller = new AbortController()
    const { source, ended } = stuckAfter(['a', 'b'])
    const seen: string[] = []
    const run = (async () => {
      for await (const value of untilAborted(source, controller.signal)) {
        seen.push(value)
        // Deferred so that the loop is already waiting for a third piece; a direct abort here
        // would be caught by the check before that wait.
        if (seen.length === 2) setImmediate(() => controller.abort())
      }
    })()
    await expect(run).rejects.toThrow('answer stopped')
    expect(seen).toEqual(['a', 'b'])
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('yields nothing once the signal has aborted', async () => {
    const controller = new AbortController()
    // The abort event has already fired, so no listener will hear it: only the check of
    // signal.aborted ahead of the first piece can throw.
    controller.abort()
    const seen: number[] = []
    await expect(
      (async () => {
        for await (const value of untilAborted(counted(3), controller.signal)) seen.push(value)
      })(),
    ).rejects.toThrow('answer stopped')
    expect(seen).toEqual([])
  })
})
