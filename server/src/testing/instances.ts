// What the tests of several service processes share: PostgreSQL and Redis for them, the settings of
// instances on one schema, a pair of instances, and a member's calls and channel as the app makes them.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHANNEL_PREFIX, isReplyFrame, type MessageRecord, type ReplyFrame } from '@talvix/protocol'
import { expect } from 'vitest'
import WebSocket from 'ws'
import { callOperation, startInstance, type InstanceProcess } from '../instance-process'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../store/postgres-testing'
import type { FakeModel } from './fake-model'

export const TEST_REDIS_URL = process.env.TALVIX_TEST_REDIS_URL?.trim() || undefined
/** Both PostgreSQL and Redis are there for the tests: instances can run side by side. */
export const SCALED = Boolean(TEST_DATABASE_URL && TEST_REDIS_URL)

/** The title of tests that need both; when they are skipped it says why (after `short`, if given). */
export const scaledTitle = (title: string, short = title) =>
  SCALED ? title : `${short} (skipped: TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL are not both set)`

/** Settings of instances on one schema and one Redis, with one secret, so they are one service. */
export function sharedEnv(
  schema: TestSchema,
  redisPrefix = `test:${schema.schema}:`,
): Record<string, string> {
  return {
    DATABASE_URL: schema.url,
    TALVIX_DATABASE_SCHEMA: schema.schema,
    REDIS_URL: TEST_REDIS_URL ?? '',
    TALVIX_REDIS_PREFIX: redisPrefix,
    TALVIX_SECRET: randomBytes(32).toString('hex'),
  }
}

export const modelEnv = (model: FakeModel) => ({
  TALVIX_MODEL_BASE_URL: model.baseUrl,
  TALVIX_MODEL: 'fake-model',
})

/** An instance's own data folder `name` under `dataDir`, no app build, and the log lines tests wait for. */
export const instanceEnv = (dataDir: string, name: string) => ({
  TALVIX_APP_DIR: join(dataDir, 'no-app'),
  TALVIX_DATA_DIR: join(dataDir, name),
  LOG_LEVEL: 'info',
})

/** Two instances with the same settings, started at once as a fresh deployment starts them. */
export async function startTwo(
  env: Record<string, string>,
  dataDir: string,
  names: [string, string] = ['a', 'b'],
): Promise<[InstanceProcess, InstanceProcess]> {
  const [a, b] = await Promise.allSettled(
    names.map((name) => startInstance({ ...instanceEnv(dataDir, name), ...env })),
  )
  if (a.status === 'fulfilled' && b.status === 'fulfilled') return [a.value, b.value]
  // One that did start is not left running.
  await Promise.all(
    [a, b].map((started) => (started.status === 'fulfilled' ? started.value.stop() : undefined)),
  )
  throw a.status === 'rejected' ? a.reason : (b as PromiseRejectedResult).reason
}

export interface InstancePair {
  a: InstanceProcess
  b: InstanceProcess
  schema: TestSchema
  /** Stops both, drops their schema and removes their data. */
  close(): Promise<void>
}

/** Two instances on a schema and a data folder of their own; `env` is added to their shared settings. */
export async function startPair(name: string, env: Record<string, string> = {}): Promise<InstancePair> {
  const schema = await createTestSchema()
  const dataDir = mkdtempSync(join(tmpdir(), `talvix-${name}-`))
  const cleanUp = async () => {
    await schema.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const [a, b] = await startTwo({ ...sharedEnv(schema), ...env }, dataDir)
    return {
      a,
      b,
      schema,
      async close() {
        await Promise.all([a.stop(), b.stop()])
        await cleanUp()
      },
    }
  } catch (error) {
    await cleanUp()
    throw error
  }
}

/** Signs in as a device (no SMS code): its token. */
export async function signInDevice(base: string, account: string): Promise<string> {
  const reply = await callOperation<{ access_token: string }>(base, 'getTokenByGpt', { account })
  return reply.body.data.access_token
}

/** Asks a question of the role (as a number, or as text like the app); its chat id. */
export async function ask(
  base: string,
  token: string,
  content: string,
  msgType: number | string = 7,
): Promise<number> {
  const reply = await callOperation<MessageRecord>(
    base,
    'sysMemberGptMsgCreate',
    { msgType, content },
    { token },
  )
  expect(reply.body.code).toBe(0)
  return Number(reply.body.data.chatId)
}

/** The answer to `chatId` as the history's newest page shows it. */
export async function answerTo(
  base: string,
  token: string,
  chatId: number,
  msgType: number | string = 7,
): Promise<MessageRecord | undefined> {
  const page = await callOperation<{ list: MessageRecord[] }>(
    base,
    'sysMemberGptMsgList',
    { msgType, pageNum: 1, pageSize: 50 },
    { token },
  )
  return page.body.data.list.find((row) => row.triggerType === 2 && Number(row.chatId) === chatId)
}

export interface TestChannel {
  socket: WebSocket
  /** The reply frames, as they came. */
  frames: ReplyFrame[]
  /** Resolves with the code it closed with. */
  closed: Promise<number>
  closedWith(): number | undefined
}

/** A member's reply channel; `resume`, if given, is sent once it is open, as the app says what it knows. */
export async function openChannel(base: string, token: string, resume?: object): Promise<TestChannel> {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token)
  const frames: ReplyFrame[] = []
  let closedWith: number | undefined
  const closed = new Promise<number>((resolve) =>
    socket.once('close', (code) => {
      closedWith = code
      resolve(code)
    }),
  )
  socket.on('message', (data) => {
    const value: unknown = JSON.parse(String(data))
    if (isReplyFrame(value)) frames.push(value)
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  if (resume) socket.send(JSON.stringify({ type: 'resume', ...resume }))
  return { socket, frames, closed, closedWith: () => closedWith }
}

export interface InstanceGroup {
  instances: InstanceProcess[]
  schema: TestSchema
  /** Stops them all, drops their schema and removes their data. */
  close(): Promise<void>
}

/** `count` instances on a schema and a data folder of their own, started at once. */
export async function startGroup(
  name: string,
  count: number,
  env: Record<string, string> = {},
): Promise<InstanceGroup> {
  const schema = await createTestSchema()
  const dataDir = mkdtempSync(join(tmpdir(), `talvix-${name}-`))
  const shared = sharedEnv(schema)
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      startInstance({ ...instanceEnv(dataDir, String.fromCharCode(97 + i)), ...shared, ...env }),
    ),
  )
  const instances = started.flatMap((one) => (one.status === 'fulfilled' ? [one.value] : []))
  const close = async () => {
    await Promise.all(instances.map((instance) => instance.stop()))
    await schema.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const failed = started.find((one) => one.status === 'rejected')
  if (failed) {
    // Those that did start are not left running.
    await close()
    throw failed.reason
  }
  return { instances, schema, close }
}
