// Search on PostgreSQL: which index serves which keyword, and a database whose user may not create
// pg_trgm, where the service starts, says so once, and searches by scanning the member's rows.

import { randomBytes } from 'node:crypto'
import { Kysely, type CompiledQuery } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openConfiguredStore } from './open'
import { migratePostgres, OwnSchemaPostgresDialect } from './postgres'
import { createTestSchema, TEST_DATABASE_URL } from './postgres-testing'
import type { Database } from './schema'
import { ensureTrigramIndex, TRIGRAM_INDEX, trigramBuildTuning } from './search-index'
import { createKyselyStore, type Store } from './store'

/**
 * The three suites here run against a real PostgreSQL server and skip themselves when
 * TEST_DATABASE_URL is unset. One opens the store as a role that may not create extensions and
 * expects a single warning and working search. One captures the SQL a search sends and reads its
 * plan for the trigram index. The last plants an unusable index and has ensureTrigramIndex replace
 * it. That suite changes the shared trigramBuildTuning object, so its loaded value is kept here to
 * be put back after each test.
 */
const CONCURRENTLY_FROM = trigramBuildTuning.concurrentlyFrom

/**
 * Runs `work` on a connection of its own. The `await` in the return matters: without it the
 * finally block would end the client while the work's queries were still running.
 */
async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

describe.skipIf(!TEST_DATABASE_URL)('search without the rights to create pg_trgm', () => {
  // Databases and roles are shared by the whole server, so the process id and eight random hex
  // digits keep parallel runs apart. Lower-case letters, digits and underscores also need no
  // quoting as SQL names.
  const suffix = `${process.pid}_${randomBytes(4).toString('hex')}`
  const database = `notrgm_${suffix}`
  const role = `notrgm_${suffix}`
  const password = randomBytes(12).toString('hex')
  let store: Store | undefined

  // The order counts: the store lets go of its connections, then the database goes, then the role,
  // which PostgreSQL refuses to drop while it still owns the schema inside. `?.` and `if exists`
  // let this run after a test that failed half-way.
  afterEach(async () => {
    await store?.close()
    await asAdmin(TEST_DATABASE_URL!, async (client) => {
      await client.query(`drop database if exists ${database} with (force)`)
      await client.query(`drop role if exists ${role}`)
    })
  })

  it('opens, warns once with the reason, and still finds substrings of every length', async () => {
    await asAdmin(TEST_DATABASE_URL!, async (client) => {
      // Role and database get a query each, because `create database` cannot run in a transaction
      // block and several statements in one string run as one transaction. The password is plain
      // hex, so it needs no escaping in the literal.
      await client.query(`create role ${role} login password '${password}'`)
      // A database of its own: the tests' database may have pg_trgm already.
      await client.query(`create database ${database}`)
    })
    const adminUrl = new URL(TEST_DATABASE_URL!)
    adminUrl.pathname = `/${database}`
    await asAdmin(adminUrl.href, async (client) => {
      // The user owns its schema but may not create extensions in the database.
      await client.query(`create schema talvix authorization ${role}`)
      // pg_trgm is a trusted extension, which a plain user may install with CREATE on the
      // database; without that right the attempt ends in the permission error expected below.
      await client.query(`revoke create on database ${database} from public`)
    })
    const url = new URL(adminUrl.href)
    url.username = role
    url.password = password

    const warn = vi.fn()
    store = await openConfiguredStore(
      {
        databaseFile: ':memory:',
        databaseUrl: url.href,
        databaseSchema: 'talvix',
        databaseConnectTimeoutMs: 5000,
        databaseQueryTimeoutMs: 5000,
      },
      { warn },
    )
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0]![0]).toEqual({ reason: expect.stringMatching(/permission denied/i) })
    expect(warn.mock.calls[0]![1]).toMatch(/pg_trgm/)

    const member = await store.createMember({ accountKey: 'device:x', phone: null, nickname: 'x', now: 1 })
    for (const content of ['今天吃什么 Pasta', '100%满意', '别的']) {
      await store.insertMessage({
        memberId: member.id,
        msgType: 7,
        triggerType: 1,
        content,
        state: 'complete',
        createTime: 1,
      })
    }
    const found = async (keyword: string) =>
      (await store!.searchMessages(member.id, 7, { keyword }, 1, 10)).map((m) => m.content)
    // Nine characters take the LIKE branch, which finds the same rows with or without an index;
    // the two characters of the next keyword take strpos. The last has three, so its `%` must be
    // escaped to match literally.
    expect(await found('吃什么 pasta')).toEqual(['今天吃什么 Pasta'])
    expect(await found('吃什')).toEqual(['今天吃什么 Pasta'])
    expect(await found('0%满')).toEqual(['100%满意'])
  })
})

describe.skipIf(!TEST_DATABASE_URL)('the trigram index on PostgreSQL', () => {
  it('serves a rare keyword of three characters, and is left alone by shorter ones', async () => {
    const schema = await createTestSchema()
    const pool = new pg.Pool({
      connectionString: schema.url,
      max: 1,
      options: `-c search_path=${schema.schema}`,
    })
    const seen: CompiledQuery[] = []
    const db = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({ pool }),
      // `void` drops the new length that push returns, as the logger expects nothing back.
      log: (event) => void seen.push(event.query),
    })
    try {
      await migratePostgres(db, schema.schema)
      // Every 5000th of the 60000 messages holds the phrase, 12 in all, and member 1 has those
      // where n divides by 9: only n = 45000 is both. One hit among the member's 6666 messages
      // makes the index clearly cheaper than walking them.
      await pool.query(`
        insert into members (account_key, phone, nickname, sex, create_time, update_time)
          select 'device:m' || n, null, 'n', 0, 0, 0 from generate_series(1, 9) n;
        insert into messages (member_id, msg_type, trigger_type, chat_id, content, state, create_time, update_time)
          select 1 + n % 9, 7, 1, n, case when n % 5000 = 0 then '问青花瓷茶杯' else '文本' || n end,
            'complete', n * 1000, n * 1000
          from generate_series(1, 60000) n;`)
      expect(await ensureTrigramIndex(db as Kysely<unknown>)).toBeUndefined()
      const store = createKyselyStore(db)
      // Empties the log, searches through the store, then explains the very statement it sent with
      // the same parameters, so the plan belongs to the store's real query and not to a copy
      // written here.
      const indexesOf = async (keyword: string) => {
        seen.length = 0
        const found = await store.searchMessages(1, 7, { keyword }, 1, 20)
        const query = seen.find((q) => q.sql.includes('lower(content)'))!
        const { rows } = await pool.query(`explain (format json) ${query.sql}`, [...query.parameters])
        type PlanNode = { 'Index Name'?: string; Plans?: PlanNode[] }
        // The plan is a tree, and a bitmap scan names its index on a child node, so every level is
        // gathered before looking for names.
        const flatten = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(flatten)]
        const plan = flatten((rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0]!.Plan)
        return { found: found.length, indexes: plan.map((node) => node['Index Name']).filter(Boolean) }
      }
      // Member 1 holds every ninth message: 60000 / 5000 / 9 of them hold the phrase, at most.
      const rare = await indexesOf('青花瓷茶')
      expect(rare.indexes).toContain(TRIGRAM_INDEX)
      expect(rare.found).toBeGreaterThan(0)
      // Two characters go through strpos, an expression the trigram index cannot serve.
      expect((await indexesOf('花瓷')).indexes).not.toContain(TRIGRAM_INDEX)
    } finally {
      await db.destroy()
      await schema.drop()
    }
  })
})

describe.skipIf(!TEST_DATABASE_URL)('building the trigram index', () => {
  afterEach(() => {
    trigramBuildTuning.concurrentlyFrom = CONCURRENTLY_FROM
  })

  // The second row lowers the threshold to 0, so that even the three messages stored below reach
  // it.
  it.each([
    ['at once', CONCURRENTLY_FROM],
    ['concurrently', 0],
  ])('%s, replaces an index a broken-off build left unusable', async (_way, concurrentlyFrom) => {
    trigramBuildTuning.concurrentlyFrom = concurrentlyFrom
    const schema = await createTestSchema()
    const pool = new pg.Pool({
      connectionString: schema.url,
      max: 2,
      options: `-c search_path=${schema.schema}`,
    })
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
    // Looks in this test's schema only, since other schemas may hold an index of the same name. No
    // index gives an empty list.
    const indexOf = async () =>
      (
        await pool.query<{ valid: boolean; definition: string }>(
          `select i.indisvalid as valid, pg_get_indexdef(i.indexrelid) as definition from pg_index i
             join pg_class c on c.oid = i.indexrelid where c.relname = $1 and c.relnamespace = $2::regnamespace`,
          [TRIGRAM_INDEX, schema.schema],
        )
      ).rows
    try {
      await migratePostgres(db, schema.schema)
      // All three messages belong to member 1; these duplicates are what makes the unique build on
      // member_id fail.
      await pool.query(`
        insert into members (account_key, phone, nickname, sex, create_time, update_time) values ('device:m', null, 'n', 0, 0, 0);
        insert into messages (member_id, msg_type, trigger_type, chat_id, content, state, create_time, update_time)
          select 1, 7, 1, n, '文本' || n, 'complete', n, n from generate_series(1, 3) n;`)
      // A build that fails half-way leaves its index behind, marked unusable.
      await expect(
        pool.query(`create unique index concurrently ${TRIGRAM_INDEX} on messages (member_id)`),
      ).rejects.toThrow()
      // Makes sure the setup worked: an ordinary failed build would roll back and leave no index
      // to replace.
      expect(await indexOf()).toMatchObject([{ valid: false }])
      expect(await ensureTrigramIndex(db as Kysely<unknown>)).toBeUndefined()
      // Exactly one index may remain, and its definition must be the trigram one, so merely
      // rebuilding the planted index on member_id would not pass.
      expect(await indexOf()).toEqual([
        { valid: true, definition: expect.stringMatching(/USING gin .*gin_trgm_ops/) },
      ])
    } finally {
      await db.destroy()
      await schema.drop()
    }
  })
})
