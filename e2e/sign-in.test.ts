// Signing in, by phone number with an SMS code and as a visitor, and the home screen's greeting.

import type { MemberDetail, ResponseEnvelope } from '@talvix/protocol'
import { describe, expect, it } from 'vitest'
import { TEST_CODE, TEST_PHONE, MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'
import { linesWithTokens } from './harness/tokens'

/**
 * Drives the sign-in form and checks each outcome on the screen and in the session the page has
 * stored. After a successful sign-in, memberOf exchanges the stored token for the service's own
 * member record, so the greeting is compared with the account the token belongs to. Refused
 * attempts must leave no stored session. The last case skips the form and opens a channel address
 * directly to inspect the service log.
 */
const stack = useStack()

/**
 * A null or empty text fails at the first expectation, so the fallbacks further down only satisfy
 * the type checker.
 */
async function memberOf(tokenText: string | null): Promise<MemberDetail> {
  expect(tokenText).toBeTruthy()
  const session = JSON.parse(tokenText ?? '{}') as { access_token?: string }
  expect(session.access_token).toEqual(expect.any(String))
  return stack.api.withToken(session.access_token ?? '').ok('getMemberDetail')
}

describe('sign-in', () => {
  it('signed out, the home screen invites to sign in and its header leads to the sign-in screen', async () => {
    const phone = await stack.phone()
    await phone.open('/')
    await phone.sees('请登录')
    await phone.sees('不知道的事都可以尝试问我~')
    await phone.shot('home-signed-out')
    await phone.tapText('请登录')
    await phone.sees('登录Talvix')
    expect(phone.route()).toBe('/pages/login/login')
    expect(await phone.storedSession()).toBeNull()
  })

  it('by phone number: the code button counts down, sign-in stores the session and the header greets the member', async () => {
    const phone = await stack.phone()
    await phone.open('/pages/login/login')
    await phone.sees('登录Talvix')
    await phone.shot('sign-in')

    await phone.typeInto('请输入手机号码', TEST_PHONE)
    await phone.tapText('获取验证码')
    const label = await phone.sees(/^\d+后重新获取$/)
    // A label of "57后重新获取" gives 57. The lower bound of 50 leaves room for a slow run while still
    // showing that the count has only just begun.
    const seconds = Number((await label.textContent())?.replace('后重新获取', ''))
    expect(seconds).toBeGreaterThanOrEqual(50)
    expect(seconds).toBeLessThanOrEqual(59)
    await phone.shot('sign-in-countdown')
    // The grey button does nothing while it counts.
    const codeRequests: string[] = []
    // Attached once the countdown shows, so the request for the first code is not counted. The
    // list is checked after the whole sign-in, which gives a late request time to appear.
    phone.page.on('request', (r) => {
      if (r.url().includes('sendSmsVerifyByChatGpt')) codeRequests.push(r.url())
    })
    // The force option skips Playwright's checks that the element is ready for a tap, so the tap
    // is delivered even if the button is disabled.
    await label.tap({ force: true })
    await phone.typeInto('请输入验证码', TEST_CODE)

    // Without the agreement ticked nothing is sent.
    await phone.tapText('登录')
    await phone.sees('请勾选同意用户协议和隐私政策')
    expect(await phone.storedSession()).toBeNull()

    await phone.picture('static/home/rid.png').tap()
    // The changed picture confirms that the tick was taken before the next sign-in tap depends on
    // it.
    await phone.picture('static/home/active-rid.png').waitFor()
    await phone.tapText('登录')
    await phone.page.waitForURL('**/pages/home/index')
    const member = await memberOf(await phone.storedSession())
    expect(member.nickname).toBeTruthy()
    await phone.sees(member.nickname)
    expect(await phone.text('请登录').count()).toBe(0)
    if (member.headUrl) {
      expect(await phone.page.locator(`img[src="${member.headUrl}"]`).count()).toBeGreaterThan(0)
    }
    expect(codeRequests).toEqual([])
    // The notice from the refused attempt may still be on screen; it has to go before the
    // screenshot.
    await phone.text('请勾选同意用户协议和隐私政策').waitFor({ state: 'hidden' })
    await phone.shot('home-signed-in')
  })

  it('a wrong code shows the service message and keeps the form filled in', async () => {
    const [number] = MORE_TEST_PHONES[0]
    const phone = await stack.phone()
    await phone.open('/pages/login/login')
    await phone.typeInto('请输入手机号码', number)
    await phone.typeInto('请输入验证码', '000000')
    await phone.picture('static/home/rid.png').tap()
    // Waiting starts before the tap, so even a very quick reply is caught.
    const reply = phone.page.waitForResponse((r) => r.url().includes('token/getTokenByGpt'))
    await phone.tapText('登录')
    const envelope = (await (await reply).json()) as ResponseEnvelope
    // The refusal is read from the code in the reply's body, and the screen must then show that
    // same reply's message rather than a text fixed here.
    expect(envelope.code).toBeGreaterThan(10)
    await phone.sees(envelope.message)
    expect(phone.route()).toBe('/pages/login/login')
    expect(await phone.page.getByPlaceholder('请输入手机号码').inputValue()).toBe(number)
    expect(await phone.page.getByPlaceholder('请输入验证码').inputValue()).toBe('000000')
    expect(await phone.storedSession()).toBeNull()
  })

  it('as a visitor: asks for the agreement first, then signs in with the device and greets the visitor', async () => {
    const phone = await stack.phone()
    await phone.open('/pages/login/login')
    await phone.tapText('游客登录')
    await phone.sees('请勾选用户协议')
    expect(await phone.storedSession()).toBeNull()
    // Only a visitor sign-in that goes ahead needs the device id: none is kept before it.
    expect(await phone.page.evaluate('localStorage.getItem("talvix.kit.deviceId")')).toBeNull()

    await phone.picture('static/home/rid.png').tap()
    await phone.tapText('游客登录')
    await phone.page.waitForURL('**/pages/home/index')
    expect(await phone.page.evaluate('localStorage.getItem("talvix.kit.deviceId")')).toMatch(
      /^[0-9a-f-]{36}$/,
    )
    const visitor = await memberOf(await phone.storedSession())
    // A visitor's nickname may be empty; the header is then expected to keep its signed-out text.
    await phone.sees(visitor.nickname || '请登录')

    // The same phone signs in as the same visitor the next time.
    const first = visitor.userId
    // Only the session is removed. The device id stays in storage, and the second sign-in must
    // lead to the same userId.
    await phone.page.evaluate('localStorage.removeItem("token")')
    await phone.open('/pages/login/login')
    await phone.picture('static/home/rid.png').tap()
    await phone.tapText('游客登录')
    await phone.page.waitForURL('**/pages/home/index')
    expect((await memberOf(await phone.storedSession())).userId).toBe(first)
  })

  it('the sign-in screen back image returns to the home screen', async () => {
    const phone = await stack.phone()
    await phone.open('/pages/login/login')
    await phone.sees('登录Talvix')
    await phone.back()
    await phone.page.waitForURL('**/pages/home/index')
    await phone.sees('不知道的事都可以尝试问我~')
  })

  it('a channel address with an extra segment leaves no token in the service log', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open('/')
    // Replacing just the leading "http" turns http into ws and https into wss. The slash at the
    // end adds the extra, empty segment.
    const address = `${stack.service.url.replace(/^http/, 'ws')}/ws/common/${session.access_token}/`
    await phone.page.evaluate(async (url) => {
      const socket = new WebSocket(url)
      // A browser fires close for a refused connection too, so this ends whether or not the socket
      // ever opened.
      await new Promise((resolve) => socket.addEventListener('close', resolve))
    }, address)
    // The log line can arrive after the socket closes. Waiting for it also ensures that the token
    // check below runs on a log that already includes this attempt.
    await expect.poll(() => stack.service.log).toContain('no websocket handler')
    expect(linesWithTokens(stack.service.log)).toEqual([])
  })
})
