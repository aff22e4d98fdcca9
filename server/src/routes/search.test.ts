/*
 * Exercises keyword search over messages and favourites, and the window around one message,
 * through HTTP calls to a freshly started app. Messages are written straight into the app's store,
 * so the tests choose side, role and raw flag without going through a chat; favourites are created
 * over the API. Results are compared with what the history and favourites lists return, so a
 * record must look the same whichever route delivers it. Refusals are checked by their exact
 * message, which shows which check stopped the request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AroundRecord, FavouriteRecord, MessageRecord, PageRecord, RoleType } from '@talvix/protocol'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  type TestApp,
} from '../testing/harness'

/**
 * Assigned at the start of each test and closed after it, so the helpers below act on the running
 * test's app. The `?.` covers a first start that failed before the assignment.
 */
let t: TestApp
afterEach(async () => t?.close())

/**
 * The store takes member ids while the tests hold tokens, so the id is asked of the API.
 */
async function memberId(token: string) {
  return (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId
}

async function store(
  token: string,
  content: string,
  msgType: RoleType = 7,
  triggerType: 1 | 2 = 1,
  raw = true,
) {
  // Moves the test clock on a second first, so no two messages stored here share a `createTime`.
  t.clock.advance(1000)
  return t.app.talvix.store.insertMessage({
    memberId: await memberId(token),
    msgType,
    triggerType,
    chatId: triggerType === 2 ? 1 : undefined,
    content,
    state: 'complete',
    createTime: t.clock.now(),
    raw,
  })
}

/**
 * `msgType` comes before the spread so that a test can override it, as the `'99'` case does.
 */
const search = (token: string, fields: Record<string, unknown>, headers?: Record<string, string>) =>
  call<PageRecord<MessageRecord>>(t.app, 'sysMemberGptMsgSearch', { msgType: '7', ...fields }, token, headers)
const around = (token: string, fields: Record<string, unknown>, headers?: Record<string, string>) =>
  call<AroundRecord>(t.app, 'sysMemberGptMsgAround', { msgType: '7', ...fields }, token, headers)
const searchFavourites = (token: string, fields: Record<string, unknown>) =>
  call<PageRecord<FavouriteRecord>>(t.app, 'sysMemberGptCollectionSearch', fields, token)
const history = (token: string, headers?: Record<string, string>) =>
  call<PageRecord<MessageRecord>>(
    t.app,
    'sysMemberGptMsgList',
    { msgType: '7', pageNum: 1, pageSize: 50 },
    token,
    headers,
  )

describe('searching a conversation', () => {
  const fifty = '搜'.repeat(50)
  // The last row also breaks the 50 character rule, yet expects another message: 401 characters
  // must be refused before `keywordOf` runs. The 51 emoji are 102 UTF-16 units and still get the
  // 50 character message.
  it.each([
    ['an empty keyword', '', '请输入要搜索的内容'],
    ['a keyword of spaces', '  \t ', '请输入要搜索的内容'],
    ['51 characters', `${fifty}索`, '搜索内容不能超过50个字'],
    ['51 characters of emoji', '😀'.repeat(51), '搜索内容不能超过50个字'],
    ['more than the field takes', 'x'.repeat(401), '搜索内容过长'],
  ])('refuses %s with 400 and says why, for messages and favourites', async (_name, keyword, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    for (const reply of [await search(token, { keyword }), await searchFavourites(token, { keyword })]) {
      expect(reply).toEqual({ status: 400, body: { code: expect.any(Number), message, data: null } })
      expect(reply.body.code).toBeGreaterThan(10)
    }
  })

  it('takes 50 characters after trimming, and searches the trimmed keyword', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    await store(token, `前面${fifty}后面`)
    // Holds only 49 of the repeated characters in a row, so a keyword shortened by one would match
    // it too and fail the test.
    await store(token, `${fifty.slice(1)} 有空格`)
    // As sent this is 54 characters; it passes only if trimming happens before counting.
    const { body } = await search(token, { keyword: `  ${fifty}  ` })
    expect(body.data.list.map((m) => m.content)).toEqual([`前面${fifty}后面`])
    expect((await search(token, { keyword: '  面 ' })).body.data.list).toHaveLength(1)
  })

  // The two page sizes name different ranges because different checks stop them: 51 meets the
  // search cap of 50, while 0 is not above that cap and is refused by the wider 1 to 100 check.
  it.each([
    [{ pageSize: 51 }, '每页数量应在1到50之间'],
    [{ pageSize: 0 }, '每页数量应在1到100之间'],
    [{ pageNum: 0 }, '页码不正确'],
    [{ triggerType: 3 }, '消息类型不正确'],
    [{ msgType: '99' }, '角色类型不正确'],
  ])('refuses %j', async (fields, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    expect((await search(token, { keyword: '天气', ...fields })).body).toMatchObject({ message, data: null })
  })

  it("lists the member's questions newest first with no keyword, but only with triggerType", async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const other = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    await store(token, '问一')
    await store(token, '答一', 7, 2)
    await store(token, '问二')
    await store(other, '别人问')
    const { body } = await search(token, { keyword: '', triggerType: 1, pageSize: 50 })
    expect(body).toMatchObject({ code: 0, data: { pageNum: 1, pageSize: 50 } })
    expect(body.data.list.map((m) => m.content)).toEqual(['问二', '问一'])
    // The side also works as a numeric string, the form a query string carries.
    expect(
      (await search(token, { keyword: '', triggerType: '2' })).body.data.list.map((m) => m.content),
    ).toEqual(['答一'])
    expect((await search(token, { keyword: '' })).status).toBe(400)
  })

  it.each([
    ['the app', undefined],
    ['a client that knows only the original replies', {}],
  ])('gives %s the records its history pages give', async (_name, headers) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    await store(token, '第一行\n第二行 含关键词', 7, 2)
    await store(token, '旧的\r\n关键词', 7, 2, false)
    // Search and history get the same headers, so both build their records for the same kind of
    // client and can be compared whole.
    const hits = (await search(token, { keyword: '关键词' }, headers)).body.data.list
    const page = (await history(token, headers)).body.data.list
    expect(hits).toHaveLength(2)
    // History pages run oldest first and search hits newest first, hence the reversal.
    expect(hits).toEqual([...page].reverse())
  })
})

describe('the stretch around a message', () => {
  it('gives the message with its neighbours newest first, as the history holds them', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const ids = []
    for (let i = 0; i < 6; i++) ids.push((await store(token, `第${i}条`, 7, i % 2 === 0 ? 1 : 2)).id)
    // Around message 2, one older and two newer give messages 1 to 4. Message 0 remains on the
    // older side and 5 on the newer, so both flags are true.
    const { body } = await around(token, { id: String(ids[2]), before: 1, after: 2 })
    const page = (await history(token)).body.data.list
    expect(body).toMatchObject({ code: 0, data: { hasOlder: true, hasNewer: true } })
    expect(body.data.list).toEqual(page.slice(1, 5).reverse())
    // Without before and after: up to 20 each way.
    expect((await around(token, { id: ids[0] })).body.data).toEqual({
      list: [...page].reverse(),
      hasOlder: false,
      hasNewer: false,
    })
  })

  it("refuses another member's message, another role's and an unknown one alike", async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const other = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    const theirs = await store(other, '别人的')
    const otherRole = await store(token, '别的角色', 3)
    // The second id is the caller's own message but in role 3, while `around` asks for role 7. The
    // third lies past the ids stored here.
    for (const id of [theirs.id, otherRole.id, otherRole.id + 100]) {
      expect(await around(token, { id })).toEqual({
        status: 404,
        body: { code: expect.any(Number), message: '消息不存在或已删除', data: null },
      })
    }
    // The owner can open the same message, so the 404 above came from ownership and not from a
    // missing row.
    expect((await around(other, { id: theirs.id })).body.code).toBe(0)
  })

  // `'x'` and `'abc'` expect format messages that the route's own checks don't produce, whereas 51
  // and `'0'` get through to those checks.
  it.each([
    [{ before: 51 }, '向前的条数应在0到50之间'],
    [{ after: 51 }, '向后的条数应在0到50之间'],
    [{ before: 'x' }, '向前的条数格式不正确'],
    [{ id: '0' }, '消息编号不正确'],
    [{ id: 'abc' }, '编号格式不正确'],
  ])('refuses %j', async (fields, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    // A real message supplies the id, so only the overriding field can cause the refusal.
    const { id } = await store(token, '一条')
    expect((await around(token, { id, ...fields })).body).toMatchObject({ message, data: null })
  })
})

describe('favourites', () => {
  it('names the message a favourite was kept from, in the keep reply, the list and a search', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const answer = await store(token, 'Kotlin 的协程', 7, 2)
    const kept = await call<FavouriteRecord>(t.app, 'sysMemberGptCollectionCreate', { id: answer.id }, token)
    const typed = await call<FavouriteRecord>(
      t.app,
      'sysMemberGptCollectionCreate',
      { content: 'kotlin 笔记' },
      token,
    )
    expect(kept.body.data).toMatchObject({ msgId: answer.id, msgType: '7' })
    // The key must be absent for a favourite typed by hand, not present with an empty value.
    expect(typed.body.data).not.toHaveProperty('msgId')
    const listed = await call<PageRecord<FavouriteRecord>>(t.app, 'sysMemberGptCollectionList', {}, token)
    // Newest first: the typed favourite was made second, so its missing `msgId` leads.
    expect(listed.body.data.list.map((f) => f.msgId)).toEqual([undefined, answer.id])
    // Upper case finds both `Kotlin` and `kotlin`, so matching ignores case.
    const found = (await searchFavourites(token, { keyword: 'KOTLIN' })).body.data
    expect(found.list).toEqual(listed.body.data.list)
    const other = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    expect((await searchFavourites(other, { keyword: 'kotlin' })).body.data.list).toEqual([])
  })
})
