// The health check a balancer asks: reading is not enough, the database must take writes too.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../store/schema'
import { openSqliteStore } from '../store/sqlite'
import { createKyselyStore, type Store } from '../store/store'
import { startTestApp, type TestApp } from '../testing/harness'

let t: TestApp | undefined
let store: Store | undefined
let dir: string | undefined
afterEach(async () => {
  await t?.close()
  await store?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  t = store = dir = undefined
})

describe('/healthz', () => {
  it('answers 503 when the database can be read but refuses every write', async () => {
    // Regression: it said ok while a full disk failed every write.
    dir = mkdtempSync(join(tmpdir(), 'talvix-health-'))
    const file = join(dir, 'talvix.sqlite')
    await (await openSqliteStore(file)).close()
    const readOnly = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(file, { readonly: true }) }),
    })
    store = createKyselyStore(readOnly, () => readOnly.destroy())
    t = await startTestApp({ deps: { store } })

    const response = await t.app.inject({ url: '/healthz' })
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual({ status: 'error', db: 'not writable', delivery: 'ok' })
    expect(t.logs.some((line) => line.includes('health check: database refuses writes'))).toBe(true)
  })

  it('says ok on a database that takes writes, and writes each time it is asked', async () => {
    t = await startTestApp()
    for (let i = 0; i < 2; i++) {
      const response = await t.app.inject({ url: '/healthz' })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ status: 'ok', db: 'ok', delivery: 'ok' })
    }
  })
})
