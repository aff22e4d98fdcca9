// Focus for a modal dialog: while it is open the keyboard stays inside it (Tab and Shift+Tab wrap
// round, focus that lands behind it is brought back), Escape asks it to close where it allows
// that, and on close focus goes back to where it was when the dialog opened.
import { nextTick, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'

export interface DialogFocusOptions {
  /** Whether the dialog is open. */
  open: MaybeRefOrGetter<boolean>
  /** The dialog's element (its card, not the dimmed backdrop). */
  container: MaybeRefOrGetter<HTMLElement | null | undefined>
  /** Called on Escape; without it Escape does nothing (the dialog closes only by its buttons). */
  onEscape?: () => void
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The elements of `root` that Tab reaches, in document order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.closest('[inert]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })),
  )
}

interface ActiveDialog {
  container: HTMLElement
  onEscape?: () => void
}

// Open dialogs, the newest last: only the one on top holds the keyboard.
const openDialogs: ActiveDialog[] = []

function topDialog(): ActiveDialog | undefined {
  return openDialogs[openDialogs.length - 1]
}

function focusFirst(dialog: ActiveDialog): void {
  const [first] = tabbablesIn(dialog.container)
  if (first) first.focus()
  else {
    if (!dialog.container.hasAttribute('tabindex')) dialog.container.tabIndex = -1
    dialog.container.focus()
  }
}

function onKeydown(event: KeyboardEvent): void {
  const dialog = topDialog()
  if (!dialog) return
  if (event.key === 'Escape') {
    if (dialog.onEscape) {
      event.preventDefault()
      event.stopPropagation()
      dialog.onEscape()
    }
    return
  }
  if (event.key !== 'Tab') return
  const tabbables = tabbablesIn(dialog.container)
  if (tabbables.length === 0) {
    event.preventDefault()
    focusFirst(dialog)
    return
  }
  const first = tabbables[0]
  const last = tabbables[tabbables.length - 1]
  const active = document.activeElement
  const inside = active instanceof Node && dialog.container.contains(active)
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault()
    first.focus()
  }
}

function onFocusin(event: FocusEvent): void {
  const dialog = topDialog()
  if (!dialog) return
  const target = event.target
  if (target instanceof Node && !dialog.container.contains(target)) focusFirst(dialog)
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusin, true)
  } else {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusin, true)
  }
}

export function useDialogFocus(options: DialogFocusOptions): void {
  let active: ActiveDialog | undefined
  let returnTo: HTMLElement | null = null

  function activate(container: HTMLElement): void {
    if (returnTo && container.contains(returnTo)) returnTo = null
    active = { container, onEscape: options.onEscape }
    openDialogs.push(active)
    if (openDialogs.length === 1) listen(true)
    if (!container.contains(document.activeElement)) focusFirst(active)
  }

  function deactivate(): void {
    if (!active) return
    const dialog = active
    active = undefined
    const index = openDialogs.indexOf(dialog)
    if (index >= 0) openDialogs.splice(index, 1)
    if (openDialogs.length === 0) listen(false)
    const focus = document.activeElement
    const focusWasInside = !focus || focus === document.body || dialog.container.contains(focus)
    const target = returnTo
    returnTo = null
    // Only when the keyboard was still in the dialog: a dialog closed while the member moved on
    // leaves focus where they put it.
    if (focusWasInside && target?.isConnected) target.focus()
    else if (focusWasInside && openDialogs.length > 0) focusFirst(openDialogs[openDialogs.length - 1])
  }

  // Where focus was the moment the dialog was asked to open, before the screen moves it inside.
  watch(
    () => toValue(options.open),
    (open) => {
      if (!open || active) return
      const previous = document.activeElement
      returnTo = previous instanceof HTMLElement && previous !== document.body ? previous : null
    },
    { immediate: true, flush: 'sync' },
  )

  watch(
    () => [toValue(options.open), toValue(options.container)] as const,
    async ([open, container]) => {
      if (open && container && active?.container !== container) {
        deactivate()
        // The content is drawn in the same update; focus it once it is in the document.
        await nextTick()
        if (toValue(options.open) && toValue(options.container) === container && !active) activate(container)
      } else if (!open || !container) {
        deactivate()
      }
    },
    { immediate: true, flush: 'post' },
  )

  onScopeDispose(deactivate)
}
