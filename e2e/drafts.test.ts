// Nothing typed is lost: the question field's draft and a question that did not get to the service
// stay on the phone, per member and role, through leaving the chat, a reload and a restart, until
// the question is sent; signing out wipes them with the rest of the member's copy.

import { describe, expect, it } from 'vitest'
import { ask, inputField } from './harness/chat'
import { keptKeys } from './harness/kept'
import { QUICK_PREFIX, quickAnswer } from './harness/model'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const NOT_SENT = '没有发出去'
const SEND_AGAIN = '重新发送'
const OPENED = 'WebSocket连接正常！'

/** The home screen has noted whose session this is, so the chat can keep what the member types. */
async function startAtHome(phone: Phone): Promise<void> {
  await phone.open('/')
  await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
  await expect
    .poll(async () => (await keptKeys(phone)).some((key) => key.startsWith('session/')), { timeout: 10000 })
    .toBe(true)
}

/** Counts the reply channel's openings from the console, to wait for one before asking. */
function channelOpenings(phone: Phone): () => number {
  const logs: string[] = []
  phone.page.on('console', (message) => logs.push(message.text()))
  return () => logs.filter((line) => line.startsWith(OPENED)).length
}

const refuseQuestions = (phone: Phone) =>
  phone.page.route('**/sysMemberGptMsg/create', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 10001, message: '请求太频繁', data: null }),
    }),
  )

describe('what the member typed', () => {
  it('a draft left in the field is there again after leaving the chat and after a restart', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await startAtHome(phone)
    await phone.tapText('AI厨师')
    await phone.page.waitForURL(/\/pages\/chatPage\/chatIndex\?/)
    const draft = '红烧肉要炖多久？\n要不要先焯水'
    await inputField(phone).fill(draft)
    // Left at once: the screen keeps it as it goes.
    await phone.back()
    await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))

    await phone.tapText('AI厨师')
    await phone.reachable(phone.page.getByRole('button', { name: '清空对话' }))
    await expect.poll(() => inputField(phone).inputValue()).toBe(draft)
    await phone.settled()
    await phone.shot('chat-draft-kept')

    await phone.page.reload()
    await expect.poll(() => inputField(phone).inputValue()).toBe(draft)
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.shot('chat-draft-kept-320')

    // Kept under its own role.
    expect((await keptKeys(phone)).filter((key) => key.includes('/typed/'))).toEqual([
      expect.stringMatching(/\/typed\/3$/),
    ])
  })

  it('a question the service refused survives a reload, marked, and 重新发送 sends it', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    const phone = await stack.phone({ session })
    const opened = channelOpenings(phone)
    await startAtHome(phone)
    await phone.open(KNOW_ALL)
    await expect.poll(opened, { timeout: 10000 }).toBe(1)

    await refuseQuestions(phone)
    const question = `${QUICK_PREFIX} 被拒绝过的问题`
    await ask(phone, question)
    await phone.sees(NOT_SENT)
    await expect.poll(async () => (await keptKeys(phone)).some((key) => key.endsWith('/typed/7'))).toBe(true)
    await phone.page.unroute('**/sysMemberGptMsg/create')

    await phone.page.reload()
    await phone.sees(NOT_SENT)
    await phone.sees(question)
    await expect.poll(opened, { timeout: 10000 }).toBe(2)
    await phone.shot('chat-unsent-after-reload')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.shot('chat-unsent-after-reload-320')

    const again = phone.page.getByRole('button', { name: SEND_AGAIN })
    expect(await again.count()).toBe(1)
    await (await phone.reachable(again)).tap()
    await phone.sees(quickAnswer(question), 20000)
    expect(await phone.text(NOT_SENT).count()).toBe(0)
    expect((await api.history('7')).map((m) => m.content)).toEqual([question, quickAnswer(question)])

    // Sent, it is kept no more: after another reload it shows once, from the history.
    await phone.page.reload()
    await phone.sees(quickAnswer(question))
    expect(await phone.text(question).count()).toBe(1)
    expect(await phone.text(NOT_SENT).count()).toBe(0)
  })

  it('signing out wipes the draft and the questions not sent with the rest of the copy', async () => {
    const [number, code] = MORE_TEST_PHONES[1]
    const { session } = await stack.signIn(number, code)
    const phone = await stack.phone({ session })
    await startAtHome(phone)
    await phone.open(KNOW_ALL)
    await refuseQuestions(phone)
    await ask(phone, '退出前没发出去的问题')
    await phone.sees(NOT_SENT)
    await inputField(phone).fill('退出前的草稿')
    await phone.back()
    await expect
      .poll(async () => (await keptKeys(phone)).filter((key) => key.includes('/typed/')))
      .toHaveLength(1)

    await phone.open('/pages/userPage/userInfo')
    const signOut = phone.page
      .getByRole('button')
      .filter({ has: phone.page.getByText('退出登录', { exact: true }) })
      .locator('visible=true')
      .first()
    await (await phone.reachable(signOut)).tap()
    await phone.page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).tap()
    await phone.page.waitForURL('**/pages/login/login')
    await expect
      .poll(async () => (await keptKeys(phone)).filter((key) => key.startsWith('member/')))
      .toEqual([])

    // The same member signing in again starts with an empty field and nothing left unsent.
    const next = await stack.signIn(number, code)
    await phone.page.evaluate(
      `localStorage.setItem('token', ${JSON.stringify(JSON.stringify(next.session))})`,
    )
    await phone.page.unroute('**/sysMemberGptMsg/create')
    await startAtHome(phone)
    await phone.open(KNOW_ALL)
    await phone.reachable(inputField(phone))
    await ask(phone, `${QUICK_PREFIX} 重新登录后`)
    await phone.sees(quickAnswer(`${QUICK_PREFIX} 重新登录后`), 20000)
    expect(await phone.text('退出前没发出去的问题').count()).toBe(0)
  })
})
