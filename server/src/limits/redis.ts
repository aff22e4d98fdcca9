// The caps' counts and places in Redis, so every instance counts against the same limits. Times come from
// the Redis server, so instances with drifting clocks agree. While Redis is away each instance falls back
// to counting on its own, rather than refusing every member or letting everything through. Redis keeps
// nothing on disk: each instance puts the places it holds back on every renewal and on reconnecting, so
// a Redis that comes back empty soon counts them all again.

import { randomBytes } from 'node:crypto'
import {
  connectAll,
  describeRedisUrl,
  REDIS_WAIT_LIMIT_MS,
  redisConnection,
  withinLimit,
  type RedisLog,
} from '../redis'
import {
  createMemoryLimiter,
  leasedPlace,
  PLACE_LEASE_MS,
  type Limiter,
  type Place,
  type Renewals,
} from './limiter'

export interface RedisLimiterOptions {
  url: string
  /** Starts every key, so deployments (or test runs) can share one Redis. */
  prefix: string
  log: RedisLog
  connectTimeoutMs?: number
  /** Longest wait on Redis for a count; past it this instance counts on its own. */
  waitLimitMs?: number
  /** How long a place lasts unless renewed (every third of it). */
  placeLeaseMs?: number
  /**
   * Starts the name of every place this instance takes, so another instance that closes its answers
   * after it stopped can free them (`freeHeldBy`). Random unless given.
   */
  instance?: string
}

// KEYS[1] counter; ARGV[1] window ms. The window starts with its first event.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`

// KEYS[1] sorted set of holders scored by when their lease lapses; ARGV: limit, holder, lease ms.
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`

// KEYS[1] as above; ARGV: holder, lease ms. The holder is listed again when Redis lost it (a restart
// with no data, an eviction, a lease that lapsed while this instance was stalled): it still holds the place.
const RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`

// KEYS[1] as above; ARGV[1] the start of the holders' names of one instance. Frees one of them.
const FREE_ONE_OF = `
for _, holder in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if string.sub(holder, 1, #ARGV[1]) == ARGV[1] then
    redis.call('ZREM', KEYS[1], holder)
    return 1
  end
end
return 0`

const holderPrefix = (instance: string) => `${instance}:`

export async function connectRedisLimiter(options: RedisLimiterOptions): Promise<Limiter> {
  const where = describeRedisUrl(options.url)
  // Refuses at once while disconnected, and a count waits at most waitLimitMs while Redis stalls, so a
  // member waits on nothing; the fallback counts meanwhile.
  const redis = redisConnection(options.url, {
    name: 'talvix-limits',
    connectTimeoutMs: options.connectTimeoutMs,
  })
  const waitLimitMs = options.waitLimitMs ?? REDIS_WAIT_LIMIT_MS
  const keyOf = (key: string) => `${options.prefix}limit:${key}`
  const leaseMs = options.placeLeaseMs ?? PLACE_LEASE_MS
  const instance = options.instance ?? randomBytes(8).toString('hex')
  const renewals: Renewals = new Set()
  /** The holders of the places this instance holds, by Redis key: taken through Redis or without it. */
  const holding = new Map<string, Set<string>>()

  const putBack = (redisKey: string, holder: string) =>
    void redis.eval(RENEW, 1, redisKey, holder, leaseMs).catch((error: Error) => trouble(error))
  function putBackAll() {
    for (const [redisKey, holders] of holding) for (const holder of holders) putBack(redisKey, holder)
  }

  let troubled = false
  redis.on('error', (error: Error) => trouble(error))
  redis.on('ready', () => {
    // Back at once rather than at the next renewal: a Redis that restarted empty counts nobody.
    putBackAll()
    if (!troubled) return
    troubled = false
    options.log.info({ redis: where }, 'Redis reachable again: caps are shared again')
  })
  function trouble(error: Error) {
    if (troubled) return
    troubled = true
    options.log.warn(
      { redis: where, reason: error.message },
      'Redis unavailable: each instance counts its caps on its own meanwhile',
    )
  }

  await connectAll(options.url, [redis])

  const local = createMemoryLimiter()

  function hold(redisKey: string, holder: string): Place {
    let holders = holding.get(redisKey)
    if (!holders) holding.set(redisKey, (holders = new Set()))
    holders.add(holder)
    return leasedPlace(
      renewals,
      () => putBack(redisKey, holder),
      // A release that fails (or stalls) lapses with its lease.
      async () => {
        holders.delete(holder)
        if (holders.size === 0 && holding.get(redisKey) === holders) holding.delete(redisKey)
        await withinLimit(redis.zrem(redisKey, holder), waitLimitMs).catch((error: Error) => trouble(error))
      },
      leaseMs,
    )
  }

  return {
    async hit(key, limit, windowMs) {
      try {
        const count = Number(await withinLimit(redis.eval(HIT, 1, keyOf(key), windowMs), waitLimitMs))
        return count <= limit
      } catch (error) {
        trouble(error as Error)
        return local.hit(key, limit, windowMs)
      }
    },

    async take(key, limit): Promise<Place | undefined> {
      const holder = holderPrefix(instance) + randomBytes(8).toString('hex')
      const redisKey = keyOf(key)
      try {
        const taken = Number(
          await withinLimit(redis.eval(TAKE, 1, redisKey, limit, holder, leaseMs), waitLimitMs),
        )
        if (taken !== 1) return undefined
      } catch (error) {
        trouble(error as Error)
        // Counted against what this instance holds itself, the places it took through Redis included;
        // the place goes into Redis with the renewals once Redis answers again.
        if ((holding.get(redisKey)?.size ?? 0) >= limit) return undefined
      }
      return hold(redisKey, holder)
    },

    async freeHeldBy(key, holderInstance) {
      try {
        const freed = await withinLimit(
          redis.eval(FREE_ONE_OF, 1, keyOf(key), holderPrefix(holderInstance)),
          waitLimitMs,
        )
        return Number(freed) === 1
      } catch (error) {
        // It lapses with its lease instead.
        trouble(error as Error)
        return false
      }
    },

    async forget(key) {
      await local.forget(key)
      // A place still held here is taken out again when it is released.
      await withinLimit(redis.del(keyOf(key)), waitLimitMs)
    },

    async close() {
      for (const renewal of renewals) clearInterval(renewal)
      renewals.clear()
      await local.close()
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
