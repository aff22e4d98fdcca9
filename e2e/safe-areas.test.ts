// On a notched phone the app opened from the home screen runs edge to edge: the top bars, the tab
// bar and the chat's input bar keep their controls out of the status bar and the home indicator.

import { describe, expect, it } from 'vitest'
import { INPUT_PLACEHOLDER } from './harness/chat'
import { useStack } from './harness/stack'

const stack = useStack()

const HEIGHT = 812
/** An iPhone with a notch, held upright. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 }

describe('safe areas', () => {
  it('keep the top bar, the tab bar and the input bar clear of the notch and the home indicator', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session, userAgent: 'iphone' })
    const tabBarBottom = async (): Promise<number> => {
      const bar = await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
      const box = await bar.boundingBox()
      return box ? box.y + box.height : NaN
    }
    await phone.open('/')
    const withoutInsets = await tabBarBottom()

    const cdp = await phone.context.newCDPSession(phone.page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
    await phone.page.reload()
    // The browser reports the insets to the page, as a notched phone does.
    const reported = await phone.page.evaluate(`(() => {
      const probe = document.createElement('div')
      probe.style.paddingTop = 'env(safe-area-inset-top)'
      probe.style.paddingBottom = 'env(safe-area-inset-bottom)'
      document.body.appendChild(probe)
      const style = getComputedStyle(probe)
      const insets = [style.paddingTop, style.paddingBottom]
      probe.remove()
      return insets
    })()`)
    expect(reported).toEqual([`${INSETS.top}px`, `${INSETS.bottom}px`])
    // The floating tab bar rises by the home indicator's height.
    expect(withoutInsets - (await tabBarBottom())).toBeCloseTo(INSETS.bottom, 0)

    await phone.tapText('AI厨师')
    await phone.settled()
    const back = await (await phone.reachable(phone.page.getByRole('button', { name: '返回' }))).boundingBox()
    expect(back?.y).toBeGreaterThanOrEqual(INSETS.top)
    const input = await phone.page
      .getByPlaceholder(INPUT_PLACEHOLDER)
      .locator('visible=true')
      .first()
      .boundingBox()
    expect(input && input.y + input.height).toBeLessThanOrEqual(HEIGHT - INSETS.bottom)
    await phone.shot('safe-areas-chat')
  })
})
