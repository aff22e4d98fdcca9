// Work that takes its turn: at most `limit` at once, the rest in the order they came. Decoding a
// picture holds its pixels in memory, so a burst of uploads waits here rather than all at once.

export interface Turns {
  run<T>(work: () => Promise<T>): Promise<T>
  /** Running now, and waiting. */
  readonly running: number
  readonly waiting: number
}

export function createTurns(limit: number): Turns {
  let running = 0
  const queue: Array<() => void> = []
  return {
    async run(work) {
      if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve))
      else running += 1
      try {
        return await work()
      } finally {
        // The next in line takes this place without giving it up in between.
        if (queue.length > 0) queue.shift()?.()
        else running -= 1
      }
    },
    get running() {
      return running
    },
    get waiting() {
      return queue.length
    },
  }
}
