// The chat screen's history stays where it is drawn: opening on a history moves no row on screen,
// as Chromium's own layout-shift records (what CLS is made of) tell.

import { describe, expect, it } from 'vitest'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

// Enough for a screen of rows.
const PAIRS = 12
const CHAT = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`

/**
 * Records, from the page's first frame on, every layout shift that moved something of the chat
 * list: its size and, per moved element, the element and its old and new top.
 */
const SHIFT_RECORDER = `(() => {
  const shifts = []
  window.e2eListShifts = shifts
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const moved = (entry.sources || []).filter((s) => s.node && s.node.parentElement && s.node.parentElement.closest('.chat-list'))
      if (moved.length === 0) continue
      shifts.push({
        value: Number(entry.value.toFixed(4)),
        moved: moved.map((s) => String(s.node.className || s.node.nodeName) + ' ' + Math.round(s.previousRect.top) + '→' + Math.round(s.currentRect.top)),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

declare const window: { e2eListShifts: unknown[] }

function listShifts(phone: Phone): Promise<unknown[]> {
  return phone.page.evaluate(() => window.e2eListShifts)
}

describe('a history that holds still', () => {
  it('opens on the history without a row on screen moving', async () => {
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
    expect(await listShifts(phone)).toEqual([])
    await phone.shot('steady-history-opened')
  })
})
