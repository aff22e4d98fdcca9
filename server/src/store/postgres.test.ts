// What only PostgreSQL brings: many transactions at once, schemas, and text it cannot hold.

import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { manualClock } from '../clock'
import { parseTestPhones, type SmsSettings } from '../config'
import { Refusal } from '../envelope'
import { codeHasher } from '../secrets'
import { createSmsCodes } from '../sms/codes'
import { Kysely, sql, type CompiledQuery } from 'kysely'
import pg from 'pg'
import {
  describePostgresUrl,
  migratePostgres,
  openPostgresKysely,
  openPostgresStore,
  OwnSchemaPostgresDialect,
} from './postgres'
import type { Database } from './schema'
import { createKyselyStore } from './store'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from './postgres-testing'
import type { Store } from './store'

it('names the database in log lines without the password', () => {
  expect(describePostgresUrl('postgres://talvix:s3cret@db.internal:5433/talvix?sslmode=require')).toBe(
    'db.internal:5433/talvix',
  )
})

it('refuses a schema name that is not a plain identifier before connecting', async () => {
  await expect(
    openPostgresStore({ url: 'postgres://nobody@127.0.0.1:1/none', schema: 'x; drop table members' }),
  ).rejects.toThrow('not a plain lower-case name')
})

describe.skipIf(!TEST_DATABASE_URL)(
  TEST_DATABASE_URL ? 'PostgreSQL store' : 'PostgreSQL store (skipped: TALVIX_TEST_DATABASE_URL is not set)',
  () => {
    const schemas: TestSchema[] = []
    const stores: Store[] = []

    afterEach(async () => {
      for (const store of stores.splice(0)) await store.close()
      for (const schema of schemas.splice(0)) await schema.drop()
    })

    it('migrates while other schemas on the server are created and dropped', async () => {
      // Another suite's throwaway schemas, with a table each, come and go all the time.
      let churning = true
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
      await client.connect()
      const churn = (async () => {
        for (let n = 0; churning; n++) {
          const name = `churn_${process.pid}_${n}`
          await client.query(`create schema ${name}; create table ${name}.t (a int, b text, c int)`)
          await client.query(`drop schema ${name} cascade`)
        }
      })()
      try {
        for (let i = 0; i < 6; i++) {
          const schema = await createTestSchema()
          schemas.push(schema)
          stores.push(await openPostgresStore({ url: schema.url, schema: schema.schema }))
        }
      } finally {
        churning = false
        await churn
        await client.end()
      }
      expect(stores).toHaveLength(6)
    })

    it("reads only its own schema's tables, so another schema's churn cannot fail a migration", async () => {
      const [ours, theirs] = [await createTestSchema(), await createTestSchema()]
      schemas.push(ours, theirs)
      stores.push(await openPostgresStore({ url: ours.url, schema: ours.schema }))
      const other = openPostgresKysely({ url: theirs.url, schema: theirs.schema })
      await sql`create table ${sql.id(theirs.schema, 'elsewhere')} (a int)`.execute(other)
      await other.destroy()
      const db = openPostgresKysely({ url: ours.url, schema: ours.schema })
      try {
        const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
        expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([ours.schema]))
        expect(tables.map((table) => table.name)).toEqual(
          expect.arrayContaining(['members', 'kysely_migration']),
        )
        expect(tables.find((table) => table.name === 'members')?.columns.map((c) => c.name)).toContain('id')
      } finally {
        await db.destroy()
      }
    })

    async function open(schema?: TestSchema): Promise<{ store: Store; schema: TestSchema }> {
      if (!schema) {
        schema = await createTestSchema()
        schemas.push(schema)
      }
      const store = await openPostgresStore({ url: schema.url, schema: schema.schema })
      stores.push(store)
      return { store, schema }
    }

    const settings = (overrides: Partial<SmsSettings> = {}): SmsSettings => ({
      sender: 'log',
      testPhones: parseTestPhones(undefined),
      codeTtlMs: 300_000,
      maxWrongTries: 5,
      cooldownMs: 60_000,
      hourlyPerNumber: 5,
      hourlyPerAddress: 20,
      ...overrides,
    })

    function smsCodes(store: Store, overrides: Partial<SmsSettings> = {}) {
      const sent: string[] = []
      const codes = createSmsCodes({
        store,
        clock: manualClock(),
        settings: settings(overrides),
        hasher: codeHasher('k'.repeat(32)),
        sender: { send: async (phone) => void sent.push(phone) },
        log: { warn() {} } as unknown as FastifyBaseLogger,
      })
      return { codes, sent }
    }

    const outcome = (work: Promise<void>) =>
      work.then(
        () => 'sent',
        (error: unknown) => (error instanceof Refusal ? error.message : `fault: ${String(error)}`),
      )

    // Two stores on one schema stand for two instances, each with its own connection pool.
    it('sends one code when requests for one number arrive together on two instances', async () => {
      const first = await open()
      const second = await open(first.schema)
      const a = smsCodes(first.store)
      const b = smsCodes(second.store)
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          outcome((i % 2 ? a : b).codes.request('13700000001', `10.0.0.${i}`)),
        ),
      )
      expect(results.filter((r) => r === 'sent')).toHaveLength(1)
      expect(results.filter((r) => r !== 'sent')).toEqual(Array(9).fill('验证码发送太频繁，请稍后再试'))
      expect([...a.sent, ...b.sent]).toEqual(['13700000001'])
    })

    it('holds the cap per client address when requests for many numbers arrive together', async () => {
      const first = await open()
      const second = await open(first.schema)
      const limits = { hourlyPerAddress: 3 }
      const a = smsCodes(first.store, limits)
      const b = smsCodes(second.store, limits)
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          outcome((i % 2 ? a : b).codes.request(`137000001${String(i).padStart(2, '0')}`, '192.0.2.1')),
        ),
      )
      expect(results.filter((r) => r === 'sent')).toHaveLength(3)
      expect(new Set(results.filter((r) => r !== 'sent'))).toEqual(
        new Set(['获取验证码次数过多，请一小时后再试']),
      )
    })

    it('keeps schemas apart, each with its own migration history', async () => {
      const one = await open()
      const two = await open()
      const member = await one.store.createMember({
        accountKey: 'device:only-in-one',
        phone: null,
        nickname: 'n',
        now: 1,
      })
      expect(await two.store.findMemberByAccount('device:only-in-one')).toBeUndefined()
      // The same account in the other schema is a different member, not a clash.
      await expect(
        two.store.createMember({ accountKey: 'device:only-in-one', phone: null, nickname: 'n', now: 1 }),
      ).resolves.toMatchObject({ accountKey: member.accountKey })
    })

    it('saves text with a NUL character instead of failing, with the character replaced', async () => {
      const { store } = await open()
      const member = await store.createMember({
        accountKey: 'device:nul',
        phone: null,
        nickname: 'a\u0000b',
        now: 1,
      })
      const question = await store.insertMessage({
        memberId: member.id,
        msgType: 0,
        triggerType: 1,
        content: '问\u0000题',
        state: 'complete',
        createTime: 1,
      })
      expect(await store.updateMessageContent(question.id, '答\u0000案', 'complete', 2)).toBe(true)
      expect((await store.getMember(member.id))?.nickname).toBe('a\uFFFDb')
      expect((await store.getMessage(member.id, question.id))?.content).toBe('答\uFFFD案')
    })

    it('walks the (member, role, time, id) index to a deep history page, without sorting the history', async () => {
      const schema = await createTestSchema()
      schemas.push(schema)
      const pool = new pg.Pool({
        connectionString: schema.url,
        max: 1,
        options: `-c search_path=${schema.schema}`,
      })
      const seen: CompiledQuery[] = []
      const db = new Kysely<Database>({
        // The store's own dialect: its migrations read only this schema, whatever others drop meanwhile.
        dialect: new OwnSchemaPostgresDialect({ pool }),
        log: (event) => void seen.push(event.query),
      })
      try {
        await migratePostgres(db, schema.schema)
        await pool.query(`
          insert into members (account_key, phone, nickname, sex, create_time, update_time)
            select 'device:m' || n, null, 'n', 0, 0, 0 from generate_series(1, 9) n;
          insert into messages (member_id, msg_type, trigger_type, chat_id, content, state, create_time, update_time)
            select case when n % 10 = 0 then 2 + n % 7 else 1 end, case when n % 10 = 0 then n % 7 else 7 end,
              1, n, 'text', 'complete', n * 1000, n * 1000
            from generate_series(1, 60000) n;
          analyze messages;`)
        seen.length = 0
        // A member with a long history in one role, paged a hundred pages back.
        await createKyselyStore(db).listMessagePage(1, 7, 100, 50)
        const [query] = seen
        const { rows } = await pool.query(`explain (format json) ${query.sql}`, [...query.parameters])
        type PlanNode = { 'Node Type': string; 'Index Name'?: string; Plans?: PlanNode[] }
        const flatten = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(flatten)]
        const plan = flatten((rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0].Plan)
        // Under the page's Limit: only the index, walked backwards from the newest.
        const limit = plan.find((node) => node['Node Type'] === 'Limit')
        const under = (limit?.Plans ?? []).flatMap(flatten)
        expect(under.map((node) => [node['Node Type'], node['Index Name']])).toEqual([
          ['Index Only Scan', 'messages_history'],
        ])
      } finally {
        await db.destroy()
      }
    })
  },
)
