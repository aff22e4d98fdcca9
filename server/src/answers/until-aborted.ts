/** Yields what `source` yields until the signal aborts, even from a source that does not heed it. */
export async function* untilAborted<T>(source: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]()
  // The wait in progress, failed at once by an abort. One per piece, dropped once it settles: racing
  // every piece against one long-lived abort promise would keep a reaction per piece until the end.
  let failWait: ((error: Error) => void) | undefined
  const onAbort = () => failWait?.(new Error('answer stopped'))
  signal.addEventListener('abort', onAbort, { once: true })
  let finished = false
  try {
    for (;;) {
      if (signal.aborted) throw new Error('answer stopped')
      const next = await new Promise<IteratorResult<T>>((resolve, reject) => {
        failWait = reject
        iterator.next().then(resolve, reject)
      })
      failWait = undefined
      if (next.done) {
        finished = true
        return
      }
      yield next.value
    }
  } finally {
    signal.removeEventListener('abort', onAbort)
    // A source still waiting is told to end; nothing waits for it.
    if (!finished) iterator.return?.().catch(() => undefined)
  }
}
