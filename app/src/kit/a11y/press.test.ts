/*
 * Puts the directive on a card that counts its clicks and holds a text field, then sends key
 * events straight to the elements. A key counts as a tap only if it reaches the card's click
 * handler, so the counter shows both missed and doubled presses. The directive's value comes from
 * a ref read while rendering, so changing it redraws the card and runs the directive's update
 * hook.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { vPress } from './press'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function mountCard(options: { role?: string; enabled?: boolean } = {}) {
  // Counts clicks from any source, and the directive acts by clicking the element, so one accepted
  // key adds exactly one.
  const taps = ref(0)
  const enabled = ref(options.enabled ?? true)
  const Card = defineComponent(
    () => () =>
      withDirectives(
        h('div', { class: 'card', role: options.role, onClick: () => taps.value++ }, [
          h('input', { class: 'field' }),
        ]),
        [[vPress, enabled.value]],
      ),
  )
  wrapper = mount(Card, { attachTo: document.body })
  return { card: wrapper.find('.card'), taps, enabled }
}

describe('v-press', () => {
  it('makes the element a tab stop with the button role', () => {
    const { card } = mountCard()
    expect(card.attributes('role')).toBe('button')
    expect(card.attributes('tabindex')).toBe('0')
  })

  it('keeps a role of the element’s own', () => {
    const { card } = mountCard({ role: 'radio' })
    expect(card.attributes('role')).toBe('radio')
  })

  // Keys are written as type, key and an optional repeat mark, so 'keydown:Enter:repeat' is the
  // event a held key sends again, and the blank after the colon in 'keydown: ' is the Space key
  // itself.
  it.each([
    ['Enter on key down', ['keydown:Enter'], 1],
    ['Space on release only', ['keydown: '], 0],
    ['Space pressed and released', ['keydown: ', 'keyup: '], 1],
    ['a held Enter once', ['keydown:Enter', 'keydown:Enter:repeat'], 1],
    ['other keys not at all', ['keydown:a', 'keydown:Tab'], 0],
  ])('acts like a tap: %s', async (_name, keys, expected) => {
    const { card, taps } = mountCard()
    for (const spec of keys) {
      const [type, key, repeat] = spec.split(':')
      const event = new KeyboardEvent(type, {
        key,
        repeat: repeat === 'repeat',
        bubbles: true,
        cancelable: true,
      })
      card.element.dispatchEvent(event)
      // Checked for repeats and for Space going down too: both must be prevented though neither
      // clicks, or a held Space would scroll the page.
      expect(event.defaultPrevented).toBe(key === 'Enter' || key === ' ')
    }
    expect(taps.value).toBe(expected)
  })

  it('leaves the keys of a field inside it alone', async () => {
    const { taps } = mountCard()
    const field = wrapper!.find('.field')
    // Bubbles up to the card, whose listener does run but ignores it because the event's target is
    // the field.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    field.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(taps.value).toBe(0)
  })

  it('off, it is no tab stop and no button until switched on again', async () => {
    // Mounted switched off, so nothing has been added yet and turning it off must cope with having
    // no state to undo.
    const { card, taps, enabled } = mountCard({ enabled: false })
    expect(card.attributes('tabindex')).toBeUndefined()
    expect(card.attributes('role')).toBeUndefined()
    card.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(taps.value).toBe(0)
    enabled.value = true
    // The attributes and listeners change in the update hook, which runs only after the redraw.
    await wrapper!.vm.$nextTick()
    expect(card.attributes('tabindex')).toBe('0')
    card.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(taps.value).toBe(1)
    enabled.value = false
    await wrapper!.vm.$nextTick()
    expect(card.attributes('tabindex')).toBeUndefined()
  })
})
