// Deleting an account with Redis leaves none of the member's keys there: not its answer stream (the
// answers' text) nor its counts under the caps; another member's keys stay.

import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import type { MemberDetail } from '@talvix/protocol'
import type { Answerer } from '../answers/types'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  type TestApp,
} from '../testing/harness'

const REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined

/** One piece, then waits until it is stopped, so the answer is still running when the account goes. */
const endlessAnswerer: Answerer = {
  name: 'endless',
  async *stream(_request, signal) {
    yield '还在写的秘密回答'
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }))
  },
}

let t: TestApp | undefined
let redis: Redis | undefined

afterEach(async () => {
  await t?.close()
  redis?.disconnect()
  t = redis = undefined
})

async function keysUnder(client: Redis, prefix: string): Promise<string[]> {
  const keys: string[] = []
  let cursor = '0'
  do {
    const [next, found] = await client.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000)
    cursor = next
    keys.push(...found)
  } while (cursor !== '0')
  return keys.sort()
}

const keysOf = (keys: string[], prefix: string, memberId: number) =>
  keys.filter(
    (key) =>
      key === `${prefix}answers:${memberId}` || new RegExp(`^${prefix}limit:[^:]+:${memberId}$`).test(key),
  )

describe.skipIf(!REDIS_URL)(
  REDIS_URL
    ? 'deleting an account with Redis'
    : 'deleting an account with Redis (skipped: TALVIX_TEST_REDIS_URL is not set)',
  () => {
    it('deletes its answer stream and its limit keys, and leaves another member’s', async () => {
      const prefix = `test:deletion:${randomBytes(4).toString('hex')}:`
      redis = new Redis(REDIS_URL!)
      t = await startTestApp({
        config: { redisUrl: REDIS_URL, redisPrefix: prefix },
        deps: { answerer: endlessAnswerer },
      })
      const { app } = t
      const token = await signIn(app)
      const other = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      const idOf = async (of: string) =>
        (await call<MemberDetail>(app, 'getMemberDetail', {}, of)).body.data.userId
      const [memberId, otherId] = [await idOf(token), await idOf(other)]
      for (const of of [token, other]) {
        expect(
          (await call(app, 'sysMemberGptMsgCreate', { msgType: 7, content: '问题' }, of)).body.code,
        ).toBe(0)
      }
      const expected = (id: number) =>
        [`${prefix}answers:${id}`, `${prefix}limit:answers:${id}`, `${prefix}limit:questions:${id}`].sort()

      // Both answers are running: their streams and limit keys are there, or the check below proves nothing.
      await expect
        .poll(async () => {
          const keys = await keysUnder(redis!, prefix)
          return [keysOf(keys, prefix, memberId), keysOf(keys, prefix, otherId)]
        })
        .toEqual([expected(memberId), expected(otherId)])
      expect(await redis.xlen(`${prefix}answers:${memberId}`)).toBeGreaterThan(0)

      expect((await call(app, 'deleteMember', {}, token)).body.code).toBe(0)
      // Its cancelled answer has ended (its end frame and its place's release are past); the other runs on.
      await expect.poll(() => app.talvix.answers.runningCount()).toBe(1)

      const keys = await keysUnder(redis, prefix)
      expect(keys.filter((key) => key.includes(`answers:${memberId}`))).toEqual([])
      expect(keysOf(keys, prefix, memberId)).toEqual([])
      expect(keysOf(keys, prefix, otherId)).toEqual(expected(otherId))
    })
  },
)
