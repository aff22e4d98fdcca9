// Searching one long conversation: one member holds 100,000 messages of one role among 1,000,000 in the
// database, and a search (page 1, the service's page size) is timed against a history page (page 1, 50
// messages), end to end over HTTP, the two taking turns, on SQLite and on PostgreSQL (when the bench
// command could start one). Target: each keyword's median ÷ the history page's median ≤ 3, for keywords
// of three characters and more (a trigram index serves them); two-character ones are printed beside them.
//
//   npm run bench -- search     (or: npx tsx bench/search/run.ts, with TALVIX_TEST_DATABASE_URL for PostgreSQL)
//   options: --messages 1000000 --mine 100000 --rounds 100

import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { characterCount, KNOW_ALL_ROLE, TRIGGER_ASSISTANT, TRIGGER_SELF } from '@talvix/protocol'
import {
  createTestSchema,
  openPostgresStore,
  openSqliteStore,
  TEST_DATABASE_URL,
  TRIGRAM_MIN_LENGTH,
  type Store,
} from '@talvix/server/testing'
import { callOperation, median, percentile, signIn, signInVisitor } from '../common'
import { BENCH_CODE, BENCH_PHONE, budget, fmt, judge, printRatio, startService } from '../server/lib'
import { deviceIdOf, fixtureRows, KEYWORDS, OTHER_MEMBERS, SHORT, type FixtureRow } from './fixture'

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '1000000' },
    mine: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '100' },
  },
})
const MESSAGES = Number(values.messages)
const MINE = Number(values.mine)
const ROUNDS = Number(values.rounds)
const WARM_UP = 20
const TARGET = 3
const COLUMNS = [
  'id',
  'member_id',
  'msg_type',
  'trigger_type',
  'chat_id',
  'content',
  'state',
  'create_time',
  'update_time',
  'raw',
]

/** The bench member (signed in over HTTP) and the others, in a freshly migrated store; their ids. */
async function members(store: Store): Promise<number[]> {
  const now = Date.now()
  const ids = [
    (
      await store.createMember({
        accountKey: `phone:${BENCH_PHONE}`,
        phone: BENCH_PHONE,
        nickname: '用户0000',
        now,
      })
    ).id,
  ]
  for (let i = 0; i < OTHER_MEMBERS; i++) {
    ids.push(
      (
        await store.createMember({
          accountKey: `device:${deviceIdOf(i + 1)}`,
          phone: null,
          nickname: `游客${i}`,
          now,
        })
      ).id,
    )
  }
  await store.close()
  return ids
}

/** How many messages the short conversation got (the fixture spreads the others' messages evenly). */
let shortMessages = 0

const values_ = (row: FixtureRow, memberIds: number[]) => {
  if (row.member === SHORT.member) shortMessages += 1
  return rowValues(row, memberIds)
}

const rowValues = (row: FixtureRow, memberIds: number[]) => [
  row.id,
  memberIds[row.member]!,
  row.msgType,
  row.question ? TRIGGER_SELF : TRIGGER_ASSISTANT,
  row.chatId,
  row.content,
  'complete',
  row.time,
  row.time,
  1,
]

async function seedSqlite(file: string): Promise<void> {
  const memberIds = await members(await openSqliteStore(file))
  const db = new SqliteDatabase(file)
  db.pragma('journal_mode = WAL')
  // The triggers keep the trigram table in step, as they do for every question and answer stored.
  const insert = db.prepare(
    `insert into messages (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`,
  )
  const load = db.transaction((rows: FixtureRow[]) => {
    for (const row of rows) insert.run(...values_(row, memberIds))
  })
  for (const batch of fixtureRows(MESSAGES, MINE, 10_000)) load(batch)
  db.exec('analyze')
  db.close()
}

async function seedPostgres(url: string, schema: string): Promise<void> {
  const memberIds = await members(await openPostgresStore({ url, schema }))
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await client.connect()
  try {
    // Made again below in one pass over the loaded rows, much faster than row by row.
    await client.query('drop index if exists messages_content_trgm')
    await client.query('begin')
    for (const batch of fixtureRows(MESSAGES, MINE, 1000)) {
      const params: unknown[] = []
      const tuples = batch.map((row) => {
        const start = params.length
        params.push(...values_(row, memberIds))
        return `(${COLUMNS.map((_, i) => `$${start + i + 1}`).join(', ')})`
      })
      await client.query(`insert into messages (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`, params)
    }
    await client.query(
      `select setval(pg_get_serial_sequence('messages', 'id'), (select max(id) from messages))`,
    )
    await client.query('commit')
  } finally {
    await client.end()
  }
}

interface Timings {
  history: number[]
  keywords: Map<string, number[]>
  hits: Map<string, number>
}

/** Whose searches are timed: the member with the long conversation, and one of the others. */
interface Searcher {
  label: string
  token: string
  msgType: string
}

async function searchers(base: string): Promise<Searcher[]> {
  return [
    {
      label: `${MINE} messages`,
      token: await signIn(base, BENCH_PHONE, BENCH_CODE),
      msgType: String(KNOW_ALL_ROLE),
    },
    // A short conversation of the same role among the long one's and everyone else's.
    {
      label: `${shortMessages} messages`,
      token: await signInVisitor(base, SHORT.deviceId),
      msgType: String(KNOW_ALL_ROLE),
    },
  ]
}

async function measure(base: string, searcher: Searcher): Promise<Timings> {
  const { token, msgType } = searcher
  const timings: Timings = {
    history: [],
    keywords: new Map(KEYWORDS.map((k) => [k.keyword, []])),
    hits: new Map(),
  }
  const timed = async (
    operation: 'sysMemberGptMsgList' | 'sysMemberGptMsgSearch',
    fields: Record<string, unknown>,
  ) => {
    const started = performance.now()
    const { body } = await callOperation<{ list: unknown[] }>(base, operation, fields, { token })
    const elapsed = performance.now() - started
    if (body.code !== 0) throw new Error(`${operation} ${JSON.stringify(fields)}: ${body.message}`)
    return { elapsed, count: body.data.list.length }
  }
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Taking turns, so each sees the same state of the machine.
    const page = await timed('sysMemberGptMsgList', { msgType, pageNum: 1, pageSize: 50 })
    if (page.count !== 50) throw new Error(`history page 1 held ${page.count}`)
    if (round >= WARM_UP) timings.history.push(page.elapsed)
    for (const { keyword } of KEYWORDS) {
      const search = await timed('sysMemberGptMsgSearch', { msgType, keyword })
      timings.hits.set(keyword, search.count)
      if (round >= WARM_UP) timings.keywords.get(keyword)!.push(search.elapsed)
    }
  }
  return timings
}

function report(store: string, searcher: Searcher, timings: Timings): void {
  const who = `${store}, ${searcher.label}`
  const historyMedian = median(timings.history)
  console.log(
    `${who}: history page 1 (50 messages): median ${fmt(historyMedian)} ms, p90 ${fmt(percentile(timings.history, 90))} ms`,
  )
  for (const { keyword, what } of KEYWORDS) {
    const times = timings.keywords.get(keyword)!
    console.log(
      `${who}: search "${keyword}" (${what}; ${timings.hits.get(keyword)} on page 1): median ${fmt(median(times))} ms, p90 ${fmt(percentile(times, 90))} ms`,
    )
  }
  const name = (keyword: string) =>
    `search-${store}-${searcher.label.replace(/\D/g, '')}-"${keyword}"/history`
  for (const { keyword } of KEYWORDS) {
    const ratio = median(timings.keywords.get(keyword)!) / historyMedian
    if (characterCount(keyword) < TRIGRAM_MIN_LENGTH) {
      // No trigram serves them: they scan the member's rows of the role, newest first, until a page is full.
      printRatio(name(keyword), ratio, "medians; a scan of the member's rows, not judged")
      continue
    }
    judge(name(keyword), ratio, TARGET, 'medians')
  }
}

async function run(store: string, seed: (dataDir: string) => Promise<Record<string, string>>) {
  shortMessages = 0
  const dataDir = mkdtempSync(join(tmpdir(), 'talvix-bench-search-'))
  const seeding = performance.now()
  const env = await seed(dataDir)
  console.log(
    `${store}: seeded ${MESSAGES} messages (${MINE} of one member and role) in ${fmt((performance.now() - seeding) / 1000, 1)} s`,
  )
  const starting = performance.now()
  const service = await startService(env, dataDir)
  console.log(`${store}: the service started in ${fmt((performance.now() - starting) / 1000, 1)} s`)
  try {
    for (const searcher of await searchers(service.base)) {
      report(store, searcher, await measure(service.base, searcher))
    }
  } finally {
    await service.stop()
  }
}

const done = budget(1_500_000, 'search')
await run('SQLite', async (dataDir) => {
  await seedSqlite(join(dataDir, 'talvix.sqlite'))
  return {}
})
if (TEST_DATABASE_URL) {
  const schema = await createTestSchema(TEST_DATABASE_URL)
  try {
    await run('PostgreSQL', async () => {
      await seedPostgres(schema.url, schema.schema)
      return {
        DATABASE_URL: schema.url,
        TALVIX_DATABASE_SCHEMA: schema.schema,
        TALVIX_SECRET: randomBytes(32).toString('hex'),
      }
    })
  } finally {
    await schema.drop()
  }
} else {
  console.log('PostgreSQL: skipped (TALVIX_TEST_DATABASE_URL is not set; npm run bench -- search starts one)')
  process.exitCode = 1
}
done()
