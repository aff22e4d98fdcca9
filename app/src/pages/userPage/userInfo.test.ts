/*
 * Mounts the member's account page on in-memory fakes and checks what the member sees and what
 * reaches the service. The open helper puts a member in a fresh store, mounts the page with the
 * operations a test supplies, and returns finders for rows and popups. Tests then tap or type, let
 * pending promises settle, and compare the page, the store and what the kit recorded. Fake timers
 * are used around deletion and sign-out, where the closing toast waits on a timeout and the test
 * has to move the clock itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountPage, useMemoryKit } from '@/testing'
import TopBar from '@/kit/components/TopBar.vue'
import type { Api } from '@/service/types'
import { createStore, type UserInfo } from '@/store'
import { keptCopy } from '@/offline/kept-copy'
import UserInfoPage from './userInfo.vue'

/**
 * Shared by the whole file: tests set its storage, clipboard or HTTP behaviour before acting, then
 * read back the toasts, navigations and requests it recorded.
 */
const kit = useMemoryKit()

/** Operation fakes answer with loosely typed records. */
type FakeApi = Partial<Record<keyof Api, unknown>>

/**
 * A success carries its code at the top level. Updates answer with null data, so new member values
 * reach the page through a reload with getMemberDetail.
 */
const ok = (data: unknown = null) => ({ code: 0, message: 'ok', data })
/**
 * A refusal resolves instead of rejecting, with its code one level down in data. This is the shape
 * httpRequest gives for a failed reply, so a resolved promise alone does not mean success.
 */
const refused = (message: string) => ({
  statusCode: 200,
  header: {},
  data: { code: 11, message, data: null },
})
/**
 * Base record for the tests. A case that needs another value spreads it into a new object and
 * leaves this one alone.
 */
const MEMBER = { userId: 1042, nickname: 'Ann', headUrl: '/static/avatar/default.png', sex: 1 as const }

/**
 * The member goes into the store before the page is mounted, because on opening the page either
 * shows the stored member or loads one.
 */
function open(api: FakeApi = {}, member: UserInfo = MEMBER) {
  const store = createStore()
  store.setUser(member)
  const page = mountPage(UserInfoPage, { path: 'pages/userPage/userInfo', api: api as Partial<Api>, store })
  const w = page.wrapper
  // These are functions, not stored wrappers, because popups come and go: every call searches the
  // page as it is at that moment.
  const ui = {
    row: (name: string) => w.find(`[data-row="${name}"]`),
    popup: (name: string) => w.find(`[data-popup="${name}"] .kit-popup`),
    inPopup: (name: string, selector: string) => w.find(`[data-popup="${name}"] ${selector}`),
    // Matches the whole button text, so a changed label stops the test with a message naming the
    // popup instead of a later error on undefined.
    button: (name: string, text: string) => {
      const found = w.findAll(`[data-popup="${name}"] button`).find((b) => b.text() === text)
      if (!found) throw new Error(`no button ${text} in ${name}`)
      return found
    },
    nicknameInput: () => w.find('input[placeholder="请输入内容"]'),
    // Picture sources in page order: index 0 belongs to the choice for sex 1 and index 1 to the
    // choice for sex 2.
    marks: () => w.findAll('.gender__mark').map((m) => m.attributes('src')),
  }
  return { ...page, ui }
}

const rowValue = (ui: ReturnType<typeof open>['ui'], name: string) =>
  ui.row(name).find('.account__text').text()
const toastTitles = () => kit.toasts.map((t) => t.title)

// Runs after failed tests too, so a clock faked in one test cannot hold up timeouts in the next.
afterEach(() => vi.useRealTimers())

describe('account rows', () => {
  it('shows the member from the store without asking the service', async () => {
    const getMemberDetail = vi.fn(async () => ok(MEMBER))
    const { ui } = open({ getMemberDetail })
    await nextTick()
    expect(rowValue(ui, 'id')).toBe('1042')
    expect(rowValue(ui, 'nickname')).toBe('Ann')
    expect(ui.row('avatar').find('.account__avatar img').attributes('src')).toBe(MEMBER.headUrl)
    expect(getMemberDetail).not.toHaveBeenCalled()
  })

  it('opened with no member in the store (after a reload), loads the member first', async () => {
    const getMemberDetail = vi.fn(async () => ok(MEMBER))
    const { ui, store } = open({ getMemberDetail }, {})
    // A single tick would cover rendering alone; here the answer of the load has to arrive and be
    // rendered as well.
    await flushPromises()
    expect(getMemberDetail).toHaveBeenCalledTimes(1)
    expect(rowValue(ui, 'id')).toBe('1042')
    expect(rowValue(ui, 'nickname')).toBe('Ann')
    expect(rowValue(ui, 'sex')).toBe('男')
    expect(store.userInfo.userId).toBe(1042)
  })

  it('the nickname field takes at most 20 characters and says so as the member types', async () => {
    const { ui } = open()
    await ui.row('nickname').trigger('click')
    await ui.nicknameInput().setValue('名字')
    expect(ui.inPopup('popup3', '.dialog__limit').text()).toBe('2/20')
    // An emoji outside the basic plane takes two UTF-16 units, so this text has 25 characters but
    // a length of 50. Keeping 20 characters means a length of 40; a limit based on length would
    // leave 10 emoji.
    await ui.nicknameInput().setValue('😀'.repeat(25))
    await nextTick()
    expect((ui.nicknameInput().element as HTMLInputElement).value).toBe('😀'.repeat(20))
    expect(rowValue(ui, 'nickname')).toBe('😀'.repeat(20))
    // Once the limit has been hit, the message takes the place of the counter, which read 2/20 for
    // the shorter name.
    expect(ui.inPopup('popup3', '.dialog__limit').text()).toBe('昵称最多20个字')
  })

  it.each([
    [1, '男'],
    [2, '女'],
    [0, '未设置'],
    [undefined, '未设置'],
  ])('sex %j reads %s', async (sex, label) => {
    // The cast is needed because the table's numbers are inferred as plain number, wider than the
    // values the store type accepts.
    const { ui } = open({}, { ...MEMBER, sex: sex as 0 | 1 | 2 | undefined })
    await nextTick()
    expect(rowValue(ui, 'sex')).toBe(label)
  })

  it('a tap on the avatar row does nothing', async () => {
    const { ui, wrapper } = open()
    await ui.row('avatar').trigger('click')
    expect(kit.navigations).toEqual([])
    expect(kit.toasts).toEqual([])
    expect(wrapper.find('.kit-popup').exists()).toBe(false)
  })

  it('the back button goes back one page', async () => {
    const { wrapper } = open()
    expect(wrapper.findComponent(TopBar).props('title')).toBe('账号信息')
    // Emits the event on the bar component itself, so this covers the page's handler and not the
    // bar's own button.
    wrapper.findComponent(TopBar).vm.$emit('back')
    await flushPromises()
    expect(kit.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('copy of the id', () => {
  it('puts the id on the clipboard and shows what the clipboard reports', async () => {
    const { ui } = open()
    await ui.row('id').trigger('click')
    await flushPromises()
    // The id is the number 1042 in the record but reaches the clipboard as text.
    expect(kit.clipboard.text).toBe('1042')
    // The title is read from the fake clipboard, so the page must pass on what it reports. The
    // success toast has no duration, unlike the failure toast with its 3000.
    expect(kit.toasts).toEqual([{ title: kit.clipboard.successText, icon: 'none' }])
  })

  it('shows the clipboard failure for 3000 ms', async () => {
    kit.clipboard.fail = true
    kit.clipboard.failureText = '无法写入剪贴板'
    const { ui } = open()
    await ui.row('id').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual([{ title: '无法写入剪贴板', icon: 'none', duration: 3000 }])
  })
})

describe('nickname change', () => {
  it('the input is bound to the record: the row follows the typing, 取消 keeps the text and sends nothing', async () => {
    const updateMemberDetail = vi.fn(async () => ok())
    const { ui, store } = open({ updateMemberDetail })
    await ui.row('nickname').trigger('click')
    expect(ui.popup('popup3').exists()).toBe(true)
    // An element can hold focus only while it is attached to the document, so this check relies on
    // the page being mounted there.
    expect(ui.nicknameInput().element).toBe(document.activeElement)
    await ui.nicknameInput().setValue('Bea')
    expect(rowValue(ui, 'nickname')).toBe('Bea')
    await ui.button('popup3', '取消').trigger('click')
    expect(ui.popup('popup3').exists()).toBe(false)
    expect(rowValue(ui, 'nickname')).toBe('Bea')
    expect(updateMemberDetail).not.toHaveBeenCalled()
    // Typing alters the page's own record and not the store. After cancelling, the row reads Bea
    // while the store still holds Ann.
    expect(store.userInfo.nickname).toBe('Ann')
  })

  it('an empty nickname is refused and the popup stays open', async () => {
    const updateMemberDetail = vi.fn(async () => ok())
    const { ui } = open({ updateMemberDetail })
    await ui.row('nickname').trigger('click')
    await ui.nicknameInput().setValue('')
    await ui.button('popup3', '确认修改').trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual([{ title: '请输入昵称', icon: 'none', duration: 2000 }])
    expect(updateMemberDetail).not.toHaveBeenCalled()
    expect(ui.popup('popup3').exists()).toBe(true)
  })

  it('a success sends the nickname as typed, closes the popups and shows the reloaded record', async () => {
    const updateMemberDetail = vi.fn(async () => ok())
    // The picture differs from the one in MEMBER, so seeing it later proves that the reloaded
    // record is on screen, not just the typed nickname. The outer spaces show that nothing trims
    // the name on the way.
    const reloaded = { ...MEMBER, nickname: '  Bea  ', headUrl: '/static/avatar/b.png' }
    const getMemberDetail = vi.fn(async () => ok(reloaded))
    const { ui, store } = open({ updateMemberDetail, getMemberDetail })
    await ui.row('nickname').trigger('click')
    await ui.nicknameInput().setValue('  Bea  ')
    await ui.button('popup3', '确认修改').trigger('click')
    await flushPromises()
    expect(updateMemberDetail).toHaveBeenCalledWith({ nickname: '  Bea  ' })
    expect(toastTitles()).toEqual(['修改成功'])
    expect(ui.popup('popup3').exists()).toBe(false)
    expect(getMemberDetail).toHaveBeenCalledTimes(1)
    expect(store.userInfo).toEqual(reloaded)
    expect(ui.row('avatar').find('img').attributes('src')).toBe('/static/avatar/b.png')
  })

  it('a refused change keeps the popup open and reloads nothing', async () => {
    const getMemberDetail = vi.fn(async () => ok(MEMBER))
    const { ui } = open({ updateMemberDetail: vi.fn(async () => refused('昵称已被使用')), getMemberDetail })
    await ui.row('nickname').trigger('click')
    await ui.nicknameInput().setValue('Bea')
    await ui.button('popup3', '确认修改').trigger('click')
    await flushPromises()
    expect(ui.popup('popup3').exists()).toBe(true)
    expect(getMemberDetail).not.toHaveBeenCalled()
    // The page adds no toast of its own for a refusal. In the real path httpRequest has already
    // shown the service's message, and the fake operations here bypass it.
    expect(kit.toasts).toEqual([])
  })

  it('a failed reload keeps the typed record', async () => {
    // The update succeeds and the reload after it is refused, so the page and the store end up
    // different: the row keeps Bea and the store keeps Ann.
    const { ui, store } = open({
      updateMemberDetail: vi.fn(async () => ok()),
      getMemberDetail: vi.fn(async () => refused('稍后再试')),
    })
    await ui.row('nickname').trigger('click')
    await ui.nicknameInput().setValue('Bea')
    await ui.button('popup3', '确认修改').trigger('click')
    await flushPromises()
    expect(rowValue(ui, 'nickname')).toBe('Bea')
    expect(store.userInfo.nickname).toBe('Ann')
  })
})

describe('gender change', () => {
  // Gender4 is the picture of the chosen mark and Gender3 the plain one. Sex 0 matches neither
  // choice, so both marks stay plain.
  it.each([
    [1, ['/static/home/Gender4.png', '/static/home/Gender3.png']],
    [2, ['/static/home/Gender3.png', '/static/home/Gender4.png']],
    [0, ['/static/home/Gender3.png', '/static/home/Gender3.png']],
  ])('opens with sex %j marked as %j', async (sex, marks) => {
    const { ui } = open({}, { ...MEMBER, sex: sex as 0 | 1 | 2 })
    await ui.row('sex').trigger('click')
    expect(ui.popup('popup2').exists()).toBe(true)
    expect(ui.marks()).toEqual(marks)
  })

  // Position and sent value differ by one: position 0 sends sex 1 and position 1 sends sex 2.
  // Sending the position itself would store the wrong sex.
  it.each([
    ['女生', 1, 2],
    ['男生', 0, 1],
  ])('choosing %s and confirming sends sex %i', async (_name, position, sex) => {
    const updateMemberDetail = vi.fn(async () => ok())
    const getMemberDetail = vi.fn(async () => ok({ ...MEMBER, sex }))
    // Starts from sex 0 so that either choice is a real change. The reload answers with the chosen
    // sex, which the row must show at the end.
    const { ui } = open({ updateMemberDetail, getMemberDetail }, { ...MEMBER, sex: 0 })
    await ui.row('sex').trigger('click')
    await ui.inPopup('popup2', `[data-gender="${position}"]`).trigger('click')
    expect(ui.marks()[position]).toBe('/static/home/Gender4.png')
    await ui.inPopup('popup2', '.gender__confirm').trigger('click')
    await flushPromises()
    expect(updateMemberDetail).toHaveBeenCalledWith({ sex })
    expect(ui.popup('popup2').exists()).toBe(false)
    expect(rowValue(ui, 'sex')).toBe(sex === 1 ? '男' : '女')
  })

  // Confirming sends the sex already in the record. The matcher treats a field set to undefined
  // like an absent one, so the second case also accepts a request whose sex is undefined.
  it.each([
    [0, { sex: 0 }],
    [undefined, {}],
  ])('confirming without a pick for sex %j sends %j', async (sex, request) => {
    const updateMemberDetail = vi.fn(async () => ok())
    const { ui } = open({ updateMemberDetail }, { ...MEMBER, sex: sex as 0 | undefined })
    await ui.row('sex').trigger('click')
    await ui.inPopup('popup2', '.gender__confirm').trigger('click')
    await flushPromises()
    expect(updateMemberDetail).toHaveBeenCalledWith(request)
  })

  it('the close picture closes the popup without sending', async () => {
    const updateMemberDetail = vi.fn(async () => ok())
    const { ui } = open({ updateMemberDetail })
    await ui.row('sex').trigger('click')
    await ui.inPopup('popup2', '.kit-popup__close').trigger('click')
    expect(ui.popup('popup2').exists()).toBe(false)
    expect(updateMemberDetail).not.toHaveBeenCalled()
  })
})

describe('account deletion', () => {
  it('shows the warning text; 再想想 closes it and changes nothing', async () => {
    // A session is stored first so that the check after closing the dialog can tell a kept token
    // from one that was removed.
    kit.storage.setStorageSync('token', '{"access_token":"t"}')
    const deleteMember = vi.fn(async () => ok())
    const { ui, store } = open({ deleteMember })
    await ui.row('sign-out').trigger('click')
    expect(ui.inPopup('popup', '.dialog__text').text()).toBe(
      '您将注销账号：账号昵称，账号注销是不可恢复的操作，请你仔细考虑，谨慎操作；注销成功后，该账号的资产、权益、记录等一切内容都将无法使用。',
    )
    await ui.button('popup', '再想想').trigger('click')
    await flushPromises()
    expect(ui.popup('popup').exists()).toBe(false)
    expect(deleteMember).not.toHaveBeenCalled()
    expect(kit.storage.getStorageSync('token')).not.toBe('')
    expect(store.userInfo).toEqual(MEMBER)
  })

  it('确认注销 deletes the account on the service, then signs out here and toasts on the next turn', async () => {
    // Just the two timeout functions are faked. Promises go on settling normally, while a toast
    // set by setTimeout waits until the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.storage.setStorageSync('token', '{"access_token":"t"}')
    // Holds the resolver of the pending deletion, so the test decides when the service answers and
    // can look at the page before that. The first value is a placeholder until deleteMember is
    // called.
    let answer: (reply: unknown) => void = () => undefined
    const deleteMember = vi.fn(() => new Promise((resolve) => (answer = resolve)))
    const { ui, store } = open({ deleteMember })
    await ui.row('sign-out').trigger('click')
    await ui.button('popup', '确认注销').trigger('click')
    // A second tap while the first is on its way sends nothing more.
    await ui.button('popup', '确认注销').trigger('click')
    expect(deleteMember).toHaveBeenCalledTimes(1)
    expect(deleteMember).toHaveBeenCalledWith({})
    // Nothing changes here before the service has answered.
    expect(store.userInfo).toEqual(MEMBER)
    expect(kit.storage.getStorageSync('token')).not.toBe('')
    answer(ok())
    await flushPromises()
    expect(store.userInfo).toEqual({})
    expect(kit.storage.getStorageSync('token')).toBe('')
    expect(kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    // By now the session is gone and the re-launch is recorded, but the toast is still queued.
    // Advancing the clock by 0 ms runs it.
    expect(kit.toasts).toEqual([])
    vi.advanceTimersByTime(0)
    expect(kit.toasts).toEqual([{ title: '注销成功', icon: 'none', duration: 2000 }])
    // The service has ended every session: nothing is left to revoke.
    expect(kit.http.requests).toEqual([])
  })

  it('what the phone kept of the deleted account goes too; another member’s copy stays', async () => {
    // The access token here is the same one that opens the kept copy below, which ties that copy
    // to the signed-in member.
    kit.storage.setStorageSync('token', '{"access_token":"mine"}')
    await keptCopy(kit.records, 'mine').keepMember({ ...MEMBER, visitor: false })
    await keptCopy(kit.records, 'theirs').keepMember({ ...MEMBER, userId: 7, visitor: false })
    // Confirms the copy can be read before the deletion; without this, the undefined expected
    // later could pass with nothing ever kept.
    expect(await keptCopy(kit.records, 'mine').member()).toMatchObject({ userId: MEMBER.userId })
    const { ui } = open({ deleteMember: vi.fn(async () => ok()) })
    await ui.row('sign-out').trigger('click')
    await ui.button('popup', '确认注销').trigger('click')
    await flushPromises()
    // Polls because the removal may still be running after the page's promises have settled.
    await expect.poll(() => keptCopy(kit.records, 'mine').member()).toBeUndefined()
    // Looks at the record key directly: a lookup by token could find nothing while the member's
    // record itself was still there.
    expect(await kit.records.keys()).not.toContain(`member/${MEMBER.userId}/member`)
    expect(await keptCopy(kit.records, 'theirs').member()).toMatchObject({ userId: 7 })
  })

  // The two ways a call can fail: a refusal resolves with a failure code, while a missing reply
  // rejects with an errMsg. The page has to handle both and keep everything.
  it.each([
    ['refused', async () => refused('服务繁忙，请稍后再试')],
    [
      'not answered',
      async () => {
        throw { errMsg: 'request:fail' }
      },
    ],
  ])('a deletion %s keeps the session, the member and the dialog', async (_name, reply) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.storage.setStorageSync('token', '{"access_token":"t"}')
    const { ui, store } = open({ deleteMember: vi.fn(reply) })
    await ui.row('sign-out').trigger('click')
    await ui.button('popup', '确认注销').trigger('click')
    await flushPromises()
    // Gives a wrongly queued success toast the time to appear, so its absence below means
    // something.
    vi.advanceTimersByTime(10)
    expect(kit.storage.getStorageSync('token')).toBe('{"access_token":"t"}')
    expect(store.userInfo).toEqual(MEMBER)
    expect(kit.navigations).toEqual([])
    expect(toastTitles()).not.toContain('注销成功')
    expect(ui.popup('popup').exists()).toBe(true)
  })
})

describe('sign-out (退出登录)', () => {
  it('sits under 注销账号 and asks first; 取消 closes it and changes nothing', async () => {
    kit.storage.setStorageSync('token', '{"access_token":"t"}')
    const { ui, store, wrapper } = open()
    const rows = wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'))
    // The row names are easy to mix up: sign-out opens the account deletion dialog, while log-out
    // is the ordinary sign-out.
    expect(rows.slice(-2)).toEqual(['sign-out', 'log-out'])
    expect(ui.row('log-out').text()).toBe('退出登录')
    await ui.row('log-out').trigger('click')
    expect(ui.popup('popup4').exists()).toBe(true)
    await ui.button('popup4', '取消').trigger('click')
    await flushPromises()
    expect(ui.popup('popup4').exists()).toBe(false)
    expect(kit.storage.getStorageSync('token')).not.toBe('')
    expect(store.userInfo).toEqual(MEMBER)
    expect(kit.http.requests).toEqual([])
  })

  it('confirmed, signs out here, then asks the service quietly to end this session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.storage.setStorageSync('token', '{"access_token":"copied-token"}')
    // Sent through httpRequest, a reply with code 10040 would re-launch to sign-in and toast its
    // message. One navigation and one toast at the end therefore show that the revoke is made
    // without that handling.
    kit.http.handler = async () => ({
      statusCode: 401,
      header: {},
      data: { code: 10040, message: '请先登录', data: null },
    })
    const deleteMember = vi.fn(async () => ok())
    const { ui, store } = open({ deleteMember })
    await ui.row('log-out').trigger('click')
    await ui.button('popup4', '退出登录').trigger('click')
    // Checked before promises are flushed: the local sign-out does not wait for the service.
    expect(store.userInfo).toEqual({})
    await flushPromises()
    vi.advanceTimersByTime(0)
    await flushPromises()
    expect(kit.storage.getStorageSync('token')).toBe('')
    // The stored token is already gone at this point, yet the request carries it. The token must
    // be read before the session is removed, or the revoke would have nothing to send.
    expect(kit.http.requests).toEqual([
      expect.objectContaining({
        url: '/api/v1/token/revokeToken',
        method: 'POST',
        header: expect.objectContaining({ Authorization: 'Bearer copied-token' }),
      }),
    ])
    expect(deleteMember).not.toHaveBeenCalled()
    // A refusal of the revoke changes nothing the member sees.
    expect(kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(kit.toasts).toEqual([{ title: '已退出登录', icon: 'none', duration: 2000 }])
  })

  it('when the session cannot be removed stays here, without re-launch, toast or revoke', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.storage.setStorageSync('token', '{"access_token":"t"}')
    // Makes removal from storage fail, so the token can still be read after the sign-out attempt.
    kit.storage.failRemoval = true
    const { ui, store } = open()
    await ui.row('log-out').trigger('click')
    await ui.button('popup4', '退出登录').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(10)
    await nextTick()
    // The member in memory is emptied even so. What depends on the removal is the rest: re-launch,
    // toast and revoke.
    expect(store.userInfo).toEqual({})
    expect(kit.storage.getStorageSync('token')).toBe('{"access_token":"t"}')
    expect(kit.navigations).toEqual([])
    expect(kit.toasts).toEqual([])
    expect(kit.http.requests).toEqual([])
  })
})

describe('Escape', () => {
  // Pairs the row that is tapped with the popup it opens.
  it.each([
    ['sign-out', 'popup'],
    ['sex', 'popup2'],
    ['nickname', 'popup3'],
    ['log-out', 'popup4'],
  ])('closes the dialog of the %s row as its cancel does, sending nothing', async (row, name) => {
    const api = {
      deleteMember: vi.fn(async () => ok()),
      updateMemberDetail: vi.fn(async () => ok()),
    }
    const { ui } = open(api)
    await ui.row(row).trigger('click')
    await nextTick()
    await nextTick()
    expect(ui.popup(name).exists()).toBe(true)
    // Sent to the document and not to the popup, so closing does not depend on which element has
    // focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(ui.popup(name).exists()).toBe(false)
    expect(api.deleteMember).not.toHaveBeenCalled()
    expect(api.updateMemberDetail).not.toHaveBeenCalled()
    // Escape closes the dialog alone and does not also leave the page.
    expect(kit.navigations).toEqual([])
  })
})
