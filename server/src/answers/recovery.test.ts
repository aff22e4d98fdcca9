// Answers left streaming by an instance that stopped, closed by whichever instance sweeps first, on
// each database the service runs on.

import type { ReplyFrame } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberAsked } from '../testing/asked'
import { createLocalHub, type ReplyHub } from '../channel/hub'
import { manualClock } from '../clock'
import { Migrator, sql, type Kysely } from 'kysely'
import {
  createKyselyStore,
  migrateToLatest,
  openPostgresStore,
  openSqliteStore,
  type Store,
  type StoredMessage,
} from '../store'
import { migrationProvider } from '../store/migrations'
import { openSqliteKysely } from '../store/sqlite'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../store/postgres-testing'
import { NOTICE_SHUTDOWN } from './notices'
import { closeAbandonedAnswer, sweepAbandonedAnswers } from './recovery'

/**
 * The cast covers a logger with just these four methods, so recovery code that began to call
 * another one, such as `child`, would throw in every test here.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger
/**
 * Fixed start for all times below. Sweeps are given their own `expiredBy` relative to it, so no
 * test waits for a lease to run out.
 */
const T0 = Date.UTC(2025, 0, 15, 4, 0, 0)

/**
 * The skipped entry stays in the list under a longer name, so a run without the database URL shows
 * in its report why PostgreSQL was left out.
 */
const backends = [
  { name: 'SQLite', skip: false },
  {
    name: TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
    skip: !TEST_DATABASE_URL,
  },
]

// Each backend gets the whole suite with the same setup: a new store, a local hub with one
// recording channel, one question and a lease held by `gone`. Tests add whatever answer row they
// need, sweep, then check the row, the leases left and the recorded frames.
for (const backend of backends) {
  describe.skipIf(backend.skip)(`closing abandoned answers on ${backend.name}`, () => {
    let schema: TestSchema | undefined
    let store: Store
    let hub: ReplyHub
    let frames: ReplyFrame[]
    let question: StoredMessage
    const clock = manualClock(T0)

    // A second store on the same data. PostgreSQL opens another pool on the test's schema; an
    // in-memory SQLite database belongs to its own connection, so there the same store comes back
    // and the caller must not close it twice.
    const openStore = () =>
      schema ? openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 4 }) : store

    beforeEach(async () => {
      if (backend.name === 'SQLite') store = await openSqliteStore(':memory:')
      else {
        schema = await createTestSchema()
        store = await openStore()
      }
      hub = createLocalHub()
      frames = []
      const asked = await memberAsked(store, { accountKey: 'device:x1', content: '怎么做鱼？', now: T0 })
      const member = asked.member
      // The member's only open channel: whatever the hub delivers lands in `frames` in order,
      // which lets tests check both the content and the absence of frames.
      hub.attach(member.id, { send: (frame) => void frames.push(frame) })
      question = asked.question
      // Runs out at T0 + 30_000, and the bound is inclusive: a sweep with `expiredBy` 29_999 ms
      // after T0 passes it by, one with 30_000 takes it.
      await store.insertAnswerLease({
        chatId: question.chatId,
        memberId: member.id,
        msgType: 3,
        owner: 'gone',
        leaseUntil: T0 + 30_000,
      })
    })

    // The store's connections are closed before the schema they use is dropped.
    afterEach(async () => {
      await store.close()
      await schema?.drop()
      schema = undefined
    })

    // A function, not a constant, because `store` and `hub` are replaced before each test.
    const deps = () => ({ store, hub, clock, log: silent })
    const answerRow = () => store.findAnswer(question.memberId, 3, question.chatId)
    const streamingAnswer = (content: string, raw = true) =>
      store.insertMessage({
        memberId: question.memberId,
        msgType: 3,
        triggerType: 2,
        chatId: question.chatId,
        content,
        state: 'streaming',
        createTime: T0 + 1,
        raw,
      })

    it('frees the places of the writer that left the answer, once, before the end frame goes out', async () => {
      await streamingAnswer('先把鱼')
      const freed: { memberId: number; owner: string; framesBefore: number }[] = []
      // Notes how many frames had gone out when it was called; 0 proves the places were free
      // before the member heard of the end.
      const freePlaces = async (lease: { memberId: number; owner: string }) =>
        void freed.push({ memberId: lease.memberId, owner: lease.owner, framesBefore: frames.length })
      expect(await sweepAbandonedAnswers({ ...deps(), freePlaces }, { expiredBy: T0 + 29_999 })).toBe(0)
      expect(freed).toEqual([])

      expect(await sweepAbandonedAnswers({ ...deps(), freePlaces }, { expiredBy: T0 + 30_000 })).toBe(1)
      // The sweep before this one took the lease, so nothing matches and the callback is not
      // called a second time.
      expect(await sweepAbandonedAnswers({ ...deps(), freePlaces }, { expiredBy: T0 + 60_000 })).toBe(0)
      expect(freed).toEqual([{ memberId: question.memberId, owner: 'gone', framesBefore: 0 }])
      expect(frames.at(-1)).toMatchObject({ chatId: question.chatId, done: true })
    })

    // `legacyOffset` counts each line feed as two characters. The notice starts at 3 after text
    // without a line feed, so both offsets are 3; the end frame comes after the added `\n`, so its
    // offset is 4 plus the notice length and its legacy offset 5 plus it. Rows that are not raw
    // carry neither mark.
    it.each([
      ['raw text', true, '\n', { raw: true, legacyOffset: 3 }],
      ['an older row in CR LF', false, '\r\n', {}],
    ])(
      'leaves an answer alone while its lease runs, and closes it with the notice once it ran out (%s)',
      async (_name, raw, lineBreak, noticeMarks) => {
        await streamingAnswer('先把鱼', raw)
        expect(await sweepAbandonedAnswers(deps(), { expiredBy: T0 + 29_999 })).toBe(0)
        expect(await answerRow()).toMatchObject({ state: 'streaming', content: '先把鱼' })

        expect(await sweepAbandonedAnswers(deps(), { expiredBy: T0 + 30_000 })).toBe(1)
        expect(await answerRow()).toMatchObject({
          state: 'interrupted',
          ending: 'recovered',
          content: `先把鱼${lineBreak}${NOTICE_SHUTDOWN}`,
          raw,
        })
        // An empty match lists leases whatever their owner or expiry, so this shows the lease went
        // with the closing.
        expect(await store.listAnswerLeases({}, 10)).toEqual([])
        // Channels still open hear the notice at its place in the answer, marked as the stored copy's
        // end (whatever they were shown past it), then the end.
        const notice = `${lineBreak}${NOTICE_SHUTDOWN}`
        expect(frames).toEqual([
          {
            chatId: question.chatId,
            id: expect.any(Number),
            remark: expect.any(String),
            content: notice,
            offset: 3,
            recovered: true,
            ...noticeMarks,
          },
          {
            chatId: question.chatId,
            id: expect.any(Number),
            remark: expect.any(String),
            content: '',
            offset: 3 + notice.length,
            done: true,
            ending: 'recovered',
            ...(raw ? { raw: true, legacyOffset: 5 + NOTICE_SHUTDOWN.length } : {}),
          },
        ])
      },
    )

    it('closes it after all the text that was pushed, not just the last saved batch', async () => {
      const row = await streamingAnswer('先把鱼')
      // Begins with the stored text and is longer, so the sweep takes it over the saved copy. It
      // is 8 characters long and already ends in a line break, so the notice follows at offset 8
      // with no break added.
      const pushed = '先把鱼洗净，\r\n'
      await hub.deliver(question.memberId, {
        chatId: question.chatId,
        id: row.id,
        content: pushed,
        offset: 0,
        remark: '{}',
      })
      // Drops what the setup delivered, so index 0 is the sweep's first frame.
      frames.length = 0
      await sweepAbandonedAnswers(deps(), { expiredBy: T0 + 60_000 })
      expect((await answerRow())?.content).toBe(pushed + NOTICE_SHUTDOWN)
      expect(frames[0]).toMatchObject({ offset: pushed.length, content: NOTICE_SHUTDOWN, id: row.id })
    })

    it('keeps an answer that was pushed whole and ended, when only its last save was lost', async () => {
      const row = await streamingAnswer('清蒸')
      await hub.deliver(question.memberId, {
        chatId: question.chatId,
        id: row.id,
        content: '清蒸最好。',
        offset: 0,
        remark: '{}',
      })
      // This end frame is what sets the case apart from the previous test. Without it the same
      // text would count as cut short and get the notice.
      await hub.deliver(question.memberId, {
        chatId: question.chatId,
        id: row.id,
        content: '',
        offset: 5,
        remark: '{}',
        done: true,
      })
      frames.length = 0
      await sweepAbandonedAnswers(deps(), { expiredBy: T0 + 60_000 })
      expect(await answerRow()).toMatchObject({
        state: 'complete',
        ending: 'complete',
        content: '清蒸最好。',
      })
      // The channel already heard the text and its end, so only the row is updated and nothing is
      // sent again.
      expect(frames).toEqual([])
    })

    it('gives a question whose answer never started the notice as its answer', async () => {
      // The lease still runs at T0, but `notOwnedBy` ignores expiry: this is the match used at
      // start by a sole writer.
      await sweepAbandonedAnswers(deps(), { notOwnedBy: 'this-instance' })
      const answer = await answerRow()
      expect(answer).toMatchObject({ triggerType: 2, state: 'interrupted', content: NOTICE_SHUTDOWN })
      expect(frames.map((frame) => [frame.id, frame.offset, frame.content])).toEqual([
        [answer!.id, 0, NOTICE_SHUTDOWN],
        [answer!.id, NOTICE_SHUTDOWN.length, ''],
      ])
    })

    it('drops the lease of a question deleted meanwhile, and of an answer already closed, adding nothing', async () => {
      const answer = await streamingAnswer('好')
      // Closes the row but leaves its lease behind. The sweep must take that lease and still count
      // 0, since the state is no longer `streaming`.
      await store.updateMessageContent(answer.id, '好了', 'complete', T0 + 2)
      expect(await sweepAbandonedAnswers(deps(), { expiredBy: T0 + 60_000 })).toBe(0)
      expect(await answerRow()).toMatchObject({ state: 'complete', content: '好了' })

      const other = await store.insertMessage({ ...question, content: '再问', createTime: T0 + 3 })
      await store.insertAnswerLease({
        chatId: other.chatId,
        memberId: other.memberId,
        msgType: 3,
        owner: 'gone',
        leaseUntil: 0,
      })
      // With neither an answer nor a question left, the sweep has nothing to attach a notice to.
      await store.deleteMessage(other.memberId, other.id, {})
      expect(await sweepAbandonedAnswers(deps(), { expiredBy: T0 + 60_000 })).toBe(0)
      expect(await store.listAnswerLeases({}, 10)).toEqual([])
      expect(frames).toEqual([])
    })

    it('closes an answer once when two sweeps (two instances) reach it together', async () => {
      await streamingAnswer('一半')
      const second = await openStore()
      try {
        // Read once and handed to both calls, so each believes the lease is there and the taking
        // of it inside the transaction decides which one closes.
        const [lease] = await store.listAnswerLeases({ expiredBy: T0 + 60_000 }, 10)
        const results = await Promise.all([
          closeAbandonedAnswer(deps(), lease, { expiredBy: T0 + 60_000 }),
          closeAbandonedAnswer({ ...deps(), store: second }, lease, { expiredBy: T0 + 60_000 }),
        ])
        expect(results.filter(Boolean)).toHaveLength(1)
      } finally {
        if (second !== store) await second.close()
      }
      expect((await answerRow())?.content).toBe(`一半\n${NOTICE_SHUTDOWN}`)
      // Both calls share one hub, so an end frame from the loser would show up here.
      expect(frames.filter((frame) => frame.done)).toHaveLength(1)
    })

    it('renews only the leases its owner still holds', async () => {
      expect(await store.renewAnswerLeases('someone-else', [question.chatId], T0 + 90_000)).toEqual([])
      // Returns just the chat ids renewed; 999 has no lease and is missing. The runner relies on
      // this, stopping as lost each leased answer whose id does not come back.
      expect(await store.renewAnswerLeases('gone', [question.chatId, 999], T0 + 90_000)).toEqual([
        question.chatId,
      ])
      expect(await store.listAnswerLeases({ expiredBy: T0 + 60_000 }, 10)).toEqual([])
      // These two matches look at the owner alone: the renewed lease is hidden from `gone` and
      // listed for anyone else, though it has not run out.
      expect(await store.listAnswerLeases({ notOwnedBy: 'gone' }, 10)).toEqual([])
      expect(await store.listAnswerLeases({ notOwnedBy: 'me' }, 10)).toHaveLength(1)
    })
  })
}

describe('answers left streaming before leases existed', () => {
  it('get a lease that has run out when the database is migrated, so the first sweep closes them', async () => {
    const db = openSqliteKysely(':memory:')
    try {
      const all = await migrationProvider('sqlite').getMigrations()
      // Names compare as strings, so `0003_x` is kept while `0004_x`, longer than `0004`, sorts
      // after it and is left out.
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0004'))
      const older = new Migrator({
        db: db as Kysely<unknown>,
        provider: { getMigrations: async () => before },
      })
      // Kysely's migrator reports a failure in its result instead of throwing, so it has to be
      // checked here.
      expect((await older.migrateToLatest()).error).toBeUndefined()
      const store = createKyselyStore(db)
      const member = await store.createMember({
        accountKey: 'device:old1',
        phone: null,
        nickname: 'x',
        now: T0,
      })
      // Rows as the older version wrote them, line breaks CR LF.
      const row = (triggerType: number, content: string, state: string) => sql`
        insert into messages (member_id, msg_type, trigger_type, chat_id, content, state, create_time, update_time)
        values (${member.id}, 5, ${triggerType}, 1, ${content}, ${state}, ${T0}, ${T0})`
      await row(1, '写个排序', 'complete').execute(db)
      await row(2, '先比较：\r\n', 'streaming').execute(db)
      const asked = { chatId: 1 }

      // Runs the migrations held back above on the same connection, with the old rows in place.
      await migrateToLatest(db as Kysely<unknown>, 'sqlite')
      // `expiredBy: 0` matches only a lease that ran out at the epoch or before, so the migrated
      // one is due whatever the clock says. The single entry also shows that the finished question
      // row got none.
      expect(await store.listAnswerLeases({ expiredBy: 0 }, 10)).toMatchObject([
        { chatId: asked.chatId, memberId: member.id, msgType: 5 },
      ])
      const hub = createLocalHub()
      await sweepAbandonedAnswers({ store, hub, clock: manualClock(T0), log: silent }, { expiredBy: T0 })
      // Still an old row: unmarked, CR LF kept, the notice on a CR LF line of its own.
      expect(await store.findAnswer(member.id, 5, asked.chatId)).toMatchObject({
        state: 'interrupted',
        content: `先比较：\r\n${NOTICE_SHUTDOWN}`,
        raw: false,
      })
    } finally {
      await db.destroy()
    }
  })
})
