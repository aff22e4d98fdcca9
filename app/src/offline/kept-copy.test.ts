/*
 * Checks the joining of history pages on plain arrays, then drives the per-member copy through its
 * public methods over records held in memory. Each copy is bound to a session token, and its owner
 * comes either from an earlier keepMember or from the function passed as third argument. Several
 * copies over the same records stand for several sessions on one phone, so what one writes, wipes
 * or marks can be checked through another. Where timing matters, changes are started without
 * awaiting them, to show that those to one record run in the order asked.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRecords } from '@/kit/kept-records'
import { KEPT_UNSENT_PER_ROLE, keptCopy, mergeHistory } from './kept-copy'

const row = (id: number, content = `消息${id}`) => ({ id, content })
const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id)
/** Lets every promise settled so far run its reactions. */
const flush = () => new Promise<false>((resolve) => setTimeout(() => resolve(false), 0))

describe('joining kept history with the service', () => {
  it('a new page 1 replaces what it covers: a message deleted elsewhere goes, a new one comes, older ones stay', () => {
    const kept = [row(1), row(2), row(3), row(4), row(5), row(6)]
    // Since it was kept, 4 was deleted on another phone and 7 was asked.
    const page = [row(3), row(5), row(6), row(7)]
    // The page's lowest id is 3 and page 1 has no upper bound, so only 1 and 2 count as outside
    // it; 4 falls inside, is missing from the page and goes.
    expect(ids(mergeHistory(kept, page, { newest: true }))).toEqual([1, 2, 3, 5, 6, 7])
  })

  it('an older page replaces only its own span, and nothing is there twice', () => {
    const kept = [row(10), row(11), row(20), row(21), row(22)]
    const older = [row(9), row(11), row(12)]
    // An older page is bounded at both ends, here 9 to 12. Kept 10 and 11 fall inside and give way
    // to the page's rows, so 11 comes once, while 20 to 22 lie above the span and stay.
    expect(ids(mergeHistory(kept, older, { newest: false }))).toEqual([9, 11, 12, 20, 21, 22])
  })

  it('keeps only the newest entries, and an empty page 1 means the history is empty', () => {
    const page = Array.from({ length: 30 }, (_, i) => row(i + 1))
    expect(ids(mergeHistory([], page, { newest: true, limit: 5 }))).toEqual([26, 27, 28, 29, 30])
    // The same empty page means opposite things: as page 1 it clears the copy, as an older page it
    // covers no span and changes nothing.
    expect(mergeHistory([row(1)], [], { newest: true })).toEqual([])
    expect(ids(mergeHistory([row(1)], [], { newest: false }))).toEqual([1])
  })
})

describe('the copy on the phone', () => {
  const member = (userId: number, nickname: string) => ({ userId, nickname, headUrl: '', sex: 1 as const })
  const message = (id: number, content: string) => ({
    id,
    chatId: id,
    triggerType: 1 as const,
    msgType: '7',
    content,
    remark: '{}',
    createTime: '2026-12-25 10:00:00',
  })

  it('keeps every change of a history made at once, however slowly each is written', async () => {
    // Regression: an edited question's old answer came back into the copy, when forgetting it and
    // keeping the new question read the history before either had written it.
    const memory = createMemoryRecords()
    const writes: Array<() => void> = []
    // Writes that land only when the test lets them, in the order asked.
    const records = {
      ...memory,
      // Only set is held back; reads still go straight to memory. A change that did not wait its
      // turn would therefore read the history as it was before the earlier writes landed.
      set: (key: string, value: unknown) =>
        new Promise<void>((resolve) => writes.push(() => void memory.set(key, value).then(resolve))),
    }
    // The third argument names the member, so no keepMember is needed first. The session's own
    // record is then written on first use, and that write is held back too.
    const copy = keptCopy(records, 'token-of-first', () => 1)
    const kept = copy.keepHistory(
      '7',
      [1, 2, 3, 4].map((id) => message(id, `消息${id}`)),
      { newest: true },
    )
    const forgotten = copy.forgetEntry('7', 4)
    const replaced = copy.forgetEntry('7', 3)
    const added = copy.keepEntry('7', message(5, '改过的问题'))
    const done = Promise.all([kept, forgotten, replaced, added])
    // Each turn gives way to the timer queue so that changes can get as far as their next write.
    // One round is not enough, because a queued change asks for its write only after the one
    // before has landed; the limit of 20 ends the loop if they stall.
    for (let turn = 0; turn < 20 && (await Promise.race([done.then(() => true), flush()])) !== true; turn++) {
      // Emptying the list before landing leaves writes asked for meanwhile to the next turn.
      writes.splice(0).forEach((land) => land())
    }
    await done
    // In turn the history is 1 to 4, then 1 2 3, then 1 2, then 1 2 5. Had the last change read
    // too early, 3 or 4 would be back.
    expect(ids(await copy.history('7'))).toEqual([1, 2, 5])
  })

  it("is each member's own: another member on the same phone sees nothing of the first", async () => {
    const records = createMemoryRecords()
    const first = keptCopy(records, 'token-of-first')
    // This must come first: with no known member passed in, the session has no owner until
    // keepMember records one, and history kept before that would be dropped.
    await first.keepMember(member(1, '甲'))
    await first.keepHistory('7', [message(1, '甲的问题')], { newest: true })
    await first.keepFavourites([{ id: 5, content: '甲的收藏', createTime: '' }], { first: true })

    const second = keptCopy(records, 'token-of-second')
    expect(await second.member()).toBeUndefined()
    expect(await second.history('7')).toEqual([])
    await second.keepMember(member(2, '乙'))
    // Asked again now that the second session has an owner: the earlier empty answer was only the
    // fallback for an unknown session, this one shows that the members' keys differ.
    expect(await second.history('7')).toEqual([])
    expect(await second.favourites()).toEqual([])
    expect((await first.history('7')).map((m) => m.content)).toEqual(['甲的问题'])
    // The token itself is never kept.
    expect(JSON.stringify([...records.data])).not.toContain('token-of-first')
  })

  it("signing out wipes that member's copy and every session of it, and leaves the others'", async () => {
    const records = createMemoryRecords()
    const earlier = keptCopy(records, 'an-earlier-token')
    await earlier.keepMember(member(1, '甲'))
    const now = keptCopy(records, 'the-token-now')
    await now.keepMember(member(1, '甲'))
    await now.keepHistory('5', [message(3, 'def f():')], { newest: true })
    const other = keptCopy(records, 'someone-else')
    await other.keepMember(member(2, '乙'))
    await other.keepHistory('5', [message(9, '乙的')], { newest: true })

    await now.forget()
    expect(await now.member()).toBeUndefined()
    // Not marked as ended but removed, since its record pointed at the same member.
    expect(await earlier.member()).toBeUndefined()
    // A fresh copy with the same token finds the mark in the records, so the end of a session does
    // not depend on the object that ended it.
    expect(await keptCopy(records, 'the-token-now').history('5')).toEqual([])
    expect([...records.data.keys()].some((key) => key.startsWith('member/1/'))).toBe(false)
    expect((await other.history('5')).map((m) => m.content)).toEqual(['乙的'])
  })

  it('puts an ended answer in its place and drops a deleted message, and the favourites pages add up', async () => {
    const copy = keptCopy(createMemoryRecords(), 'tok')
    await copy.keepMember(member(3, '丙'))
    await copy.keepHistory('7', [message(1, '问'), message(2, '答到一半')], { newest: true })
    await copy.keepEntry('7', message(2, '答完了'))
    await copy.keepEntry('7', message(3, '又问'))
    await copy.forgetEntry('7', 1)
    expect((await copy.history('7')).map((m) => m.content)).toEqual(['答完了', '又问'])

    await copy.keepFavourites([{ id: 1, content: 'a', createTime: '' }], { first: true })
    await copy.keepFavourites(
      [
        { id: 1, content: 'a', createTime: '' },
        { id: 2, content: 'b', createTime: '' },
      ],
      { first: false },
    )
    // The second page repeats id 1, which is known already, so only 2 is added.
    expect((await copy.favourites()).map((f) => f.id)).toEqual([1, 2])
    await copy.keepFavourites([{ id: 2, content: 'b', createTime: '' }], { first: true })
    expect((await copy.favourites()).map((f) => f.id)).toEqual([2])
  })
})

describe('what the member typed and the service does not have', () => {
  const question = (key: string, askedAt: number, content = `问题${key}`) => ({ key, content, askedAt })
  const keys = (typed: { unsent: Array<{ key: string }> }) => typed.unsent.map((q) => q.key)

  it('keeps the draft and the questions not sent per role, in the order they were asked', async () => {
    const copy = keptCopy(createMemoryRecords(), 'tok', () => 3)
    await copy.keepDraft('7', '写了一半')
    await copy.keepUnsent('7', question('b', 20))
    // Asked earlier but kept later, so the order below can come only from sorting by askedAt.
    await copy.keepUnsent('7', question('a', 10))
    await copy.keepUnsent('5', question('c', 5))
    expect(await copy.typed('7')).toEqual({
      draft: '写了一半',
      unsent: [question('a', 10), question('b', 20)],
    })
    expect(await copy.typed('5')).toEqual({ draft: '', unsent: [question('c', 5)] })
    expect(await copy.typed('3')).toEqual({ draft: '', unsent: [] })

    // Asked again, it takes its new time's place; sent, it goes.
    await copy.keepUnsent('7', question('a', 30))
    // The old entry with key a is taken out before the new one goes in, so it moves from 10 to 30,
    // behind b at 20, and is not listed twice.
    expect(keys(await copy.typed('7'))).toEqual(['b', 'a'])
    await copy.forgetUnsent('7', 'b')
    await copy.keepDraft('7', '')
    expect(await copy.typed('7')).toEqual({ draft: '', unsent: [question('a', 30)] })
    await copy.forgetUnsent('7')
    expect((await copy.typed('7')).unsent).toEqual([])
    expect(keys(await copy.typed('5'))).toEqual(['c'])
  })

  it('keeps the newest questions when there are too many', async () => {
    const copy = keptCopy(createMemoryRecords(), 'tok', () => 3)
    // The bound is inclusive, so one question more than the limit is kept, and q0, with the lowest
    // askedAt, is the one that falls out.
    for (let i = 0; i <= KEPT_UNSENT_PER_ROLE; i++) await copy.keepUnsent('7', question(`q${i}`, i))
    const kept = keys(await copy.typed('7'))
    expect(kept).toHaveLength(KEPT_UNSENT_PER_ROLE)
    expect(kept[0]).toBe('q1')
    expect(kept.at(-1)).toBe(`q${KEPT_UNSENT_PER_ROLE}`)
  })

  it('changes made at once, unawaited, each take effect', async () => {
    const copy = keptCopy(createMemoryRecords(), 'tok', () => 3)
    const changes = [
      copy.keepUnsent('7', question('a', 1)),
      copy.keepUnsent('7', question('b', 2)),
      copy.keepDraft('7', '草稿'),
      copy.forgetUnsent('7', 'a'),
      copy.keepUnsent('7', question('c', 3)),
    ]
    await Promise.all(changes)
    // Draft and questions share one record per role, so all five changes queue together: a, then a
    // and b, then the draft, then b alone, then b and c.
    expect(await copy.typed('7')).toEqual({ draft: '草稿', unsent: [question('b', 2), question('c', 3)] })
  })

  it("are the member's own, and go with the copy: nothing is written for that session afterwards", async () => {
    const records = createMemoryRecords()
    const mine = keptCopy(records, 'mine', () => 1)
    const theirs = keptCopy(records, 'theirs', () => 2)
    await mine.keepDraft('7', '我的草稿')
    await mine.keepUnsent('7', question('m', 1))
    await theirs.keepDraft('7', '别人的草稿')
    expect((await theirs.typed('7')).unsent).toEqual([])

    await mine.forget()
    expect(await mine.typed('7')).toEqual({ draft: '', unsent: [] })
    // A chat still open on the ended session saves its draft as it closes: it is not kept.
    await mine.keepDraft('7', '关闭时保存')
    await mine.keepUnsent('7', question('late', 2))
    await mine.keepMember({ userId: 1, nickname: '甲', headUrl: '', sex: 1 })
    // The copy is still told that its member is 1, yet the ended mark is looked at before that, in
    // keepMember as well, so none of the three late writes lands.
    expect([...records.data.keys()].filter((key) => key.startsWith('member/1/'))).toEqual([])
    expect(await keptCopy(records, 'mine', () => 1).typed('7')).toEqual({ draft: '', unsent: [] })
    expect((await theirs.typed('7')).draft).toBe('别人的草稿')
  })

  it('a new session of the member keeps again, and only the latest ended session is marked', async () => {
    const records = createMemoryRecords()
    for (const token of ['first', 'second']) {
      const copy = keptCopy(records, token, () => 1)
      await copy.keepDraft('7', token)
      // The mark belongs to the session and not to the member: the second token writes for member
      // 1 although the first has ended.
      expect((await copy.typed('7')).draft).toBe(token)
      await copy.forget()
    }
    // The second forget wipes the member's records and the first session's mark, leaving just its
    // own mark.
    expect([...records.data.keys()]).toHaveLength(1)
  })
})
