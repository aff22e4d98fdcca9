// A service process killed mid-answer (kill -9) leaves no answer streaming for ever: the next start on
// the same SQLite file closes its answers, and on PostgreSQL the other instance does once the lease
// runs out, with the notice a graceful stop writes.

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

/**
 * A blank or whitespace-only value becomes undefined, so it skips the two-instance suite just as
 * an unset variable does.
 */
const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
const SLOW = '慢慢讲'
const STUCK = '卡住了'

let model: FakeModel
let dataDir: string
/**
 * Instances that started during the current test. The afterEach hook kills whatever is still
 * listed, so a failed expectation leaves no child process behind.
 */
const running: InstanceProcess[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvix-crash-'))
  // A long answer for one question; for the other, the model never starts answering.
  model = await startFakeModel((request) =>
    request.body.messages?.at(-1)?.content === STUCK
      ? { hang: true }
      : { pieces: Array.from({ length: 200 }, (_, i) => `第${i}句。`), delayMs: 40 },
  )
})

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // An instance the test already killed is harmless here, because stop returns at once when the
  // child has an exit code or signal.
  await Promise.all(running.splice(0).map((instance) => instance.stop('SIGKILL')))
})

afterAll(async () => {
  // The optional call matters when beforeAll failed before the model was up: cleanup then still
  // goes on to remove the directory.
  await model?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Needs the fake model running, since its base URL goes into the settings. The caller's env is
 * spread last and so wins over these defaults.
 */
async function start(env: Record<string, string>) {
  const instance = await startInstance({
    TALVIX_MODEL_BASE_URL: model.baseUrl,
    TALVIX_MODEL: 'fake-model',
    TALVIX_APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
    ...env,
  })
  running.push(instance)
  return instance
}

async function signIn(base: string, device: string) {
  const reply = await callOperation<{ access_token: string }>(base, 'getTokenByGpt', { account: device })
  return reply.body.data.access_token
}

async function ask(base: string, token: string, content: string) {
  const reply = await callOperation<MessageRecord>(
    base,
    'sysMemberGptMsgCreate',
    { msgType: 7, content },
    { token },
  )
  // Checked in the helper so that a refused question fails here, not later as a timeout. The id is
  // made a number because answerTo and the socket frames compare it as one.
  expect(reply.body.code).toBe(0)
  return Number(reply.body.data.chatId)
}

async function answerTo(base: string, token: string, chatId: number) {
  const page = await callOperation<{ list: MessageRecord[] }>(
    base,
    'sysMemberGptMsgList',
    { msgType: 7, pageNum: 1, pageSize: 50 },
    { token },
  )
  // A question and its answer share a chatId; triggerType 2 picks the answer's row. The result is
  // undefined while no such row is on the first page of 50, hence the optional chaining in
  // callers.
  return page.body.data.list.find((row) => row.triggerType === 2 && Number(row.chatId) === chatId)
}

/**
 * The remark column holds JSON text, so it is compared as an exact string such as
 * {"state":"interrupted"}.
 */
const state = (name: string) => JSON.stringify({ state: name })

describe('a killed instance on SQLite', () => {
  it('the next start closes the answer it was writing and answers the question it never started', async () => {
    // Both starts get this same data directory, which is what lets the second process find the
    // first one's answers.
    const env = { TALVIX_DATA_DIR: join(dataDir, 'sqlite') }
    const first = await start(env)
    const token = await signIn(first.base, 'device-crash-sqlite')
    const slow = await ask(first.base, token, SLOW)
    // Long enough for a batch of the answer to be saved.
    await vi.waitFor(
      async () => expect((await answerTo(first.base, token, slow))?.content.length).toBeGreaterThan(20),
      {
        timeout: 5000,
      },
    )
    // The 200 pieces come 40 ms apart, about 8 seconds in all, so after this pause the answer has
    // grown further but is still being written when the process is killed.
    await new Promise((resolve) => setTimeout(resolve, 1200))
    const stuck = await ask(first.base, token, STUCK)
    await first.stop('SIGKILL')

    const second = await start(env)
    // Read once, without polling: the leftover answers must already be closed when the new process
    // reports that it listens.
    const closed = await answerTo(second.base, token, slow)
    expect(closed?.remark).toBe(state('interrupted'))
    // The saved text must end on a whole sentence, followed by a newline and the notice, as in
    // 第0句。第1句。 and then the notice on its own line. The question that got no text has the notice
    // alone, with no newline before it.
    expect(closed?.content).toMatch(new RegExp(`^(第\\d+句。)+\\n${NOTICE_SHUTDOWN}$`))
    expect(await answerTo(second.base, token, stuck)).toMatchObject({
      content: NOTICE_SHUTDOWN,
      remark: state('interrupted'),
    })
    // waitForLine also searches lines already printed, so it does not matter that the line may
    // have come before this call.
    await second.waitForLine(/closed answers left streaming by a stopped instance/)
  })
})

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)(
  TEST_DATABASE_URL && TEST_REDIS_URL
    ? 'a killed instance beside another on PostgreSQL and Redis'
    : 'a killed instance beside another (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)',
  () => {
    let schema: TestSchema

    beforeAll(async () => {
      schema = await createTestSchema()
    })
    afterAll(async () => {
      await schema?.drop()
    })

    it('the other instance closes its answers once their lease runs out; open channels hear the notice', async () => {
      // Everything that makes the two processes one service: the same schema, Redis prefix and
      // secret. The test relies on it by using A's token on B. The 900 ms lease keeps the wait
      // after the kill short.
      const shared = {
        DATABASE_URL: schema.url,
        TALVIX_DATABASE_SCHEMA: schema.schema,
        REDIS_URL: TEST_REDIS_URL!,
        TALVIX_REDIS_PREFIX: `test:${schema.schema}:`,
        TALVIX_SECRET: randomBytes(32).toString('hex'),
        TALVIX_ANSWER_LEASE_MS: '900',
      }
      const [a, b] = await Promise.all([
        start({ ...shared, TALVIX_DATA_DIR: join(dataDir, 'pg-a') }),
        start({ ...shared, TALVIX_DATA_DIR: join(dataDir, 'pg-b') }),
      ])
      const token = await signIn(a.base, 'device-crash-pg')
      const socket = new WebSocket(b.base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token)
      const frames: ReplyFrame[] = []
      socket.on('message', (data) => {
        const value = JSON.parse(String(data)) as Partial<ReplyFrame>
        // Messages without a numeric chatId are not answer frames and would upset the counts and
        // positions checked below.
        if (typeof value.chatId === 'number') frames.push(value as ReplyFrame)
      })
      // Sending on a ws socket that is still connecting throws, so the open event is awaited
      // first; a failed handshake rejects instead of hanging.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      // End frames go only to sockets that resumed.
      socket.send(JSON.stringify({ type: 'resume', knows: ['raw'] }))
      try {
        const slow = await ask(a.base, token, SLOW)
        // Shows that text written by A reaches a socket on B before anything is killed.
        await vi.waitFor(() => expect(frames.length).toBeGreaterThan(5), { timeout: 5000 })
        const stuck = await ask(a.base, token, STUCK)
        // Leases renewed well past the first period: a running answer is not taken from a live instance.
        await new Promise((resolve) => setTimeout(resolve, 1500))
        expect((await answerTo(b.base, token, slow))?.remark).toBe(state('streaming'))
        await a.stop('SIGKILL')

        // One end frame for each of the two answers, within 5 seconds of the kill.
        await vi.waitFor(() => expect(frames.filter((frame) => frame.done)).toHaveLength(2), {
          timeout: 5000,
        })
        const slowFrames = frames.filter((frame) => frame.chatId === slow)
        // The last two frames of the answer are the notice and the empty end frame, so the notice
        // is second from the end and the slice below drops both.
        const notice = slowFrames.at(-2)!
        // Everything A pushed before it died, as this socket received it.
        const seen = slowFrames
          .slice(0, -2)
          .map((frame) => frame.content)
          .join('')
        // The notice must join on exactly where the pushed text stopped: after 第0句。第1句。, which is
        // 8 characters, its offset is 8.
        expect(notice).toMatchObject({ offset: seen.length, content: `\n${NOTICE_SHUTDOWN}`, raw: true })
        // The stored answer must hold every character the socket was shown, so a member who
        // reloads sees the same text.
        expect(await answerTo(b.base, token, slow)).toMatchObject({
          content: `${seen}\n${NOTICE_SHUTDOWN}`,
          remark: state('interrupted'),
        })
        expect(await answerTo(b.base, token, stuck)).toMatchObject({
          content: NOTICE_SHUTDOWN,
          remark: state('interrupted'),
        })
        expect(frames.filter((frame) => frame.chatId === stuck).map((frame) => frame.content)).toEqual([
          NOTICE_SHUTDOWN,
          '',
        ])
      } finally {
        socket.close()
      }
    })
  },
)
