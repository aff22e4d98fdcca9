// How an answer ended is no part of its text: the service records the ending in the answer's remark
// and keeps the notice in the stored text as it always did; the app draws the text without the
// notice, and copies and keeps it without, streamed in or read from the history.

import type { MessageRecord } from '@talvix/protocol'
import { describe, expect, it } from 'vitest'
import type { Api } from './harness/api'
import { answerTo, answerEnded, ask } from './harness/chat'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const MODEL_TIMEOUT_MS = 1500
const stack = useStack({ env: { TALVIX_MODEL_TIMEOUT_MS: String(MODEL_TIMEOUT_MS) } })

const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const STOPPED_NOTICE = '（已停止生成）'
const TIMEOUT_NOTICE = '（回答中断：模型服务响应超时，请稍后再试）'

async function storedAnswer(api: Api): Promise<MessageRecord | undefined> {
  return (await api.history('7')).filter((m) => Number(m.triggerType) === 2).at(-1)
}

/** The answer's stored record once it has ended with `notice`. */
async function endedWith(api: Api, notice: string): Promise<MessageRecord> {
  await expect
    .poll(async () => (await storedAnswer(api))?.content.endsWith(notice), { timeout: 20_000 })
    .toBe(true)
  return (await storedAnswer(api))!
}

function copyButton(phone: Phone) {
  return phone.page.getByRole('button', { name: '长按复制', exact: true }).locator('visible=true')
}

/** Opens the answer's action row and copies it with a long press; what the clipboard then holds. */
async function copied(phone: Phone, question: string): Promise<string> {
  await phone.setClipboard('untouched')
  await answerTo(phone, question).tap()
  await phone.longPress(copyButton(phone))
  await expect.poll(() => phone.clipboard()).not.toBe('untouched')
  return phone.clipboard()
}

describe('an answer that did not complete', () => {
  it('stopped: recorded as stopped, drawn and copied without its notice, live and from the history', async () => {
    stack.model.thinkingMs = 20
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    const question = '长答：讲一个很长的故事'
    await phone.open(KNOW_ALL)
    await phone.sees('百事通')
    await ask(phone, question)
    await phone.sees('第2节')
    await phone.page.getByRole('button', { name: '停止' }).locator('visible=true').tap()

    const stored = await endedWith(api, STOPPED_NOTICE)
    expect(JSON.parse(stored.remark)).toEqual({ state: 'stopped', ending: 'stopped' })
    const text = stored.content.slice(0, -STOPPED_NOTICE.length).replace(/\n$/, '')
    expect(text).toContain('第1节')

    const answer = answerTo(phone, question)
    await answerEnded(answer)
    expect(await answer.innerText()).not.toContain(STOPPED_NOTICE)
    expect(await copied(phone, question)).toBe(text)
    await phone.shot('answer-stopped')

    await phone.page.reload()
    await answerTo(phone, question).locator('.markdown').waitFor()
    expect(await answerTo(phone, question).innerText()).not.toContain(STOPPED_NOTICE)
    expect(await copied(phone, question)).toBe(text)
  })

  it('timed out: recorded as a time-out, kept as a favourite without its notice', async () => {
    const release = stack.model.holdAfter(3)
    try {
      const { session, api } = await stack.signIn()
      const phone = await stack.phone({ session })
      const question = '长答：一个会卡住的回答'
      await phone.open(KNOW_ALL)
      await phone.sees('百事通')
      await ask(phone, question)

      const stored = await endedWith(api, TIMEOUT_NOTICE)
      expect(JSON.parse(stored.remark)).toEqual({ state: 'interrupted', ending: 'timeout' })
      const answer = answerTo(phone, question)
      await answerEnded(answer)
      expect(await answer.innerText()).not.toContain(TIMEOUT_NOTICE)

      await answer.tap()
      await phone.page.getByRole('button', { name: '收藏', exact: true }).locator('visible=true').tap()
      await phone.sees('收藏成功')
      const kept = await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })
      expect(kept.list.map((favourite) => favourite.content)).toEqual([
        stored.content.slice(0, -TIMEOUT_NOTICE.length).replace(/\n$/, ''),
      ])

      // Kept before: the app says so, as the service does.
      await answer.tap()
      await phone.page.getByRole('button', { name: '收藏', exact: true }).locator('visible=true').tap()
      await phone.sees('已收藏')
    } finally {
      release()
    }
  })
})
