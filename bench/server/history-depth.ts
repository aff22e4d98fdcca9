// A history page at depth 100 against page 1, end to end over HTTP, for one member and role with
// 100,000 messages. Also the bare store query of each page, to show where the difference lies.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import SqliteDatabase from 'better-sqlite3'
import { KNOW_ALL_ROLE, TRIGGER_ASSISTANT, TRIGGER_SELF } from '@talvix/protocol'
import { openSqliteStore } from '@talvix/server/testing'
import { callOperation, median, percentile, signIn } from '../common'
import { BENCH_CODE, BENCH_PHONE, budget, fmt, printRatio, startService } from './lib'

const MESSAGES = 100_000
const PAGE_SIZE = 50
/**
 * At 50 messages a page, page 100 starts at offset 4,950, so the role needs at least 5,000
 * messages for it to be full.
 */
const DEEP_PAGE = 100
const ROUNDS = 300
const WARM_UP = 50

/**
 * Goes through the store first, so the tables and the member exist, then closes it and writes the
 * messages straight into the SQLite file.
 */
async function seed(dataDir: string): Promise<void> {
  const file = join(dataDir, 'talvix.sqlite')
  const store = await openSqliteStore(file)
  const member = await store.createMember({
    accountKey: `phone:${BENCH_PHONE}`,
    phone: BENCH_PHONE,
    nickname: '用户0000',
    now: Date.now(),
  })
  await store.close()
  const db = new SqliteDatabase(file)
  const insert = db.prepare(
    `insert into messages (member_id, msg_type, trigger_type, chat_id, content, state, create_time, update_time)
     values (?, ?, ?, ?, ?, 'complete', ?, ?)`,
  )
  // Messages lie one second apart in the past: the first is 100,000 s old, the last one second
  // old.
  const start = Date.now() - MESSAGES * 1000
  // One transaction for all the rows; without it each insert would commit by itself, which is far
  // slower.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const time = start + i * 1000
      const question = i % 2 === 0
      const text = question
        ? `第${i}个问题：今天吃什么？`
        : `第${i}条回答：可以试试油焖大虾。\r\n做法很简单。`
      // A question and its answer share a chat_id: i = 0 and 1 both get 1, i = 2 and 3 both get 3.
      insert.run(
        member.id,
        KNOW_ALL_ROLE,
        question ? TRIGGER_SELF : TRIGGER_ASSISTANT,
        question ? i + 1 : i,
        text,
        time,
        time,
      )
    }
  })()
  db.close()
}

async function timeStoreQueries(dataDir: string) {
  const store = await openSqliteStore(join(dataDir, 'talvix.sqlite'))
  // The folder must have been seeded already, or there is no member to find here.
  const member = (await store.findMemberByAccount(`phone:${BENCH_PHONE}`))!.id
  const times = { first: [] as number[], deep: [] as number[] }
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    for (const [key, page] of [
      ['first', 1],
      ['deep', DEEP_PAGE],
    ] as const) {
      const started = performance.now()
      await store.listMessagePage(member, KNOW_ALL_ROLE, page, PAGE_SIZE)
      // The first 50 rounds run but are not recorded, which leaves 300 samples per page.
      if (i >= WARM_UP) times[key].push(performance.now() - started)
    }
  }
  await store.close()
  return times
}

/**
 * Overrunning exits with code 2 at once, without the finally block below. The timer cannot fire
 * during the synchronous insert loop, only once that returns.
 */
const done = budget(58_000, 'history-depth')
const dataDir = mkdtempSync(join(tmpdir(), 'talvix-bench-history-'))
const seeding = performance.now()
await seed(dataDir)
console.log(
  `seeded ${MESSAGES} messages of one member and role in ${fmt((performance.now() - seeding) / 1000, 1)} s`,
)

/**
 * The service takes over the seeded folder, and its stop() deletes it.
 */
const service = await startService({}, dataDir)
const http = { first: [] as number[], deep: [] as number[] }
try {
  const token = await signIn(service.base, BENCH_PHONE, BENCH_CODE)
  const fields = (pageNum: number) => ({ msgType: String(KNOW_ALL_ROLE), pageSize: PAGE_SIZE, pageNum })
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // Alternating, so both pages see the same state of the machine.
    for (const [key, page] of [
      ['first', 1],
      ['deep', DEEP_PAGE],
    ] as const) {
      const started = performance.now()
      const { body } = await callOperation<{ list: unknown[] }>(
        service.base,
        'sysMemberGptMsgList',
        fields(page),
        { token },
      )
      const elapsed = performance.now() - started
      // A full page shows that the sign-in reached the seeded member and that page 100 still has
      // rows. The clock is read before this check.
      if (body.data.list.length !== PAGE_SIZE) throw new Error(`page ${page} held ${body.data.list.length}`)
      if (i >= WARM_UP) http[key].push(elapsed)
    }
  }
} finally {
  await service.stop()
}
// The service is stopped now; its data folder is gone, so the store is timed on a fresh copy.
const storeDir = mkdtempSync(join(tmpdir(), 'talvix-bench-history-'))
await seed(storeDir)
const store = await timeStoreQueries(storeDir)
rmSync(storeDir, { recursive: true, force: true })
// Lifts the time limit once all measuring is over.
done()

const line = (name: string, values: number[]) =>
  `${name}: median ${fmt(median(values))} ms, p90 ${fmt(percentile(values, 90))} ms`
console.log(line(`HTTP page 1`, http.first))
console.log(line(`HTTP page ${DEEP_PAGE} (offset ${(DEEP_PAGE - 1) * PAGE_SIZE})`, http.deep))
console.log(line(`store query page 1`, store.first))
console.log(line(`store query page ${DEEP_PAGE}`, store.deep))
// Throws if the ratio is not finite, as with no samples. The 1.5 is only printed: a higher ratio
// does not fail the run.
printRatio(
  `history-page${DEEP_PAGE}/page1`,
  median(http.deep) / median(http.first),
  'HTTP medians, target ≤ 1.5',
)
