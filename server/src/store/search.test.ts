// Search and the stretch around a message, on each database: SQLite always, PostgreSQL when the test
// command could start one (TALVIX_TEST_DATABASE_URL).

import type { RoleType, TriggerType } from '@talvix/protocol'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openPostgresStore } from './postgres'
import { createTestSchema, TEST_DATABASE_URL } from './postgres-testing'
import { openSqliteKysely, openSqliteStore } from './sqlite'
import type { StoredMessage } from './messages'
import { migrationProvider } from './migrations'
import { sqliteSearchTuning } from './search'
import { createKyselyStore, type Store } from './store'

/**
 * Runs one set of search tests over several backends, each of which prepares an empty database and
 * hands back how to open it, clean it up and check its index. The tuning object is shared by the
 * whole module, so beforeEach writes the backend's values into it and afterEach restores them from
 * the copy taken here. Tests write through `say`, whose clock moves on with each message, and read
 * through `search`, which reduces hits to their texts. A last suite, outside the loop, fills a
 * SQLite file at an earlier migration and reopens it.
 */
const TUNING = { ...sqliteSearchTuning }

/**
 * Uses a file in a directory of its own rather than memory, because checkIndex opens a second
 * connection to the same data.
 */
const sqlite = (name: string, tuning: typeof sqliteSearchTuning) => ({
  name,
  skip: false,
  tuning,
  async prepare() {
    const dir = mkdtempSync(join(tmpdir(), 'talvix-search-'))
    const file = join(dir, 'talvix.sqlite')
    return {
      open: () => openSqliteStore(file),
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
      // The trigram table against the messages: a row deleted without its trigrams fails this.
      checkIndex() {
        const db = new SqliteDatabase(file)
        try {
          // FTS5 takes commands as inserts into the column named after the table. Rank 1 makes the
          // check compare the index with the content table too, not just with itself, and a
          // mismatch throws, failing the test.
          db.exec("insert into messages_search (messages_search, rank) values ('integrity-check', 1)")
        } finally {
          db.close()
        }
      },
    }
  },
})

const backends = [
  // The tests' conversations are all short: one run takes every keyword through the trigram table as it
  // takes a long conversation's, one cuts the table's walk short, one reads them whole as it would.
  sqlite('SQLite, through the trigram table', { readWholeAtMost: 0, walkAtMost: 0 }),
  sqlite('SQLite, a walk cut short after two hits', { readWholeAtMost: 0, walkAtMost: 2 }),
  sqlite('SQLite, choosing', TUNING),
  {
    name: TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
    skip: !TEST_DATABASE_URL,
    tuning: TUNING,
    // A new schema for each test gives it the same empty start as SQLite's new file.
    async prepare() {
      const schema = await createTestSchema()
      return {
        open: () => openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 4 }),
        cleanup: () => schema.drop(),
        // PostgreSQL keeps its own indexes.
        checkIndex() {},
      }
    },
  },
]

/**
 * Date.UTC counts months from 0, so 3 is April.
 */
const T0 = Date.UTC(2025, 3, 1, 8, 0, 0)

for (const backend of backends) {
  describe.skipIf(backend.skip)(`search on ${backend.name}`, () => {
    let cleanup: () => Promise<void>
    let checkIndex: () => void
    let store: Store
    let time = T0

    // The tuning is written before the store opens, so opening and searching both see the
    // backend's values.
    beforeEach(async () => {
      const place = await backend.prepare()
      cleanup = place.cleanup
      checkIndex = place.checkIndex
      Object.assign(sqliteSearchTuning, backend.tuning)
      store = await place.open()
      time = T0
    })

    // The store closes before cleanup, which removes the file or schema beneath it.
    afterEach(async () => {
      Object.assign(sqliteSearchTuning, TUNING)
      await store.close()
      await cleanup()
    })

    const member = (key: string) =>
      store.createMember({ accountKey: `device:${key}`, phone: null, nickname: key, now: T0 })

    // Each call moves the clock on by 1000 ms before storing, so the first message is at T0 + 1000
    // and order by time agrees with order by id. Only trigger type 2 gets a chatId.
    const say = (memberId: number, content: string, msgType: RoleType = 7, triggerType: TriggerType = 1) =>
      store.insertMessage({
        memberId,
        msgType,
        triggerType,
        chatId: triggerType === 2 ? 1 : undefined,
        content,
        state: 'complete',
        createTime: (time += 1000),
      })

    // `page` is the page number followed by the page size.
    const search = async (memberId: number, keyword: string, msgType: RoleType = 7, page = [1, 20]) =>
      (await store.searchMessages(memberId, msgType, { keyword }, page[0]!, page[1]!)).map((m) => m.content)

    const ids = (messages: StoredMessage[]) => messages.map((m) => m.id)

    // The keywords lie on both sides of TRIGRAM_MIN_LENGTH: two characters scan the member's rows,
    // four and six are long enough for trigrams.
    it.each([
      ['a two-character CJK keyword', '吃什'],
      ['a CJK keyword of three and more', '天吃什么'],
      ['a short Latin keyword', 'Go'],
      ['a longer Latin keyword', 'golang'],
    ])("finds with %s only the member's own messages of that role", async (_name, keyword) => {
      // The first three messages hold all four keywords, so the right answers depend on the member
      // and role filters alone.
      const me = await member('me')
      const other = await member('other')
      await say(me.id, '今天吃什么 golang')
      await say(me.id, '今天吃什么 golang，换个角色问', 5)
      await say(other.id, '他今天吃什么 golang')
      await say(me.id, '别的话题')
      expect(await search(me.id, keyword)).toEqual(['今天吃什么 golang'])
      expect(await search(me.id, keyword, 5)).toEqual(['今天吃什么 golang，换个角色问'])
      expect(await search(other.id, keyword)).toEqual(['他今天吃什么 golang'])
    })

    // The texts below include decoys: `0%满` read as a pattern would also match 1000满意, `a_b` would
    // match axb, and a backslash taken as an escape would let `c\d` match cd. `%%%` is long enough
    // for trigrams and must find nothing, while the quoted keyword needs its quotes doubled inside
    // the FTS5 phrase.
    it.each([
      ['%', ['100%满意', '5%']],
      ['_', ['a_b']],
      ['\\', ['c\\d', 'c\\\\xd']],
      ['0%满', ['100%满意']],
      ['a_b', ['a_b']],
      ['c\\d', ['c\\d']],
      ['"引号"', ['说"引号"了']],
      ['%%%', []],
    ])('takes %j literally, never as a wildcard', async (keyword, found) => {
      const me = await member('me')
      for (const text of [
        '100%满意',
        '1000满意',
        '5%',
        'a_b',
        'axb',
        'c\\d',
        'cd',
        'c\\\\xd',
        '说"引号"了',
      ]) {
        await say(me.id, text)
      }
      // Only the set of hits matters here, so both sides are sorted; `found` is copied first
      // because sort works in place.
      expect((await search(me.id, keyword)).sort()).toEqual([...found].sort())
    })

    // `o w` has three characters counting the space, so it must be searched as one phrase and not
    // as two words. The two letters of `hE` also find help.
    it.each([
      ['hello', ['Hello World', 'HELLO there']],
      ['WORLD', ['Hello World']],
      ['o w', ['Hello World']],
      ['hE', ['Hello World', 'HELLO there', 'help']],
      ['tHeRe', ['HELLO there']],
    ])('matches Latin letters in any case: %j', async (keyword, found) => {
      const me = await member('me')
      for (const text of ['Hello World', 'HELLO there', 'help']) await say(me.id, text)
      expect((await search(me.id, keyword)).sort()).toEqual([...found].sort())
    })

    it('finds CJK substrings anywhere in a text, of two characters and of more', async () => {
      const me = await member('me')
      await say(me.id, '红烧肉的做法是什么')
      await say(me.id, '做法简单的菜')
      await say(me.id, '说一个笑话')
      expect(await search(me.id, '做法')).toEqual(['做法简单的菜', '红烧肉的做法是什么'])
      expect(await search(me.id, '烧肉的做法')).toEqual(['红烧肉的做法是什么'])
      expect(await search(me.id, '做法是')).toEqual(['红烧肉的做法是什么'])
      // All three characters occur in the first text, but 的 stands between 肉 and 做法, so they are
      // no substring of it.
      expect(await search(me.id, '肉做法')).toEqual([])
      expect(await search(me.id, '笑')).toEqual(['说一个笑话'])
    })

    // The seven hits alternate with unrelated messages. At three a page the offsets are 0, 3, 6
    // and 9, giving 3, 3, 1 and no hits. The keywords have two and five characters, so both ways
    // of searching must page alike.
    it('gives hits newest first, a page at a time', async () => {
      const me = await member('me')
      const hits: number[] = []
      for (let i = 1; i <= 7; i++) {
        hits.push((await say(me.id, `第${i}次提问：天气怎么样`)).id)
        await say(me.id, `无关的话${i}`)
      }
      for (const keyword of ['天气', '天气怎么样']) {
        const page = async (n: number) => ids(await store.searchMessages(me.id, 7, { keyword }, n, 3))
        expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([
          [hits[6], hits[5], hits[4]],
          [hits[3], hits[2], hits[1]],
          [hits[0]],
          [],
        ])
      }
    })

    it("lists one side's messages with no keyword, and narrows a keyword to that side", async () => {
      const me = await member('me')
      const q1 = await say(me.id, '问题一：天气')
      await say(me.id, '回答一：天气晴', 7, 2)
      const q2 = await say(me.id, '问题二')
      const a2 = await say(me.id, '回答二：天气阴', 7, 2)
      const side = async (triggerType: TriggerType, keyword: string) =>
        ids(await store.searchMessages(me.id, 7, { keyword, triggerType }, 1, 20))
      // With an empty keyword only the side filters, so both questions come back.
      expect(await side(1, '')).toEqual([q2.id, q1.id])
      expect(await side(2, '天气阴')).toEqual([a2.id])
      // Both answers mention 天气 too; the trigger type alone keeps them out.
      expect(await side(1, '天气')).toEqual([q1.id])
    })

    it('forgets what was deleted, cleared, rewritten, or removed with the member', async () => {
      const me = await member('me')
      const gone = await say(me.id, '要删除的消息 alpha')
      await say(me.id, '留下的消息 alpha')
      // Starts empty and gets its text by an update, so the index must follow updates as well as
      // inserts.
      const rewritten = await say(me.id, '')
      await store.updateMessageContent(rewritten.id, '写完的回答 beta', 'complete', time)
      expect(await search(me.id, 'beta')).toEqual(['写完的回答 beta'])
      await store.updateMessageContent(rewritten.id, '改过的回答 gamma', 'complete', time)
      // The second rewrite has to take the old text's trigrams away, not just add the new ones.
      expect(await search(me.id, 'beta')).toEqual([])
      expect(await search(me.id, '回答 gamma')).toEqual(['改过的回答 gamma'])

      await store.deleteMessage(me.id, gone.id, {})
      expect(await search(me.id, 'alpha')).toEqual(['留下的消息 alpha'])
      expect(await search(me.id, '要删除')).toEqual([])
      // Searching cannot show trigrams left behind by a deleted message, because the join to
      // messages hides them; only this check does.
      checkIndex()

      // A message in role 3 with the same word must outlive the clearing of role 7.
      await say(me.id, '另一个角色 alpha', 3)
      await store.deleteConversation(me.id, 7)
      for (const keyword of ['alpha', '消息', '回答']) expect(await search(me.id, keyword)).toEqual([])
      expect(await search(me.id, 'alpha', 3)).toEqual(['另一个角色 alpha'])
      checkIndex()

      // The member's removal cascades to the messages; their trigrams go with them.
      await store.deleteMember(me.id)
      checkIndex()
    })

    describe('the stretch around a message', () => {
      // Stores `count` messages alternating between trigger types 1 and 2 and returns their ids
      // oldest first, so a position in `ids` is the number in the message's text.
      async function conversation(count: number) {
        const me = await member('me')
        const messages: StoredMessage[] = []
        for (let i = 0; i < count; i++) messages.push(await say(me.id, `消息${i}`, 7, i % 2 === 0 ? 1 : 2))
        // Another role's and another member's messages between them never show in the stretch.
        await say(me.id, '别的角色', 5)
        // These two are newer than the whole conversation, so a missing role or member filter
        // would make hasNewer true at the last message.
        await say((await member('other')).id, '别人的')
        return { me, ids: messages.map((m) => m.id) }
      }

      // The columns are the target's position, how many older and newer messages to ask for, the
      // positions expected newest first, then hasOlder and hasNewer. From position 3 with 3 and 6
      // asked, the queries fetch up to 4 and 7 rows but find 3 and 6, so both flags are false.
      // With 2 and 5 asked they find 3 and 6, one more than wanted on each side, so both are true.
      it.each([
        ['in the middle', 5, 2, 2, [7, 6, 5, 4, 3], true, true],
        ['at the first message', 0, 3, 3, [3, 2, 1, 0], false, true],
        ['at the last message', 9, 3, 3, [9, 8, 7, 6], true, false],
        ['just reaching both ends', 3, 3, 6, [9, 8, 7, 6, 5, 4, 3, 2, 1, 0], false, false],
        ['one short of both ends', 3, 2, 5, [8, 7, 6, 5, 4, 3, 2, 1], true, true],
        ['with nothing either side', 4, 0, 0, [4], true, true],
      ])('%s', async (_name, at, before, after, expected, hasOlder, hasNewer) => {
        const { me, ids: all } = await conversation(10)
        const around = await store.messagesAround(me.id, 7, all[at]!, before, after)
        // `around &&` lets an undefined result reach the comparison and fail there, instead of
        // throwing on `around.list`.
        expect(
          around && { list: ids(around.list), hasOlder: around.hasOlder, hasNewer: around.hasNewer },
        ).toEqual({ list: expected.map((i) => all[i]), hasOlder, hasNewer })
      })

      it("refuses another member's message, another role's and an unknown id", async () => {
        const { me, ids: all } = await conversation(3)
        // Named third because conversation() has already created a member under the key other.
        const other = await member('third')
        const theirs = await say(other.id, '第三个人的')
        const otherRole = await say(me.id, '角色五', 5)
        expect(await store.messagesAround(other.id, 7, all[1]!, 5, 5)).toBeUndefined()
        expect(await store.messagesAround(me.id, 7, theirs.id, 5, 5)).toBeUndefined()
        expect(await store.messagesAround(me.id, 7, otherRole.id, 5, 5)).toBeUndefined()
        // Well above every id stored in this test, so no message has it.
        expect(await store.messagesAround(me.id, 7, theirs.id + 1000, 5, 5)).toBeUndefined()
        // The same message is found once its own role is asked for, so the refusal above came from
        // the role. Its only neighbour is the role 5 message conversation() stored.
        expect(
          (await store.messagesAround(me.id, 5, otherRole.id, 5, 5))?.list.map((m) => m.content),
        ).toEqual(['角色五', '别的角色'])
      })
    })

    it("searches the member's own favourites, newest first, with the message each was kept from", async () => {
      const me = await member('me')
      const other = await member('other')
      const answer = await say(me.id, 'Rust 的所有权', 7, 2)
      // Shares the clock with `say`, so each favourite is newer than the one before. Without a
      // message id it is stored with null.
      const keep = (memberId: number, content: string, messageId: number | null = null) =>
        store.insertFavourite({ memberId, messageId, content, createTime: (time += 1000) })
      await keep(me.id, 'Rust 的所有权', answer.id)
      await keep(me.id, '红烧肉 100%好吃')
      await keep(me.id, 'rust never sleeps')
      await keep(other.id, 'Rust 别人的')
      const found = async (keyword: string) =>
        (await store.searchFavourites(me.id, keyword, 1, 10)).map((f) => [f.content, f.messageId])
      expect(await found('RUST')).toEqual([
        ['rust never sleeps', null],
        ['Rust 的所有权', answer.id],
      ])
      expect(await found('所有')).toEqual([['Rust 的所有权', answer.id]])
      expect(await found('0%好')).toEqual([['红烧肉 100%好吃', null]])
      expect(await found('%')).toEqual([['红烧肉 100%好吃', null]])
      expect(await found('_')).toEqual([])
      // Two of the member's favourites hold an r, so page 2 of size 1 is the older one. The other
      // member's newer favourite would shift the pages if it were counted.
      expect((await store.searchFavourites(me.id, 'r', 2, 1)).map((f) => f.content)).toEqual([
        'Rust 的所有权',
      ])
    })
  })
}

describe('upgrading a SQLite file from before search', () => {
  it('finds the messages stored before, through the trigram table', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvix-search-upgrade-'))
    const file = join(dir, 'talvix.sqlite')
    try {
      // Opens the bare database, so the test itself decides how far the migrations go.
      const before = openSqliteKysely(file)
      const migrator = new Migrator({ db: before, provider: migrationProvider('sqlite') })
      // Stops at the named migration, leaving the later ones for the reopening below. Kysely's
      // migrator returns its error instead of throwing it, so it has to be checked.
      expect((await migrator.migrateTo('0008_favourite_role')).error).toBeUndefined()
      const old = createKyselyStore(before)
      const member = await old.createMember({ accountKey: 'device:old', phone: null, nickname: 'o', now: T0 })
      for (const content of ['去年问过的红烧肉做法', '别的话题']) {
        await old.insertMessage({
          memberId: member.id,
          msgType: 7,
          triggerType: 1,
          content,
          state: 'complete',
          createTime: T0,
        })
      }
      // Lets go of the file before the store opens it again.
      await before.destroy()

      // This suite is outside the backends' beforeEach, so it sets the tuning itself and restores
      // it in the inner finally.
      Object.assign(sqliteSearchTuning, { readWholeAtMost: 0, walkAtMost: 0 })
      const store = await openSqliteStore(file)
      try {
        // Five characters, long enough for trigrams: the message is found only if the upgrade
        // indexed the rows already there.
        const found = await store.searchMessages(member.id, 7, { keyword: '红烧肉做法' }, 1, 20)
        expect(found.map((m) => m.content)).toEqual(['去年问过的红烧肉做法'])
      } finally {
        Object.assign(sqliteSearchTuning, TUNING)
        await store.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
