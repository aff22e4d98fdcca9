// On a train with no signal: the conversations and favourites a member has seen stay readable, marked
// as possibly behind, and nothing of one member is ever shown to another on the same phone.

import { describe, expect, it } from 'vitest'
import { Api } from './harness/api'
import { keptKeys } from './harness/kept'
import type { Phone } from './harness/phone'
import { QUICK_PREFIX, quickAnswer } from './harness/model'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

const KNOW_ALL = '/pages/chatPage/chatIndex?type=7&title=百事通'
const FAVOURITES = '/pages/userPage/collection'
const OFFLINE_MARK = '离线'
const OLDER_NEED_NETWORK = '离线：更早的消息需要联网查看'

/** Resolves once the page's service worker is active, its precache filled. */
const WORKER_ACTIVE = `(async () => {
  const registration = await navigator.serviceWorker.ready
  const worker = registration.active
  if (worker.state !== 'activated') {
    await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
  }
  return true
})()`

/** A member with a short conversation and one favourite, asked and kept through the service. */
async function memberWithHistory(api: Api, words: string) {
  for (const question of [`${QUICK_PREFIX} ${words}一`, `${QUICK_PREFIX} ${words}二`]) {
    const stored = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: question })
    await api.waitForAnswer('7', stored.chatId, quickAnswer(question))
  }
  const answer = (await api.history('7')).filter((m) => m.triggerType === 2).at(-1)!
  await api.ok('sysMemberGptCollectionCreate', { id: answer.id, chatId: answer.chatId })
  return quickAnswer(`${QUICK_PREFIX} ${words}二`)
}

/** Signs a member in on this phone as the sign-in screen leaves it: the session in local storage. */
async function storeSession(phone: Phone, session: unknown) {
  await phone.page.evaluate(`localStorage.setItem('token', ${JSON.stringify(JSON.stringify(session))})`)
}

async function readWhileOnline(phone: Phone, answer: string) {
  await phone.open('/')
  await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
  expect(await phone.page.evaluate(WORKER_ACTIVE)).toBe(true)
  // The home screen has noted whose session this is before the next page loads.
  await expect.poll(async () => (await keptKeys(phone)).some((k) => k.startsWith('session/'))).toBe(true)
  // Each screen has written what it showed to the phone before the next page loads.
  const kept = (pattern: RegExp) => async () => (await keptKeys(phone)).some((key) => pattern.test(key))
  await phone.open(KNOW_ALL)
  await phone.sees(answer)
  await expect.poll(kept(/history\/7$/)).toBe(true)
  await phone.open(FAVOURITES)
  await phone.sees(answer)
  await expect.poll(kept(/favourites$/)).toBe(true)
}

describe('with no network', () => {
  it('the chat and the favourites show what the phone kept, marked 离线, and older pages say they need the network', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    const answer = await memberWithHistory(api, '火车上')
    const phone = await stack.phone({ serviceWorkers: true, session })
    await readWhileOnline(phone, answer)

    await phone.context.setOffline(true)
    await phone.open(KNOW_ALL)
    await phone.sees(answer)
    await phone.sees(`${QUICK_PREFIX} 火车上一`)
    await phone.sees(OFFLINE_MARK)
    // Nothing older was kept: the top of the conversation says so.
    await phone.sees(OLDER_NEED_NETWORK)
    await phone.shot('offline-kept-chat')

    await phone.open(FAVOURITES)
    await phone.sees(answer)
    await phone.sees(OFFLINE_MARK)
    await phone.shot('offline-kept-favourites')

    // Back online, the service's history takes the place of the kept one: nothing twice.
    await phone.context.setOffline(false)
    await phone.open(KNOW_ALL)
    await phone.sees(answer)
    await expect.poll(() => phone.text(OFFLINE_MARK).count()).toBe(0)
    expect(await phone.text(answer).count()).toBe(1)
  })

  it('another member signing in on the same phone never sees the first one’s messages, online or off', async () => {
    const first = await stack.signIn(...MORE_TEST_PHONES[1])
    const answer = await memberWithHistory(first.api, '甲的')
    const phone = await stack.phone({ serviceWorkers: true })
    await phone.open('/')
    await storeSession(phone, first.session)
    await readWhileOnline(phone, answer)

    // 退出登录 on the account screen, then the other member signs in on this phone.
    await phone.open('/pages/userPage/userInfo')
    await phone.tapText('退出登录')
    await phone.page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).tap()
    await phone.page.waitForURL('**/pages/login/login')
    await expect.poll(async () => (await keptKeys(phone)).filter((k) => k.startsWith('member/'))).toEqual([])

    const second = await stack.signIn(...MORE_TEST_PHONES[2])
    await storeSession(phone, second.session)
    await phone.open(KNOW_ALL)
    await phone.sees('百事通')
    expect(await phone.text(answer).count()).toBe(0)
    await phone.context.setOffline(true)
    await phone.open(KNOW_ALL)
    await phone.sees('百事通')
    expect(await phone.text(answer).count()).toBe(0)
    expect(await phone.text(`${QUICK_PREFIX} 甲的一`).count()).toBe(0)
  })
})
