/*
 * Tests a member's message history: reading it in pages, asking a question, and deleting single
 * messages. Each test starts its own app and signs in. Histories are seeded directly in the app's
 * store, which needs the member's numeric id and not the token, and are then read through the list
 * route. Refusals are checked by code and message, and where it matters by listing the history
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MESSAGE_MAX_LENGTH, type MessageRecord, type PageRecord, type RoleType } from '@talvix/protocol'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  type TestApp,
} from '../testing/harness'

let t: TestApp
afterEach(async () => t?.close())

async function memberId(token: string) {
  return (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId
}

/** Stores `count` alternating questions and answers for one member and role, a second apart. */
async function seedHistory(member: number, msgType: RoleType, count: number) {
  // Read once, so all times count from the same moment: m0 and m1 get the start time, m2 and m3
  // one second later, and so on.
  const start = t.clock.now()
  for (let i = 0; i < count; i++) {
    // Goes straight to the store, so no answer is started and the history holds exactly the rows
    // given here.
    await t.app.talvix.store.insertMessage({
      memberId: member,
      msgType,
      triggerType: i % 2 === 0 ? 1 : 2,
      chatId: i % 2 === 0 ? undefined : 0,
      content: `m${i}`,
      state: 'complete',
      // Pairs share a second, so ties are broken by id.
      createTime: start + Math.floor(i / 2) * 1000,
    })
  }
}

/**
 * Returns the whole body and not just the list, so refusals can be checked with it too.
 */
const list = async (token: string, fields: Record<string, unknown>) =>
  (await call<PageRecord<MessageRecord>>(t.app, 'sysMemberGptMsgList', fields, token)).body

describe('history pages', () => {
  it('pages 120 messages as 50, 50, 20: newest page first, each page oldest first', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    await seedHistory(await memberId(token), 6, 120)
    const pages = []
    for (const pageNum of [1, 2, 3, 4]) {
      const body = await list(token, { msgType: '6', pageSize: 50, pageNum })
      expect(body.code).toBe(0)
      pages.push(body.data.list.map((message) => message.content))
    }
    const expected = Array.from({ length: 120 }, (_, i) => `m${i}`)
    // Page 1 holds m70 to m119, page 2 m20 to m69 and page 3 m0 to m19. Page 4 is past the end and
    // gives an empty list, not an error. Both cuts fall between pairs, so equal times test the
    // order inside a page.
    expect(pages).toEqual([expected.slice(70), expected.slice(20, 70), expected.slice(0, 20), []])
  })

  it('keeps one history per member and role, and takes msgType as text or number', async () => {
    t = await startTestApp()
    const mine = await signIn(t.app)
    const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    // The counts 3, 2 and 4 differ, so a mix-up shows: joining the two roles would give 5, and
    // joining the two members 7.
    await seedHistory(await memberId(mine), 0, 3)
    await seedHistory(await memberId(mine), 1, 2)
    await seedHistory(await memberId(theirs), 0, 4)
    expect((await list(mine, { msgType: '0', pageNum: 1, pageSize: 50 })).data.list).toHaveLength(3)
    expect((await list(mine, { msgType: '1', pageNum: 1, pageSize: 50 })).data.list).toHaveLength(2)
    expect((await list(theirs, { msgType: '0', pageNum: 1, pageSize: 50 })).data.list).toHaveLength(4)
    const question = await call<MessageRecord>(
      t.app,
      'sysMemberGptMsgCreate',
      { msgType: 5, content: '数字' },
      mine,
    )
    // Sent as the number 5, the role comes back as text.
    expect(question.body.data.msgType).toBe('5')
  })

  // The page size is refused just outside both ends of its range, at 0 and 101. Page 0 and page -1
  // are both refused, but with different messages.
  it.each([
    [{ msgType: '4', pageNum: 1, pageSize: 50 }, '角色类型不正确'],
    [{ msgType: 'x', pageNum: 1, pageSize: 50 }, '角色类型不正确'],
    [{ msgType: '7', pageNum: 0, pageSize: 50 }, '页码不正确'],
    [{ msgType: '7', pageNum: 1, pageSize: 0 }, '每页数量应在1到100之间'],
    [{ msgType: '7', pageNum: 1, pageSize: 101 }, '每页数量应在1到100之间'],
    [{ msgType: '7', pageNum: -1, pageSize: 50 }, '页码格式不正确'],
    [{ pageNum: 1, pageSize: 50 }, '缺少角色类型'],
  ])('refuses %j', async (fields, message) => {
    t = await startTestApp()
    expect(await list(await signIn(t.app), fields)).toMatchObject({ code: 10001, message })
  })
})

describe('asking a question', () => {
  it('stores the question and replies with it, its chatId being its own id', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const { body } = await call<MessageRecord>(
      t.app,
      'sysMemberGptMsgCreate',
      { msgType: '3', content: '<b>虾</b>' },
      token,
    )
    // The markup in the content comes back as it was sent, neither escaped nor removed.
    expect(body).toMatchObject({ code: 0, data: { triggerType: 1, msgType: '3', content: '<b>虾</b>' } })
    expect(body.data.chatId).toBe(body.data.id)
    expect(JSON.parse(body.data.remark)).toEqual({})
    expect(body.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const page = await list(token, { msgType: '3', pageNum: 1, pageSize: 50 })
    // A page lists the oldest message first, so the question stays at index 0 even if an answer
    // has been stored after it.
    expect(page.data.list[0]).toEqual(body.data)
  })

  // The role is matched as text: '3.0' is refused although it equals 3 as a number.
  it.each([
    [{ msgType: '7', content: '' }, '请输入问题内容'],
    [{ msgType: '7', content: ' \n ' }, '请输入问题内容'],
    [{ msgType: '7', content: '问'.repeat(MESSAGE_MAX_LENGTH + 1) }, `问题不能超过${MESSAGE_MAX_LENGTH}个字`],
    [{ msgType: '4', content: '你好' }, '角色类型不正确'],
    [{ msgType: '3.0', content: '你好' }, '角色类型不正确'],
    [{ msgType: true, content: '你好' }, '角色类型格式不正确'],
    [{ msgType: '7' }, '缺少内容'],
    [{ msgType: '7', content: ['a'] }, '内容格式不正确'],
  ])('refuses %j and stores nothing', async (fields, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    expect((await call(t.app, 'sysMemberGptMsgCreate', fields, token)).body).toMatchObject({
      code: 10001,
      message,
    })
    // Looks where a wrongly stored question would land: role 3 if '3.0' were read as a number,
    // role 7 for the rows that name it.
    for (const msgType of ['3', '7']) {
      expect((await list(token, { msgType, pageNum: 1, pageSize: 50 })).data.list).toEqual([])
    }
  })

  it('accepts a question of exactly the maximum length, counted in characters', async () => {
    t = await startTestApp()
    // This emoji takes two UTF-16 units, so the string's length is twice the maximum. A limit on
    // length instead of characters would refuse it.
    const content = '😀'.repeat(MESSAGE_MAX_LENGTH)
    const { body } = await call(
      t.app,
      'sysMemberGptMsgCreate',
      { msgType: '7', content },
      await signIn(t.app),
    )
    expect(body.code).toBe(0)
  })
})

describe('deleting a message', () => {
  // Seeds one question and one answer under role 2 and returns them in that order: they share a
  // second, so the lower id comes first.
  async function seedOne(token: string) {
    await seedHistory(await memberId(token), 2, 2)
    return (await list(token, { msgType: '2', pageNum: 1, pageSize: 50 })).data.list
  }

  it("removes the member's own message, by id as number or text", async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const [question, answer] = await seedOne(token)
    const first = await call(
      t.app,
      'sysMemberGptMsgDelete',
      { triggerType: 1, id: question.id, msgType: '2' },
      token,
    )
    expect(first.body).toMatchObject({ code: 0 })
    // The answer is deleted by itself after its question is gone, this time with the id as text.
    const second = await call(
      t.app,
      'sysMemberGptMsgDelete',
      { triggerType: 2, id: String(answer.id), msgType: '2' },
      token,
    )
    expect(second.body).toMatchObject({ code: 0 })
    expect((await list(token, { msgType: '2', pageNum: 1, pageSize: 50 })).data.list).toEqual([])
  })

  it("cannot delete another member's message", async () => {
    t = await startTestApp()
    const mine = await signIn(t.app)
    const theirs = await signIn(t.app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
    const [question] = await seedOne(theirs)
    const { status, body } = await call(
      t.app,
      'sysMemberGptMsgDelete',
      { triggerType: 1, id: question.id, msgType: '2' },
      mine,
    )
    // The message exists, but the reply says that it does not exist or is already deleted, so it
    // does not confirm another member's id.
    expect(body).toMatchObject({ code: 10001, message: '消息不存在或已删除' })
    expect(status).toBe(404)
    expect((await list(theirs, { msgType: '2', pageNum: 1, pageSize: 50 })).data.list).toHaveLength(2)
  })

  // The first row names an answer without an id and is told that the answer is not generated yet,
  // while an id that is not a number gets its own message.
  it.each([
    [{ triggerType: 2, msgType: '2' }, '回答还没有生成，请稍后再删除'],
    [{ triggerType: 2, id: 'abc', msgType: '2' }, '消息编号不正确'],
    [{ triggerType: 3, id: 1, msgType: '2' }, '消息类型不正确'],
    [{ triggerType: 1, id: 1, msgType: '9' }, '角色类型不正确'],
    [{ triggerType: 2, id: 1, msgType: '2' }, '消息不存在或已删除'],
    [{ id: 1, msgType: '2' }, '缺少消息类型'],
    [{ triggerType: 1, id: 1 }, '缺少角色类型'],
  ])('refuses %j', async (fields, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    // Gives the member messages under role 2, so the refusals are not merely the result of an
    // empty history.
    await seedOne(token)
    expect((await call(t.app, 'sysMemberGptMsgDelete', fields, token)).body).toMatchObject({
      code: 10001,
      message,
    })
  })
})
