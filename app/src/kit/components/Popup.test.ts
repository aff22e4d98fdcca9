/*
 * Tests Popup through the ways it can be opened and closed: the methods on its instance, v-model,
 * the close mark, a backdrop tap and the Escape key. The tests mount a popup, act on it, wait for
 * the redraw and check what is drawn or emitted. The mounted wrapper is kept in a shared variable
 * so that it can be unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import Popup from './Popup.vue'

let wrapper: VueWrapper | undefined
// Unmounting matters most for the Escape cases, which attach to the real document body: a popup
// left there could still react to a later key press.
afterEach(() => wrapper?.unmount())

type PopupHandle = { open(): void; close(): void; isOpen(): boolean }

describe('Popup', () => {
  it('opens and closes through its ref, showing its content only while open', async () => {
    wrapper = mount(Popup, { slots: { default: () => h('p', { class: 'body' }, 'hello') } })
    const popup = wrapper.vm as unknown as PopupHandle
    expect(wrapper.find('.body').exists()).toBe(false)
    popup.open()
    await nextTick()
    expect(wrapper.find('.kit-popup__card .body').text()).toBe('hello')
    expect(popup.isOpen()).toBe(true)
    popup.close()
    await nextTick()
    expect(wrapper.find('.body').exists()).toBe(false)
    // Each inner array holds the arguments of one event, so this also proves that change fired
    // exactly once per transition.
    expect(wrapper.emitted('change')).toEqual([[true], [false]])
  })

  it('closing a popup that is not open changes nothing', async () => {
    wrapper = mount(Popup)
    ;(wrapper.vm as unknown as PopupHandle).close()
    await nextTick()
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('follows v-model both ways', async () => {
    const open = ref(false)
    const Host = defineComponent(
      () => () =>
        h(
          Popup,
          {
            modelValue: open.value,
            'onUpdate:modelValue': (v: boolean) => (open.value = v),
            maskClosable: true,
          },
          () => h('p', { class: 'body' }, 'x'),
        ),
    )
    wrapper = mount(Host)
    open.value = true
    await nextTick()
    expect(wrapper.find('.body').exists()).toBe(true)
    await wrapper.find('.kit-popup').trigger('click')
    // No tick is needed here: the click handler emits the update and the host writes its ref
    // before trigger returns.
    expect(open.value).toBe(false)
  })

  it('with a title is the dialog of that name, and its close mark closes it', async () => {
    wrapper = mount(Popup, {
      props: { modelValue: true, title: '性别' },
      slots: { default: () => h('p', { class: 'body' }, 'x') },
    })
    const card = wrapper.find('[role="dialog"]')
    // Looks the heading up by the id the card names as its label, so the test fails if the two ids
    // drift apart.
    const heading = wrapper.find(`#${card.attributes('aria-labelledby')}`)
    expect(heading.element.tagName).toBe('H2')
    expect(heading.text()).toBe('性别')
    expect(card.find('.body').exists()).toBe(true)
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    // Nobody answers update:modelValue here, so the prop is still true. The popup closes anyway,
    // which means it must keep an open state of its own beside the prop.
    expect(wrapper.find('.kit-popup').exists()).toBe(false)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('without a title draws no head and no close mark', () => {
    wrapper = mount(Popup, { props: { modelValue: true }, slots: { default: () => h('p', 'x') } })
    expect(wrapper.find('h2').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it.each([
    [false, true],
    [true, false],
  ])('with maskClosable %s a backdrop tap leaves it open: %s', async (maskClosable, staysOpen) => {
    wrapper = mount(Popup, {
      props: { modelValue: true, maskClosable },
      slots: { default: () => h('p', 'x') },
    })
    // A tap on the card must leave the popup open even when maskClosable is true. Only the tap on
    // the backdrop below depends on the prop.
    await wrapper.find('.kit-popup__card').trigger('click')
    expect(wrapper.find('.kit-popup').exists()).toBe(true)
    await wrapper.find('.kit-popup').trigger('click')
    expect(wrapper.find('.kit-popup').exists()).toBe(staysOpen)
  })

  // Escape is ignored by default, and either prop alone is enough to enable it: maskClosable
  // covers the key as well as the backdrop.
  it.each([
    [{}, true],
    [{ maskClosable: true }, false],
    [{ escapeClosable: true }, false],
  ])('with %j, Escape leaves it open: %s', async (props, staysOpen) => {
    wrapper = mount(Popup, {
      attachTo: document.body,
      props: { modelValue: true, ...props },
      slots: { default: () => h('button', 'inside') },
    })
    // The keyboard is taken once the card is in the document.
    await nextTick()
    // A second tick lets work that was itself scheduled during the first one finish before the key
    // is sent.
    await nextTick()
    // The key is sent to the document, not to the card, so the popup has to listen at document
    // level or above.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(wrapper.find('.kit-popup').exists()).toBe(staysOpen)
  })
})
