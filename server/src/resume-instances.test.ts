// A member's channel drops mid-answer and opens again on the other instance (PostgreSQL + Redis):
// what was pushed meanwhile arrives from Redis, then the rest live; nothing is missing or repeated.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHANNEL_PREFIX, type MessageRecord, type ReplyFrame, isReplyFrame } from '@talvix/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { callOperation, startInstance, type InstanceProcess } from './instance-process'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from './store/postgres-testing'
import { startFakeModel, type FakeModel } from './testing/fake-model'

const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const READY = Boolean(TEST_DATABASE_URL && TEST_REDIS_URL)

const PIECES = Array.from({ length: 40 }, (_, i) => (i % 8 === 7 ? `第${i}段。\n` : `第${i}段，`))
const RAW_ANSWER = PIECES.join('')
/** As a client that resumes without naming raw text holds it. */
const ANSWER = RAW_ANSWER.replaceAll('\n', '\r\n')
const crLf = (text: string) => text.replaceAll('\n', '\r\n')

async function openChannel(base: string, token: string) {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token)
  const frames: ReplyFrame[] = []
  socket.on('message', (data) => {
    const value: unknown = JSON.parse(String(data))
    if (isReplyFrame(value)) frames.push(value)
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return { socket, frames }
}

const textOf = (frames: ReplyFrame[]) => frames.map((frame) => frame.content).join('')

/**
 * The answer as the app builds it from `held` and the frames, by their offsets. A live piece can land
 * between the open and the resume request, beyond what the client holds: it drops it, and the catch-up
 * brings that text.
 */
function assemble(held: string, frames: ReplyFrame[]): string {
  let text = held
  for (const frame of frames) {
    if (frame.offset === undefined || frame.offset > text.length) continue
    text += frame.content.slice(text.length - frame.offset)
  }
  return text
}

/** From the catch-up on, each frame starts where the one before ended: nothing repeated, nothing skipped. */
function expectContiguousFromCatchUp(frames: ReplyFrame[], from: number) {
  const start = frames.findIndex((frame) => frame.remark === JSON.stringify({ resumed: true }))
  expect(start).toBeGreaterThanOrEqual(0)
  let end = from
  for (const frame of frames.slice(start)) {
    expect(frame.offset).toBe(end)
    end += frame.content.length
  }
}

describe.skipIf(!READY)(
  READY
    ? 'resuming an answer on another instance'
    : 'resuming an answer on another instance (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)',
  () => {
    let schema: TestSchema
    let dataDir: string
    let model: FakeModel
    let a: InstanceProcess
    let b: InstanceProcess

    beforeAll(async () => {
      schema = await createTestSchema()
      dataDir = mkdtempSync(join(tmpdir(), 'talvix-resume-'))
      model = await startFakeModel(() => ({ pieces: PIECES, delayMs: 40 }))
      const shared = {
        DATABASE_URL: schema.url,
        TALVIX_DATABASE_SCHEMA: schema.schema,
        REDIS_URL: TEST_REDIS_URL!,
        TALVIX_REDIS_PREFIX: `test:${schema.schema}:`,
        TALVIX_SECRET: randomBytes(32).toString('hex'),
        TALVIX_MODEL_BASE_URL: model.baseUrl,
        TALVIX_MODEL: 'fake-model',
        TALVIX_APP_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
      }
      ;[a, b] = await Promise.all([
        startInstance({ ...shared, TALVIX_DATA_DIR: join(dataDir, 'a') }),
        startInstance({ ...shared, TALVIX_DATA_DIR: join(dataDir, 'b') }),
      ])
    }, 60_000)

    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()])
      await model?.close()
      await schema?.drop()
      if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    })

    const storedAnswer = async (base: string, token: string, chatId: number) => {
      const page = await callOperation<{ list: MessageRecord[] }>(
        base,
        'sysMemberGptMsgList',
        { msgType: 7, pageNum: 1, pageSize: 50 },
        { token },
      )
      return page.body.data.list.find((row) => row.triggerType === 2 && Number(row.chatId) === chatId)
    }

    it('a channel dropped on A and opened on B gets the missed text, then the rest live, each piece once', async () => {
      const token = (
        await callOperation<{ access_token: string }>(a.base, 'getTokenByGpt', { account: 'device-resume-1' })
      ).body.data.access_token
      const onA = await openChannel(a.base, token)
      onA.socket.send(JSON.stringify({ type: 'resume' }))
      const asked = await callOperation<MessageRecord>(
        a.base,
        'sysMemberGptMsgCreate',
        { msgType: 7, content: '讲一个很长的故事' },
        { token },
      )
      const chatId = Number(asked.body.data.chatId)
      await vi.waitFor(() => expect(onA.frames.length).toBeGreaterThanOrEqual(5), { timeout: 5000 })
      onA.socket.terminate()
      const held = textOf(onA.frames)

      // Away for a while; B's history page shows all that A has pushed so far, not just the saved batch.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const midway = await storedAnswer(b.base, token, chatId)
      expect(midway?.remark).toBe(JSON.stringify({ state: 'streaming' }))
      expect(crLf(midway!.content).startsWith(held)).toBe(true)
      expect(crLf(midway!.content).length).toBeGreaterThan(held.length)
      expect(RAW_ANSWER.startsWith(midway!.content)).toBe(true)

      const onB = await openChannel(b.base, token)
      // A page reloaded on B holds nothing yet and gets everything so far.
      const reloaded = await openChannel(b.base, token)
      // The current app build, holding the same text, counts it as written (LF line breaks).
      const knowing = await openChannel(b.base, token)
      const rawHeld = held.replaceAll('\r\n', '\n')
      onB.socket.send(JSON.stringify({ type: 'resume', have: { [chatId]: held.length } }))
      reloaded.socket.send(JSON.stringify({ type: 'resume' }))
      knowing.socket.send(
        JSON.stringify({ type: 'resume', have: { [chatId]: rawHeld.length }, knows: ['raw', 'reasoning'] }),
      )
      for (const socket of [onB, reloaded, knowing])
        await vi.waitFor(() => expect(socket.frames.at(-1)?.done).toBe(true), { timeout: 10_000 })

      expect(assemble(rawHeld, knowing.frames)).toBe(RAW_ANSWER)
      expectContiguousFromCatchUp(knowing.frames, rawHeld.length)
      // From its resume on (frames that come before it wait for it).
      const fromResume = knowing.frames.slice(
        knowing.frames.findIndex((frame) => frame.remark === JSON.stringify({ resumed: true })),
      )
      expect(fromResume.every((frame) => frame.raw === true)).toBe(true)
      expect(onB.frames.some((frame) => frame.raw)).toBe(false)
      knowing.socket.close()

      expect(assemble(held, onB.frames)).toBe(ANSWER)
      expect(assemble('', reloaded.frames)).toBe(ANSWER)
      expectContiguousFromCatchUp(onB.frames, held.length)
      expectContiguousFromCatchUp(reloaded.frames, 0)
      expect(onB.frames.at(-1)).toMatchObject({ offset: ANSWER.length, content: '' })
      await vi.waitFor(async () =>
        expect(await storedAnswer(b.base, token, chatId)).toMatchObject({
          content: RAW_ANSWER,
          raw: true,
          remark: JSON.stringify({ state: 'complete' }),
        }),
      )
      onB.socket.close()
      reloaded.socket.close()
    })
  },
)
