// The chat screen stays where it is drawn: opening on a history moves nothing on screen, neither
// the rows nor the question bar, and an older page goes in above the rows in view without moving
// them, as Chromium's own layout-shift records (what CLS is made of) tell.

import { describe, expect, it } from 'vitest'
import { holdNextRequest } from './harness/hold'
import { QUICK_PREFIX } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

// More than one page of fifty entries, so there is an older page to scroll back to.
const PAIRS = 30
const CHAT = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`

/**
 * Records, from the page's first frame on, every layout shift: its size and, per moved element,
 * the element and its old and new place (left, top).
 */
const SHIFT_RECORDER = `(() => {
  const shifts = []
  window.e2eShifts = shifts
  const place = (r) => Math.round(r.left) + ',' + Math.round(r.top)
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      shifts.push({
        value: Number(entry.value.toFixed(4)),
        moved: (entry.sources || []).map((s) => (s.node ? String(s.node.className || s.node.nodeName) : '?') + ' ' + place(s.previousRect) + ' → ' + place(s.currentRect)),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`
declare const window: { e2eShifts: unknown[] }

function shifts(phone: Phone): Promise<unknown[]> {
  return phone.page.evaluate(() => window.e2eShifts)
}

describe('a history that holds still', () => {
  it('opens on the history without anything on screen moving', async () => {
    const { session, api } = await stack.signIn()
    await api.seedHistory('7', PAIRS)
    const phone = await stack.phone({ session })
    await phone.context.addInitScript({ content: SHIFT_RECORDER })
    await phone.open(CHAT)
    await phone.sees(`答：${String(PAIRS).padStart(3, '0')}`)
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    // Every chunk on screen measured, and the frame after it drawn.
    await expect
      .poll(() => phone.page.locator('.chat-chunk:not(.chat-chunk--drawn)').count(), { timeout: 5000 })
      .toBe(0)
    await phone.settled()
    expect(await shifts(phone)).toEqual([])
    await phone.shot('steady-history-opened')
  })

  it('pages back at the top without a row on screen moving', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.context.addInitScript({ content: SHIFT_RECORDER })
    await phone.open(CHAT)
    await phone.sees(`答：${String(PAIRS).padStart(3, '0')}`)
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)

    // Up to the top: the older page goes in above the rows in view, which stay where they are.
    const oldestShown = phone.visibleText(`${QUICK_PREFIX} ${String(PAIRS - 24).padStart(3, '0')}`)
    const release = await holdNextRequest(phone, '**/chatgpt/sysMemberGptMsg/list**')
    await phone.scrollTo(0)
    await phone.sees('正在获取消息')
    await phone.settled()
    const before = await phone.topOf(oldestShown)
    const shiftsBefore = (await shifts(phone)).length
    await release()
    await phone.text('答：001').waitFor({ state: 'attached' })
    await expect
      .poll(() => phone.page.locator('.chat-chunk:not(.chat-chunk--drawn)').count(), { timeout: 5000 })
      .toBe(0)
    await phone.settled()
    expect(Math.abs((await phone.topOf(oldestShown)) - before)).toBeLessThanOrEqual(2)
    expect((await shifts(phone)).slice(shiftsBefore)).toEqual([])
    await phone.shot('steady-history-paged-back')
  })
})
