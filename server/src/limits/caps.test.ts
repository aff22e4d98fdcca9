// The caps in front of the model, through the operations the app calls.

import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, OPERATIONS, type MessageRecord, type PageRecord } from '@talvix/protocol'
import type { Answerer } from '../answers/types'
import type { LimitSettings } from '../config'
import { callOperation } from '../instance-process'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  testConfig,
  TEST_CODE,
  TEST_PHONE,
  type TestApp,
} from '../testing/harness'
import {
  ANSWER_RUNNING_REFUSED,
  MODEL_BUSY_REFUSED,
  QUESTIONS_REFUSED,
  VISITOR_SIGNUPS_REFUSED,
} from './caps'

/** Answers each question only when the test lets it finish. */
function heldAnswerer(): Answerer & { finishAll(): void; running(): number } {
  // One resolver for each stream that is being held, so the size of the set is the number
  // running() reports.
  const waiting = new Set<() => void>()
  return {
    name: 'held',
    // Yields one piece and then waits, which keeps the answer's place taken for as long as the
    // test wants.
    async *stream(_request, signal) {
      yield '第一段'
      await new Promise<void>((resolve) => {
        // An abort listener added to a signal that has already aborted would not fire, and the
        // stream would hang.
        if (signal.aborted) return resolve()
        waiting.add(resolve)
        signal.addEventListener('abort', () => resolve())
      })
    },
    // Releases the streams waiting at this moment. One that reaches its wait later stays held, so
    // tests poll running() before they call this.
    finishAll() {
      for (const resolve of waiting) resolve()
      waiting.clear()
    },
    running: () => waiting.size,
  }
}

/**
 * The app of the current test. The hook closes it and clears the variable, so a test that fails to
 * start one does not close the previous app again.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function start(limits: Partial<LimitSettings> = {}, answerer?: Answerer) {
  // The given limits are laid over the test defaults, so a test changes just the cap it is about
  // and the others keep their usual values.
  t = await startTestApp({
    config: { limits: { ...testConfig().limits, ...limits } },
    deps: answerer ? { answerer } : {},
  })
  return t
}

/**
 * Injects the request directly because the sign-up cap counts by client address, and inject lets
 * the test choose that address.
 */
const visitor = (app: FastifyInstance, device: string, remoteAddress: string) =>
  app
    .inject({
      method: 'POST',
      url: API_PREFIX + OPERATIONS.getTokenByGpt.path,
      payload: { account: device },
      remoteAddress,
    })
    .then((response) => ({ status: response.statusCode, body: response.json() }))

const ask = (app: FastifyInstance, token: string, content = '你好') =>
  call<MessageRecord>(app, 'sysMemberGptMsgCreate', { msgType: '7', content }, token)

/**
 * The whole refusal as the client gets it: status, code, message and null data. The code is
 * written out, so a changed constant in the protocol shows up here.
 */
const refusal = (message: string) => ({ status: 429, body: { code: 10001, message, data: null } })

async function questionsStored(app: FastifyInstance, token: string) {
  const page = await call<PageRecord<MessageRecord>>(
    app,
    'sysMemberGptMsgList',
    { msgType: '7', pageNum: 1, pageSize: 50 },
    token,
  )
  // triggerType 1 marks a question, so answers are left out of the count. It sees one page of 50
  // rows, which is plenty for these tests.
  return page.body.data.list.filter((row) => Number(row.triggerType) === 1).length
}

describe('visitor sign-ups per client address', () => {
  it('refuses new visitors from an address beyond the hourly cap; known visitors and other addresses go on', async () => {
    const { app, clock } = await start({ visitorSignUpsPerHour: 2 })
    for (const device of ['device-00000001', 'device-00000002']) {
      expect((await visitor(app, device, '10.0.0.1')).body.code).toBe(0)
    }
    expect(await visitor(app, 'device-00000003', '10.0.0.1')).toEqual(refusal(VISITOR_SIGNUPS_REFUSED))
    expect((await visitor(app, 'device-00000001', '10.0.0.1')).body.code).toBe(0)
    expect((await visitor(app, 'device-00000003', '10.0.0.2')).body.code).toBe(0)
    // Exactly the length of the cap's window, 3,600,000 ms, on the test's own clock, so no real
    // time passes.
    clock.advance(3_600_000)
    expect((await visitor(app, 'device-00000004', '10.0.0.1')).body.code).toBe(0)
  })

  it('lets only the default 30 of 300 sign-ups sent at once from one address make an account', async () => {
    // Regression: a thousand visitor accounts came from one address in under a second.
    const { app } = await start()
    // All requests are sent before any reply is awaited. Checking the count and raising it must be
    // one step, or more than 30 could pass between the two.
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        visitor(app, `flood-device-${String(i).padStart(4, '0')}`, '10.9.9.9'),
      ),
    )
    expect(replies.filter((reply) => reply.body.code === 0)).toHaveLength(30)
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(270)
  })
})

describe('questions', () => {
  it('refuses a member beyond the questions per minute, without storing the question, until the minute is over', async () => {
    const { app, clock } = await start({ questionsPerMinute: 3 })
    const token = await signIn(app)
    for (let i = 0; i < 3; i++) {
      expect((await ask(app, token)).body.code).toBe(0)
      // Each answer ends before the next question, so the cap on simultaneous answers stays out of
      // the way and the fourth question meets the per-minute cap.
      await app.talvix.answers.whenIdle()
    }
    expect(await ask(app, token)).toEqual(refusal(QUESTIONS_REFUSED))
    // Three questions were accepted and the refused fourth left no row.
    expect(await questionsStored(app, token)).toBe(3)
    // Another member has a minute of their own.
    expect((await ask(app, await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE))).body.code).toBe(0)
    clock.advance(60_000)
    expect((await ask(app, token)).body.code).toBe(0)
  })

  it('refuses a question while the member already has as many answers being written, and takes it once one ends', async () => {
    const answerer = heldAnswerer()
    const { app } = await start({ answersAtOnce: 1 }, answerer)
    const token = await signIn(app)
    expect((await ask(app, token)).body.code).toBe(0)
    // No wait is needed before this: the place is taken when the question is admitted, not when
    // the answer starts streaming.
    expect(await ask(app, token)).toEqual(refusal(ANSWER_RUNNING_REFUSED))
    expect((await ask(app, await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE))).body.code).toBe(0)

    // Both members' answers must be waiting before finishAll, because it would miss one that had
    // not got that far.
    await expect.poll(() => answerer.running()).toBe(2)
    answerer.finishAll()
    await app.talvix.answers.whenIdle()
    expect((await ask(app, token)).body.code).toBe(0)
    // The first question and the one after the release; the refused one in between is not stored.
    expect(await questionsStored(app, token)).toBe(2)
  })

  it('of 300 questions sent at once by one member, takes only as many as may be answered at once', async () => {
    // Regression: 300 parallel questions from one member streamed 100 answers at once.
    const answerer = heldAnswerer()
    const { app } = await start({}, answerer)
    const token = await signIn(app)
    // Over real connections: the place must pass from the finished reply to its answer.
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        callOperation(base, 'sysMemberGptMsgCreate', { msgType: '7', content: `问题${i}` }, { token }),
      ),
    )
    // Two is the default number of answers a member may have at once, as no limit is set here.
    expect(replies.filter((reply) => reply.body.code === 0)).toHaveLength(2)
    // The set reduces the 429 replies to their distinct messages. It must be this one alone,
    // because admitQuestion takes the member's place before it counts the question, so refused
    // ones do not use up the minute.
    expect(new Set(replies.filter((r) => r.status === 429).map((r) => r.body.message))).toEqual(
      new Set([ANSWER_RUNNING_REFUSED]),
    )
    await expect.poll(() => answerer.running()).toBe(2)
  })

  it('refuses everyone beyond the ceiling of answers being written at once, and frees a place when one ends', async () => {
    const answerer = heldAnswerer()
    const { app } = await start({ modelCallsAtOnce: 1 }, answerer)
    const first = await signIn(app, TEST_PHONE, TEST_CODE)
    const second = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    expect((await ask(app, first)).body.code).toBe(0)
    // The second member has no answer running, so it is the shared ceiling that refuses.
    // admitQuestion has already taken a place of the member's own by then and hands it back.
    expect(await ask(app, second)).toEqual(refusal(MODEL_BUSY_REFUSED))
    await expect.poll(() => answerer.running()).toBe(1)
    answerer.finishAll()
    // A finished stream is not enough: whenIdle waits until the answers have ended, so that the
    // place is free for the next question.
    await app.talvix.answers.whenIdle()
    expect((await ask(app, second)).body.code).toBe(0)
  })

  it('gives the place back when the question cannot be stored', async () => {
    // With a single place, one that was not given back would turn the second question into a 429.
    const { app } = await start({ answersAtOnce: 1 })
    const token = await signIn(app)
    const store = app.talvix.store
    const transaction = store.transaction
    // Makes storing fail after the question has been admitted. The original method is put back
    // before the second attempt.
    store.transaction = async () => {
      throw new Error('disk full')
    }
    expect((await ask(app, token)).status).toBe(500)
    store.transaction = transaction
    expect((await ask(app, token)).body.code).toBe(0)
  })
})

const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined

describe.skipIf(!TEST_REDIS_URL)(
  TEST_REDIS_URL
    ? 'caps across instances'
    : 'caps across instances (skipped: TALVIX_TEST_REDIS_URL is not set)',
  () => {
    // A list of its own, because the variable used by the other suites holds a single app.
    const apps: TestApp[] = []
    afterEach(async () => {
      for (const app of apps.splice(0)) await app.close()
    })

    it('two instances on one Redis share the ceiling and the sign-up cap', async () => {
      const answerer = heldAnswerer()
      // A fresh prefix for each run keeps counts left in Redis by an earlier run out of this one;
      // with a cap of one sign-up per hour, a single leftover would refuse the first visitor.
      const shared = {
        redisUrl: TEST_REDIS_URL,
        redisPrefix: `test:${Date.now()}:${Math.random().toString(36).slice(2)}:`,
        limits: { ...testConfig().limits, modelCallsAtOnce: 1, visitorSignUpsPerHour: 1 },
      }
      // Both apps get the same answerer, so running() counts the answers of the two together.
      for (let i = 0; i < 2; i++) apps.push(await startTestApp({ config: shared, deps: { answerer } }))
      const [a, b] = apps
      expect((await ask(a.app, await signIn(a.app))).body.code).toBe(0)
      const other = await signIn(b.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      expect(await ask(b.app, other)).toEqual(refusal(MODEL_BUSY_REFUSED))

      await expect.poll(() => answerer.running()).toBe(1)
      answerer.finishAll()
      await a.app.talvix.answers.whenIdle()
      // Polled because the place is released by one instance and taken by the other. Attempts
      // refused in the meantime do not count against the member's minute, since that count comes
      // after both places are taken.
      await expect.poll(async () => (await ask(b.app, other)).body.code).toBe(0)

      // The first instance uses the address's single sign-up, so the second must refuse another
      // device from there although it has admitted none itself.
      expect((await visitor(a.app, 'device-shared-01', '10.0.0.7')).body.code).toBe(0)
      expect(await visitor(b.app, 'device-shared-02', '10.0.0.7')).toEqual(refusal(VISITOR_SIGNUPS_REFUSED))
    })
  },
)
