// A deploy behind the balancer: two instances on PostgreSQL and Redis, and the one writing an answer is
// told to stop (SIGTERM). The member's app moves to the other instance and reads the answer whole, with no
// shutdown notice, while the stopped instance finishes it and exits cleanly within its drain.

import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestSchema, NOTICE_SHUTDOWN, TEST_DATABASE_URL } from '@talvix/server/testing'
import { Api } from './harness/api'
import { startBalancer, type Balancer } from './harness/balancer'
import { THINKING, ask, bubbleWith, linesOf } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import { TEST_CODE, TEST_PHONE, type Service } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const SCALED = Boolean(TEST_DATABASE_URL && TEST_REDIS_URL)

const CHAT = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const OPENED = 'WebSocket连接正常！'
const DROPPED = '已经被关闭了'
const DRAIN_MS = 20_000
/** The model writes this many pieces (the first four lines and a bit), then waits for the test. */
const PIECES_BEFORE_STOP = 20

/** One sample of an instance's metrics, scraped from the port it printed. */
async function sample(service: Service, series: string): Promise<number | undefined> {
  const url = /Metrics at (http:\/\/\S+?\/metrics)/.exec(service.log)?.[1]
  if (!url) throw new Error(`the service printed no metrics address:\n${service.tail(20)}`)
  const text = await (await fetch(url)).text()
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe.skipIf(!SCALED)(
  SCALED
    ? 'a rolling restart'
    : 'a rolling restart (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)',
  () => {
    it('lets the answer running on the stopped instance reach the member whole on the other, with no notice, and exits 0 within the drain', async () => {
      const schema = await createTestSchema()
      let balancer: Balancer | undefined
      let release: (() => void) | undefined
      const services: Service[] = []
      try {
        const shared = {
          DATABASE_URL: schema.url,
          TALVIX_DATABASE_SCHEMA: schema.schema,
          REDIS_URL: TEST_REDIS_URL ?? '',
          TALVIX_REDIS_PREFIX: `e2e:${schema.schema}:`,
          TALVIX_SECRET: randomBytes(32).toString('hex'),
          TALVIX_DRAIN_MS: String(DRAIN_MS),
          TALVIX_METRICS_PORT: '0',
        }
        const first = await stack.otherService({ env: shared })
        const second = await stack.otherService({ env: shared })
        services.push(first, second)
        const { session } = await new Api(first.url).signIn(TEST_PHONE, TEST_CODE)
        balancer = await startBalancer(first.port)
        const phone = await stack.phone({ session, origin: balancer.url })
        const logs: string[] = []
        phone.page.on('console', (message) => logs.push(message.text()))
        const opened = () => logs.filter((line) => line.startsWith(OPENED)).length
        await phone.open(CHAT)
        await expect.poll(opened, { timeout: 10000 }).toBe(1)

        release = stack.model.holdAfter(PIECES_BEFORE_STOP)
        const question = '部署期间的回答'
        await ask(phone, question)
        await phone.sees(ANSWER_LINES[3], 20000)
        // The answer is being written by the first instance, and the second has nothing to do.
        expect(await sample(first, 'talvix_answers_in_flight')).toBe(1)
        expect(await sample(second, 'talvix_answers_in_flight')).toBe(0)
        expect(await sample(second, 'talvix_channel_sockets')).toBe(0)

        // The balancer takes the stopping instance out of rotation: new connections go to the other.
        balancer.target = second.port
        const stoppedAt = Date.now()
        const exit = first.stop(DRAIN_MS + 10_000)
        await expect.poll(() => logs.some((line) => line.startsWith(DROPPED)), { timeout: 10000 }).toBe(true)
        await expect.poll(opened, { timeout: 15000 }).toBe(2)
        await expect.poll(() => sample(second, 'talvix_channel_sockets'), { timeout: 10000 }).toBe(1)
        // The stopped instance is still there, draining: the answer it writes is waiting on the model.
        expect(first.running).toBe(true)
        expect(await sample(first, 'talvix_answers_in_flight')).toBe(1)

        release()
        expect(await exit).toBe(0)
        expect(Date.now() - stoppedAt).toBeLessThan(DRAIN_MS)
        expect(first.log).not.toContain('graceful close took too long')

        const lastLine = ANSWER_LINES[ANSWER_LINES.length - 1]
        await phone.sees(lastLine, 20000)
        expect(await linesOf(bubbleWith(phone, ANSWER_LINES[0]))).toEqual(ANSWER_LINES)
        expect(await phone.text(ANSWER_LINES[0]).count()).toBe(1)
        expect(await phone.text(lastLine).count()).toBe(1)
        expect(await phone.text(THINKING).count()).toBe(0)
        expect(await phone.page.getByText(NOTICE_SHUTDOWN).count()).toBe(0)
        const history = await new Api(second.url, session.access_token).history('7')
        expect(history.map((m) => m.content)).toEqual([question, ANSWER_LINES.join('\n')])
        await phone.shot('chat-after-rolling-restart')
      } finally {
        release?.()
        await balancer?.close()
        for (const service of services) await service.stop()
        await schema.drop().catch(() => undefined)
      }
    })
  },
)
