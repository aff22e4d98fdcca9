// A reasoning model thinks longer than the service waits for a silent model: its thinking shows live
// under a running count, folds once the answer starts, and the answer is whole. A long answer can be
// stopped: the model call ends, what was written stays with a notice, and the next question goes at once.

import { describe, expect, it } from 'vitest'
import { answerTo, ask, inputField } from './harness/chat'
import { REASONING_ANSWER } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

// Thinking takes longer than this in all, though each of its pieces comes well within it.
const MODEL_TIMEOUT_MS = 1500
const stack = useStack({
  env: { TALVIX_MODEL_TIMEOUT_MS: String(MODEL_TIMEOUT_MS), TALVIX_ANSWERS_AT_ONCE: '1' },
})

const KNOW_ALL = '/pages/chatPage/chatIndex?type=7&title=百事通'
const STOPPED_NOTICE = '（已停止生成）'

function lastAnswer(phone: Phone) {
  return phone.page.locator('[data-page*="chatIndex"] .chat-bubble--other').last()
}

function thinkingHead(phone: Phone) {
  return phone.page.locator('[data-page*="chatIndex"] .thinking__head').last()
}

describe('a reasoning model', () => {
  it('thinks past the time-out with its thinking in sight, then answers whole with the thinking folded', async () => {
    const chunks = Math.ceil(REASONING_ANSWER.reasoning!.length / 6)
    // Slow enough that the thinking as a whole outlasts the time-out.
    stack.model.thinkingMs = Math.ceil((2 * MODEL_TIMEOUT_MS) / chunks)
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.sees('百事通')
    await ask(phone, '思考：怎么反转链表')

    const head = thinkingHead(phone)
    await expect.poll(() => head.innerText()).toMatch(/^思考中… \d+ 秒$/)
    await phone.sees(/用户想知道怎么反转链表/)
    await phone.shot('thinking-live')

    await expect.poll(() => head.innerText(), { timeout: 20_000 }).toMatch(/^已深度思考 \d+ 秒$/)
    expect(await head.getAttribute('aria-expanded')).toBe('false')
    await lastAnswer(phone).locator('pre code').waitFor()
    expect(await lastAnswer(phone).locator('strong').innerText()).toBe('迭代')
    // The thinking is never part of the answer.
    expect(await lastAnswer(phone).innerText()).not.toContain('三个指针')
    await head.tap()
    expect(await head.getAttribute('aria-expanded')).toBe('true')
    await phone.sees(/可以用迭代：三个指针 prev、cur、next/)
    await phone.shot('thinking-opened')

    await expect
      .poll(async () => (await api.history('7')).find((m) => m.triggerType === 2))
      .toMatchObject({ content: REASONING_ANSWER.content, reasoning: REASONING_ANSWER.reasoning })

    // From history it comes folded, with the thinking a tap away.
    await phone.page.reload()
    await expect.poll(() => thinkingHead(phone).innerText()).toMatch(/^已深度思考 \d+ 秒$/)
    expect(await thinkingHead(phone).getAttribute('aria-expanded')).toBe('false')
  })
})

describe('a long answer', () => {
  it('stops on 停止: the model call ends, the text stays with a notice, and the next question goes at once', async () => {
    stack.model.thinkingMs = 20
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.sees('百事通')
    await ask(phone, '长答：讲一个很长的故事')
    await phone.sees('第2节')
    const stop = phone.page.getByRole('button', { name: '停止' }).locator('visible=true')
    await stop.waitFor()
    await phone.shot('stop-button')
    const requestsBefore = stack.model.requests.length
    await stop.tap()
    // The notice is stored with the text, and drawn apart from it (answer-endings.test.ts).
    await expect.poll(() => stack.model.requests.at(-1)?.closedEarly).toBe(true)

    const stored = async () => (await api.history('7')).filter((m) => m.triggerType === 2).at(-1)
    await expect.poll(async () => (await stored())?.content.endsWith(STOPPED_NOTICE)).toBe(true)
    const text = (await stored())!.content
    expect(text).toContain('第1节')
    expect(text).not.toContain('第120节')
    // On screen the ending is a line under the answer, with the way to ask again beside it.
    const answer = answerTo(phone, '长答：讲一个很长的故事')
    const row = answer.locator('xpath=..')
    await row.getByText('已停止生成', { exact: true }).waitFor()
    expect(await answer.innerText()).not.toContain(STOPPED_NOTICE)
    await expect(row.getByRole('button', { name: '重新生成', exact: true }).count()).resolves.toBe(1)
    await row.scrollIntoViewIfNeeded()
    await phone.shot('stopped-answer')

    // With one answer at a time, the next question is taken at once.
    await phone.page.getByRole('button', { name: '发送' }).locator('visible=true').waitFor()
    expect(await inputField(phone).isEditable()).toBe(true)
    await ask(phone, '快答 接着问')
    await phone.sees('答：接着问')
    expect(stack.model.requests.length).toBe(requestsBefore + 1)
    await expect(phone.page.getByText('上一个回答还没有结束').count()).resolves.toBe(0)
  })
})
