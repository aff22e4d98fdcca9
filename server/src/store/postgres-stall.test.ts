// A PostgreSQL that stalls: requests get a 503 envelope within the time-outs instead of hanging, and the
// service carries on once the database answers again.

import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MessageRecord, PageRecord } from '@talvix/protocol'
import type { Answerer } from '../answers/types'
import type { Config } from '../config'
import { SERVICE_FAULT, SERVICE_TOO_SLOW_MESSAGE } from '../envelope'
import { call, signIn, startTestApp, type CallResult, type TestApp } from '../testing/harness'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from './postgres-testing'

/** A relay to the database that can stop forwarding, as a database or a network that stalls would. */
async function stallableRelay(target: URL) {
  let stalled = false
  const held: Array<() => void> = []
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from)
      from.on('data', (chunk) => (stalled ? held.push(() => to.write(chunk)) : to.write(chunk)))
      from.on('close', () => to.destroy())
      from.on('error', () => undefined)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String((server.address() as AddressInfo).port)
  return {
    url: url.href,
    stall() {
      stalled = true
    },
    resume() {
      stalled = false
      for (const send of held.splice(0)) send()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const socket of sockets) socket.destroy()
      }),
  }
}

/** The reply, or `no reply` once `ms` have passed (the request itself goes on). */
async function within<T>(ms: number, work: Promise<T>): Promise<T | 'no reply'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<'no reply'>((resolve) => (timer = setTimeout(() => resolve('no reply'), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

const LONGEST_WAIT_MS = 10_000
const tooSlow = { status: 503, body: { code: SERVICE_FAULT, message: SERVICE_TOO_SLOW_MESSAGE, data: null } }

describe.skipIf(!TEST_DATABASE_URL)(
  TEST_DATABASE_URL
    ? 'a PostgreSQL that stalls'
    : 'a PostgreSQL that stalls (skipped: TALVIX_TEST_DATABASE_URL is not set)',
  () => {
    const cleanups: Array<() => Promise<unknown>> = []
    afterEach(async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    })

    async function start(config: Partial<Config> = {}, answerer?: Answerer) {
      const schema = await createTestSchema()
      cleanups.push(() => schema.drop())
      const relay = await stallableRelay(new URL(TEST_DATABASE_URL!))
      cleanups.push(() => relay.close())
      const t: TestApp = await startTestApp({
        config: { databaseUrl: relay.url, databaseSchema: schema.schema, ...config },
        deps: answerer ? { answerer } : {},
      })
      cleanups.push(async () => {
        relay.resume()
        await t.close()
      })
      return { ...t, relay, schema, token: await signIn(t.app) }
    }

    /** Holds the messages table of `schema` locked, from a session of its own, until the returned call. */
    async function lockMessages(schema: TestSchema) {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await client.connect()
      await client.query('begin')
      await client.query(`lock table ${schema.schema}.messages in access exclusive mode`)
      return async () => {
        await client.query('rollback')
        await client.end()
      }
    }

    const operations = (t: TestApp, token: string) => ({
      create: () => call(t.app, 'sysMemberGptMsgCreate', { msgType: '7', content: '你好' }, token),
      list: () => call(t.app, 'sysMemberGptMsgList', { msgType: '7', pageNum: 1, pageSize: 50 }, token),
      detail: () => call(t.app, 'getMemberDetail', {}, token),
    })
    type Operation = keyof ReturnType<typeof operations>

    it.each([
      {
        stall: 'stops answering',
        cut: async (s: Awaited<ReturnType<typeof start>>) => {
          s.relay.stall()
          return async () => s.relay.resume()
        },
        blocked: ['create', 'list', 'detail'] as Operation[],
      },
      {
        stall: 'holds a lock on the messages',
        cut: (s: Awaited<ReturnType<typeof start>>) => lockMessages(s.schema),
        blocked: ['create', 'list'] as Operation[],
      },
    ])(
      'while the database $stall, a request gets 503 within 10 s, and is answered again once it is back',
      async ({ cut, blocked }) => {
        // Regression: with the database stopped, create, list and member detail hung for the whole outage.
        // The default time-outs.
        const s = await start()
        const calls = operations(s, s.token)
        const release = await cut(s)
        let replies: Record<string, CallResult | 'no reply'>
        try {
          replies = Object.fromEntries(
            await Promise.all(
              (Object.keys(calls) as Operation[]).map(async (name) => {
                const reply = await within(LONGEST_WAIT_MS, calls[name]())
                return [name, reply === 'no reply' ? reply : { status: reply.status, body: reply.body }]
              }),
            ),
          )
        } finally {
          await release()
        }
        for (const name of Object.keys(calls) as Operation[]) {
          if (blocked.includes(name)) expect(replies[name], name).toEqual(tooSlow)
          else expect(replies[name], name).toMatchObject({ status: 200, body: { code: 0 } })
        }

        await expect.poll(async () => (await calls.list()).body.code, { timeout: LONGEST_WAIT_MS }).toBe(0)
        for (const name of Object.keys(calls) as Operation[]) {
          expect((await calls[name]()).body.code, name).toBe(0)
        }
      },
      60_000,
    )

    it('an answer whose save meets a stall keeps its text and saves it whole once the database is back', async () => {
      let step: (() => void) | undefined
      const answerer: Answerer = {
        name: 'stepped',
        async *stream(_request, signal) {
          for (const piece of ['第一段。', '第二段。']) {
            yield piece
            await new Promise<void>((resolve) => {
              step = resolve
              signal.addEventListener('abort', () => resolve())
            })
          }
        },
      }
      const next = () => {
        const resolve = step
        step = undefined
        resolve?.()
      }
      const s = await start({ databaseConnectTimeoutMs: 1000, databaseQueryTimeoutMs: 1000 }, answerer)
      const answer = async () => {
        const page = await call<PageRecord<MessageRecord>>(
          s.app,
          'sysMemberGptMsgList',
          { msgType: '7', pageNum: 1, pageSize: 50 },
          s.token,
        )
        return page.body.data?.list.find((row) => Number(row.triggerType) === 2)
      }
      expect((await operations(s, s.token).create()).body.code).toBe(0)
      await expect.poll(async () => step !== undefined && (await answer())?.content).toBe('第一段。')

      s.relay.stall()
      // Past the save interval, so the next piece is saved at once, into the stall.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5_000 })
      try {
        next()
        await expect
          .poll(() => s.logs.some((line) => line.includes('saving an answer failed')), { timeout: 5_000 })
          .toBe(true)
      } finally {
        vi.useRealTimers()
      }
      s.relay.resume()
      await expect.poll(() => step !== undefined).toBe(true)
      next()
      await s.app.talvix.answers.whenIdle()
      expect(await answer()).toMatchObject({ content: '第一段。第二段。' })
    }, 30_000)
  },
)
