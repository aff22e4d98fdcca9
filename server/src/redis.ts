// What every Redis connection of the service shares: how it is opened and named in the log, and the
// limit on every wait for it. The reply hub (channel/redis.ts) and the caps (limits/redis.ts) use it.

import { Redis } from 'ioredis'

/** Where Redis troubles are reported. */
export interface RedisLog {
  info(object: object, message: string): void
  warn(object: object, message: string): void
}

export const silentRedisLog: RedisLog = { info() {}, warn() {} }

/** host:port of a Redis address, for log lines: never its password. */
export function describeRedisUrl(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return '(unparsable address)'
  }
}

/** A Redis that is paused or stalled answers nothing; past this the instance goes on with what it knows. */
export const REDIS_WAIT_LIMIT_MS = 1000

export class RedisTooSlow extends Error {
  constructor(ms: number) {
    super(`no answer from Redis within ${ms} ms`)
  }
}

/** The work's outcome, or a RedisTooSlow rejection once `ms` have passed (the work itself goes on). */
export function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RedisTooSlow(ms)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export interface ConnectionOptions {
  /** Shown in Redis's CLIENT LIST. */
  name: string
  connectTimeoutMs?: number
  /**
   * A subscribing connection waits through an outage and renews its subscriptions on reconnect; any
   * other refuses commands at once while disconnected, so nobody waits on it.
   */
  subscriber?: boolean
}

/** A connection, not yet connected (see connectAll). */
export function redisConnection(url: string, options: ConnectionOptions): Redis {
  const connectTimeout = options.connectTimeoutMs ?? 10_000
  return options.subscriber
    ? new Redis(url, {
        lazyConnect: true,
        maxRetriesPerRequest: null,
        connectTimeout,
        connectionName: options.name,
      })
    : new Redis(url, {
        lazyConnect: true,
        enableOfflineQueue: false,
        // Frames are written at once, not batched on the next turn of the event loop: that wait showed
        // in the latency of every piece.
        enableAutoPipelining: false,
        maxRetriesPerRequest: 1,
        connectTimeout,
        connectionName: options.name,
      })
}

/** Connects every client, or disconnects them all and names the server that could not be reached. */
export async function connectAll(url: string, clients: Redis[]): Promise<void> {
  try {
    await Promise.all(clients.map((client) => client.connect()))
  } catch (error) {
    for (const client of clients) client.disconnect()
    throw new Error(`cannot reach Redis at ${describeRedisUrl(url)}: ${(error as Error).message}`)
  }
}
