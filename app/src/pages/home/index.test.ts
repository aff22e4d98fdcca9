/*
 * Mounts the home screen with fake operations and in-memory storage, then checks the header, the
 * role cards and the bars around them. A stored token decides whether there is a session; the
 * member record only supplies what the header shows. Mounting already counts as the first show,
 * and the returned show() stands for coming back to the screen, so tests that call it expect a
 * second load. Taps are judged by the navigations the kit records.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useMemoryKit } from '@/testing'
import UpdatePrompt from '@/components/upgrade-prompt/upgrade-prompt.vue'
import TabbarVue from '@/components/tabbarVue/tabbarVue.vue'
import type { Api } from '@/service/types'
import { createStore } from '@/store'
import Home from './index.vue'
import { chatRoute, headerName } from './home'

/**
 * Tests compare kit.navigations with complete lists, so its records have to start empty for each
 * test.
 */
const kit = useMemoryKit()

/** Operation fakes answer with loosely typed records. */
type FakeApi = Partial<Record<keyof Api, unknown>>

const ok = (data: unknown) => ({ code: 0, message: 'ok', data })
/**
 * A refusal arrives with HTTP status 200; the non-zero code in its body is what marks it as one.
 */
const refused = (message: string) => ({
  statusCode: 200,
  header: {},
  data: { code: 11, message, data: null },
})
const MEMBER = { userId: 7, nickname: 'Ann', headUrl: '/static/avatar/default.png', sex: 1 as const }

function signIn() {
  // The session is stored as JSON text under the same key that later tests delete to sign out.
  kit.storage.setStorageSync('token', '{"access_token":"t"}')
}

/**
 * The default store is created anew on each call, so no member carries over between tests unless a
 * store is passed in.
 */
function open(api: FakeApi = {}, store = createStore()) {
  return mountPage(Home, { path: 'pages/home/index', api: api as Partial<Api>, store })
}

const pop = (url: string) => ({ kind: 'navigateTo', url, animationType: 'pop-in', animationDuration: 200 })

describe('home header', () => {
  it.each([
    [{}, '请登录'],
    [{ nickname: '' }, '请登录'],
    [{ nickname: 'Ann' }, 'Ann'],
    [{ nickname: 0 }, '0'],
  ])('%j reads %s', (record, text) => {
    // Only undefined, null and the empty string count as no nickname, so the number 0 is shown as
    // "0".
    expect(headerName(record)).toBe(text)
  })

  it('without a session shows the invitation and a blank avatar, asks nothing, and leads to sign-in', async () => {
    const getMemberDetail = vi.fn(async () => ok(MEMBER))
    const store = createStore()
    // The store already holds a member, which proves that the header goes by the missing token and
    // not by leftover data.
    store.setUser(MEMBER)
    const { wrapper } = open({ getMemberDetail }, store)
    await flushPromises()
    expect(getMemberDetail).not.toHaveBeenCalled()
    expect(wrapper.find('.home__name').text()).toBe('请登录')
    expect(wrapper.find('.home__avatar img').exists()).toBe(false)
    // Showing the signed-out header must not clear the stored member.
    expect(store.userInfo).toEqual(MEMBER)
    await wrapper.find('.home__header').trigger('click')
    expect(kit.navigations).toEqual([
      { kind: 'reLaunch', url: '/pages/login/login', animationType: 'pop-in', animationDuration: 200 },
    ])
  })

  it('with a session loads the member on every show and leads to the profile tab', async () => {
    signIn()
    // One reply for the mount and one for the later show; the changed nickname reveals whether the
    // second reply was drawn.
    const getMemberDetail = vi
      .fn()
      .mockResolvedValueOnce(ok(MEMBER))
      .mockResolvedValueOnce(ok({ ...MEMBER, nickname: 'Bea' }))
    const { wrapper, store, show } = open({ getMemberDetail })
    await flushPromises()
    expect(wrapper.find('.home__name').text()).toBe('Ann')
    expect(wrapper.find('.home__avatar img').attributes('src')).toBe(MEMBER.headUrl)
    expect(store.userInfo).toEqual(MEMBER)
    show()
    await flushPromises()
    expect(getMemberDetail).toHaveBeenCalledTimes(2)
    // The operation takes no arguments; the member is not named by the caller.
    expect(getMemberDetail).toHaveBeenCalledWith()
    expect(wrapper.find('.home__name').text()).toBe('Bea')
    await wrapper.find('.home__header').trigger('click')
    expect(kit.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/my' }])
  })

  it('a member without a nickname reads 请登录 yet the header leads to the profile tab', async () => {
    signIn()
    // The nickname is empty but the token is present, so the label and the tap target disagree on
    // purpose: the label follows the record, the target the session.
    const { wrapper } = open({ getMemberDetail: vi.fn(async () => ok({ ...MEMBER, nickname: '' })) })
    await flushPromises()
    expect(wrapper.find('.home__name').text()).toBe('请登录')
    await wrapper.find('.home__header').trigger('click')
    expect(kit.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/my' }])
  })

  it('the session is tested at the tap, not by the record shown', async () => {
    signIn()
    const { wrapper } = open({ getMemberDetail: vi.fn(async () => ok(MEMBER)) })
    await flushPromises()
    // The token goes after the header has been drawn with the member, so only a check made at the
    // tap can lead to sign-in.
    kit.storage.data.delete('token')
    await wrapper.find('.home__header').trigger('click')
    expect(kit.navigations[0]).toMatchObject({ kind: 'reLaunch', url: '/pages/login/login' })
  })

  it.each([
    ['a refusal', async () => refused('服务繁忙')],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('after %s keeps the member shown and the store', async (_name, second) => {
    signIn()
    // The second reply is a function, so the rejected promise is created only when the screen asks
    // for it and cannot surface earlier as unhandled.
    const getMemberDetail = vi.fn().mockResolvedValueOnce(ok(MEMBER)).mockImplementationOnce(second)
    const { wrapper, store, show } = open({ getMemberDetail })
    await flushPromises()
    show()
    await flushPromises()
    expect(wrapper.find('.home__name').text()).toBe('Ann')
    expect(store.userInfo).toEqual(MEMBER)
    // A failed refresh stays silent: the old member remains and no message appears.
    expect(kit.toasts).toEqual([])
  })

  it('signing out elsewhere empties the header on the next show', async () => {
    signIn()
    const { wrapper, show } = open({ getMemberDetail: vi.fn(async () => ok(MEMBER)) })
    await flushPromises()
    kit.storage.data.delete('token')
    // Removing the token changes nothing by itself; the header is brought up to date by the next
    // show.
    show()
    await flushPromises()
    expect(wrapper.find('.home__name').text()).toBe('请登录')
    expect(wrapper.find('.home__avatar img').exists()).toBe(false)
  })

  it('hides the kit tab bar on every show', () => {
    const { show } = open()
    show()
    // Two calls: one from mounting, one from show().
    expect(kit.nav.tabBarHidden).toBe(2)
  })
})

describe('roles', () => {
  it('lists the six themed roles in order, each title in its colour, and no know-all role', () => {
    const { wrapper } = open()
    const titles = wrapper.findAll('.home__role-title')
    expect(titles.map((t) => t.text())).toEqual(['AI玄学', 'AI翻译', 'AI厨师', 'AI诗人', 'AI编程', 'AI解惑'])
    // Upper-casing makes the comparison independent of how the hex digits are written.
    expect(titles.map((t) => (t.element as HTMLElement).style.color.toUpperCase())).toEqual([
      '#332D7E',
      '#241511',
      '#8D2C15',
      '#533014',
      '#0E506C',
      '#763111',
    ])
    // The third card is the cook, whose type is 3; the poet follows at index 3 with type 2.
    // Indexes here are display positions.
    expect(wrapper.findAll('.staggered-grid__cell img')[2].attributes('src')).toBe('/static/home/list03.png')
    expect(wrapper.findAll('.home__role-desc')[3].text()).toBe('试试让我按照您的要求帮你创作独一无二的诗')
  })

  it.each([
    ['the card', '.home__role-desc', 2, '/pages/chatPage/chatIndex?type=3&title=AI厨师'],
    ['the card picture', '.staggered-grid__picture', 3, '/pages/chatPage/chatIndex?type=2&title=AI诗人'],
    ['the card title', '.home__role-title', 0, '/pages/chatPage/chatIndex?type=0&title=AI玄学'],
  ])('a tap on %s opens that chat once, signed out too', async (_name, selector, index, url) => {
    // No token is stored, so these taps also show that opening a chat needs no session.
    const { wrapper } = open()
    await wrapper.findAll(selector)[index].trigger('click')
    // The list must hold exactly one entry, so a tap handled by both an inner element and its card
    // would fail.
    expect(kit.navigations).toEqual([pop(url)])
  })

  it('the know-all entry opens the chat of type 7, 百事通', async () => {
    const { wrapper } = open()
    const entry = wrapper.find('.home__know-all')
    expect(entry.text()).toBe('不知道的事都可以尝试问我~')
    await entry.trigger('click')
    // The title stands in the address as plain characters, without percent-encoding.
    expect(kit.navigations).toEqual([pop('/pages/chatPage/chatIndex?type=7&title=百事通')])
    expect(chatRoute(5, 'AI编程')).toBe('/pages/chatPage/chatIndex?type=5&title=AI编程')
  })
})

describe('bars and prompt', () => {
  it('carries the tab bar with this route and the update prompt with its settings', () => {
    const { wrapper } = open()
    expect(wrapper.findComponent(TabbarVue).props('routePath')).toBe('pages/home/index')
    // toMatchObject checks only the listed settings, so the prompt may have further props without
    // breaking this test.
    expect(wrapper.findComponent(UpdatePrompt).props()).toMatchObject({
      theme: 'blue',
      autocheckupdate: true,
      h5preview: true,
      oldversion: '1.0.2',
      appstoreflag: false,
      updateurl: '',
    })
  })
})
