/*
 * Tests the sign-in screen's logic without drawing it, for failures and late answers that depend
 * on timing or on the device. `screenWith` builds a screen over faked operations and a new store,
 * and loads it. Tests then set the form state directly, call the handlers and inspect storage,
 * navigation, store and log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFakeApi, useMemoryKit } from '@/testing'
import type { Api } from '@/service/types'
import { createStore } from '@/store'
import { createLoginScreen } from './login-screen'

const kit = useMemoryKit()

const ok = (data: unknown = null) => ({ code: 0, message: 'ok', data })
const PHONE = '13800138000'

function screenWith(api: Partial<Record<keyof Api, unknown>>) {
  const store = createStore()
  const screen = createLoginScreen({ api: createFakeApi(api as Partial<Api>), store })
  screen.load()
  return { screen, store }
}

afterEach(() => vi.useRealTimers())

describe('sign-in screen', () => {
  it('a code answer that comes after the screen closed starts no countdown', async () => {
    // Just the interval functions are faked, since the countdown runs on them, so the timer count
    // below concerns intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Holds the place until the request is made: `setCode()` calls the fake at once, and the
    // promise puts its own resolver here.
    let answer: (reply: unknown) => void = () => undefined
    const sendSmsVerify = vi.fn(() => new Promise((resolve) => (answer = resolve)))
    const { screen } = screenWith({ sendSmsVerify })
    screen.state.baseFormData.account = PHONE
    screen.setCode()
    screen.unload()
    answer(ok())
    await flushPromises()
    expect(sendSmsVerify).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(screen.state.show).toBe(true)
  })

  it('a sign-in that gets no reply stores nothing, stays here and loads no member', async () => {
    const getMemberDetail = vi.fn(async () => ok({ userId: 1 }))
    const { screen, store } = screenWith({
      getTokenByGpt: vi.fn(() => Promise.reject({ errMsg: 'request:fail' })),
      getMemberDetail,
    })
    Object.assign(screen.state.baseFormData, { account: PHONE, code: '1234' })
    screen.toggleArticle()
    screen.login()
    await flushPromises()
    expect(kit.storage.getStorageSync('token')).toBe('')
    expect(kit.navigations).toEqual([])
    expect(getMemberDetail).not.toHaveBeenCalled()
    expect(store.userInfo).toEqual({})
  })

  it('a visitor sign-in without the device id sends nothing and says why in the log', async () => {
    // Breaks the asynchronous lookup that visitor sign-in uses. Loading reads the platform through
    // the separate synchronous call.
    vi.spyOn(kit.system, 'getSystemInfo').mockRejectedValue(new Error('no device'))
    const getTokenByGpt = vi.fn(async () => ok({ access_token: 'v' }))
    const { screen } = screenWith({ getTokenByGpt })
    screen.toggleArticle()
    screen.visitorLogin()
    await flushPromises()
    expect(getTokenByGpt).not.toHaveBeenCalled()
    expect(kit.navigations).toEqual([])
    // Looks for one matching entry instead of the full list, because loading without the
    // attribution module logs a warning as well.
    expect(kit.messages('warn')).toContainEqual(expect.stringContaining('system information unavailable'))
  })
})
