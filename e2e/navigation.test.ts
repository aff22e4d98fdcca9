// The browser's own back button across a reload of the app.

import { describe, expect, it } from 'vitest'
import { useStack } from './harness/stack'

const stack = useStack()

describe('the browser’s back button', () => {
  it('after a reload on a chat, leads out of the chat to home and then out of the app', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.tapText('AI厨师')
    await phone.page.waitForURL(/\/pages\/chatPage\/chatIndex\?/)
    await phone.sees('我想吃特辣版的油焖大虾')
    await phone.page.reload()
    await phone.sees('我想吃特辣版的油焖大虾')

    // Regression: the history entry left by the earlier load was taken for "stay".
    await phone.page.goBack()
    await phone.sees('AI厨师')
    await expect.poll(() => phone.visibleText('我想吃特辣版的油焖大虾').count()).toBe(0)
    expect(phone.route()).toBe('/pages/home/index')

    await phone.page.goBack()
    await expect.poll(() => phone.page.url()).not.toMatch(/\/pages\//)
  })
})
