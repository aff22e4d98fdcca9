// Service instances as child processes on the benchmark's PostgreSQL and Redis (loopback only), and the
// small client pieces the scale benchmarks share.

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHANNEL_PREFIX, isReplyFrame, KNOW_ALL_ROLE, type ReplyFrame, type RoleType } from '@talvix/protocol'
import WebSocket from 'ws'
import {
  callOperation,
  createTestSchema,
  startInstance,
  type InstanceProcess,
  type TestSchema,
} from '@talvix/server/testing'
import { resumeAsTheApp } from '../common'

const TSX = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href

export interface Services {
  databaseUrl: string
  redisUrl: string
}

/** The servers started by bench/scale/run.sh (or the test command); exits with a clear note without them. */
export function requireServices(): Services {
  const databaseUrl = process.env.TALVIX_TEST_DATABASE_URL?.trim()
  const redisUrl = process.env.TALVIX_TEST_REDIS_URL?.trim()
  if (!databaseUrl || !redisUrl) {
    console.error(
      'This benchmark needs PostgreSQL and Redis: run it through bash bench/scale/run.sh, which starts ' +
        'throwaway servers, or set TALVIX_TEST_DATABASE_URL and TALVIX_TEST_REDIS_URL.',
    )
    process.exit(2)
  }
  return { databaseUrl, redisUrl }
}

export interface Cluster {
  instances: InstanceProcess[]
  stop(): Promise<void>
}

export interface InstancePlan {
  /** Instances with the same group share one schema (and, with redis, one channel prefix). */
  group: string
  redis: boolean
  env?: Record<string, string>
}

/** Starts the instances at once; each group gets its own fresh schema. */
export async function startCluster(services: Services, plans: InstancePlan[]): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvix-bench-scale-'))
  const schemas = new Map<string, TestSchema>()
  for (const plan of plans) {
    if (!schemas.has(plan.group)) schemas.set(plan.group, await createTestSchema(services.databaseUrl))
  }
  const secret = randomBytes(32).toString('hex')
  const started = await Promise.allSettled(
    plans.map((plan, i) => {
      const schema = schemas.get(plan.group)!
      return startInstance({
        DATABASE_URL: services.databaseUrl,
        TALVIX_DATABASE_SCHEMA: schema.schema,
        ...(plan.redis
          ? { REDIS_URL: services.redisUrl, TALVIX_REDIS_PREFIX: `bench:${schema.schema}:` }
          : {}),
        TALVIX_SECRET: secret,
        TALVIX_DATA_DIR: join(dataDir, String(i)),
        TALVIX_APP_DIR: join(dataDir, 'no-app'),
        TALVIX_LATEST_VERSION: '9.9.9',
        LOG_LEVEL: 'info',
        // Every simulated member signs up from 127.0.0.1 and they all stream at once.
        TALVIX_VISITOR_SIGNUPS_PER_HOUR: '1000000',
        TALVIX_MODEL_CALLS_AT_ONCE: '1000000',
        ...plan.env,
      })
    }),
  )
  const instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))
  const stop = async () => {
    await Promise.all(instances.map((instance) => instance.stop()))
    for (const schema of schemas.values()) await schema.drop().catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
  }
  const failed = started.find((result) => result.status === 'rejected')
  if (failed) {
    await stop()
    throw (failed as PromiseRejectedResult).reason
  }
  return { instances, stop }
}

export async function ask(
  base: string,
  token: string,
  content: string,
  msgType: RoleType = KNOW_ALL_ROLE,
): Promise<number> {
  const reply = await callOperation<{ chatId: number | string }>(
    base,
    'sysMemberGptMsgCreate',
    { msgType, content },
    { token },
  )
  if (reply.body.code !== 0) throw new Error(`asking failed: ${reply.body.message}`)
  return Number(reply.body.data.chatId)
}

export interface Channel {
  socket: WebSocket
  close(): void
}

export async function openChannel(
  base: string,
  token: string,
  onFrame: (frame: ReplyFrame, at: number) => void,
): Promise<Channel> {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + CHANNEL_PREFIX + token)
  socket.on('message', (data) => {
    const at = performance.now()
    const frame: unknown = JSON.parse(String(data))
    if (isReplyFrame(frame)) onFrame(frame, at)
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  await resumeAsTheApp(socket)
  return { socket, close: () => socket.close() }
}

/** Runs `work` over the items with at most `width` at a time. */
export async function inBatches<T, R>(
  items: T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
) {
  const results: R[] = new Array(items.length)
  let next = 0
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const index = next++
      results[index] = await work(items[index], index)
    }
  })
  await Promise.all(lanes)
  return results
}

/** Stops the run when it takes longer than `ms` (a hung server must not hang the benchmark). */
export function limitRun(ms: number, onTimeout: () => Promise<void>): () => void {
  const timer = setTimeout(() => {
    console.error(`the benchmark took longer than ${ms / 1000} s; stopping`)
    void onTimeout().finally(() => process.exit(1))
  }, ms)
  return () => clearTimeout(timer)
}

/** The fake model in a child process (model-process.ts): every request gets `pieces`, `gapMs` apart. */
export async function startModelProcess(
  pieces: string[],
  gapMs: number,
): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const file = fileURLToPath(new URL('model-process.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', TSX, file, JSON.stringify(pieces), String(gapMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk
      const match = /model=(\S+)/.exec(output)
      if (match) resolve(match[1])
    })
    void exited.then(() => reject(new Error('the fake model process exited before it listened')))
  })
  return {
    baseUrl,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
