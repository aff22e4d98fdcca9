// The browser's own back button: across a reload of the app, and from the other tab.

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

  it('from the 我的 tab leads to 首页, however often the tabs were switched, and then out of the app', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.sees('不知道的事都可以尝试问我~')
    for (let i = 0; i < 2; i++) {
      await phone.tapText('我的')
      await phone.page.waitForURL('**/pages/home/my')
      await phone.tapText('聊一聊')
      await phone.page.waitForURL('**/pages/home/index')
    }
    await phone.tapText('我的')
    await phone.page.waitForURL('**/pages/home/my')
    await phone.sees('我的收藏')

    // Regression: a tab switch replaced the history entry, so back left the app from here.
    await phone.page.goBack()
    await phone.page.waitForURL('**/pages/home/index')
    await phone.sees('不知道的事都可以尝试问我~')

    await phone.page.goBack()
    await expect.poll(() => phone.page.url()).not.toMatch(/\/pages\//)
  })
})
