/*
 * Runs the member detail routes through a test app, from sign-in to the reply. Each test starts
 * its own app and keeps it in a shared variable, which the detail helper reads and the clean-up
 * closes, so the app must be started before the helper is called. Updates are checked by reading
 * the details again, and refusals by comparing the details before and after.
 */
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

  // Each row is what is sent and what must be read back. Only the listed fields are compared: the
  // first row shows that sex stays 0 when just the nickname is sent, and the row with sex 1 shows
  // the reverse.
  it.each([
    [{ nickname: '小明' }, { nickname: '小明', sex: 0 }],
    [{ nickname: '  小红  ' }, { nickname: '小红' }],
    [{ nickname: '<b>&amp;</b>' }, { nickname: '<b>&amp;</b>' }],
    [{ nickname: '名'.repeat(NICKNAME_MAX_LENGTH) }, { nickname: '名'.repeat(NICKNAME_MAX_LENGTH) }],
    // Emoji sequences, accents as combining marks and Arabic text draw as they should.
    [{ nickname: '👩\u200d💻小李' }, { nickname: '👩\u200d💻小李' }],
    [{ nickname: 'Jose\u0301' }, { nickname: 'Jose\u0301' }],
    [{ nickname: 'مرحبا' }, { nickname: 'مرحبا' }],
    [{ sex: 1 }, { sex: 1, nickname: '用户0000' }],
    [{ sex: 2 }, { sex: 2 }],
  ])('updates with %j', async (fields, expected) => {
    t = await startTestApp()
    const token = await signIn(t.app)
    expect((await call(t.app, 'updateMemberDetail', fields, token)).body).toMatchObject({ code: 0 })
    expect(await detail(token)).toMatchObject(expected)
  })

  // The nickname is trimmed before it is checked, so three spaces count as empty, and the line
  // break sits between letters where trimming cannot remove it. The last two rows have the wrong
  // type and get a message about the format, which the handler's own checks do not produce.
  it.each([
    [{}, '请填写要修改的昵称或性别'],
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(NICKNAME_MAX_LENGTH + 1) }, `昵称不能超过${NICKNAME_MAX_LENGTH}个字`],
    [{ nickname: 'a\nb' }, '昵称包含无法显示的字符'],
    [{ nickname: 'a\u0000b' }, '昵称包含无法显示的字符'],
    [{ nickname: '小\ud800明' }, '昵称包含无法显示的字符'],
    [{ nickname: '\udfff' }, '昵称包含无法显示的字符'],
    [{ nickname: '管理员\u202egnp.exe' }, '昵称不能包含改变文字方向的控制字符'],
    [{ nickname: '\u2067小明\u2069' }, '昵称不能包含改变文字方向的控制字符'],
    [{ nickname: '\u200f小明' }, '昵称不能包含改变文字方向的控制字符'],
    [{ nickname: '\u200b\u200b' }, '昵称不能只由看不见的字符组成'],
    [{ nickname: '\u3164' }, '昵称不能只由看不见的字符组成'],
    [{ nickname: '\u2800\u2800' }, '昵称不能只由看不见的字符组成'],
    [{ nickname: '\u200d\ufe0f' }, '昵称不能只由看不见的字符组成'],
    [{ nickname: '\u0301\u0301' }, '昵称不能只由看不见的字符组成'],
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
    // A refused field must stop the request before anything is written.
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
