/*
 * Drives the calls that keep, list and delete favourites against a test app, then checks the text
 * conversion on its own. The app tests start a fresh app in the shared t before using a helper,
 * sign in for a token, and send entries through keep, reading the outcome back with favourites.
 * Two paths run through them: an entry whose id finds a message of the same member takes content
 * and role from the store, while another entry is kept by the text it brings. The path also
 * decides what counts as the same message when it is kept again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FavouriteRecord, PageRecord, RoleType } from '@talvix/protocol'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  type TestApp,
} from '../testing/harness'
import { NOTICE_SHUTDOWN, NOTICE_STOPPED } from '../answers/notices'
import { displayTextToContent } from './favourites'

let t: TestApp
// The optional call covers a test that started no app, as when the displayTextToContent cases are
// run alone.
afterEach(async () => t?.close())

/**
 * Writes an answer directly into the store under the token's own member, with no question and no
 * model involved. The member matters, since an id is honoured only for its owner.
 */
async function storedAnswer(token: string, content: string, msgType: RoleType = 7) {
  const userId = (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId
  return t.app.talvix.store.insertMessage({
    memberId: userId,
    msgType,
    triggerType: 2,
    chatId: 0,
    content,
    state: 'complete',
    createTime: t.clock.now(),
  })
}

/**
 * Takes a loose record because clients send different shapes: a chat entry with msg, a record with
 * content, or values that must be refused.
 */
const keep = (token: string, record: Record<string, unknown>) =>
  call<FavouriteRecord>(t.app, 'sysMemberGptCollectionCreate', record, token)
const favourites = async (token: string, pageNum = 1, pageSize = 10) =>
  (await call<PageRecord<FavouriteRecord>>(t.app, 'sysMemberGptCollectionList', { pageNum, pageSize }, token))
    .body

describe('keeping a message', () => {
  it("keeps a stored answer's own content, not the entry's display text", async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const answer = await storedAnswer(token, '第一行\r\n第二行')
    // The entry's msg is cut short and uses <br>, so it differs from the stored text in both
    // length and line breaks. Getting the stored text back shows that the id decided and msg was
    // ignored.
    const entry = {
      id: answer.id,
      chatId: 9,
      isself: false,
      msg: '第一行<br>第二',
      img: '/static/c2.png',
      active: true,
    }
    expect((await keep(token, entry)).body).toMatchObject({ code: 0, data: { content: '第一行\r\n第二行' } })
  })

  it('keeps a stored answer whole however long it is, but caps the text an entry brings', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    // The same 30,000 characters are accepted when the id leads to them in the store and refused
    // when the request brings them itself. The second check accepts any refusal code above 10, not
    // one particular code.
    const long = '长'.repeat(30_000)
    const answer = await storedAnswer(token, long)
    expect((await keep(token, { id: answer.id, msg: '长' })).body).toMatchObject({
      code: 0,
      data: { content: long },
    })
    expect((await keep(token, { content: long })).body.code).toBeGreaterThan(10)
  })

  // Without an id there is nothing to look up, so the entry's own text is kept. Both <br> and
  // </br> become CR LF, content wins over msg when both are there, and a chatId alone does not
  // point to a stored message.
  it.each([
    [
      'an opening entry: its msg with markers as line breaks',
      { isself: false, msg: '题目<br>第一句</br>第二句' },
      '题目\r\n第一句\r\n第二句',
    ],
    ['a record with content', { content: '直接的内容', msg: '别用这个' }, '直接的内容'],
    ['a placeholder', { chatId: 3, isself: false, msg: '思考中。。。' }, '思考中。。。'],
  ])('keeps %s', async (_name, entry, content) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    expect((await keep(token, entry)).body).toMatchObject({ code: 0, data: { content } })
  })

  // Blank text, no text at all and a number in content all count as empty: 42 is not turned into
  // '42'. The list is read afterwards to show that nothing was stored.
  it.each([[{ msg: '' }], [{ msg: '   ' }], [{ isself: false }], [{ content: 42 }]])(
    'refuses an empty text: %j',
    async (entry) => {
      t = await startTestApp()
      const token = await signIn(t.app)
      expect((await keep(token, entry)).body).toMatchObject({ code: 10001, message: '收藏内容不能为空' })
      expect((await favourites(token)).data.list).toEqual([])
    },
  )

  it("cannot keep another member's message by its id", async () => {
    t = await startTestApp()
    const mine = await signIn(t.app)
    const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    const secret = await storedAnswer(theirs, '别人的回答')
    // With the id alone there is no text to fall back on, so the call is refused. With a msg
    // beside it the id is passed over and the entry's own words are kept, so the other member's
    // stored text is never returned.
    expect((await keep(mine, { id: secret.id })).body.code).toBe(10001)
    const withText = await keep(mine, { id: secret.id, msg: '我看到的' })
    expect(withText.body.data.content).toBe('我看到的')
    expect((await favourites(mine)).data.list.map((item) => item.content)).toEqual(['我看到的'])
  })

  // The notice of how an answer ended is no part of it: kept without, whether recorded or older.
  it.each([
    ['a stopped answer', `先把鱼\n${NOTICE_STOPPED}`, 'stopped', '先把鱼'],
    ['an older row in CR LF, its ending not recorded', `先把鱼\r\n${NOTICE_SHUTDOWN}`, undefined, '先把鱼'],
    ['nothing but the notice', NOTICE_SHUTDOWN, 'recovered', NOTICE_SHUTDOWN],
  ] as const)('keeps %s without the notice of how it ended', async (_name, content, ending, kept) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const userId = (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId
    // Inserted here and not through storedAnswer, because the state and ending differ. In the
    // first two cases the line break before the notice goes too, leaving '先把鱼'. The older row has
    // no ending field, so its notice must be recognised by the text. A row that is nothing but the
    // notice stays as it is, since removing it would leave an empty favourite.
    const answer = await t.app.talvix.store.insertMessage({
      memberId: userId,
      msgType: 7,
      triggerType: 2,
      chatId: 0,
      content,
      state: 'interrupted',
      createTime: t.clock.now(),
      ...(ending ? { ending } : {}),
    })
    expect((await keep(token, { id: answer.id, msg: content })).body).toMatchObject({
      code: 0,
      data: { content: kept },
    })
  })

  it('keeping the same answer twice gives one favourite', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const answer = await storedAnswer(token, '一次就好')
    const first = await keep(token, { id: answer.id })
    // The id arrives once as a number and once as a string; both must lead to the same message, or
    // the second call would add a favourite.
    const second = await keep(token, { id: String(answer.id) })
    expect(second.body.data.id).toBe(first.body.data.id)
    expect((await favourites(token)).data.list).toHaveLength(1)
  })
})

describe('the role a favourite came from', () => {
  // The stored role 3 wins over the '1' in the entry. Role 0 is a real role and must not be taken
  // for a missing one. An unknown role such as '4' does not stop the keeping; the favourite is
  // simply stored without a role.
  it.each([
    ['a stored answer: its own role, whatever the entry says', 3, { msgType: '1' }, '3'],
    ['an opening entry: the role it names', undefined, { msg: '开场白', msgType: '5' }, '5'],
    ['an opening entry naming the role by number', undefined, { msg: '开场白', msgType: 0 }, '0'],
    ['an entry naming no role', undefined, { msg: '开场白' }, undefined],
    ['an entry naming no role there is', undefined, { msg: '开场白', msgType: '4' }, undefined],
  ] as const)('%s', async (_name, storedRole, entry, msgType) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    // Compared with undefined and not by truth, because 0 is a valid role.
    const answer = storedRole === undefined ? undefined : await storedAnswer(token, '回答', storedRole)
    const kept = (await keep(token, { ...entry, ...(answer ? { id: answer.id } : {}) })).body
    expect(kept.code).toBe(0)
    expect(kept.data.msgType).toBe(msgType)
    const [listed] = (await favourites(token)).data.list
    expect(listed).toEqual(kept.data)
    // A favourite without a role leaves the key out altogether instead of sending null. toBe on
    // msgType alone could not tell a missing key from one set to undefined.
    expect('msgType' in listed).toBe(msgType !== undefined)
  })
})

describe('keeping the same message again', () => {
  const POEM = '床前明月光<br>疑是地上霜'

  // Texts are compared after conversion: the poem's <br> becomes CR LF, so its display text and
  // the plain text in the third case are one message.
  it.each([
    ['an opening entry, by its display text', { msg: POEM }, { msg: POEM }],
    ['an opening entry, by its text', { content: '春眠不觉晓' }, { content: '春眠不觉晓' }],
    ['the display text and the text of one entry', { msg: POEM }, { content: '床前明月光\r\n疑是地上霜' }],
  ])('gives back the first favourite for %s', async (_name, first, second) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const kept = await keep(token, first)
    expect(kept.body).toMatchObject({ code: 0, message: '收藏成功' })
    const again = await keep(token, second)
    // The second call succeeds with the first favourite unchanged; the message, 已收藏 instead of
    // 收藏成功, is what tells the two replies apart.
    expect(again.body).toEqual({ code: 0, message: '已收藏', data: kept.body.data })
    expect((await favourites(token)).data.list).toEqual([kept.body.data])
  })

  it('keeps other texts, and the same text of another member, as favourites of their own', async () => {
    t = await startTestApp()
    const mine = await signIn(t.app)
    const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    await keep(mine, { msg: POEM })
    // One added character makes another favourite, as the whole text has to match. The same poem
    // kept by the other member is counted for that member alone.
    await keep(mine, { msg: `${POEM}！` })
    await keep(theirs, { msg: POEM })
    expect((await favourites(mine)).data.list).toHaveLength(2)
    expect((await favourites(theirs)).data.list).toHaveLength(1)
  })

  // With an id that finds a stored answer, the match goes by that id and the differing msg plays
  // no part. Without an id the match goes by text, and a favourite made from a stored answer is
  // not matched that way even when the words are equal.
  it('a stored answer is the same message by its id, whatever text the entry shows', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const answer = await storedAnswer(token, '同一条回答')
    const first = await keep(token, { id: answer.id, msg: '同一条回答' })
    const second = await keep(token, { id: answer.id, msg: '屏幕上显示的别的字' })
    expect(second.body.data).toEqual(first.body.data)
    // An opening entry with that text is another message.
    expect((await keep(token, { msg: '同一条回答' })).body.data.id).not.toBe(first.body.data.id)
  })

  it('an answer kept while it was written and kept again once whole stays one favourite, with the whole text', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const answer = await storedAnswer(token, '写到一半')
    const first = await keep(token, { id: answer.id })
    // Stands in for the answer being finished between the two taps. Keeping it again refreshes the
    // content of the existing favourite, while its id and createTime stay as they were.
    await t.app.talvix.store.updateMessageContent(
      answer.id,
      '写到一半，现在写完了',
      'complete',
      t.clock.now(),
    )
    const second = await keep(token, { id: answer.id })
    expect(second.body.data).toEqual({ ...first.body.data, content: '写到一半，现在写完了' })
    expect((await favourites(token)).data.list).toEqual([second.body.data])
  })

  it('two taps at once keep one favourite', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    // Both requests are under way together, so a plain lookup followed by an insert could find
    // nothing twice and store two. Both must succeed and name the same favourite.
    const replies = await Promise.all([keep(token, { msg: POEM }), keep(token, { msg: POEM })])
    expect(replies.map((reply) => reply.body.code)).toEqual([0, 0])
    expect(replies[1].body.data.id).toBe(replies[0].body.data.id)
    expect((await favourites(token)).data.list).toHaveLength(1)
  })
})

describe('listing and deleting favourites', () => {
  // The texts differ because equal ones would fold into one favourite, and the clock moves a
  // second after each so that newest first has a definite order.
  async function keepMany(token: string, count: number) {
    for (let i = 0; i < count; i++) {
      await keep(token, { msg: `f${i}` })
      t.clock.advance(1000)
    }
  }

  it('lists newest first with id, content and createTime, in numbered pages', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    await keepMany(token, 12)
    const first = await favourites(token, 1, 5)
    // Twelve favourites in pages of five: page 1 holds f11 to f7, page 2 f6 to f2, and page 3 the
    // remaining f1 and f0. No entry named a role, so the keys checked next do not include msgType.
    expect(first.data.list.map((item) => item.content)).toEqual(['f11', 'f10', 'f9', 'f8', 'f7'])
    expect(Object.keys(first.data.list[0]).sort()).toEqual(['content', 'createTime', 'id'])
    expect((await favourites(token, 3, 5)).data.list.map((item) => item.content)).toEqual(['f1', 'f0'])
  })

  it('deletes all the ticked ids in one call, only those of the member', async () => {
    t = await startTestApp()
    const mine = await signIn(t.app)
    const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    await keepMany(mine, 4)
    await keepMany(theirs, 1)
    const own = (await favourites(mine)).data.list
    const other = (await favourites(theirs)).data.list[0]
    // The list is newest first, so own[0] is f3 and own[2] is f1, leaving f2 and f0. Number and
    // string ids may be mixed. The other member's id is skipped without an error: the call still
    // replies 0 and that favourite stays.
    const ids = [own[0].id, String(own[2].id), other.id]
    expect((await call(t.app, 'sysMemberGptCollectionDelete', { id: ids }, mine)).body.code).toBe(0)
    expect((await favourites(mine)).data.list.map((item) => item.id)).toEqual([own[1].id, own[3].id])
    expect((await favourites(theirs)).data.list).toEqual([other])
  })

  // Four ways to get the ids wrong, each with its own message: an empty list, a list holding
  // something that is not an id, a bare number where a list is expected, and no id field.
  it.each([
    [{ id: [] }, '请选择要删除的收藏'],
    [{ id: ['x'] }, '收藏编号不正确'],
    [{ id: 5 }, '编号格式不正确'],
    [{}, '缺少编号'],
  ])('refuses %j', async (fields, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    expect((await call(t.app, 'sysMemberGptCollectionDelete', fields, token)).body).toMatchObject({
      code: 10001,
      message,
    })
  })
})

describe('displayTextToContent', () => {
  // The slash may stand before or after the name, and capitals count too. <b> merely begins like
  // <br> and has to pass through untouched.
  it.each([
    ['a<br>b', 'a\r\nb'],
    ['a</br>b', 'a\r\nb'],
    ['a<BR/>b', 'a\r\nb'],
    ['a<b>b', 'a<b>b'],
  ])('%s', (msg, content) => {
    expect(displayTextToContent(msg)).toBe(content)
  })
})
