// The road of one question: from the home screen into a role's chat, the question sent, the
// placeholder while the model thinks, the answer streaming in over the reply channel.

import { describe, expect, it } from 'vitest'
import { THINKING, ask, avatarOf, bubbleWith, inputField, linesOf } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]

/**
 * Asks one question and follows its answer to the end; returns the answer's bubble. `overflows`: the
 * conversation is then taller than the screen, so the view must have moved down to follow it.
 */
async function followOneQuestion(phone: Phone, question: string, shotName: string, overflows = true) {
  const release = stack.model.hold()
  try {
    await ask(phone, question)
    // The field empties at once, and the question shows as typed.
    expect(await inputField(phone).inputValue()).toBe('')
    await phone.sees(question)
    const placeholder = await phone.sees(THINKING)
    await phone.shot(`${shotName}-thinking`)
    expect(await phone.topOf(placeholder)).toBeGreaterThan(await phone.topOf(phone.visibleText(question)))
  } finally {
    release()
  }
  await phone.sees(LAST_LINE, 20000)
  const answer = bubbleWith(phone, ANSWER_LINES[0])
  expect(await linesOf(answer)).toEqual(ANSWER_LINES)
  expect(await phone.text(THINKING).count()).toBe(0)
  // The tag is text, not markup.
  expect(await answer.locator('b').count()).toBe(0)
  // Once in the conversation (the screen reader's announcement of the answer lies outside it).
  expect(
    await phone.page
      .getByRole('main')
      .getByText(/<b>tag<\/b>/)
      .count(),
  ).toBe(1)
  // The view follows the answer down to its end, and the last line clears the input bar.
  if (overflows) expect(await phone.scrollRange()).toBeGreaterThan(100)
  await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
  const last = await phone.visibleText(LAST_LINE).boundingBox()
  const input = await inputField(phone).boundingBox()
  expect(last && input && last.y + last.height).toBeLessThanOrEqual(input?.y ?? 0)
  await phone.shot(`${shotName}-answered`)
  return answer
}

describe('one question', () => {
  it('in a themed role: the opening exchange, then the streamed answer under the question', async () => {
    const { session, api } = await stack.signIn()
    const member = await api.ok('getMemberDetail')
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.tapText('AI厨师')
    await phone.page.waitForURL(/\/pages\/chatPage\/chatIndex\?/)
    const query = new URL(phone.page.url()).searchParams
    expect([query.get('type'), query.get('title')]).toEqual(['3', 'AI厨师'])
    await phone.sees('出一个油焖大虾的烹饪方法？')
    await phone.sees('我想吃特辣版的油焖大虾')
    // The opening answers carry the cook's avatar; the member's questions the member's.
    expect(await avatarOf(bubbleWith(phone, '我想吃特辣版的油焖大虾'))).toBe(member.headUrl || null)
    await phone.shot('chat-cook-opening')

    const question = '红烧肉怎么做才不腻？'
    const answer = await followOneQuestion(phone, question, 'chat-cook')
    expect(await avatarOf(answer)).toMatch(/static\/home\/chushi\.png$/)

    // The service keeps the question and the whole answer, its line breaks as CR LF.
    const history = await api.history('3')
    expect(history.map((m) => [Number(m.triggerType), m.content])).toEqual([
      [1, question],
      [2, ANSWER_LINES.join('\n')],
    ])
  })

  it('in the know-all role: an empty chat titled 百事通, the answer beside the know-all avatar', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.tapText('不知道的事都可以尝试问我~')
    await phone.page.waitForURL(/\/pages\/chatPage\/chatIndex\?/)
    const query = new URL(phone.page.url()).searchParams
    expect([query.get('type'), query.get('title')]).toEqual(['7', '百事通'])
    await phone.sees('百事通')
    await phone.shot('chat-know-all-empty')

    // Drawn across the screen, the answer of an empty chat fits on it.
    const answer = await followOneQuestion(phone, '天为什么是蓝的？', 'chat-know-all', false)
    expect(await avatarOf(answer)).toMatch(/static\/c2\.png$/)

    // The keyboard's confirm key does not send, it starts a new line: only the send picture sends.
    const sent: string[] = []
    phone.page.on('request', (r) => {
      if (r.url().includes('sysMemberGptMsg/create')) sent.push(r.url())
    })
    await inputField(phone).fill('回车不发送')
    await inputField(phone).press('Enter')
    expect(await inputField(phone).inputValue()).toBe('回车不发送\n')
    expect(sent).toEqual([])
    expect((await api.history('7')).map((m) => m.content)).toEqual([
      '天为什么是蓝的？',
      ANSWER_LINES.join('\n'),
    ])
  })

  it('going back closes the chat and shows the home screen again', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.tapText('AI编程')
    await phone.sees('效率能再高一点吗？')
    await phone.back()
    await phone.page.waitForURL('**/pages/home/index')
    await phone.sees('不知道的事都可以尝试问我~')
  })
})
