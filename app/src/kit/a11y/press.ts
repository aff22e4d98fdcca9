// A drawn element (a card, a row, a picture's frame) that acts on a tap, made a control for the
// keyboard and screen readers: a tab stop with the button role unless it names its own, where
// Enter and Space act as the tap does. `v-press="false"` takes it out of the tab order again,
// for a control that is drawn but not usable at the moment.
import type { Directive } from 'vue'

interface PressState {
  onKeydown(event: KeyboardEvent): void
  onKeyup(event: KeyboardEvent): void
  /** Whether the role was set here (and is removed with the control). */
  ownRole: boolean
}

const states = new WeakMap<HTMLElement, PressState>()

function enable(el: HTMLElement): void {
  if (states.has(el)) return
  const ownRole = !el.hasAttribute('role')
  if (ownRole) el.setAttribute('role', 'button')
  el.tabIndex = 0
  let spaceDown = false
  const state: PressState = {
    ownRole,
    onKeydown(event) {
      // Keys pressed in a field or a control inside the element are theirs.
      if (event.target !== el || event.altKey || event.ctrlKey || event.metaKey) return
      if (event.key === 'Enter') {
        event.preventDefault()
        if (!event.repeat) el.click()
      } else if (event.key === ' ') {
        // Space acts on release, as on a button, and must not scroll the page.
        event.preventDefault()
        spaceDown = true
      }
    },
    onKeyup(event) {
      if (event.key !== ' ' || !spaceDown) return
      spaceDown = false
      if (event.target === el) {
        event.preventDefault()
        el.click()
      }
    },
  }
  el.addEventListener('keydown', state.onKeydown)
  el.addEventListener('keyup', state.onKeyup)
  states.set(el, state)
}

function disable(el: HTMLElement): void {
  const state = states.get(el)
  if (!state) return
  el.removeEventListener('keydown', state.onKeydown)
  el.removeEventListener('keyup', state.onKeyup)
  el.removeAttribute('tabindex')
  if (state.ownRole) el.removeAttribute('role')
  states.delete(el)
}

function apply(el: HTMLElement, value: boolean | undefined): void {
  if (value === false) disable(el)
  else enable(el)
}

export const vPress: Directive<HTMLElement, boolean | undefined> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
  beforeUnmount: (el) => disable(el),
}
