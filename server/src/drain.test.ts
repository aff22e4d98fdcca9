// A deploy at noon: an instance told to stop (SIGTERM) beside another on PostgreSQL and Redis lets its
// running answers finish for the members, who have moved to the other instance, and only what outlasts
// the drain gets the shutdown notice.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHANNEL_PREFIX, type MessageRecord, type ReplyFrame } from '@talvix/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { NOTICE_SHUTDOWN } from './answers/notices'
import { callOperation, startInstance, type InstanceProcess } from './instance-process'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from './store/postgres-testing'
import { startFakeModel, type FakeModel } from './testing/fake-model'

const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const LONG = '讲个长的'
const STUCK = '卡住了'
/**
 * Kept as a constant because the tests compare both the received and the stored text with these
 * pieces joined. At 40 ms each, 60 pieces take about 2.4 seconds: long enough to be stopped
 * midway, short enough to end within a 20-second drain.
 */
const LONG_PIECES = Array.from({ length: 60 }, (_, i) => `第${i}句。`)

let model: FakeModel
let dataDir: string
const running: InstanceProcess[] = []
/**
 * Sockets opened by the current test, closed by the afterEach hook even when an expectation fails.
 */
const sockets: WebSocket[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvix-drain-'))
  model = await startFakeModel((request) =>
    request.body.messages?.at(-1)?.content === STUCK ? { hang: true } : { pieces: LONG_PIECES, delayMs: 40 },
  )
})

afterEach(async () => {
  // terminate drops the connection without a closing handshake, so cleanup does not depend on an
  // instance that may already be gone.
  for (const socket of sockets.splice(0)) socket.terminate()
  await Promise.all(running.splice(0).map((instance) => instance.stop('SIGKILL')))
})

afterAll(async () => {
  await model?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** A socket that says it resumes, as the app does, and keeps every answer frame and how it closed. */
async function channel(base: string, token: string) {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token)
  // Listed before it opens, so a socket whose handshake fails is cleaned up too.
  sockets.push(socket)
  const frames: ReplyFrame[] = []
  // The listener is attached before the socket opens, so the close code is kept even if the test
  // awaits it long after the event.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
  socket.on('message', (data) => {
    const value = JSON.parse(String(data)) as Partial<ReplyFrame>
    if (typeof value.chatId === 'number') frames.push(value as ReplyFrame)
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  // The tests wait for a frame marked done, and end frames reach just the sockets that sent a
  // resume message.
  socket.send(JSON.stringify({ type: 'resume', have: {}, knows: ['raw'] }))
  return { frames, closed }
}

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)(
  TEST_DATABASE_URL && TEST_REDIS_URL
    ? 'an instance drained beside another on PostgreSQL and Redis'
    : 'an instance drained beside another (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)',
  () => {
    let schema: TestSchema

    beforeAll(async () => {
      schema = await createTestSchema()
    })
    afterAll(async () => {
      await schema?.drop()
    })

    // Starts two instances that share storage, Redis and secret, and signs one visitor in on the
    // first. Both tests use one schema, so the drain time also goes into the Redis prefix, the
    // data directories and the device name: 300 gives a-300, b-300 and device-drain-300, apart
    // from those of the 20000 run.
    async function pair(drainMs: number) {
      const shared = {
        DATABASE_URL: schema.url,
        TALVIX_DATABASE_SCHEMA: schema.schema,
        REDIS_URL: TEST_REDIS_URL!,
        TALVIX_REDIS_PREFIX: `test:${schema.schema}:${drainMs}:`,
        TALVIX_SECRET: randomBytes(32).toString('hex'),
        TALVIX_MODEL_BASE_URL: model.baseUrl,
        TALVIX_MODEL: 'fake-model',
        TALVIX_APP_DIR: join(dataDir, 'no-app'),
        TALVIX_DRAIN_MS: String(drainMs),
        LOG_LEVEL: 'info',
      }
      const [a, b] = await Promise.all([
        startInstance({ ...shared, TALVIX_DATA_DIR: join(dataDir, `a-${drainMs}`) }),
        startInstance({ ...shared, TALVIX_DATA_DIR: join(dataDir, `b-${drainMs}`) }),
      ])
      // Listed once both have started; startInstance itself kills a child that fails to start.
      running.push(a, b)
      const signedIn = await callOperation<{ access_token: string }>(a.base, 'getTokenByGpt', {
        account: `device-drain-${drainMs}`,
      })
      return { a, b, token: signedIn.body.data.access_token }
    }

    async function ask(base: string, token: string, content: string) {
      const reply = await callOperation<MessageRecord>(
        base,
        'sysMemberGptMsgCreate',
        { msgType: 7, content },
        { token },
      )
      expect(reply.body.code).toBe(0)
      return Number(reply.body.data.chatId)
    }

    async function stored(base: string, token: string, chatId: number) {
      const page = await callOperation<{ list: MessageRecord[] }>(
        base,
        'sysMemberGptMsgList',
        { msgType: 7, pageNum: 1, pageSize: 50 },
        { token },
      )
      // triggerType 2 is the answer's row. The result is undefined when the first page of 50 has
      // none for this chatId.
      return page.body.data.list.find((row) => row.triggerType === 2 && Number(row.chatId) === chatId)
    }

    it('a long answer running on the stopped instance reaches the member whole on the other, with no notice', async () => {
      // The drain is far longer than the answer, so the answer's own end, not the time limit, has
      // to let the process exit.
      const { a, b, token } = await pair(20_000)
      const onA = await channel(a.base, token)
      const onB = await channel(b.base, token)
      const chatId = await ask(a.base, token, LONG)
      // The stop must come in the middle of the answer: some frames have arrived on B, and most of
      // the 60 pieces are still to come.
      await vi.waitFor(() => expect(onB.frames.length).toBeGreaterThan(3), { timeout: 5000 })

      // Not awaited yet, since the promise settles when the process exits, and the checks below
      // concern what happens while it is still draining.
      const exit = a.stop('SIGTERM')
      // The member's socket there is told the service restarts, so the app reconnects elsewhere.
      expect(await onA.closed).toBe(1012)
      await vi.waitFor(() => expect(onB.frames.some((frame) => frame.done)).toBe(true), { timeout: 15_000 })
      // A process ended by a signal reports null as its exit code, so 0 shows that it handled
      // SIGTERM and left by itself.
      expect(await exit).toBe(0)

      const text = onB.frames
        .filter((frame) => frame.chatId === chatId)
        .map((frame) => frame.content)
        .join('')
      // Joining the frames in order of arrival catches a lost, repeated or reordered piece as well
      // as an added notice, since any of them changes the text.
      expect(text).toBe(LONG_PIECES.join(''))
      expect(await stored(b.base, token, chatId)).toMatchObject({
        content: LONG_PIECES.join(''),
        remark: JSON.stringify({ state: 'complete' }),
      })
    })

    it('what is still running when the drain ends gets the shutdown notice, and the process exits 0', async () => {
      // The model hangs on this question, so the answer is certain to outlast a 300 ms drain.
      const { a, b, token } = await pair(300)
      const onB = await channel(b.base, token)
      const chatId = await ask(a.base, token, STUCK)
      // Awaiting the exit first means that the end frame and the stored row checked below come
      // from a process that is already gone.
      expect(await a.stop('SIGTERM')).toBe(0)
      await vi.waitFor(() => expect(onB.frames.some((frame) => frame.done)).toBe(true), { timeout: 5000 })
      // No text had been written, so the notice stands alone, without the newline that separates
      // it from earlier text.
      expect(await stored(b.base, token, chatId)).toMatchObject({
        content: NOTICE_SHUTDOWN,
        remark: JSON.stringify({ state: 'interrupted' }),
      })
    })
  },
)
