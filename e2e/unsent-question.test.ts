// A question that does not get to the service is never lost: it shows at once, says that it is
// on its way, and when the service cannot be reached it stays on screen, marked, to be sent again.

import { describe, expect, it } from 'vitest'
import { ask, bubbleWith, inputField, linesOf } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

/**
 * Delays or cuts off a question on its way to the service, then lets it through and compares the
 * chat screen with the stored history. The first case holds the create request inside the browser;
 * the second stops the service and restarts it. Both end by requiring exactly one question and one
 * answer in the history, so a question stored twice would fail them.
 */
const stack = useStack()

const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]
/**
 * The page logs this line to the console when its channel opens, so counting it shows each new
 * connection.
 */
const OPENED = 'WebSocket连接正常！'

describe('a question that does not get through', () => {
  it('shows at once on a slow network, and cannot be sent twice while on its way', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    const creates: string[] = []
    let letThrough!: () => void
    // A promise runs its executor at once, so letThrough is already set when the route handler or
    // the test needs it.
    const held = new Promise<void>((resolve) => (letThrough = resolve))
    await phone.page.route('**/sysMemberGptMsg/create', async (route) => {
      // Recorded before the wait, so a second request would be counted even while the first is
      // held.
      creates.push(route.request().postData() ?? '')
      await held
      await route.continue()
    })
    await phone.open(`/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`)
    await phone.sees('百事通')

    const question = '慢网络上的问题'
    await ask(phone, question)
    await phone.sees(question)
    await phone.sees('发送中…')
    const sendButton = phone.page.getByRole('button', { name: '发送' }).locator('visible=true').first()
    expect(await sendButton.getAttribute('aria-disabled')).toBe('true')
    await phone.shot('chat-question-sending')
    await inputField(phone).fill('第二个问题')
    // A tap on the waiting button, as a finger would give it anyway.
    await sendButton.tap({ force: true })
    // Gives a wrongly sent second request time to reach the route before the count is checked.
    await phone.page.waitForTimeout(300)
    expect(creates).toHaveLength(1)
    expect(await inputField(phone).inputValue()).toBe('第二个问题')

    letThrough()
    await phone.sees(LAST_LINE, 20000)
    expect(await phone.text('发送中…').count()).toBe(0)
    expect(await linesOf(bubbleWith(phone, ANSWER_LINES[0]))).toEqual(ANSWER_LINES)
    expect(await sendButton.getAttribute('aria-disabled')).toBe('false')
    expect((await api.history('7')).map((m) => m.content)).toEqual([question, ANSWER_LINES.join('\n')])
  })

  it('stays on screen, marked, while the service is unreachable, and is sent again on a tap', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    const phone = await stack.phone({ session })
    const logs: string[] = []
    phone.page.on('console', (message) => logs.push(message.text()))
    const opened = () => logs.filter((line) => line.startsWith(OPENED)).length
    await phone.open(`/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`)
    // The first connection must be counted before the service stops; only then does a count of 2
    // later mean that the page has reconnected, without a reload.
    await expect.poll(opened, { timeout: 10000 }).toBe(1)

    await stack.service.stop()
    const question = '服务不在时问的问题'
    await ask(phone, question)
    await phone.sees('没有发出去', 20000)
    await phone.sees(question)
    await phone.shot('chat-question-not-sent')
    const again = phone.page.getByRole('button', { name: '重新发送' })
    expect(await again.count()).toBe(1)

    await stack.service.restart()
    await expect.poll(opened, { timeout: 30000 }).toBe(2)
    await (await phone.reachable(again)).tap()
    await phone.sees(LAST_LINE, 20000)
    expect(await phone.text('没有发出去').count()).toBe(0)
    // Sending again must reuse the question already on screen: its mark goes and no second copy
    // appears.
    expect(await phone.text(question).count()).toBe(1)
    expect(await linesOf(bubbleWith(phone, ANSWER_LINES[0]))).toEqual(ANSWER_LINES)
    // A larger top lies further down the screen, so the answer must stand below its question.
    expect(await phone.topOf(phone.visibleText(ANSWER_LINES[0]))).toBeGreaterThan(
      await phone.topOf(phone.visibleText(question)),
    )
    expect((await api.history('7')).map((m) => m.content)).toEqual([question, ANSWER_LINES.join('\n')])
  })
})
