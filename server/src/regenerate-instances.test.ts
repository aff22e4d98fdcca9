// Asking one answer again from three instances at once, on one PostgreSQL and one Redis: one request
// replaces it, the others are told it is no longer the latest, and none of them keeps a place.

import type { MessageRecord } from '@talvix/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { callOperation } from './instance-process'
import {
  answerTo,
  ask,
  SCALED,
  scaledTitle,
  signInDevice,
  startGroup,
  type InstanceGroup,
} from './testing/instances'

const ROUNDS = 8
const COMPLETE = JSON.stringify({ state: 'complete', ending: 'complete' })

describe.skipIf(!SCALED)(
  scaledTitle('three regenerates of one answer on three instances', 'three regenerates at once'),
  () => {
    let group: InstanceGroup

    beforeAll(async () => {
      // One place per member: a loser that took one while the winner's answer runs would be refused 429.
      group = await startGroup('regenerate', 3, {
        HOST: '127.0.0.1',
        TALVIX_ANSWERS_AT_ONCE: '1',
        TALVIX_DEMO_PIECE_MS: '2',
      })
    }, 60_000)

    afterAll(async () => {
      await group?.close()
    })

    const history = async (base: string, token: string) =>
      (
        await callOperation<{ list: MessageRecord[] }>(
          base,
          'sysMemberGptMsgList',
          { msgType: 7, pageNum: 1, pageSize: 50 },
          { token },
        )
      ).body.data.list

    const answered = async (base: string, token: string, chatId: number) => {
      let answer: MessageRecord | undefined
      await vi.waitFor(
        async () => {
          answer = await answerTo(base, token, chatId)
          expect(answer?.remark).toBe(COMPLETE)
        },
        { timeout: 15_000, interval: 100 },
      )
      return answer!
    }

    it('lets one succeed and refuses the others 409; the member asks again right after', async () => {
      const [a, b, c] = group.instances
      const token = await signInDevice(a.base, 'device-regenerate-1')
      const first = await ask(a.base, token, '讲一个笑话')
      const old = await answered(a.base, token, first)

      // Several rounds: how far three requests overlap on three processes varies from run to run.
      let latest = old
      for (let round = 0; round < ROUNDS; round += 1) {
        const replies = await Promise.all(
          [a, b, c].map((instance) =>
            callOperation<MessageRecord>(
              instance.base,
              'sysMemberGptMsgRegenerate',
              { id: latest.id, msgType: 7 },
              { token },
            ),
          ),
        )
        const won = replies.filter((reply) => reply.status === 200)
        expect(won.map((reply) => reply.body.code)).toEqual([0])
        const lost = replies.filter((reply) => reply.status !== 200)
        expect(lost.map((reply) => [reply.status, reply.body])).toEqual([
          [409, { code: 10001, message: '只能重新生成最新的回答', data: null }],
          [409, { code: 10001, message: '只能重新生成最新的回答', data: null }],
        ])

        const chatId = Number(won[0].body.data.chatId)
        const again = await answered(c.base, token, chatId)
        const rows = await history(b.base, token)
        expect(rows.map((row) => [row.triggerType, row.content, Number(row.chatId)])).toEqual([
          [1, '讲一个笑话', chatId],
          [2, again.content, chatId],
        ])
        expect(rows.map((row) => row.id)).not.toContain(latest.id)
        latest = again
      }

      // No place was left behind by the refused ones, on any instance.
      for (const instance of [a, b, c]) {
        const next = await ask(instance.base, token, `再问一次：${instance.base}`)
        await answered(instance.base, token, next)
      }
    }, 90_000)
  },
)
