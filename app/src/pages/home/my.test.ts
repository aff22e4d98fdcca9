/*
 * Checks the profile screen by mounting it on an in-memory kit with faked service operations, then
 * reading either the drawn page or what the kit recorded. A test passes its fakes to `open`, which
 * mounts the page. Where a member load matters, the test waits for pending promises before it
 * looks at the nickname, the avatar or the store. Taps on rows and pictures are judged by the
 * kit's lists of navigations and toasts, which the tests expect to start out empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useMemoryKit } from '@/testing'
import TabbarVue from '@/components/tabbarVue/tabbarVue.vue'
import type { Api } from '@/service/types'
import My from './my.vue'

const kit = useMemoryKit()

/** Operation fakes answer with loosely typed records. */
type FakeApi = Partial<Record<keyof Api, unknown>>

/**
 * A success is the bare body, while `refused` wraps its body in a whole response: the transport
 * status is 200 and only the inner code is non-zero. Both are returned as resolved values, so a
 * refusal doesn't look like a lost connection.
 */
const ok = (data: unknown) => ({ code: 0, message: 'ok', data })
const refused = (message: string) => ({
  statusCode: 200,
  header: {},
  data: { code: 10040, message, data: null },
})
const MEMBER = { userId: 7, nickname: 'Ann', headUrl: '/static/avatar/default.png', sex: 1 }

function open(api: FakeApi = {}) {
  return mountPage(My, { path: 'pages/home/my', api: api as Partial<Api> })
}

/**
 * Compared against the whole list, so a second navigation from one tap would fail the test too.
 */
const pop = (url: string) => [{ kind: 'navigateTo', url, animationType: 'pop-in', animationDuration: 200 }]

/**
 * Matches the complete row text and throws when there is none, so a renamed row fails with its
 * name rather than with an error about undefined.
 */
function row(wrapper: ReturnType<typeof open>['wrapper'], text: string) {
  const found = wrapper.findAll('.my__row').find((r) => r.text() === text)
  if (!found) throw new Error(`no row ${text}`)
  return found
}

describe('profile member block', () => {
  it('loads the member on every show, signed in or not, and shows avatar and nickname', async () => {
    // One queued answer per show: the mount uses the first and `show()` the second. The changed
    // nickname proves that the second answer was drawn, not just requested.
    const getMemberDetail = vi
      .fn()
      .mockResolvedValueOnce(ok(MEMBER))
      .mockResolvedValueOnce(ok({ ...MEMBER, nickname: 'Bea' }))
    const { wrapper, store, show } = open({ getMemberDetail })
    await flushPromises()
    expect(wrapper.find('.my__nickname').text()).toBe('Ann')
    expect(wrapper.find('.my__avatar img').attributes('src')).toBe(MEMBER.headUrl)
    expect(store.userInfo).toEqual(MEMBER)
    show()
    await flushPromises()
    expect(getMemberDetail).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.my__nickname').text()).toBe('Bea')
    // The count reaches 2 because the tab bar is hidden again on the second show, not just at
    // mount.
    expect(kit.nav.tabBarHidden).toBe(2)
  })

  // The last case is a function, so its rejected promise comes into being when the page calls it.
  // A ready-made one in the table would be reported as an unhandled rejection.
  it.each([
    ['a member without a nickname', async () => ok({ ...MEMBER, nickname: '', headUrl: '' })],
    ['a refusal', async () => refused('请先登录')],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('with %s shows a blank avatar and no name', async (_name, reply) => {
    const { wrapper } = open({ getMemberDetail: vi.fn(reply) })
    await flushPromises()
    expect(wrapper.find('.my__nickname').text()).toBe('')
    expect(wrapper.find('.my__avatar img').exists()).toBe(false)
  })

  it('keeps the record it has when a later load fails', async () => {
    // The refusal must come second: the first answer fills the store, and the test then shows that
    // a failed reload doesn't clear it.
    const getMemberDetail = vi.fn().mockResolvedValueOnce(ok(MEMBER)).mockResolvedValueOnce(refused('x'))
    const { wrapper, store, show } = open({ getMemberDetail })
    await flushPromises()
    show()
    await flushPromises()
    expect(wrapper.find('.my__nickname').text()).toBe('Ann')
    expect(store.userInfo).toEqual(MEMBER)
  })
})

describe('profile entries', () => {
  it('the more picture opens the account details', async () => {
    const { wrapper } = open()
    await wrapper.find('.my__more').trigger('click')
    expect(kit.navigations).toEqual(pop('/pages/userPage/userInfo'))
  })

  it('the favourites row opens the favourites', async () => {
    const { wrapper } = open()
    await row(wrapper, '我的收藏').trigger('click')
    expect(kit.navigations).toEqual(pop('/pages/userPage/collection'))
  })

  it.each([
    ['用户协议', '/pages/essay/essay?type=2'],
    ['隐私政策', '/pages/essay/essay?type=3'],
    ['关于我们', '/pages/essay/essay?type=1'],
  ])('%s opens %s', async (text, url) => {
    const { wrapper } = open()
    await row(wrapper, text).trigger('click')
    expect(kit.navigations).toEqual(pop(url))
    expect(kit.toasts).toEqual([])
  })

  it.each(['使用教程', '在线客服'])('%s only says it is not open yet', async (text) => {
    const { wrapper } = open()
    await row(wrapper, text).trigger('click')
    expect(kit.toasts).toEqual([{ title: '暂未开放，敬请期待', icon: 'none', duration: 2000 }])
    expect(kit.navigations).toEqual([])
  })

  it('shows the rows in order, each with its icon, and the tab bar on this route', () => {
    const { wrapper } = open()
    const rows = wrapper.findAll('.my__list .my__row')
    // Comparing pairs of text and icon in one ordered array catches a moved row as well as a
    // swapped picture.
    expect(rows.map((r) => [r.text(), r.find('.my__row-icon').attributes('src')])).toEqual([
      ['使用教程', '/static/home/icon02.png'],
      ['在线客服', '/static/home/icon03.png'],
      ['用户协议', '/static/home/icon04.png'],
      ['隐私政策', '/static/home/icon05.png'],
      ['关于我们', '/static/home/icon06.png'],
    ])
    expect(wrapper.findComponent(TabbarVue).props('routePath')).toBe('pages/home/my')
  })
})
