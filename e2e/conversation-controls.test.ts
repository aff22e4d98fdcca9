// The controls a member has over a conversation: ask the latest question again, clear a role's
// conversation, share an answer through the platform's share sheet, and reach the question field
// from the top bar with the keyboard.

import { describe, expect, it } from 'vitest'
import { bubbleWith } from './harness/chat'
import { ANSWER_LINES, QUICK_PREFIX, quickAnswer } from './harness/model'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

/**
 * The number in the address is the role the service calls use as well: messages stored under '7'
 * show on this screen, those under '3' on the chef's.
 */
const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const CHEF = `/pages/chatPage/chatIndex?type=3&title=${encodeURIComponent('AI厨师')}`
/**
 * The whole answer as stored, with its line breaks. On screen the tests look for a single line of
 * it instead.
 */
const STREAMED = ANSWER_LINES.join('\n')
/** The chef's built-in opening: its first question, never stored. */
const CHEF_OPENING = '出一个油焖大虾的烹饪方法？'

/** A button on screen by its name. */
function button(phone: Phone, name: string) {
  return phone.page.getByRole('button', { name, exact: true }).locator('visible=true')
}

/** A button of the action row a tap opens (the latest answer's quick actions are apart from it). */
function action(phone: Phone, name: string) {
  return phone.page
    .locator('.chat-row__actions')
    .getByRole('button', { name, exact: true })
    .locator('visible=true')
}

/** The assistant's rows on screen, opening entries included. */
function answers(phone: Phone) {
  return phone.page.locator('[data-page*="chatIndex"] .chat-row--other')
}

describe('asking the latest question again', () => {
  it('"重新生成" replaces the latest answer on screen and in the history, and is not offered while it runs', async () => {
    const [number, code] = MORE_TEST_PHONES[0]
    const { session, api } = await stack.signIn(number, code)
    const first = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: `${QUICK_PREFIX} 早些的` })
    // Waits for the first answer before asking the second question, so the history is sure to run
    // question, answer, question, answer.
    await api.waitForAnswer('7', first.chatId, quickAnswer(`${QUICK_PREFIX} 早些的`))
    const asked = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: '请分几行回答' })
    await api.waitForAnswer('7', asked.chatId, STREAMED)
    // Oldest first: positions 1 and 3 are the answers. Their ids are kept because the texts alone
    // cannot show which answer was replaced.
    const [, olderAnswer, , oldAnswer] = await api.history('7')

    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await bubbleWith(phone, ANSWER_LINES[0]).tap()
    await action(phone, '重新生成').waitFor()
    await phone.shot('chat-regenerate-actions')
    // Only the latest answer offers it.
    await bubbleWith(phone, quickAnswer(`${QUICK_PREFIX} 早些的`)).tap()
    // count() does not wait, so a 0 could just mean that the actions are not drawn yet. Seeing 收藏
    // first shows that this row's actions are open.
    await action(phone, '收藏').waitFor()
    expect(await action(phone, '重新生成').count()).toBe(0)

    // Held before the tap; otherwise the new answer could arrive before the placeholder is
    // checked.
    const release = stack.model.hold()
    try {
      await bubbleWith(phone, ANSWER_LINES[0]).tap()
      await action(phone, '重新生成').tap()
      // The old answer gives way to the new one's placeholder, in its place.
      await phone.visibleText(ANSWER_LINES[0]).waitFor({ state: 'detached' })
      await phone.sees('思考中。。。')
      // The older answer and the placeholder. Three would mean that the new row was added beside
      // the old one.
      expect(await answers(phone).count()).toBe(2)
      // While the new answer runs there is nothing to ask again yet.
      await answers(phone).last().locator('.chat-bubble').tap()
      await action(phone, '收藏').waitFor()
      expect(await action(phone, '重新生成').count()).toBe(0)
    } finally {
      // In `finally`, because the model belongs to the stack all tests of this file use: a failed
      // check must not leave it held for the next one.
      release()
    }

    await phone.sees(ANSWER_LINES.at(-1)!, 20_000)
    expect(await answers(phone).count()).toBe(2)
    const history = await api.history('7')
    // Type 1 is a question, 2 an answer. The same question gets the same text again, so this list
    // looks as it did before; the ids below prove that the last answer is new and the older one
    // untouched.
    expect(history.map((m) => [m.triggerType, m.content])).toEqual([
      [1, `${QUICK_PREFIX} 早些的`],
      [2, quickAnswer(`${QUICK_PREFIX} 早些的`)],
      [1, '请分几行回答'],
      [2, STREAMED],
    ])
    expect(history[1].id).toBe(olderAnswer.id)
    expect(history[3].id).not.toBe(oldAnswer.id)
    // One question, one answer after a reload too.
    await phone.page.reload()
    await phone.sees(ANSWER_LINES[0])
    // Asking again must reuse the stored question: a second copy would make this 2.
    expect(await phone.page.getByText('请分几行回答', { exact: true }).count()).toBe(1)
  })
})

describe('clearing a conversation', () => {
  it('"清空对话" asks first, then leaves only the opening exchange, after a reload too; favourites stay', async () => {
    const [number, code] = MORE_TEST_PHONES[1]
    const { session, api } = await stack.signIn(number, code)
    await api.seedHistory('3', 3)
    const history = await api.history('3')
    await api.ok('sysMemberGptCollectionCreate', { ...history[1], isself: false, msg: history[1].content })

    const phone = await stack.phone({ session })
    await phone.open(CHEF)
    await phone.sees(quickAnswer(`${QUICK_PREFIX} 003`))
    await button(phone, '清空对话').tap()
    const dialog = phone.page.getByRole('dialog', { name: '清空对话' })
    await dialog.waitFor()
    await phone.settled()
    await phone.shot('chat-clear-confirm')
    // 取消 keeps everything.
    await dialog.getByRole('button', { name: '取消', exact: true }).tap()
    await dialog.waitFor({ state: 'detached' })
    expect(await api.history('3')).toHaveLength(6)

    await button(phone, '清空对话').tap()
    await dialog.getByRole('button', { name: '清空', exact: true }).tap()
    await phone.sees('对话已清空')
    await phone.text(quickAnswer(`${QUICK_PREFIX} 003`)).waitFor({ state: 'detached' })
    await phone.sees(CHEF_OPENING)
    await phone.shot('chat-cleared')
    expect(await api.history('3')).toEqual([])

    await phone.page.reload()
    await phone.sees(CHEF_OPENING)
    await phone.settled()
    expect(await phone.page.getByText(quickAnswer(`${QUICK_PREFIX} 001`), { exact: true }).count()).toBe(0)
    const kept = await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })
    expect(kept.list.map((item) => item.content)).toEqual([history[1].content])
  })
})

/** Gives the phone's browser a share sheet that records what it was handed, or takes it away. */
async function withShareSheet(phone: Phone, present: boolean): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before phone.open. `present` is written into the text as true or false. The list starts empty
  // in each document, so a reload forgets what was shared. Without a sheet the method is deleted
  // from the prototype, so that looking for it on navigator finds nothing.
  await phone.context.addInitScript({
    content: `(() => {
      const shared = []
      Object.defineProperty(window, 'e2eShared', { value: shared })
      if (${present}) {
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: async (data) => void shared.push(data),
        })
      } else {
        delete Navigator.prototype.share
      }
    })()`,
  })
}

/** What has the keyboard's focus: its name as a screen reader would start to read it. */
const FOCUSED = `(() => {
  const el = document.activeElement
  return el ? (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent).trim() : ''
})()`

describe('sharing an answer', () => {
  it('"分享" sits next to copy and hands the answer as written to navigator.share', async () => {
    const [number, code] = MORE_TEST_PHONES[2]
    const { session, api } = await stack.signIn(number, code)
    const asked = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: '请分几行回答' })
    await api.waitForAnswer('7', asked.chatId, STREAMED)
    const phone = await stack.phone({ session })
    await withShareSheet(phone, true)
    await phone.open(KNOW_ALL)
    await bubbleWith(phone, ANSWER_LINES[0]).tap()
    const labels = await phone.page
      .locator('.chat-row__actions')
      .locator('visible=true')
      .getByRole('button')
      .allInnerTexts()
    // The full list in order, so an added or moved button fails here. 重新生成 is among them because
    // this is the latest answer.
    expect(labels.map((text) => text.trim())).toEqual(['收藏', '删除', '长按复制', '分享', '重新生成'])
    await phone.shot('chat-share-actions')

    await action(phone, '分享').tap()
    // Exactly one call, with the text and no other field, and with the line breaks that joining
    // the lines put in.
    await expect.poll(() => phone.page.evaluate('window.e2eShared')).toEqual([{ text: STREAMED }])
    await action(phone, '分享').waitFor({ state: 'detached' })
  })

  it('is not offered where the browser has no share sheet', async () => {
    const [number, code] = MORE_TEST_PHONES[3]
    const { session, api } = await stack.signIn(number, code)
    const asked = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: '请分几行回答' })
    await api.waitForAnswer('7', asked.chatId, STREAMED)
    const phone = await stack.phone({ session })
    await withShareSheet(phone, false)
    await phone.open(KNOW_ALL)
    await bubbleWith(phone, ANSWER_LINES[0]).tap()
    await action(phone, '长按复制').waitFor()
    expect(await button(phone, '分享').count()).toBe(0)
  })
})

describe('the keyboard', () => {
  it('reaches the question field from the top bar in a few presses, past a long history', async () => {
    const { session, api } = await stack.signIn()
    await api.seedHistory('7', 30)
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.sees(quickAnswer(`${QUICK_PREFIX} 030`))
    await phone.settled()

    // From the back button: search, the clear button, then the skip link, which Enter follows.
    await phone.page.getByRole('button', { name: '返回' }).focus()
    await phone.page.keyboard.press('Tab')
    expect(await phone.page.evaluate(FOCUSED)).toBe('搜索')
    await phone.page.keyboard.press('Tab')
    expect(await phone.page.evaluate(FOCUSED)).toBe('清空对话')
    await phone.page.keyboard.press('Tab')
    expect(await phone.page.evaluate(FOCUSED)).toBe('跳到输入框')
    expect(await phone.page.getByRole('button', { name: '跳到输入框' }).isVisible()).toBe(true)
    await phone.shot('chat-skip-link')
    await phone.page.keyboard.press('Enter')
    expect(await phone.page.evaluate(FOCUSED)).toBe('请输入')
    // Typing there asks as usual.
    await phone.page.keyboard.type(`${QUICK_PREFIX} 键盘`)
    await phone.page.keyboard.press('Tab')
    await phone.page.keyboard.press('Enter')
    await phone.sees(quickAnswer(`${QUICK_PREFIX} 键盘`))
  })
})
