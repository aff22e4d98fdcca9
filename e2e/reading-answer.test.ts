// Reading further up while an answer streams: the view stays where the member put it, a
// 回到底部 button appears, and a tap on it goes back to the end, where the view follows again.

import { describe, expect, it } from 'vitest'
import { answersStartingWith, ask, linesOf } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import { useStack } from './harness/stack'

const stack = useStack()

const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]
const TO_END = '回到底部'

describe('reading while an answer streams', () => {
  it('keeps the view where the member scrolled up to, and brings them back on a tap', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(`/pages/chatPage/chatIndex?type=3&title=${encodeURIComponent('AI厨师')}`)
    await phone.sees('我想吃特辣版的油焖大虾')
    const control = phone.page.getByRole('button', { name: TO_END })

    stack.model.pieceMs = 80
    const release = stack.model.hold()
    try {
      await ask(phone, '糖醋排骨怎么做？')
      await phone.sees('思考中。。。')
    } finally {
      release()
    }
    await phone.sees(ANSWER_LINES[2], 20000)
    expect(await control.count()).toBe(0)

    // The member scrolls up while the answer still grows.
    await phone.scrollTo(100)
    await expect.poll(() => control.isVisible(), { timeout: 5000 }).toBe(true)
    await phone.shot('chat-scrolled-up-while-answering')
    await phone.sees(LAST_LINE, 30000)
    await phone.page.waitForTimeout(300)
    expect(await phone.scrollTop()).toBe(100)
    expect(await phone.distanceFromEnd()).toBeGreaterThan(300)

    await (await phone.reachable(control)).tap()
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    await expect.poll(() => control.count(), { timeout: 5000 }).toBe(0)
    stack.model.pieceMs = 20

    // At the end again: the next answer is followed down to its last line.
    await ask(phone, '再来一道菜')
    await expect.poll(() => phone.text(LAST_LINE).count(), { timeout: 20000 }).toBe(2)
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    expect(await control.count()).toBe(0)
    const answers = answersStartingWith(phone, ANSWER_LINES[0])
    expect(await answers.count()).toBe(2)
    expect(await linesOf(answers.nth(1))).toEqual(ANSWER_LINES)
    expect(await linesOf(answers.nth(0))).toEqual(ANSWER_LINES)
  })
})
