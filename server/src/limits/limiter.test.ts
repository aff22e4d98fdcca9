// Counts and places behave the same in memory and in Redis; in Redis, instances share them.

import { randomBytes } from 'node:crypto'
import { connect, createServer, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLimiter, type Limiter } from './limiter'
import { connectRedisLimiter } from './redis'

/**
 * A blank value counts as unset, so the Redis tests are skipped rather than run against an empty
 * address.
 */
const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const silent = { info() {}, warn() {} }
const opened: Limiter[] = []

afterEach(async () => {
  for (const limiter of opened.splice(0)) await limiter.close()
})

/**
 * The prefix is drawn once per call and shared by both limiters, so they count together; its
 * random part keeps them away from keys left by other tests or earlier runs.
 */
function redisPair(): () => Promise<[Limiter, Limiter]> {
  const prefix = `test:${randomBytes(4).toString('hex')}:`
  return async () => {
    const pair = await Promise.all(
      [0, 1].map(() => connectRedisLimiter({ url: TEST_REDIS_URL!, prefix, log: silent })),
    )
    opened.push(...pair)
    return [pair[0], pair[1]]
  }
}

const kinds = [
  {
    name: 'memory',
    skip: false,
    open: async (): Promise<[Limiter, Limiter]> => {
      const limiter = createMemoryLimiter()
      opened.push(limiter)
      // One process: both "instances" are the same limiter.
      return [limiter, limiter]
    },
  },
  {
    name: TEST_REDIS_URL ? 'Redis' : 'Redis (skipped: TALVIX_TEST_REDIS_URL is not set)',
    skip: !TEST_REDIS_URL,
    open: () => redisPair()(),
  },
]

for (const kind of kinds) {
  describe.skipIf(kind.skip)(`limits in ${kind.name}`, () => {
    it('counts events per key up to the limit in one window, then starts again', async () => {
      const [a, b] = await kind.open()
      // Odd calls go to `a` and even ones to `b`, five each. Two limiters counting separately
      // would let 4 + 4 = 8 through, so exactly 4 shows that the count is shared.
      const hits = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).hit('k', 4, 300)))
      expect(hits.filter(Boolean)).toHaveLength(4)
      expect(await a.hit('other', 4, 300)).toBe(true)
      // 350 ms outlasts the 300 ms window, so the next hit opens a new one.
      await new Promise((resolve) => setTimeout(resolve, 350))
      expect(await b.hit('k', 4, 300)).toBe(true)
    })

    it('holds at most `limit` places at once, also when asked together, and frees them on release', async () => {
      const [a, b] = await kind.open()
      const places = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).take('s', 3)))
      const held = places.filter((place) => place !== undefined)
      expect(held).toHaveLength(3)
      expect(await a.take('s', 3)).toBeUndefined()
      expect(await a.take('elsewhere', 3)).toBeDefined()
      await held[0].release()
      // The second release must not free another place. Two of three are still held, the poll
      // below takes the third, and the last `take` finds all of them in use.
      await held[0].release()
      // A poll that succeeds keeps the place it took, since nothing releases it; one that fails
      // holds nothing.
      await expect.poll(() => b.take('s', 3).then((place) => place !== undefined)).toBe(true)
      expect(await a.take('s', 3)).toBeUndefined()
    })
  })
}

describe('a memory count', () => {
  it('follows the clock it is given', async () => {
    let now = 1_000
    const limiter = createMemoryLimiter(() => now)
    expect(await limiter.hit('k', 1, 60_000)).toBe(true)
    expect(await limiter.hit('k', 1, 60_000)).toBe(false)
    // The window opened at 1,000 ends at 61,000, exactly where the clock now stands. A window
    // whose end equals the current time is already over, so the next hit counts from zero.
    now += 60_000
    expect(await limiter.hit('k', 1, 60_000)).toBe(true)
  })

  it('forgets the counts and places of a key, and only of that key', async () => {
    const limiter = createMemoryLimiter()
    opened.push(limiter)
    expect(await limiter.hit('questions:1', 1, 60_000)).toBe(true)
    expect(await limiter.hit('questions:2', 1, 60_000)).toBe(true)
    const place = await limiter.take('answers:1', 1)
    expect(await limiter.take('answers:2', 1)).toBeDefined()
    await limiter.forget('questions:1')
    await limiter.forget('answers:1')
    expect(await limiter.hit('questions:1', 1, 60_000)).toBe(true)
    expect(await limiter.hit('questions:2', 1, 60_000)).toBe(false)
    // Forgetting removed the key's whole map of places, so this `take` starts a new one. Releasing
    // the old place afterwards touches only the old map and leaves this new holder alone.
    expect(await limiter.take('answers:1', 1)).toBeDefined()
    expect(await limiter.take('answers:2', 1)).toBeUndefined()
    // A place taken before the key was forgotten can still be given back.
    await place!.release()
  })
})

describe.skipIf(!TEST_REDIS_URL)('limits while Redis is away', () => {
  it('counts on its own instead of refusing everyone or letting everything through', async () => {
    // A relay in front of Redis that can be cut, as a network outage would.
    const target = new URL(TEST_REDIS_URL!)
    const links = new Set<Socket>()
    const relay = createServer((client) => {
      const server = connect(Number(target.port), target.hostname)
      // Both ends of each link are kept because cutting the relay later means destroying the
      // connections already open.
      links.add(client).add(server)
      client.pipe(server).pipe(client)
      // A socket error with no listener would be thrown and end the test process; here it takes
      // down the other end of the link instead.
      client.on('error', () => server.destroy())
      server.on('error', () => client.destroy())
    })
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
    const { port } = relay.address() as { port: number }
    const warnings: string[] = []
    const limiter = await connectRedisLimiter({
      url: `redis://127.0.0.1:${port}`,
      prefix: `test:${randomBytes(4).toString('hex')}:`,
      log: { info() {}, warn: (_object, message) => void warnings.push(message) },
    })
    opened.push(limiter)
    expect(await limiter.hit('k', 2, 60_000)).toBe(true)

    // `close` only stops new connections from being accepted; the open ones would carry on without
    // the loop below.
    relay.close()
    for (const link of links) link.destroy()
    // The warning shows that the limiter has noticed the loss, so the hits below are counted
    // without Redis.
    await expect.poll(() => warnings.length).toBeGreaterThan(0)
    const hits = []
    for (let i = 0; i < 4; i++) hits.push(await limiter.hit('k', 2, 60_000))
    // One hit was already counted in Redis, yet two more pass: the limiter's own count starts from
    // zero and then applies the same limit of 2.
    expect(hits).toEqual([true, true, false, false])
    const place = await limiter.take('s', 1)
    expect(place).toBeDefined()
    expect(await limiter.take('s', 1)).toBeUndefined()
    await place!.release()
  })
})
