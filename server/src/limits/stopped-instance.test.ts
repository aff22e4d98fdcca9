// The places of an instance that stopped without giving them back (killed mid-answer): they last only as
// long as an answer's lease, and the instance that closes its answers frees them at once.

import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { testConfig } from '../testing/harness'
import { ANSWER_RUNNING_REFUSED, MODEL_BUSY_REFUSED, openConfiguredCaps, type ServiceCaps } from './caps'

const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const silent = { info() {}, warn() {} }
const opened: ServiceCaps[] = []

afterEach(async () => {
  for (const caps of opened.splice(0)) await caps.close()
})

const limits = { ...testConfig().limits, answersAtOnce: 1, modelCallsAtOnce: 1 }
const refusedWith = (message: string) => ({ message, statusCode: 429 })

/** An instance's caps; shared through Redis under `prefix` when it is given. */
async function open(places: { instance?: string; placeLeaseMs?: number }, prefix?: string) {
  const config = prefix
    ? { redisUrl: TEST_REDIS_URL, redisPrefix: prefix, limits }
    : { redisPrefix: '', limits }
  const caps = await openConfiguredCaps(config, silent, undefined, undefined, places)
  opened.push(caps)
  return caps
}

const admitted = (caps: ServiceCaps, memberId: number) =>
  caps.admitQuestion(memberId).then(
    () => true,
    () => false,
  )

describe('a place left behind in memory', () => {
  it('lapses after the lease it was given, not the default 30 s', async () => {
    const caps = await open({ placeLeaseMs: 300 })
    await caps.admitQuestion(7)
    // Closing stops the renewals and gives nothing back, as a process that stops answering.
    await caps.close()
    await expect(caps.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
    await expect.poll(() => admitted(caps, 7), { timeout: 5_000, interval: 50 }).toBe(true)
  })
})

describe.skipIf(!TEST_REDIS_URL)(
  TEST_REDIS_URL
    ? 'places of a stopped instance in Redis'
    : 'places of a stopped instance in Redis (skipped: TALVIX_TEST_REDIS_URL is not set)',
  () => {
    it('lapse after the lease they were given', async () => {
      const prefix = `test:${randomBytes(4).toString('hex')}:`
      const stopped = await open({ instance: 'stopped', placeLeaseMs: 600 }, prefix)
      await stopped.admitQuestion(7)
      await stopped.close()
      const other = await open({ instance: 'other', placeLeaseMs: 600 }, prefix)
      await expect(other.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
      await expect.poll(() => admitted(other, 7), { timeout: 5_000, interval: 50 }).toBe(true)
    })

    it('are freed by the instance that closes its answer: the member place and the model call', async () => {
      const prefix = `test:${randomBytes(4).toString('hex')}:`
      const stopped = await open({ instance: 'stopped' }, prefix)
      await stopped.admitQuestion(7)
      await stopped.close()
      const other = await open({ instance: 'other' }, prefix)
      await expect(other.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
      await expect(other.admitQuestion(8)).rejects.toMatchObject(refusedWith(MODEL_BUSY_REFUSED))

      // Another instance's places are not touched.
      await other.freeLeftBehind(7, 'someone-else')
      await expect(other.admitQuestion(7)).rejects.toMatchObject(refusedWith(ANSWER_RUNNING_REFUSED))
      await expect(other.admitQuestion(8)).rejects.toMatchObject(refusedWith(MODEL_BUSY_REFUSED))

      await other.freeLeftBehind(7, 'stopped')
      const release = await other.admitQuestion(7)
      // The one model call is held by that new answer now.
      await expect(other.admitQuestion(8)).rejects.toMatchObject(refusedWith(MODEL_BUSY_REFUSED))
      await release()
      await expect(other.admitQuestion(8)).resolves.toBeTypeOf('function')
    })
  },
)
