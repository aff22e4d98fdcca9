// Deleting an account leaves nothing of the member in any table, on either database, stops what still
// runs for it, and the next sign-in with the same number or device starts a new, empty account.

import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import {
  CHANNEL_PREFIX,
  SIGN_IN_REQUIRED,
  type FavouriteRecord,
  type MemberDetail,
  type MessageRecord,
  type PageRecord,
} from '@talvix/protocol'
import type { Answerer } from '../answers/types'
import { smsFields } from '../instance-process'
import { openPostgresStore, openSqliteStore, type Store } from '../store'
import { createTestSchema, TEST_DATABASE_URL } from '../store/postgres-testing'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  TEST_PHONE,
  type TestApp,
} from '../testing/harness'

type Row = Record<string, unknown>

/**
 * One database under test: `tables()` reads every table through a connection of its own, giving
 * table name → all rows, so the checks don't depend on what the store chooses to return.
 */
interface Backend {
  name: string
  skip: boolean
  open(): Promise<{ store: Store; tables(): Promise<Map<string, Row[]>>; cleanup(): Promise<void> }>
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    // The database is a real file in a fresh directory, because `tables()` opens it a second time
    // by path; an in-memory one could not be read that way.
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'talvix-deletion-'))
      const file = join(dir, 'talvix.sqlite')
      const store = await openSqliteStore(file)
      return {
        store,
        async tables() {
          const raw = new SqliteDatabase(file, { readonly: true })
          try {
            // Table names come from the database itself, so a table added later is searched
            // without touching this test; SQLite's internal `sqlite_` tables are left out.
            const names = raw
              .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
              .all() as { name: string }[]
            return new Map(
              names.map(({ name }) => [name, raw.prepare(`select * from "${name}"`).all() as Row[]]),
            )
          } finally {
            raw.close()
          }
        },
        // Removes the whole directory, and with it any side files SQLite keeps next to the
        // database.
        cleanup: async () => rmSync(dir, { recursive: true, force: true }),
      }
    },
  },
  {
    name: TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
    skip: !TEST_DATABASE_URL,
    async open() {
      const schema = await createTestSchema()
      const store = await openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 4 })
      return {
        store,
        async tables() {
          // A client outside the store's pool, ended in `finally` so that a failing query leaves
          // no connection open.
          const client = new pg.Client({ connectionString: schema.url })
          await client.connect()
          try {
            const { rows } = await client.query<{ name: string }>(
              'select table_name as name from information_schema.tables where table_schema = $1',
              [schema.schema],
            )
            const tables = new Map<string, Row[]>()
            for (const { name } of rows) {
              // A table name can't be a bound parameter as the schema is above, so both
              // identifiers are quoted into the text.
              tables.set(name, (await client.query<Row>(`select * from "${schema.schema}"."${name}"`)).rows)
            }
            return tables
          } finally {
            await client.end()
          }
        },
        cleanup: () => schema.drop(),
      }
    },
  },
]

/** Answers the member's question with one piece and then waits until it is stopped; others at once. */
function endlessAnswerer(): Answerer {
  return {
    name: 'endless',
    // `QUESTION` is declared further down; that works because it is read only when an answer
    // streams, after the module has loaded.
    async *stream(request, signal) {
      if (request.question !== QUESTION) {
        yield '答完了'
        return
      }
      yield '还在写的回答'
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }))
    },
  }
}

/**
 * These texts double as search marks: the test looks for them in the rows' JSON. `QUESTION` also
 * picks the endless branch of the answerer, and `OTHERS_QUESTION` contains none of the marks, so
 * the other member's rows never match.
 */
const QUESTION = '请记住我的秘密口令：紫色长颈鹿'
const KEPT = '收藏的一段话：蓝色企鹅'
const OTHERS_QUESTION = '别人的问题'
const DEVICE = 'device-to-forget-0001'

let t: TestApp | undefined
let place: Awaited<ReturnType<Backend['open']>> | undefined
const sockets: WebSocket[] = []

// The order matters: clients and the app stop first, then the store closes, and only then are its
// files or schema removed. The optional calls cover a test that failed before setting everything
// up, and `splice(0)` empties the list for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate()
  await t?.close()
  await place?.store.close()
  await place?.cleanup()
  t = place = undefined
})

/**
 * Resolves once the socket is open. `closed` is wrapped in an object because resolving with the
 * bare promise would make the caller wait for the close itself; its listener is attached before
 * opening, so an early close is not missed.
 */
function openChannel(base: string, token: string) {
  return new Promise<{ closed: Promise<number> }>((resolve, reject) => {
    const socket = new WebSocket(`${base}${CHANNEL_PREFIX}${token}`)
    sockets.push(socket)
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)))
    socket.once('open', () => resolve({ closed }))
    socket.once('error', reject)
  })
}

for (const backend of backends) {
  describe.skipIf(backend.skip)(`deleting an account on ${backend.name}`, () => {
    it('leaves no row of the member in any table, closes its channels and stops its answer', async () => {
      place = await backend.open()
      t = await startTestApp({ deps: { store: place.store, answerer: endlessAnswerer() } })
      const { app } = t
      // The channel needs a real socket, so the app listens; port 0 lets the system pick a free
      // one.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as AddressInfo

      // The member: a code asked for, a wrong try, two sessions, a nickname, a favourite, an answer running.
      expect((await call(app, 'sendSmsVerify', smsFields(TEST_PHONE))).body.code).toBe(0)
      const wrong = await call(app, 'getTokenByGpt', { account: TEST_PHONE, code: '000000' })
      expect(wrong.body.code).not.toBe(0)
      const token = await signIn(app)
      // The channel below is opened with this second token while the deletion uses the first, so
      // it shows that deleting reaches the member's other sessions too.
      const second = await signIn(app)
      // Read now, since the token is refused after the deletion and the id is still needed to
      // search the tables.
      const { userId } = (await call<MemberDetail>(app, 'getMemberDetail', {}, token)).body.data
      await call(app, 'updateMemberDetail', { nickname: '将被删除的人' }, token)
      expect((await call(app, 'sysMemberGptCollectionCreate', { content: KEPT }, token)).body.code).toBe(0)
      const channel = await openChannel(`ws://127.0.0.1:${port}`, second)
      const asked = await call<MessageRecord>(
        app,
        'sysMemberGptMsgCreate',
        { msgType: 7, content: QUESTION },
        token,
      )
      expect(asked.body.code).toBe(0)

      // Someone else, whose rows must stay.
      const other = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      await call(app, 'sysMemberGptCollectionCreate', { content: OTHERS_QUESTION }, other)
      await call(app, 'sysMemberGptMsgCreate', { msgType: 3, content: OTHERS_QUESTION }, other)

      const before = await place.tables()
      // Gives the table name once per matching row, so two sessions yield 'sessions' twice; the
      // set below folds repeats, and an empty list later means not one row matched. `Number()` is
      // there because pg returns bigint columns as strings.
      const mentions = (tables: Map<string, Row[]>) =>
        [...tables].flatMap(([table, rows]) =>
          rows
            .filter((row) => {
              // Searching the whole row as text also finds copies of the member's words in tables
              // that have no `member_id` or `phone` column.
              const text = JSON.stringify(row)
              return (
                (table === 'members' && Number(row.id) === userId) ||
                ('member_id' in row && Number(row.member_id) === userId) ||
                ('phone' in row && row.phone === TEST_PHONE) ||
                [QUESTION, KEPT, '将被删除的人', '还在写的回答'].some((mark) => text.includes(mark))
              )
            })
            .map(() => table),
        )
      // Every kind of row the member leaves is there before, or the check below would prove nothing.
      expect(new Set(mentions(before))).toEqual(
        new Set([
          'members',
          'sessions',
          'sms_codes',
          'fixed_code_tries',
          'messages',
          'favourites',
          'answer_leases',
          // SQLite's search table reads the messages' text through from them.
          ...(backend.name === 'SQLite' ? ['messages_search'] : []),
        ]),
      )

      const reply = await call(app, 'deleteMember', {}, token)
      expect(reply.body).toEqual({ code: 0, message: '账号已注销', data: null })
      // 1008 is the WebSocket code for a policy violation. If the channel stayed open, this await
      // would run into the test's timeout.
      expect(await channel.closed).toBe(1008)
      // The answer ends only when its signal aborts, so this wait also shows it was stopped;
      // reading the tables afterwards catches anything written while it was ending.
      await app.talvix.answers.whenIdle()

      const after = await place.tables()
      expect(mentions(after)).toEqual([])
      // Only the member went: the other one's rows are all still there.
      for (const name of ['members', 'sessions', 'messages', 'favourites']) {
        // As no remaining row matches the member, a non-empty table here must hold the other
        // member's rows. The name is passed as the message so that a failure says which table was
        // emptied.
        expect(after.get(name)?.length, name).toBeGreaterThan(0)
      }
      expect((await call(app, 'getMemberDetail', {}, other)).body.code).toBe(0)

      // Both sessions must be gone, not just the one that asked for the deletion.
      for (const stale of [token, second]) {
        expect((await call(app, 'getMemberDetail', {}, stale)).body.code).toBe(SIGN_IN_REQUIRED)
      }
    })

    it('the next sign-in with the same number or device starts a new, empty account', async () => {
      place = await backend.open()
      t = await startTestApp({ deps: { store: place.store } })
      const { app } = t
      // Two ways in: the default phone number, and a device name sent as the account without a
      // code. Both run in turn against the same store.
      const accounts = [
        () => signIn(app),
        async () => {
          const { body } = await call<{ access_token: string }>(app, 'getTokenByGpt', { account: DEVICE })
          return body.data.access_token
        },
      ]
      for (const signInAgain of accounts) {
        const token = await signInAgain()
        // Taken before the nickname changes, so `old.nickname` is the one a new account starts
        // with, which the fresh account is compared to.
        const old = (await call<MemberDetail>(app, 'getMemberDetail', {}, token)).body.data
        await call(app, 'updateMemberDetail', { nickname: '旧名字', sex: 2 }, token)
        await call(app, 'sysMemberGptCollectionCreate', { content: KEPT }, token)
        await call(app, 'sysMemberGptMsgCreate', { msgType: 7, content: QUESTION }, token)
        // Here the answer finishes before the deletion, whereas the test above deletes while one
        // is still running.
        await app.talvix.answers.whenIdle()
        expect((await call(app, 'deleteMember', {}, token)).body.code).toBe(0)

        const fresh = await signInAgain()
        const member = (await call<MemberDetail>(app, 'getMemberDetail', {}, fresh)).body.data
        // A new id matters because anything still filed under the old one would otherwise show up
        // in the new account.
        expect(member.userId).not.toBe(old.userId)
        expect(member).toMatchObject({ nickname: old.nickname, sex: 0 })
        const kept = await call<PageRecord<FavouriteRecord>>(
          app,
          'sysMemberGptCollectionList',
          { pageNum: 1, pageSize: 10 },
          fresh,
        )
        expect(kept.body.data.list).toEqual([])
        // Asks for the same type, 7, that the question was stored under; another type could be
        // empty even if the old messages had survived.
        const history = await call<PageRecord<MessageRecord>>(
          app,
          'sysMemberGptMsgList',
          { msgType: '7', pageNum: 1, pageSize: 50 },
          fresh,
        )
        expect(history.body.data.list).toEqual([])
      }
    })

    it('a second call with the deleted account’s token is asked to sign in', async () => {
      place = await backend.open()
      t = await startTestApp({ deps: { store: place.store } })
      const token = await signIn(t.app)
      expect((await call(t.app, 'deleteMember', {}, token)).body.code).toBe(0)
      // The first call removed the session along with the account, so the repeat is refused for
      // lack of a sign-in and does not report a second success.
      expect((await call(t.app, 'deleteMember', {}, token)).body.code).toBe(SIGN_IN_REQUIRED)
    })
  })
}
