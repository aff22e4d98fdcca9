// Two instances on one PostgreSQL and Redis: a member stops on B an answer that A is writing, and signs
// out on A while a channel is open on B.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHANNEL_PREFIX, type MessageRecord, type ReplyFrame, isReplyFrame } from '@talvix/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { NOTICE_STOPPED } from './answers/notices'
import { callOperation, startInstance, type InstanceProcess } from './instance-process'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from './store/postgres-testing'
import { startFakeModel, type FakeModel } from './testing/fake-model'
import { LONG_ANSWER, replay } from './testing/model-answers'

const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
/**
 * Both services are needed, so with one of them unset the whole suite is skipped and its title
 * says why.
 */
const READY = Boolean(TEST_DATABASE_URL && TEST_REDIS_URL)

/**
 * Opens a member's channel and collects its reply frames. The close code is handed out through a
 * function because it is set later, when the socket closes.
 */
async function openChannel(base: string, token: string) {
  // Replacing just the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token)
  const frames: ReplyFrame[] = []
  let closedWith: number | undefined
  socket.on('message', (data) => {
    const value: unknown = JSON.parse(String(data))
    if (isReplyFrame(value)) frames.push(value)
  })
  socket.on('close', (code) => (closedWith = code))
  // The listeners above are attached before this wait, so a frame sent right after opening is not
  // lost. A refused connection rejects here instead of hanging the test.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.send(JSON.stringify({ type: 'resume', knows: ['raw'] }))
  return { socket, frames, closedWith: () => closedWith }
}

describe.skipIf(!READY)(
  READY
    ? 'stopping an answer on another instance'
    : 'stopping an answer on another instance (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)',
  () => {
    let schema: TestSchema
    let dataDir: string
    let model: FakeModel
    let a: InstanceProcess
    let b: InstanceProcess

    beforeAll(async () => {
      schema = await createTestSchema()
      dataDir = mkdtempSync(join(tmpdir(), 'talvix-stop-'))
      // The first question of each member gets the long answer, later ones a short one.
      const seen = new Set<string>()
      model = await startFakeModel((request) => {
        // Requests are told apart by their second message; those without one share the empty key.
        const first = JSON.stringify(request.body.messages?.[1] ?? '')
        if (seen.has(first)) return { pieces: ['好的。'] }
        seen.add(first)
        return replay(LONG_ANSWER, { pieceMs: 20 })
      })
      // Both processes get the same schema, Redis prefix and secret, so a token issued by one is
      // accepted by the other. Only the data directory differs. With one answer allowed at once, a
      // next question can be accepted only after the first has ended.
      const shared = {
        DATABASE_URL: schema.url,
        TALVIX_DATABASE_SCHEMA: schema.schema,
        REDIS_URL: TEST_REDIS_URL!,
        TALVIX_REDIS_PREFIX: `test:${schema.schema}:`,
        TALVIX_SECRET: randomBytes(32).toString('hex'),
        TALVIX_MODEL_BASE_URL: model.baseUrl,
        TALVIX_MODEL: 'fake-model',
        TALVIX_ANSWERS_AT_ONCE: '1',
        TALVIX_APP_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
      }
      ;[a, b] = await Promise.all([
        startInstance({ ...shared, TALVIX_DATA_DIR: join(dataDir, 'a') }),
        startInstance({ ...shared, TALVIX_DATA_DIR: join(dataDir, 'b') }),
      ])
    }, 60_000)

    afterAll(async () => {
      // Optional calls cover a setup that failed halfway. The instances stop before the model and
      // the schema they use go away.
      await Promise.all([a?.stop(), b?.stop()])
      await model?.close()
      await schema?.drop()
      if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    })

    // Signing in twice with the same account gives two separate tokens, which the sign-out test
    // relies on.
    const signIn = async (base: string, account: string) =>
      (await callOperation<{ access_token: string }>(base, 'getTokenByGpt', { account })).body.data
        .access_token

    it('a stop on B ends the model call A makes, stores what was written with the notice, and B takes the next question at once', async () => {
      const token = await signIn(a.base, 'device-stop-1')
      // Opened before the question is asked, so the frames collected on B start with the beginning
      // of the answer.
      const onB = await openChannel(b.base, token)
      const asked = await callOperation<MessageRecord>(
        a.base,
        'sysMemberGptMsgCreate',
        { msgType: 7, content: '讲一个很长的故事' },
        { token },
      )
      const chatId = Number(asked.body.data.chatId)
      // More than ten frames on B show that A is in the middle of writing and that its pieces
      // cross instances before the stop is sent.
      await vi.waitFor(() => expect(onB.frames.length).toBeGreaterThan(10), { timeout: 5000 })

      const stopped = await callOperation(b.base, 'sysMemberGptMsgStop', { chatId }, { token })
      expect(stopped.body).toMatchObject({ code: 0, message: '已停止' })
      // The place under TALVIX_ANSWERS_AT_ONCE=1 is free, whichever instance is asked.
      const next = await callOperation(
        b.base,
        'sysMemberGptMsgCreate',
        { msgType: 7, content: '换个话题' },
        { token },
      )
      expect(next.body).toMatchObject({ code: 0 })

      // `find` takes the earliest match, which is the long answer's request even if a later one
      // repeats the question as context.
      const call = model.requests.find((request) => JSON.stringify(request.body).includes('讲一个很长的故事'))
      await vi.waitFor(() => expect(call?.closedEarly).toBe(true))
      await vi.waitFor(() =>
        expect(onB.frames.some((frame) => frame.chatId === chatId && frame.done)).toBe(true),
      )
      // Pieces are joined in arrival order, leaving out frames without an offset; the result has
      // to end with the notice on a line of its own.
      const written = onB.frames
        .filter((frame) => frame.chatId === chatId && frame.offset !== undefined)
        .map((frame) => frame.content)
        .join('')
      expect(written.endsWith(`\n${NOTICE_STOPPED}`)).toBe(true)
      // Polled, because the stored row may be updated a little later than the frames arrive.
      await vi.waitFor(async () => {
        const page = await callOperation<{ list: MessageRecord[] }>(
          b.base,
          'sysMemberGptMsgList',
          { msgType: 7, pageNum: 1, pageSize: 50 },
          { token },
        )
        // Question and answer share the chat id, so the trigger type picks the answer.
        const answer = page.body.data.list.find(
          (row) => row.triggerType === 2 && Number(row.chatId) === chatId,
        )
        expect(answer).toMatchObject({ remark: JSON.stringify({ state: 'stopped' }), raw: true })
        expect(answer?.content.endsWith(`\n${NOTICE_STOPPED}`)).toBe(true)
        // Cuts off the notice and the line break before it, hence the extra 1. What remains has to
        // be an unbroken beginning of the model's text, so no piece was lost or doubled.
        expect(LONG_ANSWER.content.startsWith(answer!.content.slice(0, -NOTICE_STOPPED.length - 1))).toBe(
          true,
        )
      })
      // Asked on A this time: an answer stopped through B counts as ended there too, and a second
      // stop gets a conflict.
      const again = await callOperation(a.base, 'sysMemberGptMsgStop', { chatId }, { token })
      expect(again).toMatchObject({ status: 409, body: { message: '回答已经结束' } })
      onB.socket.close()
    })

    it('signing out on A closes the channel that token opened on B', async () => {
      const token = await signIn(a.base, 'device-stop-2')
      const onB = await openChannel(b.base, token)
      // A second session of the same account on the same instance, to show that signing out ends
      // one token's channel and not the member's others.
      const stays = await openChannel(b.base, await signIn(b.base, 'device-stop-2'))
      expect((await callOperation(a.base, 'revokeToken', {}, { token })).body.code).toBe(0)
      // 1008 is the WebSocket close code for a policy violation.
      await vi.waitFor(() => expect(onB.closedWith()).toBe(1008))
      expect(stays.closedWith()).toBeUndefined()
      stays.socket.close()
    })
  },
)
