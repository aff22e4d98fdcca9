// Where the member reads and asks: an answer across the screen, the field that grows with what is
// typed and sends it as it is, the latest answer's actions in view, and an empty chat that says
// what its role is for.

import { describe, expect, it } from 'vitest'
import { answerEnded, answerTo, ask, inputField } from './harness/chat'
import { CODING_ANSWER } from './harness/model'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

/**
 * The tests below share this one stack, so each signed-in test takes its own entry of
 * MORE_TEST_PHONES and does not meet the messages another has stored.
 */
const stack = useStack()

/**
 * The type in the address is the key the history is read by: what is asked here comes back from
 * api.history('7').
 */
const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const CODING_ROLE = '/pages/chatPage/chatIndex?type=5&title=AI编程'

/**
 * Measures the first visible match, passing over hidden ones. A missing box becomes an error
 * naming the selector, so callers can read the height without a null check.
 */
async function boxOf(phone: Phone, selector: string) {
  const box = await phone.page.locator(selector).locator('visible=true').first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return box
}

describe('the reading surface', () => {
  it('draws an answer with code across the screen, with its actions in view under it', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[0])
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(CODING_ROLE)
    await ask(phone, '代码：统计单词频率')
    const answer = answerTo(phone, '代码：统计单词频率')
    // The link shows only that this part of the answer is drawn; the end is awaited separately, so
    // the sizes below are taken from a finished answer.
    await answer.getByRole('link', { name: 'collections 文档' }).waitFor({ timeout: 20_000 })
    await answerEnded(answer)
    const bubble = await answer.boundingBox()
    // On the 375 pixel wide screen this asks for a bubble of at least 300 pixels.
    expect(bubble!.width / 375).toBeGreaterThanOrEqual(0.8)
    // The code block fills the bubble, less its padding.
    const code = await answer.locator('.md-code').boundingBox()
    // A bubble 300 pixels wide, for instance, needs a code block wider than 270.
    expect(code!.width).toBeGreaterThan(bubble!.width - 30)

    // One tap copies the latest answer as the model wrote it.
    const actions = phone.page.getByRole('group', { name: '回答操作' })
    await actions.getByRole('button', { name: '复制', exact: true }).tap()
    // Polled because the copy may land after the tap returns. The comparison is with the model's
    // own text, not with what the bubble renders.
    await expect.poll(() => phone.clipboard()).toBe(CODING_ANSWER.content)
    await expect(actions.getByRole('button', { name: '重新生成', exact: true }).count()).resolves.toBe(1)
    for (const button of await actions.getByRole('button').all()) {
      const box = await button.boundingBox()
      // The shorter side decides: a button 60 wide and 40 high would fail.
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44)
    }
    await actions.scrollIntoViewIfNeeded()
    await phone.shot('reading-code-answer')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await actions.scrollIntoViewIfNeeded()
    await phone.shot('reading-code-answer-320')
  })

  it('grows the field with pasted lines, up to its longest, and sends them as they were', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[1])
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.sees('试试这样问：')
    const field = inputField(phone)
    const bar = '.chat-input__bar'
    // The height of one empty line, which the field must return to after being emptied and after
    // sending.
    expect((await boxOf(phone, bar)).height).toBe(50)

    // The indent of the second line matters: the stored question is compared exactly, so trimmed
    // or collapsed spaces would fail the test.
    const pasted = 'a = 1\n    b = 2\nc = 3'
    await field.fill(pasted)
    const grown = await boxOf(phone, bar)
    expect(grown.height).toBeGreaterThan(80)
    await phone.shot('field-three-lines')
    await field.fill(Array.from({ length: 20 }, (_, i) => `第${i + 1}行`).join('\n'))
    const longest = await boxOf(phone, bar)
    expect(longest.height).toBeLessThan(160)
    // Past its longest it scrolls.
    const scrolls = await field.evaluate((el) => {
      const box = el as unknown as { scrollHeight: number; clientHeight: number }
      return box.scrollHeight > box.clientHeight
    })
    expect(scrolls).toBe(true)
    // Emptied, it is one line again.
    await field.fill('')
    expect((await boxOf(phone, bar)).height).toBe(50)

    await field.fill(pasted)
    await phone.page.getByRole('button', { name: '发送' }).locator('visible=true').tap()
    // The question is stored some time after the tap; until then find gives undefined and the poll
    // goes on. A triggerType of 1 marks the member's question, not the answer.
    await expect
      .poll(async () => (await api.history('7')).find((m) => m.triggerType === 1)?.content)
      .toBe(pasted)
    expect((await boxOf(phone, bar)).height).toBe(50)
  })

  it('an empty chat says what its role is for; a suggestion goes into the field and nothing is sent', async () => {
    // This member must have no know-all messages, or neither the introduction nor the empty
    // history checked below would hold.
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[2])
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    const intro = phone.page.getByRole('region', { name: '百事通能做什么' })
    await intro.waitFor()
    expect(await intro.getByRole('button', { name: '登录' }).count()).toBe(0)
    const suggestions = intro.getByRole('listitem')
    expect(await suggestions.count()).toBeGreaterThanOrEqual(3)
    await phone.shot('empty-know-all')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.shot('empty-know-all-320')

    const first = (await suggestions.first().innerText()).trim()
    await suggestions.first().getByRole('button').tap()
    // The field must hold exactly the suggestion's trimmed text, which is also what the sent
    // question is looked up by below.
    await expect(inputField(phone).inputValue()).resolves.toBe(first)
    // Read before the send button is tapped, so an empty history shows that the suggestion alone
    // stored nothing.
    expect(await api.history('7')).toEqual([])
    // Gone with the conversation's first entry.
    await phone.page.getByRole('button', { name: '发送' }).locator('visible=true').tap()
    await phone.sees(first)
    await intro.waitFor({ state: 'detached' })
  })

  it('signed out, the empty chat also leads to the sign-in screen', async () => {
    // Without a session the phone is signed out, which brings the 登录 button that the signed-in
    // test expects to be absent.
    const phone = await stack.phone()
    await phone.open(KNOW_ALL)
    const intro = phone.page.getByRole('region', { name: '百事通能做什么' })
    await intro.getByRole('button', { name: '登录' }).tap()
    await phone.page.waitForURL('**/pages/login/login')
  })
})
