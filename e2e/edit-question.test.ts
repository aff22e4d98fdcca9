// Changing the latest question: 编辑 in its action row puts it in the field, marked 编辑中; sending
// replaces the question and its answer, on screen, in the history and after a reload; 取消 gives the
// field back what it held.

import { describe, expect, it } from 'vitest'
import { answerEnded, answerTo, bubbleWith, inputField } from './harness/chat'
import { QUICK_PREFIX, quickAnswer } from './harness/model'
import type { Phone } from './harness/phone'
import { keptKeys } from './harness/kept'
import { useStack } from './harness/stack'

const stack = useStack()

const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const FIRST = `${QUICK_PREFIX} 第一个问题`
const LATEST = `${QUICK_PREFIX} 北京的天气`
const EDITED = `${QUICK_PREFIX} 上海的天气`

function action(phone: Phone, name: string) {
  return phone.page
    .locator('.chat-row__actions')
    .getByRole('button', { name, exact: true })
    .locator('visible=true')
}

const editMark = (phone: Phone) => phone.page.locator('.edit-mark').locator('visible=true')

/** The draft the phone keeps for a role, as the app wrote it to its copy. */
function keptDraft(phone: Phone, role: string): Promise<unknown> {
  return phone.page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('talvix')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const kept = open.result.transaction('kept').objectStore('kept')
      const keys = kept.getAllKeys()
      const values = kept.getAll()
      values.onerror = () => reject(values.error)
      values.onsuccess = () => {
        const at = keys.result.findIndex((key) => String(key).endsWith('/typed/' + ${JSON.stringify(role)}))
        resolve(at < 0 ? undefined : values.result[at].draft)
      }
    }
  })`)
}

/** The home screen has noted whose session this is, so the chat can keep what the member types. */
async function startAtHome(phone: Phone): Promise<void> {
  await phone.open('/')
  await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
  await expect
    .poll(async () => (await keptKeys(phone)).some((key) => key.startsWith('session/')), { timeout: 10000 })
    .toBe(true)
}

describe('changing the latest question', () => {
  it('编辑 puts the question in the field; sending replaces the pair, also after a reload', async () => {
    const { session, api } = await stack.signIn()
    for (const question of [FIRST, LATEST]) {
      const asked = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: question })
      await api.waitForAnswer('7', asked.chatId, quickAnswer(question))
    }
    const phone = await stack.phone({ session })
    await startAtHome(phone)
    await phone.open(KNOW_ALL)
    await phone.sees(quickAnswer(LATEST))

    // Only the latest question offers it.
    await bubbleWith(phone, FIRST).tap()
    await action(phone, '删除').waitFor()
    expect(await action(phone, '编辑').count()).toBe(0)
    await bubbleWith(phone, LATEST).tap()
    await action(phone, '编辑').waitFor()
    await phone.shot('chat-edit-action')

    // 取消 gives the field back what it held.
    await inputField(phone).fill('还没写完')
    await action(phone, '编辑').tap()
    await editMark(phone).getByText('编辑中').waitFor()
    expect(await inputField(phone).inputValue()).toBe(LATEST)
    await editMark(phone).getByRole('button', { name: '取消', exact: true }).tap()
    await editMark(phone).waitFor({ state: 'detached' })
    expect(await inputField(phone).inputValue()).toBe('还没写完')

    // By keyboard too: Enter on the bubble opens its actions, and Tab reaches 编辑 among them.
    await bubbleWith(phone, LATEST).focus()
    await phone.page.keyboard.press('Enter')
    const focusedText = () =>
      phone.page.evaluate('document.activeElement && document.activeElement.textContent')
    for (let i = 0; i < 5 && String(await focusedText()).trim() !== '编辑'; i += 1) {
      await phone.page.keyboard.press('Tab')
    }
    expect(String(await focusedText()).trim()).toBe('编辑')
    await phone.page.keyboard.press('Enter')
    await editMark(phone).waitFor()
    // The field has the keyboard, ready to change the text.
    expect(await inputField(phone).evaluate((field) => field === field.ownerDocument.activeElement)).toBe(
      true,
    )
    await phone.settled()
    await phone.shot('chat-editing')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.settled()
    await phone.shot('chat-editing-320')
    await phone.page.setViewportSize({ width: 375, height: 812 })

    const asked = stack.model.requests.length
    await inputField(phone).fill(EDITED)
    await phone.page.getByRole('button', { name: '发送' }).locator('visible=true').tap()
    await answerEnded(answerTo(phone, EDITED))
    await phone.sees(quickAnswer(EDITED))
    await editMark(phone).waitFor({ state: 'detached' })
    // The field holds again what it held before the edit.
    expect(await inputField(phone).inputValue()).toBe('还没写完')
    expect(await phone.page.getByText(LATEST, { exact: true }).count()).toBe(0)
    expect(await phone.page.getByText(quickAnswer(LATEST), { exact: true }).count()).toBe(0)
    // The model was asked the new text once.
    expect(stack.model.requests.slice(asked).map((r) => r.body.messages?.at(-1)?.content)).toEqual([EDITED])

    const history = await api.history('7')
    expect(history.map((m) => [m.triggerType, m.content])).toEqual([
      [1, FIRST],
      [2, quickAnswer(FIRST)],
      [1, EDITED],
      [2, quickAnswer(EDITED)],
    ])

    // A draft is kept a moment after the last change, and a reload does not wait for that moment.
    await expect.poll(() => keptDraft(phone, '7')).toBe('还没写完')
    await phone.page.reload()
    await phone.sees(quickAnswer(EDITED))
    await phone.settled()
    const shown = await phone.page.locator('[data-page*="chatIndex"] .chat-bubble').allInnerTexts()
    expect(shown.map((text) => text.trim())).toEqual([FIRST, quickAnswer(FIRST), EDITED, quickAnswer(EDITED)])
    // The draft the field held before the edit is kept, never the edit itself.
    await expect.poll(() => inputField(phone).inputValue()).toBe('还没写完')
  })

  it('an edit left unsent is not kept: the chat opens again as 取消 would leave it, and nothing is sent', async () => {
    const { session, api } = await stack.signIn()
    const question = `${QUICK_PREFIX} 红烧肉怎么做`
    const seeded = await api.ok('sysMemberGptMsgCreate', { msgType: '3', content: question })
    await api.waitForAnswer('3', seeded.chatId, quickAnswer(question))
    const before = await api.history('3')
    const asked = stack.model.requests.length

    const phone = await stack.phone({ session })
    await startAtHome(phone)
    await phone.tapText('AI厨师')
    await phone.sees(quickAnswer(question))
    await inputField(phone).fill('原来的草稿')
    await bubbleWith(phone, question).tap()
    await action(phone, '编辑').tap()
    await editMark(phone).waitFor()
    await inputField(phone).fill(`${QUICK_PREFIX} 改到一半`)
    // Left at once: the screen keeps its draft as it goes.
    await phone.back()
    await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))

    await phone.tapText('AI厨师')
    await phone.sees(quickAnswer(question))
    await expect.poll(() => inputField(phone).inputValue()).toBe('原来的草稿')
    expect(await editMark(phone).count()).toBe(0)
    await phone.page.reload()
    await phone.sees(quickAnswer(question))
    await expect.poll(() => inputField(phone).inputValue()).toBe('原来的草稿')
    expect(await phone.page.getByText('没有发出去').count()).toBe(0)
    expect(await api.history('3')).toEqual(before)
    expect(stack.model.requests.length).toBe(asked)
  })
})
