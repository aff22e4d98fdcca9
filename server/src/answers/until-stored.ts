// A write that a stalled or absent database may still take later, tried again until it does.

import { isDatabaseTimeout } from '../store/postgres'
import { isStoreUnavailable } from '../store/unavailable'

/** How long the last save of an answer is tried again while the database is stalled or away. */
export const DEFAULT_LAST_SAVE_RETRY_MS = 120_000
const RETRY_FIRST_MS = 250
const RETRY_MOST_MS = 4000

/** Whether a failed write may go through later: the database is stalled or cannot be reached. */
function mayGoThroughLater(error: unknown): boolean {
  return isDatabaseTimeout(error) || isStoreUnavailable(error)
}

/** Runs `write` until it goes through, trying again after a stall or an outage for up to `forMs`. */
export async function untilStored<T>(
  write: () => Promise<T>,
  forMs: number,
  failed: (error: unknown) => void,
): Promise<T> {
  const giveUpAt = Date.now() + forMs
  for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MOST_MS)) {
    try {
      return await write()
    } catch (error) {
      if (!mayGoThroughLater(error) || Date.now() + wait > giveUpAt) throw error
      failed(error)
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
}
