// Guesses fired at once over real HTTP, on each database: the wrong-try limit holds for all of them.

import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { openPostgresStore } from '../store/postgres'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../store/postgres-testing'
import { openSqliteStore } from '../store/sqlite'
import type { Store } from '../store'
import { callOperation, smsFields } from '../instance-process'
import { captureLogs, TEST_CODE, TEST_PHONE, testConfig } from '../testing/harness'

const TOO_MANY = '验证码错误次数过多，请重新获取'
/**
 * Eleven wrong codes and the right one, more than twice the five tries that the assertions below
 * rest on.
 */
const GUESSES = 12
const ROUNDS = 8

let app: FastifyInstance | undefined
let store: Store | undefined
let schema: TestSchema | undefined

afterEach(async () => {
  // The app goes first because its requests use the store, and the schema last because the store's
  // connections use it. Clearing the variables keeps the next cleanup from closing the same
  // objects again.
  await app?.close()
  await store?.close()
  await schema?.drop()
  app = store = schema = undefined
})

async function start(open: () => Promise<Store>) {
  store = await open()
  const sent = new Map<string, string>()
  const base = testConfig().sms
  app = await buildApp(testConfig({ sms: { ...base, hourlyPerAddress: 1000 } }), {
    store,
    logStream: captureLogs().stream,
    smsSender: { send: async (phone, code) => void sent.set(phone, code) },
  })
  return { base: await app.listen({ host: '127.0.0.1', port: 0 }), sent }
}

/** Every guess at once, the right one last; the messages in the order sent, and whether one signed in. */
async function fireGuesses(base: string, phone: string, right: string) {
  // Counts upward from the right code and wraps at a million, so the wrong codes differ from it
  // and from each other: after 999998 come 999999, then 000000.
  const wrongs = Array.from({ length: GUESSES - 1 }, (_, i) =>
    String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'),
  )
  const replies = await Promise.all(
    [...wrongs, right].map((code) => callOperation(base, 'getTokenByGpt', { account: phone, code })),
  )
  return {
    signedIn: replies.some((reply) => reply.body.code === 0),
    messages: replies.map((reply) => reply.body.message),
  }
}

const backends = [
  { name: 'SQLite', skip: false, open: () => openSqliteStore(':memory:') },
  {
    name: TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
    skip: !TEST_DATABASE_URL,
    open: async () => {
      schema = await createTestSchema()
      return openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 20 })
    },
  },
]

for (const backend of backends) {
  describe.skipIf(backend.skip)(`parallel sign-in guesses on ${backend.name}`, () => {
    it('never sign in once the limit was reached, however many arrive together', async () => {
      // Regression: on PostgreSQL the right code, read before the wrong ones were counted, still signed in.
      const { base, sent } = await start(backend.open)
      let limited = 0
      for (let round = 0; round < ROUNDS; round++) {
        // A new number each round, such as 13700000003 for round 3, avoids the cooldown and starts
        // with no wrong tries.
        const phone = `137000000${String(round).padStart(2, '0')}`
        expect((await callOperation(base, 'sendSmsVerify', smsFields(phone))).body.code).toBe(0)
        const { signedIn, messages } = await fireGuesses(base, phone, sent.get(phone)!)
        if (messages.includes(TOO_MANY)) limited++
        // A sign-in beside a "too many" reply means a guess got past the limit.
        expect({ round, signedIn, limitReached: messages.includes(TOO_MANY) }).not.toMatchObject({
          signedIn: true,
          limitReached: true,
        })
        // The fifth wrong try already gets the "too many" reply, so at most four replies can offer
        // further tries.
        expect(messages.filter((m) => m.startsWith('验证码错误，还可以再试')).length).toBeLessThan(5)
      }
      // Without this the test could pass with the right code winning each round and the limit
      // never reached.
      expect(limited).toBeGreaterThan(0)
    }, 60_000)

    it('hold a test number to the same limit, and a new code request gives its tries back', async () => {
      const { base } = await start(backend.open)
      // No code is requested first: a test number's code comes from the settings, and its tries
      // are counted without a stored code.
      const { signedIn, messages } = await fireGuesses(base, TEST_PHONE, TEST_CODE)
      expect(messages).toContain(TOO_MANY)
      expect(signedIn).toBe(false)
      // The right code sent alone is still refused, so the block outlasts the burst.
      const later = await callOperation(base, 'getTokenByGpt', { account: TEST_PHONE, code: TEST_CODE })
      expect(later.body).toMatchObject({ code: 10001, message: TOO_MANY })

      // The request clears the tries in the same transaction that stores the new record, and the
      // unchanged fixed code works again.
      expect((await callOperation(base, 'sendSmsVerify', smsFields(TEST_PHONE))).body.code).toBe(0)
      const again = await callOperation(base, 'getTokenByGpt', { account: TEST_PHONE, code: TEST_CODE })
      expect(again.body.code).toBe(0)
    }, 60_000)
  })
}
