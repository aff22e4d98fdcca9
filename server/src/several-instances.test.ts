// Two service processes behind an imagined load balancer, on one PostgreSQL and one Redis: whichever
// instance a request or a socket reaches, the member sees the same service.

import type { MessageRecord } from '@talvix/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { callOperation, smsFields, type InstanceProcess } from './instance-process'
import {
  answerTo,
  ask,
  openChannel,
  SCALED,
  scaledTitle,
  signInDevice,
  startPair,
  type InstancePair,
} from './testing/instances'

/**
 * The code is read from the log of the instance that took the request, because the sender writes
 * it there and nowhere else. The pattern has to follow the masked form: 13700000001 gives
 * `137\*{4}0001`, three digits, four literal asterisks and the last four digits.
 */
const codeFromLog = async (instance: InstanceProcess, phone: string) => {
  const masked = `${phone.slice(0, 3)}\\*{4}${phone.slice(-4)}`
  const line = await instance.waitForLine(new RegExp(`SMS code for ${masked}: \\d{6}`))
  return /: (\d{6})/.exec(line)![1]
}

const from = (address: string) => ({ headers: { 'x-forwarded-for': address } })

describe.skipIf(!SCALED)(
  scaledTitle('two service instances on one PostgreSQL and one Redis', 'two service instances'),
  () => {
    let pair: InstancePair
    let a: InstanceProcess
    let b: InstanceProcess

    beforeAll(async () => {
      // Both start at once against an empty schema, as a fresh deployment does.
      pair = await startPair('instances', {
        HOST: '127.0.0.1',
        TALVIX_TRUST_PROXY: 'true',
        TALVIX_SMS_HOURLY_PER_ADDRESS: '3',
        TALVIX_DEMO_PIECE_MS: '5',
        TALVIX_LATEST_VERSION: '9.9.9',
      })
      ;({ a, b } = pair)
    }, 60_000)

    afterAll(async () => {
      // `pair` is still undefined when the start itself failed; the optional call keeps that first
      // error from being buried under a second one.
      await pair?.close()
    })

    it('streams an answer asked on A to every socket of the member, on B and on A', async () => {
      const token = await signInDevice(a.base, 'device-two-instances-1')
      // The sockets are open before the question is asked, so each of them can be expected to hold
      // the answer from its first frame.
      const onB = await openChannel(b.base, token)
      const alsoOnB = await openChannel(b.base, token)
      const onA = await openChannel(a.base, token)
      // Someone else's socket on B must hear nothing of it.
      const strangerSocket = await openChannel(b.base, await signInDevice(b.base, 'device-two-instances-2'))

      const chatId = await ask(a.base, token, '怎么做番茄炒蛋？', 3)

      // The stored answer, read through B, once A has completed it.
      let stored: MessageRecord | undefined
      await vi.waitFor(
        async () => {
          stored = await answerTo(b.base, token, chatId, 3)
          expect(stored?.remark).toBe(JSON.stringify({ state: 'complete', ending: 'complete' }))
        },
        { timeout: 15_000, interval: 100 },
      )
      const text = stored!.content
      expect(text.startsWith('演示模式：')).toBe(true)
      // Storage keeps bare line feeds while these sockets get CR LF, so a stored "a\nb" has to
      // arrive as "a\r\nb".
      const crLf = text.replaceAll('\n', '\r\n')

      for (const socket of [onB, alsoOnB, onA]) {
        // These sockets never resume: the frames of old, line breaks CR LF.
        await vi.waitFor(() => expect(socket.frames.map((f) => f.content).join('')).toBe(crLf), {
          timeout: 5000,
        })
        expect(socket.frames.every((f) => f.chatId === chatId && f.id === Number(stored!.id))).toBe(true)
        // Sequence numbers start at 1 and have no gaps: three frames must give [1, 2, 3]. A frame
        // lost, sent twice or out of order breaks the equality.
        const seqs = socket.frames.map((f) => (JSON.parse(f.remark) as { seq: number }).seq)
        expect(seqs).toEqual(seqs.map((_, i) => i + 1))
      }
      expect(onB.frames).toEqual(onA.frames)
      // Checked only after the member's sockets hold the whole answer; an empty list any earlier
      // would prove little.
      expect(strangerSocket.frames).toEqual([])
      for (const socket of [onB, alsoOnB, onA, strangerSocket]) socket.socket.close()
    })

    it('signs in on B with a code sent by A, and holds the SMS limits across both', async () => {
      const phone = '13700000001'
      expect(
        (await callOperation(a.base, 'sendSmsVerify', smsFields(phone), from('203.0.113.7'))).status,
      ).toBe(200)
      const code = await codeFromLog(a, phone)

      // The cooldown looks at the newest code record in the shared database, so B refuses although
      // A sent the code. The refusal comes before a record is inserted, so this request does not
      // use up one of the three allowed per address.
      const again = await callOperation(b.base, 'sendSmsVerify', smsFields(phone), from('203.0.113.7'))
      expect(again).toMatchObject({ status: 429, body: { message: '验证码发送太频繁，请稍后再试' } })

      const onB = await callOperation(b.base, 'getTokenByGpt', { account: phone, code })
      expect(onB.body.code).toBe(0)
      const reused = await callOperation(a.base, 'getTokenByGpt', { account: phone, code })
      expect(reused.body).toMatchObject({ code: expect.any(Number), message: '验证码已失效，请重新获取' })
      // `expect.any(Number)` above would also accept 0, the code of success, so that value is
      // ruled out separately.
      expect(reused.body.code).not.toBe(0)

      // The cap per client address (3 an hour here) counts requests on both instances.
      for (const [instance, number] of [
        [b, '13700000002'],
        [a, '13700000003'],
      ] as const) {
        // These are the second and third records of this address. Each request uses a new number,
        // so the cooldown per number cannot be what answers.
        const sent = await callOperation(
          instance.base,
          'sendSmsVerify',
          smsFields(number),
          from('203.0.113.7'),
        )
        expect(sent.status).toBe(200)
      }
      const capped = await callOperation(
        b.base,
        'sendSmsVerify',
        smsFields('13700000004'),
        from('203.0.113.7'),
      )
      expect(capped).toMatchObject({ status: 429, body: { message: '获取验证码次数过多，请一小时后再试' } })
      // The address is the one the balancer forwarded, not the balancer's own.
      const otherClient = await callOperation(
        b.base,
        'sendSmsVerify',
        smsFields('13700000004'),
        from('203.0.113.8'),
      )
      // The same number was refused a moment ago, but that request left no record, so no cooldown
      // stands in the way here.
      expect(otherClient.status).toBe(200)
    })

    it('sends one code when requests for one number reach both instances at the same moment', async () => {
      const phone = '13700000009'
      // Each request has its own address, so the cap per address cannot cause the refusals. Even
      // indexes go to B and odd ones to A, four each.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          callOperation(i % 2 ? a.base : b.base, 'sendSmsVerify', smsFields(phone), from(`198.51.100.${i}`)),
        ),
      )
      // Looking for a recent code and inserting the new one must be one step across both
      // processes. If two requests looked before either had inserted, two would get 200.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429])
      const sentLines = [...a.lines, ...b.lines].filter((line) => line.includes('SMS code for 137****0009'))
      expect(sentLines).toHaveLength(1)
    })
  },
)
