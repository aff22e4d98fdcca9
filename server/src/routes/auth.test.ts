/*
 * Drives SMS code requests and sign-in through a running test app and checks status, envelope, log
 * lines and sent messages. Each test starts its own app through `start`, which stores it in the
 * shared `t`; the request helpers read `t`, so they work only after `start` has resolved. A
 * recording sender hands back the codes that real numbers would receive. Time moves only when a
 * test advances `t.clock`, which makes cooldowns, caps and expiry exact to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX, OPERATIONS } from '@talvix/protocol'
import { hashToken } from '../secrets'
import type { SmsSender } from '../sms/senders'
import { call, startTestApp, TEST_CODE, TEST_PHONE, type TestApp } from '../testing/harness'

/**
 * An ordinary number, not the harness's test number, so its codes go through the sender.
 */
const PHONE = '13912345678'

/** Records codes instead of sending them. */
function recordingSender(fail = false): SmsSender & { sent: Array<{ phone: string; code: string }> } {
  const sent: Array<{ phone: string; code: string }> = []
  return {
    sent,
    async send(phone, code) {
      // Throws before the push, so `sent` stays empty for a failing provider.
      if (fail) throw new Error('provider down')
      sent.push({ phone, code })
    },
  }
}

let t: TestApp
// Closes the app of the test just run; the optional call covers a first `start` that failed before
// `t` was set.
afterEach(async () => t?.close())

async function start(options: { sender?: SmsSender; perNumber?: number; perAddress?: number } = {}) {
  // The spread below keeps the harness's other SMS settings while the two hourly caps are
  // overridden.
  const base = (await import('../testing/harness')).testConfig().sms
  t = await startTestApp({
    config: {
      sms: {
        ...base,
        hourlyPerNumber: options.perNumber ?? base.hourlyPerNumber,
        hourlyPerAddress: options.perAddress ?? base.hourlyPerAddress,
      },
    },
    deps: options.sender ? { smsSender: options.sender } : {},
  })
  return t
}

/**
 * Injects directly so that a test can choose `remoteAddress`, which the route reads as
 * `request.ip` and hands on for the per-address cap.
 */
const requestCode = (phone = PHONE, remoteAddress = '127.0.0.1') =>
  t.app
    .inject({
      method: 'GET',
      url: API_PREFIX + OPERATIONS.sendSmsVerify.path,
      query: { phoneNum: phone, randStr: '1234', ticket: '1' },
      remoteAddress,
    })
    .then((response) => ({
      status: response.statusCode,
      body: response.json() as { code: number; message: string },
    }))

/**
 * Sending a `code` is what selects the phone branch of the route; without one the same account
 * would be read as a device id.
 */
const signInWith = (code: string, account = PHONE) =>
  call<{ access_token: string }>(t.app, 'getTokenByGpt', { account, code })

describe('SMS code request', () => {
  it('writes one log line with the masked number and the code, which then signs in once', async () => {
    await start()
    expect((await requestCode()).body).toMatchObject({ code: 0 })
    const lines = t.logs.filter((line) => line.includes('SMS code for'))
    expect(lines).toHaveLength(1)
    // The number is expected masked, as in 139****5678, and the quote after the six digits
    // requires the code to end its JSON string.
    const match = /SMS code for 139\*\*\*\*5678: (\d{6})"/.exec(lines[0])
    expect(match).not.toBeNull()
    const code = match![1]
    // Searches all log lines, so the code may not turn up in a request log either.
    expect(t.logs.filter((line) => line.includes(code))).toHaveLength(1)

    const first = await signInWith(code)
    expect(first.body.code).toBe(0)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The first sign-in used the code up, so a repeat gets the reply for a code that is no longer
    // valid.
    expect((await signInWith(code)).body).toMatchObject({ code: 10001, message: '验证码已失效，请重新获取' })
  })

  // Ten digits, twelve digits, a 0 in second place, a letter, a leading space, a country prefix
  // and nothing at all.
  it.each(['1381234567', '138123456789', '10812345678', '1381234567a', ' 13812345678', '+8613812345678', ''])(
    'refuses the number "%s" and sends nothing',
    async (phone) => {
      const sender = recordingSender()
      await start({ sender })
      const { status, body } = await requestCode(phone)
      expect(body.code).toBeGreaterThan(10)
      expect(body.code).not.toBe(10040)
      expect(status).toBeLessThan(500)
      expect(sender.sent).toEqual([])
    },
  )

  it('answers a number with an account exactly as one without', async () => {
    const sender = recordingSender()
    await start({ sender })
    await requestCode('13911110000')
    await signInWith(sender.sent[0].code, '13911110000')
    // Steps past the 60 s cooldown; otherwise the known number would get a 429 and the comparison
    // would fail for the wrong reason.
    t.clock.advance(61_000)
    const known = await requestCode('13911110000', '10.0.0.1')
    const unknown = await requestCode('13922220000', '10.0.0.2')
    expect(known).toEqual(unknown)
  })

  it('keeps a cooldown of 60 s per number, and a new code replaces the old one', async () => {
    const sender = recordingSender()
    await start({ sender })
    await requestCode()
    t.clock.advance(59_000)
    expect(await requestCode()).toMatchObject({ status: 429, body: { code: 10001 } })
    // Now exactly 60,000 ms after the first request: the boundary itself is allowed, and the
    // refusal at 59 s did not restart the wait.
    t.clock.advance(1_000)
    expect((await requestCode()).body.code).toBe(0)
    // Two entries, because the refused request in between sent nothing.
    const [old, fresh] = sender.sent
    expect((await signInWith(old.code)).body.code).toBe(10001)
    expect((await signInWith(fresh.code)).body.code).toBe(0)
  })

  it('caps requests per number per hour', async () => {
    const sender = recordingSender()
    await start({ sender, perNumber: 3 })
    for (let i = 0; i < 3; i++) {
      expect((await requestCode()).body.code).toBe(0)
      // Clears the cooldown each time, so the fourth request, at 183 s, can only fail on the
      // hourly cap of 3.
      t.clock.advance(61_000)
    }
    expect((await requestCode()).status).toBe(429)
    // At 3,783 s the three accepted requests are all more than an hour old.
    t.clock.advance(3_600_000)
    expect((await requestCode()).body.code).toBe(0)
  })

  it('caps requests per client address per hour, whatever the numbers', async () => {
    const sender = recordingSender()
    await start({ sender, perAddress: 2 })
    expect((await requestCode('13900000001', '10.1.1.1')).body.code).toBe(0)
    expect((await requestCode('13900000002', '10.1.1.1')).body.code).toBe(0)
    expect((await requestCode('13900000003', '10.1.1.1')).status).toBe(429)
    // The same number succeeds at once from another address, so the refusal above did not start a
    // cooldown for it.
    expect((await requestCode('13900000003', '10.1.1.2')).body.code).toBe(0)
    expect(sender.sent.map((item) => item.phone)).toEqual(['13900000001', '13900000002', '13900000003'])
  })

  it('refuses when the provider fails, and that code can never sign in', async () => {
    const sender = recordingSender(true)
    await start({ sender })
    const { status, body } = await requestCode()
    expect(body).toMatchObject({ code: 10001, message: '短信发送失败，请稍后再试' })
    expect(status).toBe(503)
    // A failed send must not leave a code line in the log either.
    expect(t.logs.some((line) => /SMS code for/.test(line))).toBe(false)
  })

  it('sends nothing to a test number, whose fixed code signs in', async () => {
    const sender = recordingSender()
    await start({ sender })
    expect((await requestCode(TEST_PHONE)).body.code).toBe(0)
    expect(sender.sent).toEqual([])
    // A wrong try costs one attempt but leaves the fixed code usable.
    expect((await signInWith('000000', TEST_PHONE)).body.code).toBe(10001)
    expect((await signInWith(TEST_CODE, TEST_PHONE)).body.code).toBe(0)
  })

  it('holds a test number to the cooldown, the hourly cap and the wrong-try limit of real codes', async () => {
    const sender = recordingSender()
    await start({ sender, perNumber: 2 })
    expect((await requestCode(TEST_PHONE)).body.code).toBe(0)
    expect(await requestCode(TEST_PHONE)).toMatchObject({ status: 429, body: { code: 10001 } })
    t.clock.advance(61_000)
    // Succeeds under a cap of 2, which shows that the request refused by the cooldown was not
    // counted.
    expect((await requestCode(TEST_PHONE)).body.code).toBe(0)
    t.clock.advance(61_000)
    // The cooldown has passed again, so this refusal comes from the cap.
    expect((await requestCode(TEST_PHONE)).status).toBe(429)

    const messages = []
    for (let i = 0; i < 5; i++) messages.push((await signInWith('000000', TEST_PHONE)).body.message)
    expect(messages.at(0)).toBe('验证码错误，还可以再试4次')
    expect(messages.at(-1)).toBe('验证码错误次数过多，请重新获取')
    // Locked until a new code is asked for, even after the code's own lifetime.
    t.clock.advance(600_000)
    expect((await signInWith(TEST_CODE, TEST_PHONE)).body.message).toBe('验证码错误次数过多，请重新获取')
    expect(sender.sent).toEqual([])
  })
})

describe('sign-in with a code', () => {
  it('allows 5 wrong tries, counting down, and then refuses even the right code', async () => {
    const sender = recordingSender()
    await start({ sender })
    await requestCode()
    const right = sender.sent[0].code
    // The real code is random, so the wrong one is picked to differ from it.
    const wrong = right === '000000' ? '111111' : '000000'
    const messages = []
    // Awaited one by one, so the countdown arrives in order: 5 - 1 = 4 tries left after the first.
    for (let i = 0; i < 5; i++) messages.push((await signInWith(wrong)).body.message)
    expect(messages).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect((await signInWith(right)).body).toMatchObject({
      code: 10001,
      message: '验证码错误次数过多，请重新获取',
    })
  })

  // A code is valid while its age is below 300,000 ms; at exactly that age it is refused.
  it.each([
    ['a code just under 5 minutes old signs in', 299_999, 0],
    ['a code 5 minutes old has expired', 300_000, 10001],
  ])('%s', async (_name, age, expected) => {
    const sender = recordingSender()
    await start({ sender })
    await requestCode()
    t.clock.advance(age)
    expect((await signInWith(sender.sent[0].code)).body.code).toBe(expected)
  })

  it('refuses a code for a number that never asked for one', async () => {
    await start()
    expect((await signInWith('123456')).body).toMatchObject({
      code: 10001,
      message: '验证码已失效，请重新获取',
    })
  })

  // The first account has ten digits and fails before its code is looked at. Three spaces still
  // count as a code being present, so the second stays in the phone branch and is refused once
  // trimmed.
  it.each([
    [{ account: '1381234567', code: '123456' }, '手机号码格式不正确'],
    [{ account: PHONE, code: '   ' }, '验证码不能为空'],
  ])('refuses %j', async (fields, message) => {
    await start()
    expect((await call(t.app, 'getTokenByGpt', fields)).body).toMatchObject({ code: 10001, message })
  })

  it('creates the member on first sign-in and finds it again later, with a new token each time', async () => {
    await start()
    // The fixed code of a test number works without a request and more than once, unlike a sent
    // code.
    const first = (await signInWith(TEST_CODE, TEST_PHONE)).body.data.access_token
    const second = (await signInWith(TEST_CODE, TEST_PHONE)).body.data.access_token
    expect(first).not.toBe(second)
    // Both tokens are used after the second sign-in, so the first session must still be open.
    const members = await Promise.all(
      [first, second].map(
        async (token) => (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body,
      ),
    )
    expect(members[0].code).toBe(0)
    expect(members[0].data.userId).toBe(members[1].data.userId)
    // Only the hash is kept.
    expect(await t.app.talvix.store.findSession(first)).toBeUndefined()
    expect(await t.app.talvix.store.findSession(hashToken(first))).toBeDefined()
  })
})

describe('visitor sign-in', () => {
  it('signs in a device as a visitor, separate from a phone account with the same text', async () => {
    await start()
    // With no `code`, the phone number is taken as a device id and stored under the visitor
    // prefix, which keeps the two accounts apart.
    const visitor = await call<{ access_token: string }>(t.app, 'getTokenByGpt', { account: TEST_PHONE })
    expect(visitor.body.code).toBe(0)
    const phone = await signInWith(TEST_CODE, TEST_PHONE)
    const [a, b] = await Promise.all(
      [visitor, phone].map(
        async ({ body }) =>
          (
            await call<{ userId: number; visitor: boolean; nickname: string }>(
              t.app,
              'getMemberDetail',
              {},
              body.data.access_token,
            )
          ).body.data,
      ),
    )
    expect(a.userId).not.toBe(b.userId)
    expect(a).toMatchObject({ visitor: true, nickname: '游客0000' })
    expect(b).toMatchObject({ visitor: false, nickname: '用户0000' })
  })

  // Too short, too long, a space, path characters and non-ASCII text.
  it.each(['short', 'a'.repeat(65), 'has space 123', '../../etc/passwd', '设备标识符号码'])(
    'refuses the device id "%s"',
    async (account) => {
      await start()
      expect((await call(t.app, 'getTokenByGpt', { account })).body).toMatchObject({
        code: 10001,
        message: '设备标识不正确，无法以游客身份登录',
      })
    },
  )
})
