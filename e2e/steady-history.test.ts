// The chat screen stays where it is drawn: opening on a history moves nothing on screen, neither
// the rows nor the question bar, as Chromium's own layout-shift records (what CLS is made of) tell.

import { describe, expect, it } from 'vitest'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

// Enough for a screen of rows.
const PAIRS = 12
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
})
