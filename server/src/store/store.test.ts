/*
 * Runs the store against real SQLite databases held in memory, so the migrations and the SQL are
 * exercised together. Most tests share the `db` and `store` that the hooks rebuild around each
 * one, with the full schema already migrated. Two tests open a database of their own: one has to
 * log the compiled SQL and explain it, the other has to stop partway through the migrations. Times
 * are small plain numbers passed in by the tests, so expiry and ordering never depend on the real
 * clock.
 */
import { KNOW_ALL_ROLE } from '@talvix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type CompiledQuery } from 'kysely'
import { migrateToLatest, migrationProvider } from './migrations'
import type { Database } from './schema'
import { openSqliteKysely } from './sqlite'
import { createKyselyStore, type Store } from './store'

let db: Kysely<Database>
let store: Store
beforeEach(async () => {
  // Each `:memory:` connection is its own empty database, so no rows carry over from one test to
  // the next.
  db = openSqliteKysely(':memory:')
  await migrateToLatest(db as Kysely<unknown>, 'sqlite')
  // The store's `close` only runs this callback; without it the `afterEach` hook would leave the
  // connection open.
  store = createKyselyStore(db, () => db.destroy())
})
afterEach(async () => store.close())

describe('store', () => {
  it('walks only the (member, role, time, id) index to skip to a deep history page', async () => {
    const sqlite = new SqliteDatabase(':memory:')
    const seen: CompiledQuery[] = []
    // Built by hand rather than with `openSqliteKysely`, because the plan must be read through the
    // same `sqlite` handle: another connection would not see this in-memory schema.
    const logged = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (event) => void seen.push(event.query),
    })
    await migrateToLatest(logged as Kysely<unknown>, 'sqlite')
    // The migrations were logged too; emptying the list makes the page query the first entry.
    seen.length = 0
    await createKyselyStore(logged).listMessagePage(1, 7, 100, 50)
    const [query] = seen
    type Step = { id: number; parent: number; detail: string }
    const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as Step[]
    const subquery = plan.find((step) => step.detail.includes('SUBQUERY'))
    // Plan steps form a tree linked by `parent`. With no subquery in the plan this list is empty,
    // and the index check below fails instead of passing by accident.
    const inner = plan.filter((step) => step.parent === subquery?.id).map((step) => step.detail)
    expect(inner.join('\n')).toContain('USING COVERING INDEX messages_history')
    // The index order serves the newest-first walk: no sort of the whole history.
    expect(inner.some((detail) => detail.includes('TEMP B-TREE'))).toBe(false)
    await logged.destroy()
  })

  it('migrating twice is harmless', async () => {
    await expect(migrateToLatest(db as Kysely<unknown>, 'sqlite')).resolves.toBeUndefined()
  })

  it('favourites kept before roles were noted have none once migrated; new ones have theirs', async () => {
    const old = openSqliteKysely(':memory:')
    try {
      const all = await migrationProvider('sqlite').getMigrations()
      // Names compare as text: `0007_x` sorts before `0008` and is kept, while `0008_x` sorts
      // after it and is left out.
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0008'))
      const older = new Migrator({
        db: old as Kysely<unknown>,
        provider: { getMigrations: async () => before },
      })
      // Kysely's migrator returns a failed migration in `error` instead of throwing it, so it has
      // to be checked here.
      expect((await older.migrateToLatest()).error).toBeUndefined()
      const oldStore = createKyselyStore(old)
      const member = await oldStore.createMember({
        accountKey: 'device:old',
        phone: null,
        nickname: 'n',
        now: 1,
      })
      // A row as the older version wrote it.
      await sql`insert into favourites (member_id, message_id, content, create_time, raw)
        values (${member.id}, null, ${'旧的收藏'}, 1, 0)`.execute(old)

      await migrateToLatest(old as Kysely<unknown>, 'sqlite')
      await oldStore.insertFavourite({
        memberId: member.id,
        messageId: null,
        content: '新的',
        createTime: 2,
        msgType: 5,
      })
      // Newest first: the row created at 2 comes before the one created at 1.
      expect((await oldStore.listFavourites(member.id, 1, 10)).map((f) => [f.content, f.msgType])).toEqual([
        ['新的', 5],
        ['旧的收藏', null],
      ])
    } finally {
      await old.destroy()
    }
  })

  it('a question is its own exchange; an answer carries the chat id it is given', async () => {
    const member = await store.createMember({
      accountKey: 'phone:13800000000',
      phone: null,
      nickname: 'n',
      now: 1,
    })
    const base = {
      memberId: member.id,
      msgType: KNOW_ALL_ROLE,
      content: 'x',
      state: 'complete' as const,
      createTime: 1,
    }
    const question = await store.insertMessage({ ...base, triggerType: 1 })
    const answer = await store.insertMessage({ ...base, triggerType: 2, chatId: question.id })
    expect(question.chatId).toBe(question.id)
    expect(answer.chatId).toBe(question.id)
  })

  it('purges expired sessions and old code records, and nothing else', async () => {
    const member = await store.createMember({
      accountKey: 'device:abcdefgh',
      phone: null,
      nickname: 'n',
      now: 0,
    })
    await store.createSession({ tokenHash: 'old', memberId: member.id, expiresAt: 100, now: 0 })
    await store.createSession({ tokenHash: 'live', memberId: member.id, expiresAt: 300, now: 0 })
    await store.insertSmsCode({ phone: '13800000000', codeHash: 'h', address: 'a', expiresAt: 10, now: 5 })
    await store.insertSmsCode({ phone: '13800000001', codeHash: 'h', address: 'a', expiresAt: 250, now: 150 })
    // Sessions go by expiry: 100 is at or before 200, 300 is not. Codes go by creation time, not
    // expiry: 5 is before 100, 150 is not.
    await store.purge(200, 100)
    expect(await store.findSession('old')).toBeUndefined()
    expect(await store.findSession('live')).toBeDefined()
    expect(await store.latestSmsCode('13800000000')).toBeUndefined()
    expect(await store.latestSmsCode('13800000001')).toBeDefined()
  })

  it('counts a wrong try only while tries are left', async () => {
    const id = await store.insertSmsCode({
      phone: '13800000000',
      codeHash: 'h',
      address: 'a',
      expiresAt: 10,
      now: 0,
    })
    const outcomes = []
    // With a limit of 2 the stored count goes 0, 1, 2; the third update then matches no row. The
    // code is unspent and expires at 10, after `now`, so the result is `over-tried` rather than
    // `spent`.
    for (let i = 0; i < 3; i++)
      outcomes.push(await store.trySmsCode(id, { matches: false, limit: 2, now: 0 }))
    expect(outcomes).toEqual([
      { outcome: 'wrong', tries: 1 },
      { outcome: 'wrong', tries: 2 },
      { outcome: 'over-tried' },
    ])
  })
})
