import { afterEach, describe, expect, it } from 'vitest'
import { NICKNAME_MAX_LENGTH, type MemberDetail } from '@talvix/protocol'
import { call, signIn, startTestApp, type TestApp } from '../testing/harness'

let t: TestApp
afterEach(async () => t?.close())

const detail = async (token: string) =>
  (await call<MemberDetail>(t.app, 'getMemberDetail', {}, token)).body.data

describe('member details', () => {
  it('a new member has a default nickname, the served default avatar and sex 0', async () => {
    t = await startTestApp()
    const member = await detail(await signIn(t.app))
    expect(member).toMatchObject({ nickname: '用户0000', headUrl: '/static/avatar/default.png', sex: 0 })
    expect(Number.isInteger(member.userId)).toBe(true)
  })

  it('builds an absolute avatar address from a public URL setting', async () => {
    t = await startTestApp({ config: { publicUrl: 'https://talvix.example.com' } })
    expect((await detail(await signIn(t.app))).headUrl).toBe(
      'https://talvix.example.com/static/avatar/default.png',
    )
  })

  it.each([
    [{ nickname: '小明' }, { nickname: '小明', sex: 0 }],
    [{ nickname: '  小红  ' }, { nickname: '小红' }],
    [{ nickname: '<b>&amp;</b>' }, { nickname: '<b>&amp;</b>' }],
    [{ nickname: '名'.repeat(NICKNAME_MAX_LENGTH) }, { nickname: '名'.repeat(NICKNAME_MAX_LENGTH) }],
    [{ sex: 1 }, { sex: 1, nickname: '用户0000' }],
    [{ sex: 2 }, { sex: 2 }],
  ])('updates with %j', async (fields, expected) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    expect((await call(t.app, 'updateMemberDetail', fields, token)).body).toMatchObject({ code: 0 })
    expect(await detail(token)).toMatchObject(expected)
  })

  it.each([
    [{}, '请填写要修改的昵称或性别'],
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(NICKNAME_MAX_LENGTH + 1) }, `昵称不能超过${NICKNAME_MAX_LENGTH}个字`],
    [{ nickname: 'a\nb' }, '昵称包含无法显示的字符'],
    [{ sex: 0 }, '请选择性别：男或女'],
    [{ sex: 3 }, '请选择性别：男或女'],
    [{ sex: '1' }, '性别格式不正确'],
    [{ nickname: 5 }, '昵称格式不正确'],
  ])('refuses %j with a clear message and changes nothing', async (fields, message) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const before = await detail(token)
    const { status, body } = await call(t.app, 'updateMemberDetail', fields, token)
    expect(body).toEqual({ code: 10001, message, data: null })
    expect(status).toBe(400)
    expect(await detail(token)).toEqual(before)
  })

  it("one member's update never touches another", async () => {
    t = await startTestApp()
    const mine = await signIn(t.app)
    const theirs = await signIn(t.app, '13900000000', '135790')
    await call(t.app, 'updateMemberDetail', { nickname: '改名' }, mine)
    expect((await detail(theirs)).nickname).toBe('用户0000')
  })
})
