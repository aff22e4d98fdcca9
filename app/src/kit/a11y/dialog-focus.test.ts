/*
 * Mounts a real popup over a small screen and checks where the keyboard goes while it opens, stays
 * open and closes. The tests read focus from the document itself and send synthetic key events to
 * whatever holds it. A synthetic Tab moves nothing on its own, so any movement seen comes from the
 * dialog's handler, and an event left unprevented stands for the browser's normal step.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import Popup from '../components/Popup.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounting comes before the body is emptied: open dialogs and their document listeners are
  // shared by the whole module, and disposing of the component takes its dialog off that list. One
  // left open would still pull focus in the next test.
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * Two ticks are needed: the first lets the popup be drawn and the watcher run, the second covers
 * the tick that watcher itself waits before it moves focus.
 */
async function settle(): Promise<void> {
  await nextTick()
  await nextTick()
}

/**
 * A screen with an opener button behind a popup that holds a title and two buttons; with
 * `focusField` the screen itself moves focus to a field in the popup as it opens it.
 */
function mountScreen(maskClosable = false, focusField = false) {
  const open = ref(false)
  const field = ref<HTMLInputElement | null>(null)
  const openPopup = () => {
    open.value = true
    // Runs after the field is drawn, so the screen competes with the dialog's own first focus.
    if (focusField) void nextTick(() => field.value?.focus())
  }
  const Screen = defineComponent(
    () => () =>
      h('div', [
        h('button', { class: 'opener', onClick: openPopup }, 'open'),
        h('button', { class: 'behind' }, 'behind'),
        h(
          Popup,
          { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), maskClosable },
          {
            default: ({ titleId }: { titleId: string }) => [
              h('h2', { id: titleId }, '性别'),
              h('input', { class: 'field', ref: field }),
              h('button', { class: 'first' }, 'first'),
              h('button', { class: 'last', onClick: () => (open.value = false) }, 'last'),
            ],
          },
        ),
      ]),
  )
  // Attached to the document because an element outside it cannot take focus.
  wrapper = mount(Screen, { attachTo: document.body })
  const el = (selector: string) => document.querySelector<HTMLElement>(selector)
  return { open, el }
}

function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  // Handed back so a test can see whether the handler prevented the default.
  return event
}

async function openFromOpener(screen: ReturnType<typeof mountScreen>): Promise<void> {
  // A scripted click does not move focus as a user's may, so the opener is focused by hand.
  // Without this the dialog would find the body focused and have nowhere to return to.
  screen.el('.opener')!.focus()
  screen.el('.opener')!.click()
  await settle()
}

describe('a popup as a dialog', () => {
  it('is a modal dialog named by its title', async () => {
    const screen = mountScreen()
    await openFromOpener(screen)
    const dialog = screen.el('[role="dialog"]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('性别')
  })

  it('takes focus when it opens and gives it back to the opener when it closes', async () => {
    const screen = mountScreen()
    await openFromOpener(screen)
    expect(document.activeElement).toBe(screen.el('.field'))
    screen.el('.last')!.click()
    await settle()
    expect(screen.el('[role="dialog"]')).toBeNull()
    expect(document.activeElement).toBe(screen.el('.opener'))
  })

  // The return target is recorded synchronously as the popup is asked to open, while the opener
  // still has focus. Recorded any later, it would be the field inside, which is gone after
  // closing.
  it('gives focus back to the opener also when the screen moved it into a field as it opened', async () => {
    const screen = mountScreen(false, true)
    await openFromOpener(screen)
    expect(document.activeElement).toBe(screen.el('.field'))
    screen.el('.last')!.click()
    await settle()
    expect(document.activeElement).toBe(screen.el('.opener'))
  })

  it.each([
    ['Tab from the last control', '.last', false, '.field'],
    ['Shift+Tab from the first control', '.field', true, '.last'],
  ])('keeps the keyboard inside: %s wraps round', async (_name, from, shift, to) => {
    const screen = mountScreen()
    await openFromOpener(screen)
    screen.el(from)!.focus()
    const event = press('Tab', shift)
    expect(event.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(screen.el(to))
  })

  it('lets Tab move on by itself between the controls inside', async () => {
    const screen = mountScreen()
    await openFromOpener(screen)
    screen.el('.field')!.focus()
    expect(press('Tab').defaultPrevented).toBe(false)
  })

  it('brings back focus that lands behind it', async () => {
    const screen = mountScreen()
    await openFromOpener(screen)
    screen.el('.behind')!.focus()
    // No settling is needed, because focusin fires during the focus call and the handler moves
    // focus back before it returns.
    expect(document.activeElement).toBe(screen.el('.field'))
  })

  // The second value is whether the popup stays open, the opposite of the first: with a closable
  // mask Escape closes it, otherwise the key does nothing.
  it.each([
    [true, false],
    [false, true],
  ])(
    'Escape closes it only where a tap beside it would (mask closable %s)',
    async (maskClosable, staysOpen) => {
      const screen = mountScreen(maskClosable)
      await openFromOpener(screen)
      press('Escape')
      await settle()
      expect(screen.el('[role="dialog"]') !== null).toBe(staysOpen)
      expect(screen.open.value).toBe(staysOpen)
      if (!staysOpen) expect(document.activeElement).toBe(screen.el('.opener'))
    },
  )

  it('lets the keyboard go once closed', async () => {
    const screen = mountScreen()
    await openFromOpener(screen)
    // Closes from the screen's state rather than by a button, so the clean-up must follow the open
    // flag alone.
    screen.open.value = false
    await settle()
    screen.el('.behind')!.focus()
    expect(document.activeElement).toBe(screen.el('.behind'))
    expect(press('Tab').defaultPrevented).toBe(false)
  })
})
