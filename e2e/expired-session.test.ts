// A session that the service no longer accepts: the next call re-launches the app at the sign-in
// screen and shows the service's own message. This file's service gives sessions a few seconds.

import type { SessionToken } from '@talvix/protocol'
import { describe, expect, it } from 'vitest'
import type { Api } from './harness/api'
import { ask } from './harness/chat'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const SESSION_SECONDS = 8
const stack = useStack({ env: { TALVIX_TOKEN_TTL_DAYS: String(SESSION_SECONDS / 86400) } })

/** Waits until the service refuses the session, and returns the message it gives. */
async function untilExpired(api: Api): Promise<string> {
  let message = ''
  await expect
    .poll(
      async () => {
        const reply = await api.call('getMemberDetail')
        message = reply.message
        return reply.code
      },
      { timeout: (SESSION_SECONDS + 10) * 1000, interval: 250 },
    )
    .toBe(10040)
  expect(message).toBeTruthy()
  return message
}

async function expectSignInWith(phone: Phone, message: string, session: SessionToken): Promise<void> {
  await phone.page.waitForURL('**/pages/login/login')
  await phone.sees(message)
  await phone.sees('登录Talvix')
  // The stale session stays stored until the member signs in again or signs out.
  expect(JSON.parse((await phone.storedSession()) ?? '{}')).toEqual(session)
  await phone.shot('sign-in-after-expiry')
  // The re-launch left no page to go back to.
  expect(await phone.page.getByText('我的收藏', { exact: true }).count()).toBe(0)
}

describe('an expired session', () => {
  it('the profile tab’s member load re-launches at sign-in with the service message', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    const { nickname } = await api.ok('getMemberDetail')
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.sees(nickname)

    const message = await untilExpired(api)
    await phone.tapText(nickname)
    await expectSignInWith(phone, message, session)
  })

  it('a question sent after expiry is refused the same way and not stored', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[1])
    const phone = await stack.phone({ session })
    await phone.open(`/pages/chatPage/chatIndex?type=5&title=${encodeURIComponent('AI编程')}`)
    await phone.sees('效率能再高一点吗？')

    const message = await untilExpired(api)
    await ask(phone, '过期以后的问题')
    await expectSignInWith(phone, message, session)

    const fresh = await stack.signIn(...MORE_TEST_PHONES[1])
    expect(await fresh.api.history('5')).toEqual([])
  })
})
