import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import type { ChatMessage } from './chat-list'
import ChatRow from './ChatRow.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function mountRow(active: boolean) {
  const entry = reactive({
    isself: false,
    msg: '第一行<br>第二行',
    img: '/static/c2.png',
    active,
  }) as ChatMessage
  wrapper = mount(ChatRow, { props: { entry, selfAvatar: '' }, attachTo: document.body })
  return { row: wrapper, entry }
}

function key(el: Element, type: 'keydown' | 'keyup', key: string): KeyboardEvent {
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('a chat row for the keyboard', () => {
  it('its bubble is a tab stop that says whether its actions are open, and Enter taps it', () => {
    const { row } = mountRow(false)
    const bubble = row.find('.chat-bubble')
    expect(bubble.attributes('role')).toBe('button')
    expect(bubble.attributes('tabindex')).toBe('0')
    expect(bubble.attributes('aria-expanded')).toBe('false')
    key(bubble.element, 'keydown', 'Enter')
    expect(row.emitted('tap')).toHaveLength(1)
  })

  it.each([
    ['Enter', ['keydown']],
    [' ', ['keydown', 'keyup']],
  ] as const)('copy is pressed by %j without a long press', (name, types) => {
    const { row, entry } = mountRow(true)
    expect(row.find('.chat-bubble').attributes('aria-expanded')).toBe('true')
    const copy = row.find('[data-action="copy"]')
    for (const type of types) expect(key(copy.element, type, name).defaultPrevented).toBe(true)
    expect(row.emitted('copy')).toEqual([[entry]])
  })

  it('a plain tap on copy still copies nothing: a finger holds it', async () => {
    const { row } = mountRow(true)
    await row.find('[data-action="copy"]').trigger('click')
    expect(row.emitted('copy')).toBeUndefined()
  })
})
