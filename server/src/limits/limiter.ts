// Counting and holding for the caps: events per time window, and places held at once. This process's
// memory by default; Redis (limits/redis.ts) shares them across instances.

/** One held place; releasing twice is harmless. Resolves once others can take it. */
export interface Place {
  release(): Promise<void>
}

export interface Limiter {
  /** Counts one event under `key`; false when `limit` events were already counted in this window. */
  hit(key: string, limit: number, windowMs: number): Promise<boolean>
  /** Holds one of `limit` places under `key` until released; undefined when all are held. */
  take(key: string, limit: number): Promise<Place | undefined>
  /**
   * Frees one place under `key` held by the instance named `instance` (one that stopped without
   * giving it back); false when it holds none there.
   */
  freeHeldBy(key: string, instance: string): Promise<boolean>
  /** Drops the counts and places under `key` (their owner is gone). */
  forget(key: string): Promise<void>
  close(): Promise<void>
}

/**
 * A place that is never released (a lost reply, a bug) lapses after this long; held ones are renewed.
 * The service sets it to the answer's lease, so a place and its answer run out together.
 */
export const PLACE_LEASE_MS = 30_000

/** The renewal timers of the places a limiter holds, so closing it stops them all. */
export type Renewals = Set<ReturnType<typeof setInterval>>

/**
 * A held place: `renew` runs every third of the lease while it is held, `drop` once on release.
 * Both limiters hold their places this way; only where the lease lives differs.
 */
export function leasedPlace(
  renewals: Renewals,
  renew: () => void,
  drop: () => void | Promise<void>,
  leaseMs = PLACE_LEASE_MS,
): Place {
  const renewal = setInterval(renew, leaseMs / 3)
  renewal.unref()
  renewals.add(renewal)
  let released: Promise<void> | undefined
  return {
    release() {
      if (released) return released
      clearInterval(renewal)
      renewals.delete(renewal)
      released = Promise.resolve(drop())
      return released
    },
  }
}

interface Window {
  count: number
  endsAt: number
}

export function createMemoryLimiter(
  now: () => number = Date.now,
  placeLeaseMs: number = PLACE_LEASE_MS,
): Limiter {
  const windows = new Map<string, Window>()
  const places = new Map<string, Map<symbol, number>>()
  let sweptAt = now()

  // Ended windows go once a minute, so the map holds only the keys seen lately.
  const sweep = (at: number) => {
    if (at - sweptAt < 60_000) return
    sweptAt = at
    for (const [key, window] of windows) if (window.endsAt <= at) windows.delete(key)
  }

  const renewals: Renewals = new Set()

  return {
    async hit(key, limit, windowMs) {
      const at = now()
      sweep(at)
      let window = windows.get(key)
      if (!window || window.endsAt <= at) windows.set(key, (window = { count: 0, endsAt: at + windowMs }))
      if (window.count >= limit) return false
      window.count += 1
      return true
    },

    async take(key, limit) {
      const at = Date.now()
      let held = places.get(key)
      if (!held) places.set(key, (held = new Map()))
      for (const [id, lapsesAt] of held) if (lapsesAt <= at) held.delete(id)
      if (held.size >= limit) return undefined
      const id = Symbol(key)
      held.set(id, at + placeLeaseMs)
      return leasedPlace(
        renewals,
        () => held.set(id, Date.now() + placeLeaseMs),
        () => {
          held.delete(id)
          if (held.size === 0 && places.get(key) === held) places.delete(key)
        },
        placeLeaseMs,
      )
    },

    // Only this process counts here: no other instance's place is ever held in its memory.
    freeHeldBy: async () => false,

    async forget(key) {
      windows.delete(key)
      places.delete(key)
    },

    async close() {
      for (const renewal of renewals) clearInterval(renewal)
      renewals.clear()
    },
  }
}
