// The caps' places across a Redis that restarts with no data: the instances holding places put them back.
// A redis-server of this test's own, so stopping it disturbs no other suite.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../testing/harness'
import { freePort, HAS_REDIS_SERVER, ownRedisServer } from '../testing/own-redis'
import { ANSWER_RUNNING_REFUSED, createCaps, MODEL_BUSY_REFUSED } from './caps'
import { PLACE_LEASE_MS, type Limiter } from './limiter'
import { connectRedisLimiter } from './redis'

describe.skipIf(!HAS_REDIS_SERVER)(
  HAS_REDIS_SERVER
    ? 'caps after a Redis restart'
    : 'caps after a Redis restart (skipped: redis-server is not installed)',
  () => {
    let server: ReturnType<typeof ownRedisServer>
    let url: string
    const opened: Limiter[] = []

    beforeAll(async () => {
      const port = await freePort()
      url = `redis://127.0.0.1:${port}`
      server = ownRedisServer(port)
    })
    // Each test starts with it running, whatever the one before left.
    beforeEach(() => server.start())
    afterEach(async () => {
      for (const limiter of opened.splice(0)) await limiter.close()
    })
    afterAll(async () => {
      await server?.stop()
      await server?.close()
    })

    const settings = { ...testConfig().limits, answersAtOnce: 2, modelCallsAtOnce: 3 }

    /** An instance's caps, and the warnings it has logged. */
    async function instance(prefix: string, placeLeaseMs?: number) {
      const warnings: string[] = []
      const log = { info() {}, warn: (_object: object, message: string) => void warnings.push(message) }
      const limiter = await connectRedisLimiter({ url, prefix, log, placeLeaseMs })
      opened.push(limiter)
      return { caps: createCaps(limiter, settings), warnings }
    }

    const refusedWith = (message: string) => ({ message, statusCode: 429 })

    it('puts back the places an instance holds, also those taken while Redis was away', async () => {
      // Regression: with two answers running for a member, Redis restarted empty and took two more.
      const prefix = 'restart:'
      const a = await instance(prefix)
      await a.caps.admitQuestion(7)
      const second = await a.caps.admitQuestion(7)

      await server.stop()
      await expect.poll(() => a.warnings.length).toBeGreaterThan(0)
      // Meanwhile the instance counts what it holds itself: the member's two answers are still running.
      await expect(a.caps.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
      await a.caps.admitQuestion(8)
      await server.start()

      // Within one renewal period of Redis's return.
      await expect
        .poll(
          async () => ({
            member7: await server.holders(`${prefix}limit:answers:7`),
            member8: await server.holders(`${prefix}limit:answers:8`),
            model: await server.holders(`${prefix}limit:model`),
          }),
          { timeout: PLACE_LEASE_MS / 3 + 2_000, interval: 100 },
        )
        .toEqual({ member7: 2, member8: 1, model: 3 })

      // An instance that knows nothing of them counts them all.
      const b = await instance(prefix)
      await expect(b.caps.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
      await expect(b.caps.admitQuestion(9)).rejects.toMatchObject(refusedWith(MODEL_BUSY_REFUSED))
      await second()
      expect(await server.holders(`${prefix}limit:answers:7`)).toBe(1)
      await expect(b.caps.admitQuestion(7)).resolves.toBeTypeOf('function')
      expect(b.warnings).toEqual([])
    }, 30_000)

    it('lists a place again at its next renewal when Redis lost it without a reconnect', async () => {
      const prefix = 'flushed:'
      const leaseMs = 900
      const a = await instance(prefix, leaseMs)
      const b = await instance(prefix, leaseMs)
      await a.caps.admitQuestion(7)
      await a.caps.admitQuestion(7)
      await server.flush()
      expect(await server.holders(`${prefix}limit:answers:7`)).toBe(0)

      await expect
        .poll(() => server.holders(`${prefix}limit:answers:7`), {
          timeout: leaseMs / 3 + 2_000,
          interval: 50,
        })
        .toBe(2)
      await expect(b.caps.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
      expect([...a.warnings, ...b.warnings]).toEqual([])
    })
  },
)
