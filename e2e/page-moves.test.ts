// Opening a page slides it in from the right over the page below; a back move slides it out again
// while the page it uncovers is already in sight, and only then is it gone.

import { describe, expect, it } from 'vitest'
import { useStack } from './harness/stack'

const stack = useStack()

const CHAT_FRAME = '.page-frame[data-page="pages/chatPage/chatIndex"]'

/** Where a running animation of the element moves it, from and to ("off" is off screen to the right). */
const MOVE_OF = `(selector) => {
  const el = document.querySelector(selector)
  if (!el) return 'gone'
  const running = el.getAnimations().find((a) => a.playState === 'running')
  return running ? running.effect.getKeyframes().map((k) => (k.transform.includes('100%') ? 'off' : 'in')) : null
}`

describe('page moves', () => {
  it('a page opened with the pop-in slides in, and a back move slides it out', async () => {
    const phone = await stack.phone()
    await phone.open('/')
    await phone.settled()
    await phone.tapText('AI厨师')
    await phone.page.waitForSelector(CHAT_FRAME)
    expect(await phone.page.evaluate(`(${MOVE_OF})(${JSON.stringify(CHAT_FRAME)})`)).toEqual(['off', 'in'])
    await phone.settled()
    expect(await phone.page.evaluate(`(${MOVE_OF})(${JSON.stringify(CHAT_FRAME)})`)).toBeNull()

    await phone.back()
    // Still there and on top while it slides out, the home screen already showing below it.
    expect(await phone.page.evaluate(`(${MOVE_OF})(${JSON.stringify(CHAT_FRAME)})`)).toEqual(['in', 'off'])
    await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
    await phone.page.waitForSelector(CHAT_FRAME, { state: 'detached', timeout: 2000 })
  })
})
