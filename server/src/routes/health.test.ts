// Liveness and readiness as a balancer asks them: the database must read and write for readiness,
// Redis away only degrades, and an instance that drains is no longer ready while it stays alive.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Redis } from 'ioredis'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocalHub, type ReplyHub } from '../channel/hub'
import type { Database } from '../store/schema'
import { openSqliteStore } from '../store/sqlite'
import { createKyselyStore, type Store } from '../store/store'
import { call, startTestApp, type TestApp } from '../testing/harness'

/**
 * Kept outside the tests so that the cleanup can find whatever was already created when a test
 * fails halfway.
 */
let t: TestApp | undefined
let store: Store | undefined
let dir: string | undefined
afterEach(async () => {
  // The app goes first because it uses the store, and the directory last because the store may
  // still hold a file in it open.
  await t?.close()
  await store?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Cleared so that a test which sets only some of them does not close or remove an earlier test's
  // again.
  t = store = dir = undefined
})

/**
 * Goes through Fastify's inject, so the routes answer without a listening port.
 */
async function probe(app: TestApp['app'], url: string) {
  const response = await app.inject({ url })
  return {
    status: response.statusCode,
    body: response.json(),
    cacheControl: response.headers['cache-control'],
  }
}

/** A SQLite store that answers reads and refuses every write, like a full disk. */
async function readOnlyStore(): Promise<Store> {
  dir = mkdtempSync(join(tmpdir(), 'talvix-health-'))
  const file = join(dir, 'talvix.sqlite')
  // A read-only connection cannot create a database file, so a writable store opens it once and is
  // closed before the read-only one takes over.
  await (await openSqliteStore(file)).close()
  const readOnly = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(file, { readonly: true }) }),
  })
  return createKyselyStore(readOnly, () => readOnly.destroy())
}

/**
 * A store whose two health checks reject at once. Everything else still works on an in-memory
 * database, so the app can start and only the probes see the failure.
 */
async function unreachableStore(): Promise<Store> {
  const real = await openSqliteStore(':memory:')
  const fail = () => Promise.reject(new Error('connection refused'))
  return { ...real, ping: fail, checkWrite: fail }
}

/** A database that takes the query and never answers, like one behind a dead connection. */
async function hangingStore(): Promise<Store> {
  const real = await openSqliteStore(':memory:')
  // This promise does not settle, so only the route's own limit ends the wait: 500 ms for
  // liveness, 2000 ms for readiness. The ping comes first and times out, which gives 'unreachable'
  // without checkWrite being tried.
  const never = () => new Promise<void>(() => {})
  return { ...real, ping: never, checkWrite: never }
}

/**
 * Only the ping fails here; the other members are those of a working local hub.
 */
const redisDown = (): ReplyHub => ({
  ...createLocalHub(),
  ping: () => Promise.reject(new Error('connection lost')),
})

describe('/healthz and /readyz', () => {
  it.each([
    ['everything works', 'ok', 'ok', 200, 'ok', undefined, undefined],
    ['Redis is down', 'ok', 'degraded', 200, 'degraded', undefined, redisDown],
    ['the database refuses writes', 'not writable', 'ok', 503, 'error', readOnlyStore, undefined],
    ['the database is unreachable', 'unreachable', 'degraded', 503, 'error', unreachableStore, redisDown],
    ['the database never answers', 'unreachable', 'ok', 503, 'error', hangingStore, undefined],
  ] as const)(
    'when %s: alive, with db %s and delivery %s; readiness %s',
    async (_case, db, delivery, readyStatus, readyBody, makeStore, makeHub) => {
      store = makeStore ? await makeStore() : undefined
      t = await startTestApp({ deps: { store, hub: makeHub?.() } })

      const live = await probe(t.app, '/healthz')
      // Liveness is 200 in every row, even without a database, since a restart would not bring the
      // database back. Only the body tells what is wrong.
      expect(live.status).toBe(200)
      expect(live.body).toMatchObject({ db, delivery })
      expect(live.cacheControl).toBe('no-store')

      const ready = await probe(t.app, '/readyz')
      expect(ready.status).toBe(readyStatus)
      // The database alone decides between 200 and 503. Redis down by itself gives 200 'degraded',
      // and when both are down the database wins with 'error'.
      expect(ready.body).toEqual({ status: readyBody, db, delivery })
      expect(ready.cacheControl).toBe('no-store')
    },
  )

  it('logs why the database is not ready', async () => {
    store = await readOnlyStore()
    t = await startTestApp({ deps: { store } })
    await probe(t.app, '/readyz')
    // The reply names only the state, so the log is the place where the cause can be found.
    expect(t.logs.some((line) => line.includes('health check: database refuses writes'))).toBe(true)
  })

  it('writes to the database each time it is asked', async () => {
    t = await startTestApp()
    const { store: real } = t.app.talvix
    // The route calls checkWrite on this same store object at each probe, so a spy set after
    // startup still sees the calls. Two probes must give two writes: a remembered result would
    // hide a disk that filled up in between.
    const writes = vi.spyOn(real, 'checkWrite')
    await probe(t.app, '/readyz')
    await probe(t.app, '/healthz')
    expect(writes).toHaveBeenCalledTimes(2)
  })

  it('turns not ready at once when the instance starts draining, and stays alive', async () => {
    t = await startTestApp()
    expect((await probe(t.app, '/readyz')).status).toBe(200)

    // Sets the flag directly, without a signal. The readiness route reads it anew for each probe,
    // so the very next one must answer 503.
    t.app.talvix.readiness.markDraining()
    const ready = await probe(t.app, '/readyz')
    expect(ready.status).toBe(503)
    // Draining comes before the other states, so it is reported although the database is working.
    expect(ready.body).toMatchObject({ status: 'draining' })
    expect((await probe(t.app, '/healthz')).status).toBe(200)
    // New work is turned away meanwhile.
    expect((await call(t.app, 'getVersion')).status).toBe(503)
  })
})

/**
 * Evaluated while the file loads, because skipIf needs the answer before any test runs. With no
 * such program, spawnSync does not throw but gives a null status, so the value is false.
 */
const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version']).status === 0

describe.skipIf(!HAS_REDIS_SERVER)(
  HAS_REDIS_SERVER ? 'health while Redis is away' : 'health while Redis is away (skipped: no redis-server)',
  () => {
    let server: ChildProcess | undefined
    afterEach(() => {
      // SIGKILL needs no cooperation from a server that may still be paused.
      server?.kill('SIGKILL')
      server = undefined
    })

    async function startRedis(): Promise<number> {
      // Listening on port 0 makes the system choose a free port. The listener must be closed again
      // before redis-server can bind the same one.
      const listener = createServer()
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
      const { port } = listener.address() as { port: number }
      await new Promise((resolve) => listener.close(resolve))
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', tmpdir()]
      server = spawn('redis-server', args, { stdio: 'ignore' })
      // The spawned server needs a moment before it accepts connections, so a new client tries
      // every 100 ms, for at most 5 seconds.
      await vi.waitFor(
        async () => {
          // With no retry strategy a failed attempt ends at once, and waitFor does the repeating
          // instead of the client.
          const client = new Redis({ port, lazyConnect: true, retryStrategy: () => null })
          // Refused connections are expected during startup; without a listener ioredis would
          // print each one as unhandled.
          client.on('error', () => {})
          try {
            await client.connect()
            await client.ping()
          } finally {
            client.disconnect()
          }
        },
        { timeout: 5000, interval: 100 },
      )
      return port
    }

    it('stays alive and ready, reporting delivery degraded, when Redis is paused and when it is killed', async () => {
      const port = await startRedis()
      t = await startTestApp({ config: { redisUrl: `redis://127.0.0.1:${port}`, redisPrefix: 'health:' } })
      expect((await probe(t.app, '/readyz')).body).toEqual({ status: 'ok', db: 'ok', delivery: 'ok' })

      // A paused Redis takes commands and answers none of them: the probe must not wait with it.
      const admin = new Redis({ port })
      // The pause of 60 seconds outlasts the test's limit of 20, so Redis cannot recover while the
      // probes run.
      await admin.call('CLIENT', 'PAUSE', '60000', 'ALL')
      // Delivery is given up after at most 500 ms for liveness and 1000 ms for readiness. Both
      // still answer 200, because the database works.
      for (const url of ['/healthz', '/readyz']) {
        const reply = await probe(t.app, url)
        expect(reply.status).toBe(200)
        expect(reply.body).toEqual({ status: 'degraded', db: 'ok', delivery: 'degraded' })
      }
      // Disconnected before the kill, or this client would keep trying to reach a server that is
      // gone.
      admin.disconnect()

      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // makes sure the probes meet a dead server and not one still going down.
      const stopped = new Promise((resolve) => server!.once('exit', resolve))
      server!.kill('SIGKILL')
      await stopped
      for (const url of ['/healthz', '/readyz']) {
        const reply = await probe(t.app, url)
        expect(reply.status).toBe(200)
        expect(reply.body).toEqual({ status: 'degraded', db: 'ok', delivery: 'degraded' })
      }
    }, 20_000)
  },
)
