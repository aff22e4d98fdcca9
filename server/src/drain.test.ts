// A deploy at noon: an instance told to stop (SIGTERM) beside another on PostgreSQL and Redis lets its
// running answers finish for the members, who have moved to the other instance, and only what outlasts
// the drain gets the shutdown notice.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type WebSocket from 'ws'
import { NOTICE_SHUTDOWN } from './answers/notices'
import type { InstanceProcess } from './instance-process'
import { createTestSchema, type TestSchema } from './store/postgres-testing'
import { startFakeModel, type FakeModel } from './testing/fake-model'
import {
  answerTo,
  ask,
  modelEnv,
  openChannel,
  SCALED,
  scaledTitle,
  sharedEnv,
  signInDevice,
  startTwo,
} from './testing/instances'

const LONG = '讲个长的'
const STUCK = '卡住了'
/**
 * Sixty pieces with a 40 ms delay keep the answer going for roughly 2.4 s: long enough to stop the
 * instance in the middle of it, and well inside the 20 s drain of the first test.
 */
const LONG_PIECES = Array.from({ length: 60 }, (_, i) => `第${i}句。`)

let model: FakeModel
let dataDir: string
const running: InstanceProcess[] = []
const sockets: WebSocket[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvix-drain-'))
  model = await startFakeModel((request) =>
    request.body.messages?.at(-1)?.content === STUCK ? { hang: true } : { pieces: LONG_PIECES, delayMs: 40 },
  )
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  // `terminate` drops a socket without waiting for a closing handshake, which a dead instance
  // could not answer.
  for (const socket of sockets.splice(0)) socket.terminate()
  // Instances a test has already stopped are in this list too; for those `stop` sends no signal
  // and returns the recorded exit code.
  await Promise.all(running.splice(0).map((instance) => instance.stop('SIGKILL')))
})

afterAll(async () => {
  await model?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** A socket that says it resumes, as the app does, and keeps every answer frame and how it closed. */
async function channel(base: string, token: string) {
  const opened = await openChannel(base, token, { have: {}, knows: ['raw'] })
  sockets.push(opened.socket)
  return opened
}

describe.skipIf(!SCALED)(
  scaledTitle(
    'an instance drained beside another on PostgreSQL and Redis',
    'an instance drained beside another',
  ),
  () => {
    let schema: TestSchema

    beforeAll(async () => {
      schema = await createTestSchema()
    })
    afterAll(async () => {
      await schema?.drop()
    })

    // Both tests use one schema, so `drainMs` goes into the Redis prefix, the instance names and
    // the device name to keep them apart: `pair(300)` starts `a-300` and `b-300`. The two
    // instances of a pair get the same prefix, which lets them share state.
    async function pair(drainMs: number) {
      const shared = {
        ...sharedEnv(schema, `test:${schema.schema}:${drainMs}:`),
        ...modelEnv(model),
        TALVIX_DRAIN_MS: String(drainMs),
      }
      const [a, b] = await startTwo(shared, dataDir, [`a-${drainMs}`, `b-${drainMs}`])
      running.push(a, b)
      return { a, b, token: await signInDevice(a.base, `device-drain-${drainMs}`) }
    }

    it('a long answer running on the stopped instance reaches the member whole on the other, with no notice', async () => {
      const { a, b, token } = await pair(20_000)
      const onA = await channel(a.base, token)
      const onB = await channel(b.base, token)
      const chatId = await ask(a.base, token, LONG)
      // Frames arriving on B before the signal show that the answer written by A is under way and
      // already reaches the other instance.
      await vi.waitFor(() => expect(onB.frames.length).toBeGreaterThan(3), { timeout: 5000 })

      // Not awaited yet: the promise settles when the process exits, and the socket's close and
      // the rest of the answer have to be observed before that.
      const exit = a.stop('SIGTERM')
      // The member's socket there is told the service restarts, so the app reconnects elsewhere.
      expect(await onA.closed).toBe(1012)
      await vi.waitFor(() => expect(onB.frames.some((frame) => frame.done)).toBe(true), { timeout: 15_000 })
      expect(await exit).toBe(0)

      const text = onB.frames
        .filter((frame) => frame.chatId === chatId)
        .map((frame) => frame.content)
        .join('')
      // Comparing the joined text with the whole list catches a lost, repeated or reordered piece,
      // and also a notice added at the end.
      expect(text).toBe(LONG_PIECES.join(''))
      expect(await answerTo(b.base, token, chatId)).toMatchObject({
        content: LONG_PIECES.join(''),
        remark: JSON.stringify({ state: 'complete', ending: 'complete' }),
      })
    })

    it('what is still running when the drain ends gets the shutdown notice, and the process exits 0', async () => {
      // The model hangs on this question, so the answer cannot finish by itself and is sure to
      // outlast the 300 ms drain.
      const { a, b, token } = await pair(300)
      const onB = await channel(b.base, token)
      const chatId = await ask(a.base, token, STUCK)
      // A process ended by a signal reports null as its exit code, so 0 means it shut down by
      // itself.
      expect(await a.stop('SIGTERM')).toBe(0)
      await vi.waitFor(() => expect(onB.frames.some((frame) => frame.done)).toBe(true), { timeout: 5000 })
      expect(await answerTo(b.base, token, chatId)).toMatchObject({
        content: NOTICE_SHUTDOWN,
        remark: JSON.stringify({ state: 'interrupted', ending: 'shutdown' }),
      })
    })
  },
)
