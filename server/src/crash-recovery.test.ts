// A service process killed mid-answer (kill -9) leaves no answer streaming for ever: the next start on
// the same SQLite file closes its answers, and on PostgreSQL the other instance does once the lease
// runs out, with the notice a graceful stop writes, and frees the places the killed one held.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MessageRecord } from '@talvix/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { NOTICE_SHUTDOWN } from './answers/notices'
import { ANSWER_RUNNING_REFUSED } from './limits/caps'
import { callOperation, startInstance, type InstanceProcess } from './instance-process'
import { createTestSchema, type TestSchema } from './store/postgres-testing'
import { startFakeModel, type FakeModel } from './testing/fake-model'
import {
  answerTo,
  ask,
  instanceEnv,
  modelEnv,
  openChannel,
  SCALED,
  scaledTitle,
  sharedEnv,
  signInDevice,
} from './testing/instances'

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

/** An instance on the data folder `name` (its SQLite file, unless `env` names PostgreSQL). */
async function start(name: string, env: Record<string, string> = {}) {
  const instance = await startInstance({ ...modelEnv(model), ...instanceEnv(dataDir, name), ...env })
  running.push(instance)
  return instance
}

const state = (name: string, ending?: string) =>
  JSON.stringify(ending ? { state: name, ending } : { state: name })

describe('a killed instance on SQLite', () => {
  it('the next start closes the answer it was writing and answers the question it never started', async () => {
    const first = await start('sqlite')
    const token = await signInDevice(first.base, 'device-crash-sqlite')
    const slow = await ask(first.base, token, SLOW)
    // Long enough for a batch of the answer to be saved.
    await vi.waitFor(
      async () => expect((await answerTo(first.base, token, slow))?.content.length).toBeGreaterThan(20),
      {
        timeout: 5000,
      },
    )
    await new Promise((resolve) => setTimeout(resolve, 1200))
    const stuck = await ask(first.base, token, STUCK)
    await first.stop('SIGKILL')

    const second = await start('sqlite')
    const closed = await answerTo(second.base, token, slow)
    expect(closed?.remark).toBe(state('interrupted', 'recovered'))
    expect(closed?.content).toMatch(new RegExp(`^(第\\d+句。)+\\n${NOTICE_SHUTDOWN}$`))
    expect(await answerTo(second.base, token, stuck)).toMatchObject({
      content: NOTICE_SHUTDOWN,
      remark: state('interrupted', 'recovered'),
    })
    await second.waitForLine(/closed answers left streaming by a stopped instance/)
  })
})

describe.skipIf(!SCALED)(
  scaledTitle('a killed instance beside another on PostgreSQL and Redis', 'a killed instance beside another'),
  () => {
    let schema: TestSchema

    beforeAll(async () => {
      schema = await createTestSchema()
    })
    afterAll(async () => {
      await schema?.drop()
    })

    it('the other instance closes its answers once their lease runs out; open channels hear the notice', async () => {
      const shared = { ...sharedEnv(schema), TALVIX_ANSWER_LEASE_MS: '900' }
      const [a, b] = await Promise.all([start('pg-a', shared), start('pg-b', shared)])
      const token = await signInDevice(a.base, 'device-crash-pg')
      // End frames go only to sockets that resumed.
      const { socket, frames } = await openChannel(b.base, token, { knows: ['raw'] })
      try {
        const slow = await ask(a.base, token, SLOW)
        await vi.waitFor(() => expect(frames.length).toBeGreaterThan(5), { timeout: 5000 })
        const stuck = await ask(a.base, token, STUCK)
        // Leases renewed well past the first period: a running answer is not taken from a live instance.
        await new Promise((resolve) => setTimeout(resolve, 1500))
        expect((await answerTo(b.base, token, slow))?.remark).toBe(state('streaming'))
        await a.stop('SIGKILL')

        await vi.waitFor(() => expect(frames.filter((frame) => frame.done)).toHaveLength(2), {
          timeout: 5000,
        })
        const slowFrames = frames.filter((frame) => frame.chatId === slow)
        const notice = slowFrames.at(-2)!
        // Everything A pushed before it died, as this socket received it.
        const seen = slowFrames
          .slice(0, -2)
          .map((frame) => frame.content)
          .join('')
        expect(notice).toMatchObject({ offset: seen.length, content: `\n${NOTICE_SHUTDOWN}`, raw: true })
        expect(await answerTo(b.base, token, slow)).toMatchObject({
          content: `${seen}\n${NOTICE_SHUTDOWN}`,
          remark: state('interrupted', 'recovered'),
        })
        expect(await answerTo(b.base, token, stuck)).toMatchObject({
          content: NOTICE_SHUTDOWN,
          remark: state('interrupted', 'recovered'),
        })
        expect(frames.filter((frame) => frame.chatId === stuck).map((frame) => frame.content)).toEqual([
          NOTICE_SHUTDOWN,
          '',
        ])
      } finally {
        socket.close()
      }
    })

    it('the places a killed writer held are free once its answer is closed, not when their own lease lapses', async () => {
      // One answer at a time for the member and one model call for everyone: the next question needs both.
      const shared = {
        ...sharedEnv(schema),
        TALVIX_ANSWER_LEASE_MS: '900',
        TALVIX_ANSWERS_AT_ONCE: '1',
        TALVIX_MODEL_CALLS_AT_ONCE: '1',
      }
      const [a, b] = await Promise.all([start('places-a', shared), start('places-b', shared)])
      const token = await signInDevice(a.base, 'device-crash-places')
      const { socket, frames } = await openChannel(b.base, token, { knows: ['raw'] })
      try {
        const slow = await ask(a.base, token, SLOW)
        await vi.waitFor(() => expect(frames.length).toBeGreaterThan(2), { timeout: 5000 })
        // Its place is held: the cap counts across instances.
        const refused = await callOperation(
          b.base,
          'sysMemberGptMsgCreate',
          { msgType: 7, content: SLOW },
          { token },
        )
        expect(refused.body.message).toBe(ANSWER_RUNNING_REFUSED)
        await a.stop('SIGKILL')
        const killedAt = Date.now()

        await vi.waitFor(
          () => expect(frames.some((frame) => frame.chatId === slow && frame.done)).toBe(true),
          {
            timeout: 5000,
          },
        )
        // The places are freed before the end frame goes out: the next question is taken at once.
        const next = await callOperation<MessageRecord>(
          b.base,
          'sysMemberGptMsgCreate',
          { msgType: 7, content: SLOW },
          { token },
        )
        expect(next.body).toMatchObject({ code: 0 })
        expect(Date.now() - killedAt).toBeLessThan(10_000)
        await vi.waitFor(
          () => expect(frames.some((frame) => frame.chatId === Number(next.body.data.chatId))).toBe(true),
          { timeout: 5000 },
        )
      } finally {
        socket.close()
      }
    })
  },
)
