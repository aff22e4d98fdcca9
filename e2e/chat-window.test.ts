// A long history keeps only the rows near the view in the page: paging back still holds the view,
// the rows come as the member scrolls to them, and 回到底部 and a streamed answer at the end work.

import { describe, expect, it } from 'vitest'
import { ask } from './harness/chat'
import { ANSWER_LINES, QUICK_PREFIX } from './harness/model'
import type { Phone } from './harness/phone'
import { holdNextRequest } from './harness/hold'
import { useStack } from './harness/stack'

const stack = useStack()

// Short of the questions the service takes from one member in a minute, which one more must be.
const PAIRS = 55
const TO_END = '回到底部'
const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]

const question = (i: number) => `${QUICK_PREFIX} ${String(i).padStart(3, '0')}`

// What the watching functions use inside the page, declared for this module only.
declare const document: {
  querySelectorAll(selector: string): ArrayLike<{ dataset: Record<string, string | undefined> }>
}

/** Rows drawn, and entries the window's spacers stand for. */
function windowOf(phone: Phone): Promise<{ rows: number; spaced: number }> {
  return phone.page.evaluate(() => ({
    rows: document.querySelectorAll('[data-page*="chatIndex"] .chat-row').length,
    spaced: Array.from(document.querySelectorAll('[data-page*="chatIndex"] .chat-spacer')).reduce(
      (sum, el) => sum + Number(el.dataset.entries ?? 0),
      0,
    ),
  }))
}

/** Holds the next request for a history page until the returned function is called. */
const holdNextPage = (phone: Phone) => holdNextRequest(phone, '**/chatgpt/sysMemberGptMsg/list**')

describe('a long history in a window', () => {
  it('draws only the rows near the view, pages back steadily, and brings a streamed answer into view', async () => {
    const { session, api } = await stack.signIn()
    await api.seedHistory('7', PAIRS)
    const phone = await stack.phone({ session })
    await phone.open(`/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`)
    await phone.sees(`答：${String(PAIRS).padStart(3, '0')}`)
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)

    // The newest page: fifty entries, and not all of them drawn.
    await expect.poll(async () => (await windowOf(phone)).spaced, { timeout: 5000 }).toBeGreaterThan(0)
    const newest = await windowOf(phone)
    expect(newest.rows).toBeLessThan(50)
    expect(newest.rows + newest.spaced).toBeGreaterThanOrEqual(50)

    // Up to the top, where the oldest shown row is drawn and an older page is asked for.
    const oldestShown = question(PAIRS - 24)
    const release = await holdNextPage(phone)
    await phone.scrollTo(0)
    await phone.sees('正在获取消息')
    const before = await phone.topOf(phone.visibleText(oldestShown))
    await release()
    await phone.text(`答：${String(PAIRS - 25).padStart(3, '0')}`).waitFor({ state: 'attached' })
    await phone.settled()
    expect(Math.abs((await phone.topOf(phone.visibleText(oldestShown))) - before)).toBeLessThanOrEqual(2)
    const paged = await windowOf(phone)
    expect(paged.rows + paged.spaced).toBeGreaterThanOrEqual(100)
    expect(paged.rows).toBeLessThan(60)
    await phone.shot('chat-window-paged-back')

    // The rows of the older page come as the member scrolls up to them, in order.
    const top = await phone.scrollTop()
    await phone.scrollTo(Math.max(10, top - 1200))
    await phone.settled()
    const drawn = (await phone.text(new RegExp(`^${QUICK_PREFIX} \\d{3}$`)).allTextContents()).map((t) =>
      Number(t.trim().slice(-3)),
    )
    expect(drawn.length).toBeGreaterThan(3)
    expect(drawn).toEqual([...drawn].sort((a, b) => a - b))
    expect(Math.min(...drawn)).toBeLessThan(PAIRS - 24)
    await phone.shot('chat-window-older-rows')

    // A question goes to the end; the member scrolls far up while its answer streams, then back.
    stack.model.pieceMs = 80
    await ask(phone, '糖醋排骨怎么做？')
    await phone.sees(ANSWER_LINES[1], 20000)
    await phone.scrollTo(200)
    const control = phone.page.getByRole('button', { name: TO_END })
    await expect.poll(() => control.isVisible(), { timeout: 5000 }).toBe(true)
    expect((await windowOf(phone)).rows).toBeLessThan(60)
    await (await phone.reachable(control)).tap()
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    await phone.sees(LAST_LINE, 30000)
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    stack.model.pieceMs = 20
    await phone.shot('chat-window-answer-at-end')
  })
})
