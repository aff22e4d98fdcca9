// The store's behaviour on each database it runs on: SQLite always, PostgreSQL when the test command
// could start one (TALVIX_TEST_DATABASE_URL).

import type { RoleType } from '@talvix/protocol'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openPostgresStore } from './postgres'
import { createTestSchema, TEST_DATABASE_URL } from './postgres-testing'
import { openSqliteStore } from './sqlite'
import type { StoredMessage } from './messages'
import type { Store } from './store'

/**
 * The suite below runs once for each of these and talks only to `Store`, so whatever it asserts
 * has to hold on both databases alike.
 */
interface Backend {
  name: string
  skip: boolean
  /** A place for one test's data; `open` may be called more than once on it. */
  prepare(): Promise<{ open(): Promise<Store>; cleanup(): Promise<void> }>
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    // Each test gets a new directory with a database file in it. A file, unlike a private
    // in-memory database, can be opened a second time with the same rows, which the reopening test
    // needs.
    async prepare() {
      const dir = mkdtempSync(join(tmpdir(), 'talvix-store-'))
      return {
        open: () => openSqliteStore(join(dir, 'talvix.sqlite')),
        // The whole directory goes, including whatever SQLite has put beside the database file.
        cleanup: async () => rmSync(dir, { recursive: true, force: true }),
      }
    },
  },
  {
    name: TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
    skip: !TEST_DATABASE_URL,
    // A schema for each test keeps the tests apart on one shared server, and dropping it removes
    // all their rows at once.
    async prepare() {
      const schema = await createTestSchema()
      return {
        // More than one connection lets the calls made together in `Promise.all` overlap in the
        // database. A pool of one would put them in line and hide the races those tests look for.
        open: () => openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 4 }),
        cleanup: () => schema.drop(),
      }
    },
  },
]

/**
 * Tests hand times to the store instead of letting it read a clock, so results at a boundary, such
 * as the exact moment of expiry, can be repeated. Months count from 0, so this is 15 January 2025,
 * 04:00 UTC.
 */
const T0 = Date.UTC(2025, 0, 15, 4, 0, 0)

for (const backend of backends) {
  // A backend that is skipped still shows up in the report under its name, so a run without
  // PostgreSQL is visible as such.
  describe.skipIf(backend.skip)(`store on ${backend.name}`, () => {
    let place: Awaited<ReturnType<Backend['prepare']>>
    let store: Store
    const extraStores: Store[] = []

    beforeEach(async () => {
      place = await backend.prepare()
      store = await place.open()
    })

    afterEach(async () => {
      // `splice(0)` hands over the stores and empties the list in one go, so the next test starts
      // without them. All stores are closed before the place is removed, since an open connection
      // could hold on to the files or the schema.
      for (const other of extraStores.splice(0)) await other.close()
      await store.close()
      await place.cleanup()
    })

    // The default key is the same on each call and account keys are unique, so a test that needs a
    // second member must pass another key.
    const member = (key = 'device:abc', now = T0) =>
      store.createMember({ accountKey: key, phone: null, nickname: '游客0abc', now })

    // Stores a question (`triggerType` 1) without a chat id, which makes it the start of an
    // exchange of its own. The returned row carries the id that tests go on with.
    const ask = (memberId: number, msgType: RoleType, createTime: number, content = 'q') =>
      store.insertMessage({ memberId, msgType, triggerType: 1, content, state: 'complete', createTime })

    // What the other database keeps is what this one keeps: PostgreSQL refused a NUL with a 500, SQLite kept it.
    it.each([
      ['a NUL', 'a\u0000b\u0000', 'a\ufffdb\ufffd'],
      ['a lone high surrogate', 'x\ud83d', 'x\ufffd'],
      ['a lone low surrogate', '\ude00y', '\ufffdy'],
      ['an emoji and a joined sequence', '😀👩\u200d💻', '😀👩\u200d💻'],
      ['CR LF, tab, line separator', 'a\r\n\tb\u2028c', 'a\r\n\tb\u2028c'],
      ['bidi controls and a byte-order mark', '\u202eabc\u2066\ufeff', '\u202eabc\u2066\ufeff'],
      ['combining marks', 'e\u0301\u0301', 'e\u0301\u0301'],
    ])('stores text with %s the same way', async (_name, text, kept) => {
      // The text goes through each way of writing it in turn: inserting and updating a member,
      // inserting and updating a message, and inserting a favourite. A path that skipped the
      // replacement would show up here on at least one database.
      const m = await store.createMember({ accountKey: 'device:text', phone: null, nickname: text, now: T0 })
      expect(m.nickname).toBe(kept)
      // The added mark makes the new value differ from the inserted one, so reading it back proves
      // that the update was stored.
      expect(await store.updateMember(m.id, { nickname: `${text}!` }, T0)).toBe(true)
      expect((await store.getMember(m.id))?.nickname).toBe(`${kept}!`)
      const q = await ask(m.id, 7, T0, text)
      expect(q.content).toBe(kept)
      // Doubling the text creates no new pairs: in none of the rows does a high surrogate at the
      // end meet a low one at the start, which would join into a valid character. The expected
      // value is therefore simply `kept` twice.
      expect(await store.updateMessageContent(q.id, `${text}${text}`, 'complete', T0)).toBe(true)
      expect((await store.getMessage(m.id, q.id))?.content).toBe(`${kept}${kept}`)
      const f = await store.insertFavourite({
        memberId: m.id,
        messageId: null,
        content: text,
        createTime: T0,
      })
      expect(f.content).toBe(kept)
      expect((await store.listFavourites(m.id, 1, 10)).map((x) => x.content)).toEqual([kept])
    })

    it('keeps the raw mark and a reasoning model’s thinking with a message, and a favourite’s mark', async () => {
      const m = await member()
      // In the stored text `\n` is a backslash and a letter, not a line break. It must come back
      // as these two characters, and the message counts as raw without being told to.
      const q = await ask(m.id, 5, T0, 'print("a\\nb") 怎么打印？')
      expect(q).toMatchObject({ raw: true, content: 'print("a\\nb") 怎么打印？' })
      expect(q.thinking).toBeUndefined()
      const thinking = { reasoning: '先想\n再答', reasoningMs: 3210 }
      // The answer starts with part of its thinking, as it would while the model is still at work.
      // The final save below replaces both fields: the result is 3210 ms, not 10 added to it.
      const a = await store.insertMessage({
        memberId: m.id,
        msgType: 5,
        triggerType: 2,
        chatId: q.chatId,
        content: '',
        state: 'streaming',
        createTime: T0 + 1,
        thinking: { reasoning: '先想', reasoningMs: 10 },
      })
      expect(
        await store.saveStreamingAnswer(a.id, 'def f():\n    return 1', 'complete', T0 + 2, thinking),
      ).toBe(true)
      expect(await store.getMessage(m.id, a.id)).toMatchObject({
        content: 'def f():\n    return 1',
        raw: true,
        thinking,
      })
      // A message is raw unless told otherwise, as `q` shows, so text of the older kind has to be
      // marked false explicitly, and its CR LF stays as it is.
      const old = await store.insertMessage({ ...q, content: '旧的\r\n一行', raw: false })
      expect((await store.getMessage(m.id, old.id))?.raw).toBe(false)
      const kept = await store.insertFavourite({
        memberId: m.id,
        messageId: a.id,
        content: 'x',
        createTime: T0,
        raw: true,
      })
      const typed = await store.insertFavourite({
        memberId: m.id,
        messageId: null,
        content: 'y',
        createTime: T0,
      })
      // Favourites have the opposite default: one inserted without the mark is not raw.
      expect([kept.raw, typed.raw]).toEqual([true, false])
      // Both favourites have the same time, so the list is sorted before comparing and the test
      // does not depend on their order. Without a comparator, `sort` compares as text, which puts
      // false before true.
      expect((await store.listFavourites(m.id, 1, 10)).map((f) => f.raw).sort()).toEqual([false, true])
    })

    it.each([
      ['both counts', { promptTokens: 1_200_345, completionTokens: 0 }, [1_200_345, 0]],
      ['only the completion', { completionTokens: 42 }, [undefined, 42]],
      ['nothing', {}, [undefined, undefined]],
    ])('keeps the tokens the model reported for an answer: %s', async (_name, usage, expected) => {
      const m = await member()
      const q = await ask(m.id, 5, T0)
      // A question has no token counts, and they read as undefined, not as 0 or null.
      expect([q.promptTokens, q.completionTokens]).toEqual([undefined, undefined])
      const a = await store.insertMessage({
        memberId: m.id,
        msgType: 5,
        triggerType: 2,
        chatId: q.chatId,
        content: '',
        state: 'streaming',
        createTime: T0 + 1,
      })
      // The answer's final text and its usage are written through the same `tx`, so they are kept
      // or lost together.
      await store.transaction(async (tx) => {
        expect(await tx.saveStreamingAnswer(a.id, '答', 'complete', T0 + 2)).toBe(true)
        await tx.saveAnswerUsage(a.id, usage)
      })
      const kept = await store.getMessage(m.id, a.id)
      expect(kept).toMatchObject({ content: '答', state: 'complete' })
      // A reported 0 must stay 0 and a count that was not reported must stay undefined. A
      // truthiness test in the store would blur the two, which the first case would catch.
      expect([kept?.promptTokens, kept?.completionTokens]).toEqual(expected)
      // Pages run oldest first, so the question at T0 is skipped and the answer at T0 + 1 is
      // taken. This checks that the list returns the counts as well as the single read does.
      const [, listed] = await store.listMessagePage(m.id, 5, 1, 10)
      expect([listed.promptTokens, listed.completionTokens]).toEqual(expected)
    })

    it('opens an existing database again without migrating twice, and keeps its rows', async () => {
      const m = await member()
      const again = await place.open()
      // Registered before the assertion, so the second store is closed even when the expectation
      // fails.
      extraStores.push(again)
      expect(await again.getMember(m.id)).toEqual(m)
    })

    it('creates one member per account key; a second with the same key is refused', async () => {
      const m = await member('phone:13800000000')
      // Database drivers may hand large integers over as strings; ids must reach the caller as
      // numbers.
      expect(typeof m.id).toBe('number')
      expect(await store.findMemberByAccount('phone:13800000000')).toEqual(m)
      // No message is matched, so each database may word its refusal in its own way.
      await expect(member('phone:13800000000')).rejects.toThrow()
      expect(await store.findMemberByAccount('phone:13900000000')).toBeUndefined()
    })

    it('keeps text, large times and member changes exactly', async () => {
      // About 10.4 trillion milliseconds, far beyond a 32-bit integer. A column that is too
      // narrow, or a time rounded on the way, would fail the comparisons below.
      const late = Date.UTC(2300, 0, 1)
      const m = await member('device:x', late)
      // Quotes, a backslash and the LIKE wildcards would come back changed if text were ever
      // pasted into SQL or escaped twice. The 5000 repeated characters rule out a short column
      // limit.
      const text = `第一行\r\n😀 ${'长'.repeat(5000)} 'quote" \\ %_`
      expect(await store.updateMember(m.id, { nickname: '新名字', sex: 2 }, late + 1)).toBe(true)
      // An id far above the only member's matches no row. The update then reports false and does
      // not throw.
      expect(await store.updateMember(m.id + 1000, { nickname: 'x' }, late)).toBe(false)
      const q = await ask(m.id, 3, late, text)
      expect(await store.getMessage(m.id, q.id)).toEqual({ ...q, content: text, createTime: late })
      expect(await store.getMember(m.id)).toMatchObject({ nickname: '新名字', sex: 2, createTime: late })
    })

    it('gives a question its own id as chat id and lets the answer join that exchange', async () => {
      const m = await member()
      const q = await ask(m.id, 0, T0)
      // The chat id equals an id that is known only once the row is inserted, so the store itself
      // has to fill it in. An answer passes this value as its `chatId` to join the exchange.
      expect(q.chatId).toBe(q.id)
      const a = await store.insertMessage({
        memberId: m.id,
        msgType: 0,
        triggerType: 2,
        chatId: q.chatId,
        content: '部分',
        state: 'streaming',
        createTime: T0 + 1,
      })
      expect(a).toMatchObject({ chatId: q.id, state: 'streaming' })
      expect(await store.updateMessageContent(a.id, '部分回答', 'complete', T0 + 2)).toBe(true)
      expect(await store.updateMessageContent(a.id + 1000, 'x', 'complete', T0 + 2)).toBe(false)
      expect(await store.getMessage(m.id, a.id)).toMatchObject({ content: '部分回答', state: 'complete' })
      // Another member never reads it.
      const other = await member('device:other')
      // A message of another member reads the same as one that does not exist, so callers cannot
      // tell the two apart.
      expect(await store.getMessage(other.id, a.id)).toBeUndefined()
    })

    describe('history pages', () => {
      let m: number
      let all: StoredMessage[]

      beforeEach(async () => {
        m = (await member()).id
        const other = (await member('device:other')).id
        all = []
        // Pairs share a time, so the order inside a time comes from the id.
        for (let i = 0; i < 120; i++) all.push(await ask(m, 3, T0 + Math.floor(i / 2) * 1000, `m${i}`))
        // The 120 messages end at T0 + 59,000, so this one and the next are newer than all of
        // them. If the filter on role or on member were dropped, they would push into page 1 at
        // once.
        await ask(m, 5, T0 + 999_999, 'other role')
        await ask(other, 3, T0 + 999_999, 'other member')
      })

      it.each([
        [1, 50, 70, 120],
        [2, 50, 20, 70],
        [3, 50, 0, 20],
        [4, 50, 0, 0],
        [2, 7, 106, 113],
      ])('page %i of size %i holds messages %i to %i, oldest first', async (page, size, from, to) => {
        // Pages are counted from the newest message back, but each is listed oldest first, and the
        // end index is not included. With size 7, page 1 holds m113 to m119 and page 2 holds m106
        // to m112. The last page may be short, and a page past the end is empty.
        const rows = await store.listMessagePage(m, 3, page, size)
        expect(rows.map((row) => row.content)).toEqual(all.slice(from, to).map((row) => row.content))
      })

      it('gives the newest messages before a question as its context, oldest first', async () => {
        // m60 and m61 share one time, so "before" has to compare the id as well: neither the
        // question itself nor its twin m61 may appear. The four newest that remain are m56 to m59.
        const rows = await store.recentMessages(m, 3, all[60].id, 4)
        expect(rows.map((row) => row.content)).toEqual(['m56', 'm57', 'm58', 'm59'])
        // Nothing comes before the first message, so its context is an empty list.
        expect(await store.recentMessages(m, 3, all[0].id, 4)).toEqual([])
      })
    })

    it('deletes a message only when member, role and kind match', async () => {
      const m = await member()
      const other = await member('device:other')
      const q = await ask(m.id, 3, T0)
      // An empty filter leaves role and kind open, so only the wrong member can cause this
      // refusal. The next two lines change one condition each in the same way.
      expect(await store.deleteMessage(other.id, q.id, {})).toBeUndefined()
      expect(await store.deleteMessage(m.id, q.id, { msgType: 5 })).toBeUndefined()
      expect(await store.deleteMessage(m.id, q.id, { triggerType: 2 })).toBeUndefined()
      // The deleted row is returned, so the caller learns what was removed; a second attempt below
      // gives undefined.
      expect(await store.deleteMessage(m.id, q.id, { msgType: 3, triggerType: 1 })).toEqual(q)
      expect(await store.getMessage(m.id, q.id)).toBeUndefined()
      expect(await store.deleteMessage(m.id, q.id, {})).toBeUndefined()
    })

    it('finds the newest message of a role, ties by id, and clears only that member and role', async () => {
      const m = await member()
      const other = await member('device:other')
      expect(await store.latestMessage(m.id, 3)).toBeUndefined()
      await ask(m.id, 3, T0, 'first')
      const newest = await ask(m.id, 3, T0 + 1000, 'second')
      // This row has a higher id than "second" but an earlier time. It must not win, because time
      // is compared first and the id only breaks ties.
      await ask(m.id, 3, T0 - 5000, 'older, stored later')
      const tie = await ask(m.id, 3, T0 + 1000, 'same time, later id')
      await ask(m.id, 5, T0 + 9000, 'other role')
      await ask(other.id, 3, T0 + 9000, 'other member')
      expect(newest.id).toBeLessThan(tie.id)
      expect(await store.latestMessage(m.id, 3)).toEqual(tie)

      // The four are "first", "second", the older one stored later and the tie. The result is the
      // number of rows removed, so repeating the call at the end gives 0.
      expect(await store.deleteConversation(m.id, 3)).toBe(4)
      expect(await store.listMessagePage(m.id, 3, 1, 50)).toEqual([])
      expect(await store.latestMessage(m.id, 3)).toBeUndefined()
      expect((await store.listMessagePage(m.id, 5, 1, 50)).map((row) => row.content)).toEqual(['other role'])
      expect((await store.listMessagePage(other.id, 3, 1, 50)).map((row) => row.content)).toEqual([
        'other member',
      ])
      expect(await store.deleteConversation(m.id, 3)).toBe(0)
    })

    it("lists the leases of one member's answers to one role", async () => {
      const m = await member()
      const other = await member('device:other')
      // The chat ids used here have no message behind them, so the store has to accept a lease
      // without looking for one.
      const lease = (chatId: number, memberId: number, msgType: RoleType) =>
        store.insertAnswerLease({ chatId, memberId, msgType, owner: 'me', leaseUntil: T0 })
      await lease(12, m.id, 3)
      await lease(11, m.id, 3)
      await lease(13, m.id, 5)
      await lease(14, other.id, 3)
      // 12 was inserted before 11, so this order shows that leases are sorted by chat id and not
      // by insertion.
      expect((await store.memberAnswerLeases(m.id, 3)).map((found) => found.chatId)).toEqual([11, 12])
      expect(await store.memberAnswerLeases(m.id, 3)).toContainEqual({
        chatId: 12,
        memberId: m.id,
        msgType: 3,
        owner: 'me',
        leaseUntil: T0,
      })
      // 0 is a real role. A store that took it for "no role given" would return this member's
      // three leases instead of none.
      expect(await store.memberAnswerLeases(m.id, 0)).toEqual([])
    })

    describe('SMS codes', () => {
      // The hash is made from the time, so two codes inserted at T0 + 10 share it and only the
      // returned id tells them apart. Each code expires 300,000 ms after it was made, which the
      // expiry case below relies on.
      const insert = (phone: string, address: string, now: number) =>
        store.insertSmsCode({ phone, codeHash: `h${now}`, address, expiresAt: now + 300_000, now })

      it('counts requests per number and per address since a time, and finds the latest code', async () => {
        await insert('13800000001', '10.0.0.1', T0)
        await insert('13800000001', '10.0.0.2', T0 + 10)
        const latest = await insert('13800000001', '10.0.0.1', T0 + 10)
        await insert('13800000002', '10.0.0.1', T0 + 20)
        expect(await store.countSmsCodes({ phone: '13800000001' }, T0)).toBe(3)
        // The start time is included: the code made at T0 counts from T0 on but not from T0 + 1,
        // so 3 becomes 2.
        expect(await store.countSmsCodes({ phone: '13800000001' }, T0 + 1)).toBe(2)
        // Counting by address runs across numbers: two codes of the first number and one of the
        // second came from 10.0.0.1.
        expect(await store.countSmsCodes({ address: '10.0.0.1' }, T0)).toBe(3)
        expect(await store.countSmsCodes({ address: '10.0.0.3' }, T0)).toBe(0)
        // Same time: the later row wins.
        expect(await store.latestSmsCode('13800000001')).toMatchObject({
          id: latest,
          codeHash: `h${T0 + 10}`,
          spent: false,
          wrongTries: 0,
        })
        expect(await store.latestSmsCode('13800000009')).toBeUndefined()
      })

      it('spends a code once, even when many try at the same moment', async () => {
        const id = await insert('13800000001', '10.0.0.1', T0)
        // The call that turns the code from live to spent gets true, the other seven get false.
        // Reading the state first and writing it afterwards would let several callers see a live
        // code and all succeed.
        const results = await Promise.all(Array.from({ length: 8 }, () => store.spendSmsCode(id)))
        expect(results.filter(Boolean)).toHaveLength(1)
        expect((await store.latestSmsCode('13800000001'))?.spent).toBe(true)
      })

      it('spends every live code of a number when a newer one replaces them', async () => {
        await insert('13800000001', '10.0.0.1', T0)
        await insert('13800000001', '10.0.0.1', T0 + 1)
        const otherNumber = await insert('13800000002', '10.0.0.1', T0 + 2)
        await store.spendSmsCodes('13800000001')
        expect((await store.latestSmsCode('13800000001'))?.spent).toBe(true)
        // True means that this call did the spending, so the other number's code was still live
        // after the bulk spend.
        expect(await store.spendSmsCode(otherNumber)).toBe(true)
      })

      it('counts wrong tries up to the limit, also when they arrive together', async () => {
        const id = await insert('13800000001', '10.0.0.1', T0)
        const wrong = { matches: false, limit: 5, now: T0 }
        expect(await store.trySmsCode(id, wrong)).toEqual({ outcome: 'wrong', tries: 1 })
        // One try is already counted. Of these nine, four take the counts 2 to 5 and the other
        // five find the limit reached.
        const tries = await Promise.all(Array.from({ length: 9 }, () => store.trySmsCode(id, wrong)))
        // Calls made together may be counted in any sequence, so the counts are compared without
        // order. With five over-tried results out of nine, each of 2 to 5 can occur just once.
        expect(
          tries.filter((t) => t.outcome === 'wrong').map((t) => t.outcome === 'wrong' && t.tries),
        ).toEqual(expect.arrayContaining([2, 3, 4, 5]))
        expect(tries.filter((t) => t.outcome === 'over-tried')).toHaveLength(5)
        // The counter stops at the limit: ten tries were made, but it reads 5 and does not go on
        // growing.
        expect((await store.latestSmsCode('13800000001'))?.wrongTries).toBe(5)
        // Even the right code is refused now, and the code is not spent by it.
        expect(await store.trySmsCode(id, { ...wrong, matches: true })).toEqual({ outcome: 'over-tried' })
        expect((await store.latestSmsCode('13800000001'))?.spent).toBe(false)
      })

      it('takes the right code and the wrong ones sent with it as one step each: none gets past the limit', async () => {
        // Regression: the right code was compared with a row read before the wrong tries were counted.
        for (let round = 0; round < 6; round++) {
          // Each round uses another number, so no round meets the code of an earlier one. Several
          // rounds give the calls more than one chance to interleave differently.
          const id = await insert(`1380000010${round}`, '10.0.0.1', T0)
          const attempt = (matches: boolean) => store.trySmsCode(id, { matches, limit: 5, now: T0 })
          const results = await Promise.all([
            ...Array.from({ length: 11 }, () => attempt(false)),
            attempt(true),
          ])
          // The right code is sent last but may be handled at any point, so both endings are
          // valid. If it comes after three wrong tries, it is accepted and the rest find the code
          // spent; if five wrong tries come first, it must be refused.
          const accepted = results.some((r) => r.outcome === 'accepted')
          const wrongBefore = results.filter((r) => r.outcome === 'wrong').length
          // `Promise.all` keeps the order of its input, not of completion, so the last result
          // belongs to the right code.
          if (accepted) expect(wrongBefore).toBeLessThan(5)
          else expect(results.at(-1)).toEqual({ outcome: 'over-tried' })
          expect(wrongBefore).toBeLessThanOrEqual(5)
        }
      })

      it.each([
        ['spent', { spent: true, expired: false }],
        ['expired', { spent: false, expired: true }],
      ])('tells a %s code apart from an over-tried one, and counts no try on it', async (_name, state) => {
        const id = await insert('13800000001', '10.0.0.1', T0)
        if (state.spent) await store.spendSmsCode(id)
        // The code expires at T0 + 300,000, and at exactly that moment it already counts as
        // expired.
        const now = state.expired ? T0 + 300_000 : T0
        for (const matches of [true, false]) {
          // An expired code gives the outcome "spent" too, and the right code gets the same answer
          // as a wrong one.
          expect(await store.trySmsCode(id, { matches, limit: 5, now })).toEqual({ outcome: 'spent' })
        }
        expect((await store.latestSmsCode('13800000001'))?.wrongTries).toBe(0)
      })

      it('counts wrong tries of a fixed code per number, together too, until the right code resets them', async () => {
        const phone = '13800000000'
        // A number without any recorded try passes; no record has to be created beforehand.
        expect(await store.passFixedCode(phone, 5, T0)).toBe(true)
        const counts = await Promise.all(
          Array.from({ length: 12 }, () => store.addFixedCodeTry(phone, 5, T0)),
        )
        // Of twelve tries made together, five are counted and seven return undefined, which means
        // the limit was already reached. Sorting as text works here because each count has one
        // digit.
        expect(counts.filter((n) => n !== undefined).sort()).toEqual([1, 2, 3, 4, 5])
        // At the limit even the right code is turned away, and it stays so until the tries are
        // reset.
        expect(await store.passFixedCode(phone, 5, T0)).toBe(false)
        // Tries are counted for each number separately: another number starts at 1 although this
        // one is used up.
        expect(await store.addFixedCodeTry('13800000009', 5, T0)).toBe(1)

        await store.resetFixedCodeTries(phone)
        expect(await store.addFixedCodeTry(phone, 5, T0)).toBe(1)
        // A pass clears the counter. The try after it is number 1 again; without the clearing it
        // would be 2.
        expect(await store.passFixedCode(phone, 5, T0)).toBe(true)
        expect(await store.addFixedCodeTry(phone, 5, T0)).toBe(1)
      })
    })

    it('rolls a transaction back when its work fails, and runs nested ones inside it', async () => {
      const m = await member()
      await expect(
        store.transaction(async (tx) => {
          await tx.insertSmsCode({
            phone: '13800000001',
            codeHash: 'h',
            address: 'a',
            expiresAt: T0,
            now: T0,
          })
          // The inner transaction finishes without an error before the outer one fails. Its
          // message must disappear too, so an inner transaction may not commit on its own.
          await tx.transaction((inner) =>
            inner.insertMessage({
              memberId: m.id,
              msgType: 0,
              triggerType: 1,
              content: 'q',
              state: 'complete',
              createTime: T0,
            }),
          )
          // Thrown after both inserts, so there is something to undo. The error itself must reach
          // the caller unchanged.
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      expect(await store.latestSmsCode('13800000001')).toBeUndefined()
      expect(await store.listMessagePage(m.id, 0, 1, 50)).toEqual([])

      // `transaction` passes on what its work returns, here the new id. The successful insert also
      // shows that the store still works after a rollback.
      const id = await store.transaction((tx) =>
        tx.insertSmsCode({ phone: '13800000001', codeHash: 'h', address: 'a', expiresAt: T0, now: T0 }),
      )
      expect((await store.latestSmsCode('13800000001'))?.id).toBe(id)
    })

    it('lists favourites newest first, finds one by message and deletes only the member’s own', async () => {
      const m = await member()
      const other = await member('device:other')
      const q = await ask(m.id, 0, T0)
      const made = []
      for (let i = 0; i < 5; i++) {
        made.push(
          await store.insertFavourite({
            memberId: m.id,
            messageId: i === 0 ? q.id : null,
            content: `f${i}`,
            createTime: T0 + i,
          }),
        )
      }
      const theirs = await store.insertFavourite({
        memberId: other.id,
        messageId: null,
        content: 'theirs',
        createTime: T0,
      })
      expect((await store.listFavourites(m.id, 1, 2)).map((f) => f.content)).toEqual(['f4', 'f3'])
      // Five favourites in pages of two: f4 and f3, then f2 and f1, and page 3 holds only f0.
      expect((await store.listFavourites(m.id, 3, 2)).map((f) => f.content)).toEqual(['f0'])
      expect(await store.findFavouriteOfMessage(m.id, q.id)).toEqual(made[0])
      expect(await store.findFavouriteOfMessage(other.id, q.id)).toBeUndefined()
      // Three ids are given, but one belongs to another member. It is passed over without an
      // error, and the count covers only the rows really removed.
      expect(await store.deleteFavourites(m.id, [made[1].id, made[2].id, theirs.id])).toBe(2)
      // An empty list needs care, since `IN ()` is a syntax error in PostgreSQL; it must simply
      // delete nothing.
      expect(await store.deleteFavourites(m.id, [])).toBe(0)
      expect((await store.listFavourites(other.id, 1, 10)).map((f) => f.content)).toEqual(['theirs'])
    })

    it('keeps the role a favourite was kept from, and none where none was given', async () => {
      const m = await member()
      // The inserts may finish in any order, but `Promise.all` keeps the results in input order
      // and the times differ by index. Both comparisons below are therefore fixed.
      const made = await Promise.all(
        ([3, 0, null, undefined] as const).map((msgType, i) =>
          store.insertFavourite({
            memberId: m.id,
            messageId: null,
            content: `r${i}`,
            createTime: T0 + i,
            msgType,
          }),
        ),
      )
      // Role 0 must stay 0 and not fall to null as an empty value would. Null and a missing role
      // both come back as null.
      expect(made.map((f) => f.msgType)).toEqual([3, 0, null, null])
      const listed = await store.listFavourites(m.id, 1, 10)
      expect(listed.map((f) => [f.content, f.msgType])).toEqual([
        ['r3', null],
        ['r2', null],
        ['r1', 0],
        ['r0', 3],
      ])
    })

    it('finds live sessions and purges expired ones and old code records', async () => {
      const m = await member()
      await store.createSession({ tokenHash: 'live', memberId: m.id, expiresAt: T0 + 1000, now: T0 })
      await store.createSession({ tokenHash: 'gone', memberId: m.id, expiresAt: T0 - 1, now: T0 - 10 })
      await store.insertSmsCode({
        phone: '13800000001',
        codeHash: 'h',
        address: 'a',
        expiresAt: T0,
        now: T0 - 5000,
      })
      const fresh = await store.insertSmsCode({
        phone: '13800000001',
        codeHash: 'h',
        address: 'a',
        expiresAt: T0,
        now: T0,
      })
      expect(await store.findSession('live')).toEqual({ memberId: m.id, expiresAt: T0 + 1000 })
      // The first time is the limit for sessions, the second for code records. The session that
      // ended at T0 - 1 goes and the one lasting until T0 + 1000 stays. Both codes expire at T0,
      // so their age decides: the one from T0 - 5000 is older than T0 - 1000 and goes.
      await store.purge(T0, T0 - 1000)
      expect(await store.findSession('live')).toBeDefined()
      expect(await store.findSession('gone')).toBeUndefined()
      await store.deleteSession('live')
      expect(await store.findSession('live')).toBeUndefined()
      // Counting from 0 takes in all records of the number, so 1 shows that the old one is really
      // gone and not just outside a window.
      expect(await store.countSmsCodes({ phone: '13800000001' }, 0)).toBe(1)
      expect((await store.latestSmsCode('13800000001'))?.id).toBe(fresh)
      await expect(store.ping()).resolves.toBeUndefined()
    })

    it('takes the health check write again and again, also from several at once', async () => {
      // A check may run while another is writing, or after an earlier one has left its mark;
      // neither may make it fail.
      await Promise.all(Array.from({ length: 5 }, (_, i) => store.checkWrite(T0 + i)))
      await expect(store.checkWrite(T0 + 10)).resolves.toBeUndefined()
    })
  })
}
