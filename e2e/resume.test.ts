// An answer reaches the member whole, once and in order, whatever happens to the reply channel
// while it streams: the app in the background, a reload, a dropped connection, and a reconnect
// that lands on another service instance (PostgreSQL + Redis).

import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestSchema, TEST_DATABASE_URL } from '@talvix/server/testing'
import { Api } from './harness/api'
import { startBalancer, type Balancer } from './harness/balancer'
import { THINKING, ask, bubbleWith, linesOf } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES, TEST_CODE, TEST_PHONE, type Service } from './harness/service'
import { useStack } from './harness/stack'

/**
 * The tests below share this stack, including the model's pieceMs, so each one that slows the
 * model sets the pace back to 20 in its finally block, even when an expectation fails.
 */
const stack = useStack()

/**
 * A variable that is unset, empty or only spaces becomes undefined, so it counts as not configured
 * in SCALED.
 */
const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const SCALED = Boolean(TEST_DATABASE_URL && TEST_REDIS_URL)

const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]
const WHOLE_ANSWER = ANSWER_LINES.join('\n')
const OPENED = 'WebSocket连接正常！'
/**
 * The type here matches the default msgType of expectWholeAnswer; a chat of another type would
 * need that argument passed.
 */
const CHAT = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
// Slow enough that the answer is still streaming when the channel comes back 5 s after a drop.
const SLOW_PIECE_MS = 100

/**
 * Types only, for the callback in setVisible: it is written here but runs in the page, where these
 * globals exist.
 */
declare const document: {
  dispatchEvent(event: unknown): boolean
}
declare const Event: new (type: string) => unknown

/** The app goes to the background or comes back, as the page's visibility tells it. */
async function setVisible(phone: Phone, visible: boolean): Promise<void> {
  // The callback is sent to the page as source text and can't see local variables, so the flag
  // travels as an argument.
  await phone.page.evaluate((shown) => {
    // Own properties on document hide the browser's getters. They must be configurable, or the
    // second call, which brings the app back, would throw on redefining them.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown })
    // Dispatched last because listeners run synchronously and must already read the new values.
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/**
 * Call this before opening the chat, since lines logged earlier are not collected. The count from
 * opened covers the whole visit: 1 after the first connection, 2 after one reconnect.
 */
function watchLog(phone: Phone) {
  const lines: string[] = []
  phone.page.on('console', (message) => lines.push(message.text()))
  return {
    lines,
    opened: () => lines.filter((line) => line.startsWith(OPENED)).length,
  }
}

/** Asks, and resolves once the answer has begun to stream on screen. */
async function askAndWaitForStart(phone: Phone, question: string): Promise<void> {
  await ask(phone, question)
  await phone.sees(question)
  // Waiting for the second line means the first, by which the tests find the bubble, is already on
  // screen.
  await phone.sees(ANSWER_LINES[1], 20000)
}

/** The member reads the whole answer exactly once, and the service stored the same text. */
async function expectWholeAnswer(phone: Phone, api: Api, question: string, msgType = '7'): Promise<void> {
  await phone.sees(LAST_LINE, 30000)
  // Let any late repeat arrive before judging.
  await phone.page.waitForTimeout(500)
  // Exact counts catch a replayed piece: an answer shown twice would give 2. The comparison of
  // lines further down catches gaps and wrong order.
  expect(await phone.text(ANSWER_LINES[0]).count()).toBe(1)
  expect(await phone.text(LAST_LINE).count()).toBe(1)
  expect(await phone.text(THINKING).count()).toBe(0)
  expect(await linesOf(bubbleWith(phone, ANSWER_LINES[0]))).toEqual(ANSWER_LINES)
  // Polled, as the stored text may trail the screen. The whole history is compared, so the member
  // must start with no messages of this type.
  await expect
    .poll(async () => (await api.history(msgType)).map((m) => m.content), { timeout: 10000 })
    .toEqual([question, WHOLE_ANSWER])
}

describe('an answer in progress', () => {
  it('comes whole after the app was in the background while it streamed', async () => {
    const { session, api } = await stack.signIn(TEST_PHONE, TEST_CODE)
    const phone = await stack.phone({ session })
    const log = watchLog(phone)
    stack.model.pieceMs = SLOW_PIECE_MS
    try {
      await phone.open(CHAT)
      await expect.poll(log.opened, { timeout: 10000 }).toBe(1)
      const question = '后台期间的回答'
      await askAndWaitForStart(phone, question)

      await setVisible(phone, false)
      // The text is sampled only after the app has logged the close; earlier, a piece still
      // arriving could change it.
      await expect
        .poll(() => log.lines.some((line) => line.startsWith('关闭了连接')), { timeout: 5000 })
        .toBe(true)
      const hiddenAt = await bubbleWith(phone, ANSWER_LINES[0]).innerText()
      await phone.page.waitForTimeout(1500)
      // Nothing reached the screen while the channel was closed.
      expect(await bubbleWith(phone, ANSWER_LINES[0]).innerText()).toBe(hiddenAt)
      // Proves that the answer was cut off midway. With a finished answer, the unchanged text
      // above would show nothing.
      expect(hiddenAt).not.toContain(LAST_LINE)

      await setVisible(phone, true)
      await expect.poll(log.opened, { timeout: 10000 }).toBe(2)
      await expectWholeAnswer(phone, api, question)
    } finally {
      stack.model.pieceMs = 20
    }
  })

  it('comes whole after a reload in the middle of it', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    const phone = await stack.phone({ session })
    stack.model.pieceMs = SLOW_PIECE_MS
    try {
      await phone.open(CHAT)
      const question = '刷新期间的回答'
      await askAndWaitForStart(phone, question)
      await phone.page.reload()
      await phone.sees(question)
      await phone.shot('chat-after-reload-mid-answer')
      await expectWholeAnswer(phone, api, question)
    } finally {
      stack.model.pieceMs = 20
    }
  })

  it('comes whole after the connection dropped and came back', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[1])
    // The phone loads the app through the balancer, so its connections can be cut while the
    // service keeps running.
    const balancer = await startBalancer(stack.service.port)
    try {
      const phone = await stack.phone({ session, origin: balancer.url })
      const log = watchLog(phone)
      stack.model.pieceMs = SLOW_PIECE_MS
      await phone.open(CHAT)
      await expect.poll(log.opened, { timeout: 10000 }).toBe(1)
      const question = '断线期间的回答'
      await askAndWaitForStart(phone, question)
      balancer.dropAll()
      await expect
        .poll(() => log.lines.some((line) => line.startsWith('已经被关闭了')), { timeout: 5000 })
        .toBe(true)
      // The limit of 15 s leaves room for the 5 s the app waits before reconnecting.
      await expect.poll(log.opened, { timeout: 15000 }).toBe(2)
      await expectWholeAnswer(phone, api, question)
    } finally {
      stack.model.pieceMs = 20
      await balancer.close()
    }
  })
})

describe.skipIf(!SCALED)(
  SCALED
    ? 'an answer in progress, on two instances'
    : 'an answer in progress, on two instances (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)',
  () => {
    it('comes whole when the reconnect lands on the other instance', async () => {
      const schema = await createTestSchema()
      let balancer: Balancer | undefined
      const services: Service[] = []
      try {
        // Both instances get the same database schema, Redis prefix and secret. The secret is
        // drawn once here, because the session obtained from the first instance is later used on
        // the second. A schema named t1 would give the prefix e2e:t1:, keeping its keys apart from
        // other runs.
        const shared = {
          DATABASE_URL: schema.url,
          TALVIX_DATABASE_SCHEMA: schema.schema,
          REDIS_URL: TEST_REDIS_URL ?? '',
          TALVIX_REDIS_PREFIX: `e2e:${schema.schema}:`,
          TALVIX_SECRET: randomBytes(32).toString('hex'),
        }
        const first = await stack.otherService({ env: shared })
        const second = await stack.otherService({ env: shared })
        services.push(first, second)
        // Signs in on the first of these two instances, not on the stack's own service, which does
        // not share their schema.
        const { session, api } = await new Api(first.url).signIn(TEST_PHONE, TEST_CODE)
        balancer = await startBalancer(first.port)
        const phone = await stack.phone({ session, origin: balancer.url })
        const log = watchLog(phone)
        stack.model.pieceMs = SLOW_PIECE_MS
        await phone.open(CHAT)
        await expect.poll(log.opened, { timeout: 10000 }).toBe(1)
        const question = '换了实例的回答'
        await askAndWaitForStart(phone, question)

        // The balancer sends the reconnect to the other instance; the first one keeps streaming.
        balancer.target = second.port
        // The target must change before the drop, or a quick reconnect could land on the first
        // instance again.
        balancer.dropAll()
        await expect.poll(log.opened, { timeout: 15000 }).toBe(2)
        await expectWholeAnswer(phone, api, question)
      } finally {
        stack.model.pieceMs = 20
        // Still undefined if a step before startBalancer failed.
        await balancer?.close()
        // Services stop before the schema they use is dropped; a failed drop is ignored so that it
        // can't replace the test's own result.
        for (const service of services) await service.stop()
        await schema.drop().catch(() => undefined)
      }
    })
  },
)
