/** Yields what `source` yields until the signal aborts, even from a source that does not heed it. */
export async function* untilAborted<T>(source: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]()
  const aborted = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(new Error('answer stopped'))
    if (signal.aborted) fail()
    else signal.addEventListener('abort', fail, { once: true })
  })
  aborted.catch(() => undefined)
  let finished = false
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), aborted])
      if (next.done) {
        finished = true
        return
      }
      yield next.value
    }
  } finally {
    // A source still waiting is told to end; nothing waits for it.
    if (!finished) iterator.return?.().catch(() => undefined)
  }
}
