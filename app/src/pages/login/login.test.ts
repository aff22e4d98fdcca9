/*
 * Drives the mounted sign-in page as a user would, by typing and tapping, with service operations
 * faked and the platform kept in memory. `open` mounts the page and adds finders for its controls,
 * and `fill` completes the form. Results are read from the page, the kit's records of storage,
 * toasts, navigations and log lines, and the store. A test that cares about the platform or the
 * attribution SDK must set these up before `open`, because the page uses both while loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { attributionAppKey, attributionModuleName, captchaRandStr, captchaTicket } from '@/config'
import { MEMORY_DEVICE_ID } from '@/kit/memory'
import { mountPage, useMemoryKit } from '@/testing'
import TopBar from '@/kit/components/TopBar.vue'
import type { Api } from '@/service/types'
import Login from './login.vue'

const kit = useMemoryKit()

/** Operation fakes answer with loosely typed records. */
type FakeApi = Partial<Record<keyof Api, unknown>>

const ok = (data: unknown = null) => ({ code: 0, message: 'ok', data })
const refused = (message: string) => ({
  statusCode: 200,
  header: {},
  data: { code: 11, message, data: null },
})
/**
 * A function, so that the rejection is created at the moment of the call and the page is there to
 * handle it.
 */
const noReply = () => Promise.reject({ errMsg: 'request:fail' })

const PHONE = '13800138000'
const TOKEN = { access_token: 'tok-1', expires_in: 3600 }
const MEMBER = { userId: 1042, nickname: 'Ann', headUrl: '/static/avatar/default.png', sex: 2 }

function open(api: FakeApi = {}) {
  const page = mountPage(Login, { path: 'pages/login/login', api: api as Partial<Api> })
  const w = page.wrapper
  // Each finder searches again when called, so a test sees the page as it is after the latest
  // update and not an element found earlier.
  const ui = {
    phone: () => w.find('input[placeholder="请输入手机号码"]'),
    code: () => w.find('input[placeholder="请输入验证码"]'),
    codeButton: () => w.find('.login__code-button'),
    box: () => w.find('.login__box'),
    submit: () => w.find('.login__submit'),
    visitor: () => w.find('.login__visitor'),
  }
  return { ...page, ui }
}

/**
 * `tick` taps the box, and a tap flips it. This ticks the box only because a new page starts with
 * it unticked.
 */
async function fill(ui: ReturnType<typeof open>['ui'], account: string, code: string, tick: boolean) {
  await ui.phone().setValue(account)
  await ui.code().setValue(code)
  if (tick) await ui.box().trigger('click')
}

const toastTitles = () => kit.toasts.map((t) => t.title)

/** A fake TrackingIO that writes every call, in order, into one list. */
function installTracking() {
  const calls: unknown[][] = []
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args])
  // Registers the fake under the configured module name, the one the page asks for when it loads.
  // Called after `open`, it would come too late.
  kit.nativeModules.registerNativePlugin(attributionModuleName, {
    setPrintLog: record('setPrintLog'),
    initWithKeyAndChannelId: record('initWithKeyAndChannelId'),
    setLogin: record('setLogin'),
    setRegister: record('setRegister'),
  })
  return calls
}

describe('code button', () => {
  // The list limits the faking to timeouts and intervals, leaving other clock functions such as
  // `Date` real.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  )
  afterEach(() => vi.useRealTimers())

  it('asks for a code with the number and the captcha settings, then counts down, grey, ignoring taps', async () => {
    const sendSmsVerify = vi.fn(async () => ok())
    const { ui } = open({ sendSmsVerify })
    await ui.phone().setValue(PHONE)
    await ui.codeButton().trigger('click')
    await flushPromises()
    expect(sendSmsVerify).toHaveBeenCalledWith({
      phoneNum: PHONE,
      randStr: captchaRandStr,
      ticket: captchaTicket,
    })
    // The label is still the idle one here, since the first number appears with the first tick.
    // The grey class alone shows that the countdown has begun.
    expect(ui.codeButton().text()).toBe('获取验证码')
    expect(ui.codeButton().classes()).toContain('login__code-button--waiting')

    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(ui.codeButton().text()).toBe('59后重新获取')
    await ui.codeButton().trigger('click')
    // Together with the first second this makes 60 ticks, which brings the label to 0. The button
    // is still locked then, and the tap below must send nothing.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(ui.codeButton().text()).toBe('0后重新获取')
    await ui.codeButton().trigger('click')
    expect(sendSmsVerify).toHaveBeenCalledTimes(1)
    expect(kit.toasts).toEqual([])

    // The 61st tick restores the idle label and unlocks the button, so the next tap sends the
    // second request.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(ui.codeButton().text()).toBe('获取验证码')
    expect(ui.codeButton().classes()).not.toContain('login__code-button--waiting')
    await ui.codeButton().trigger('click')
    await flushPromises()
    expect(sendSmsVerify).toHaveBeenCalledTimes(2)
  })

  // A refusal still resolves, so the countdown runs as it does after a success. Only a rejected
  // request leaves the button as it was.
  it.each([
    ['a success', async () => ok(), true],
    ['a refusal by the service', async () => refused('发送太频繁'), true],
    ['no reply', noReply, false],
  ])('after %s the countdown runs: %s', async (_name, reply, counts) => {
    const { ui } = open({ sendSmsVerify: vi.fn(reply) })
    await ui.phone().setValue(PHONE)
    await ui.codeButton().trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(ui.codeButton().text()).toBe(counts ? '59后重新获取' : '获取验证码')
    // Empty even after the refusal: the screen leaves that toast to the request wrapper, which
    // these fakes replace.
    expect(kit.toasts).toEqual([])
  })

  it('two taps before the answer send two requests yet run one countdown', async () => {
    // Collects the resolvers so that both requests are open at once, and the second answer arrives
    // while the first one's countdown is running.
    const answers: Array<() => void> = []
    const sendSmsVerify = vi.fn(() => new Promise((resolve) => answers.push(() => resolve(ok()))))
    const { ui } = open({ sendSmsVerify })
    await ui.phone().setValue(PHONE)
    await ui.codeButton().trigger('click')
    await ui.codeButton().trigger('click')
    expect(sendSmsVerify).toHaveBeenCalledTimes(2)
    answers.forEach((answer) => answer())
    await flushPromises()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    // One timer gives 59, then 58. Two timers sharing this state would have counted down four
    // times and shown 56.
    expect(ui.codeButton().text()).toBe('58后重新获取')
  })

  // The second number has ten digits. The third has eleven and differs from `PHONE` only in its
  // second digit, so length isn't the only thing checked.
  it.each([
    ['', '手机号码不能为空'],
    ['1380013800', '请输入正确是手机号'],
    ['10800138000', '请输入正确是手机号'],
  ])('number %j is not sent: %s', async (account, toast) => {
    const sendSmsVerify = vi.fn(async () => ok())
    const { ui } = open({ sendSmsVerify })
    await ui.phone().setValue(account)
    await ui.codeButton().trigger('click')
    expect(sendSmsVerify).not.toHaveBeenCalled()
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
  })

  it('needs no ticked agreement box', async () => {
    const sendSmsVerify = vi.fn(async () => ok())
    const { ui } = open({ sendSmsVerify })
    await ui.phone().setValue(PHONE)
    await ui.codeButton().trigger('click')
    expect(sendSmsVerify).toHaveBeenCalledTimes(1)
  })

  it('stops its timer when the screen closes', async () => {
    const { ui, unload } = open({ sendSmsVerify: vi.fn(async () => ok()) })
    await ui.phone().setValue(PHONE)
    await ui.codeButton().trigger('click')
    await flushPromises()
    // Makes sure a timer really is running, as the zero after `unload` would otherwise prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1)
    unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('sign-in by phone number', () => {
  // The rows fix the order of the checks: number, then code, then box. The first two rows break
  // several rules at once and still expect a single toast, for the earliest one.
  it.each([
    ['everything empty', '', '', false, '手机号码不能为空'],
    ['a bad number and no code', '12345', '', false, '请输入正确是手机号'],
    ['no code', PHONE, '', true, '验证码不能为空'],
    ['the box unticked', PHONE, '1234', false, '请勾选同意用户协议和隐私政策'],
  ])('with %s shows only %s and sends nothing', async (_name, account, code, tick, toast) => {
    const getTokenByGpt = vi.fn(async () => ok(TOKEN))
    const { ui } = open({ getTokenByGpt })
    await fill(ui, account, code, tick)
    await ui.submit().trigger('click')
    expect(toastTitles()).toEqual([toast])
    expect(getTokenByGpt).not.toHaveBeenCalled()
  })

  // Each row gives the SDK calls and log lines expected from loading alone. On `web` both lists
  // are empty although the fake module is installed.
  it.each([
    [
      'ios',
      [
        ['setPrintLog', 'true'],
        ['initWithKeyAndChannelId', attributionAppKey, '_default_'],
      ],
      ['ios tracking init'],
    ],
    [
      'android',
      [
        ['setPrintLog', 'true'],
        ['initWithKeyAndChannelId', attributionAppKey, 'huawei'],
      ],
      ['android tracking init'],
    ],
    ['web', [], []],
  ])(
    'on %s: stores the session, goes home, tells the SDK and fills the store',
    async (platform, initCalls, lines) => {
      // Must precede `open`, since the platform read during loading selects the channel.
      kit.system.info.platform = platform
      const calls = installTracking()
      const getTokenByGpt = vi.fn(async () => ok(TOKEN))
      const getMemberDetail = vi.fn(async () => ok(MEMBER))
      const { ui, store } = open({ getTokenByGpt, getMemberDetail })
      expect(calls).toEqual(initCalls)
      expect(kit.messages('log')).toEqual(lines)

      // The spaces around the code are deliberate: the request below must carry them unchanged,
      // which shows that nothing trims the input.
      await fill(ui, PHONE, ' 12 ', true)
      await ui.submit().trigger('click')
      await flushPromises()

      expect(getTokenByGpt).toHaveBeenCalledWith({ account: PHONE, code: ' 12 ' })
      // The whole token record is stored as JSON, not just the access token.
      expect(kit.storage.getStorageSync('token')).toBe(JSON.stringify(TOKEN))
      expect(kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/home/index' }])
      // The two sign-in calls are expected on `web` as well. Reporting depends on the module being
      // present, while initialising also depends on the platform.
      expect(calls).toEqual([...initCalls, ['setLogin', 1042], ['setRegister', 1042]])
      expect(store.userInfo).toEqual(MEMBER)
    },
  )

  it('a refusal keeps the form and the stored session, and goes nowhere', async () => {
    // An earlier session is put in place first, so the test can tell a token left alone from one
    // that was cleared or overwritten.
    kit.storage.setStorageSync('token', '{"access_token":"earlier"}')
    const getMemberDetail = vi.fn(async () => ok(MEMBER))
    const { ui, store } = open({ getTokenByGpt: vi.fn(async () => refused('验证码错误')), getMemberDetail })
    await fill(ui, PHONE, '0000', true)
    await ui.submit().trigger('click')
    await flushPromises()
    expect(kit.storage.getStorageSync('token')).toBe('{"access_token":"earlier"}')
    expect(kit.navigations).toEqual([])
    expect(getMemberDetail).not.toHaveBeenCalled()
    expect((ui.phone().element as HTMLInputElement).value).toBe(PHONE)
    expect((ui.code().element as HTMLInputElement).value).toBe('0000')
    expect(store.userInfo).toEqual({})
  })

  it('a refused member load after sign-in tells the SDK nothing and leaves the store', async () => {
    kit.system.info.platform = 'ios'
    const calls = installTracking()
    const { ui, store } = open({
      getTokenByGpt: vi.fn(async () => ok(TOKEN)),
      getMemberDetail: vi.fn(async () => refused('请重新登录')),
    })
    await fill(ui, PHONE, '1234', true)
    await ui.submit().trigger('click')
    await flushPromises()
    // The relaunch doesn't wait for the member, so the app goes home even though that load is
    // refused.
    expect(kit.navigations).toHaveLength(1)
    // Just the two start-up calls remain, because a refused load yields no member id to report.
    expect(calls.map(([name]) => name)).toEqual(['setPrintLog', 'initWithKeyAndChannelId'])
    expect(store.userInfo).toEqual({})
  })

  it('without the attribution module warns once and signs in all the same', async () => {
    kit.system.info.platform = 'android'
    const { ui, store } = open({
      getTokenByGpt: vi.fn(async () => ok(TOKEN)),
      getMemberDetail: vi.fn(async () => ok(MEMBER)),
    })
    // Counted before any sign-in: no fake module was installed, so the one warning comes from
    // loading the page.
    expect(kit.messages('warn')).toHaveLength(1)
    await fill(ui, PHONE, '1234', true)
    await ui.submit().trigger('click')
    await flushPromises()
    expect(kit.storage.getStorageSync('token')).toBe(JSON.stringify(TOKEN))
    expect(store.userInfo).toEqual(MEMBER)
  })
})

describe('visitor sign-in', () => {
  it('without the box ticked shows its own text and sends nothing', async () => {
    const getTokenByGpt = vi.fn(async () => ok(TOKEN))
    const { ui } = open({ getTokenByGpt })
    await ui.visitor().trigger('click')
    await flushPromises()
    expect(kit.toasts).toEqual([{ title: '请勾选用户协议', icon: 'none', duration: 2000 }])
    expect(getTokenByGpt).not.toHaveBeenCalled()
  })

  // Installing the SDK and faking a working member load makes the absences below meaningful: both
  // were available, and the visitor path used neither for the sign-in.
  it('signs in with the device id alone and loads no member', async () => {
    kit.system.info.platform = 'ios'
    const calls = installTracking()
    const getTokenByGpt = vi.fn(async () => ok(TOKEN))
    const getMemberDetail = vi.fn(async () => ok(MEMBER))
    const { ui, store } = open({ getTokenByGpt, getMemberDetail })
    await ui.box().trigger('click')
    await ui.visitor().trigger('click')
    await flushPromises()
    expect(getTokenByGpt).toHaveBeenCalledWith({ account: MEMORY_DEVICE_ID })
    expect(kit.storage.getStorageSync('token')).toBe(JSON.stringify(TOKEN))
    expect(kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/home/index' }])
    expect(getMemberDetail).not.toHaveBeenCalled()
    expect(calls.map(([name]) => name)).toEqual(['setPrintLog', 'initWithKeyAndChannelId'])
    expect(store.userInfo).toEqual({})
  })
})

describe('links and pictures', () => {
  it('the agreement box flips with each tap', async () => {
    const { ui } = open()
    expect(ui.box().attributes('src')).toBe('/static/home/rid.png')
    await ui.box().trigger('click')
    expect(ui.box().attributes('src')).toBe('/static/home/active-rid.png')
    await ui.box().trigger('click')
    expect(ui.box().attributes('src')).toBe('/static/home/rid.png')
  })

  it.each([
    ['《用户服务协议》', '/pages/essay/essay?type=2'],
    ['《隐私协议》', '/pages/essay/essay?type=3'],
  ])('%s opens %s', async (text, url) => {
    const { wrapper } = open()
    const link = wrapper.findAll('.login__link').find((l) => l.text() === text)
    // If the link isn't found the tap is skipped, and the test then fails on the empty navigation
    // list.
    await link?.trigger('click')
    expect(kit.navigations).toEqual([
      { kind: 'navigateTo', url, animationType: 'pop-in', animationDuration: 200 },
    ])
  })

  it('the WeChat picture only says it is not open yet', async () => {
    const { wrapper } = open()
    await wrapper.find('.login__wechat').trigger('click')
    // This text has no comma, unlike the similar toast on the profile screen, so the two can't
    // share one constant as they stand.
    expect(kit.toasts).toEqual([{ title: '暂未开放敬请期待', icon: 'none', duration: 2000 }])
    expect(kit.navigations).toEqual([])
  })

  it('the back button re-launches the home screen', async () => {
    const { wrapper } = open()
    // Emits the bar's own event instead of tapping inside it, so the test covers the page's
    // handler and not the bar's drawing.
    wrapper.findComponent(TopBar).vm.$emit('back')
    await flushPromises()
    // Going back uses `relaunchPage`, and its record carries animation fields. The relaunch after
    // a sign-in calls the kit directly with a `url` alone, so its record has none.
    expect(kit.navigations).toEqual([
      { kind: 'reLaunch', url: '/pages/home/index', animationType: 'pop-in', animationDuration: 200 },
    ])
  })
})
