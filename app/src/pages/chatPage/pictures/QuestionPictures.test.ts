// A question's pictures in its row and the full-screen viewer, as a screen reader and the keyboard meet them.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { PictureRecord } from '@talvix/protocol'
import { useMemoryKit } from '@/testing'
import type { ChatMessage } from '../chat-entry'
import ChatRow from '../ChatRow.vue'

useMemoryKit()
let wrapper: VueWrapper | undefined
// `wrapper` holds just the latest mount, so a test that mounts twice has to unmount the first row
// itself. The body is emptied after the unmount because `viewer()` and `button()` search the whole
// document and would otherwise find a previous test's elements.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * The full and thumbnail addresses differ, so an assertion on `src` tells which of the two is on
 * display.
 */
const picture = (id: number, width = 400, height = 300): PictureRecord => ({
  id,
  width,
  height,
  url: `/full/${id}`,
  thumbUrl: `/thumb/${id}`,
})

/**
 * The row is attached to the real body, since the viewer is looked up from `document` and not
 * through the wrapper.
 */
function mountRow(msg: string, pictures: PictureRecord[]) {
  const entry = reactive({ isself: true, msg, pictures }) as ChatMessage
  wrapper = mount(ChatRow, { props: { entry, selfAvatar: '' }, attachTo: document.body })
  return wrapper
}

const viewer = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="查看图片"]')
/**
 * Matches by label or by visible text and gives the first hit in document order. A missing button
 * gives undefined, and `?.click()` then does nothing, so the assertion after a click is what
 * proves it worked.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  )

describe("a question's pictures", () => {
  it('shows thumbnails above the text, and a question of pictures alone without the "[图片]" text', () => {
    const row = mountRow('菜单上写的什么', [picture(1)])
    expect(row.find('.question-pictures img').attributes('src')).toBe('/thumb/1')
    expect(row.find('.chat-bubble').text()).toBe('菜单上写的什么')
    row.unmount()
    const alone = mountRow('[图片]', [picture(1), picture(2)])
    expect(alone.findAll('.question-pictures button').map((b) => b.attributes('aria-label'))).toEqual([
      '查看第1张图片',
      '查看第2张图片',
    ])
    expect(alone.find('.chat-bubble').exists()).toBe(false)
    // Its actions are still reachable.
    expect(alone.find('[aria-label="消息操作"]').exists()).toBe(true)
  })

  it('opens the tapped one full screen; 关闭 and Escape close it, 上一张 and 下一张 go between them', async () => {
    const row = mountRow('两张', [picture(1), picture(2, 300, 900)])
    await row.findAll('.question-pictures button')[1].trigger('click')
    await nextTick()
    expect(viewer()?.getAttribute('aria-modal')).toBe('true')
    // A function, not a kept element: it looks the image up afresh after each step.
    const shown = () => viewer()?.querySelector('img')
    expect([shown()?.getAttribute('src'), shown()?.getAttribute('alt')]).toEqual([
      '/full/2',
      '第2张图片，共2张',
    ])
    // Picture 2 of 2 is open, so there is no next one to go to.
    expect(button('下一张')?.disabled).toBe(true)
    button('上一张')?.click()
    await nextTick()
    expect(shown()?.getAttribute('src')).toBe('/full/1')
    button('关闭')?.click()
    await nextTick()
    expect(viewer()).toBeNull()

    // `find` takes the first button, so this time picture 1 opens and its thumbnail is `/thumb/1`.
    await row.find('.question-pictures button').trigger('click')
    await nextTick()
    expect(viewer()).not.toBeNull()
    // With no network the full picture does not load: the kept thumbnail stands in.
    shown()?.dispatchEvent(new Event('error'))
    await nextTick()
    expect(shown()?.getAttribute('src')).toBe('/thumb/1')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(viewer()).toBeNull()
  })
})
