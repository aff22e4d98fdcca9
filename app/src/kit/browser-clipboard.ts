// The clipboard in the browser: the async clipboard where allowed, else a selected text field.
// Loaded with the first copy (see on-demand.ts).

import type { Clipboard, KitFailure } from './types'

export const CLIPBOARD_SUCCESS_TEXT = '内容已复制'
export const CLIPBOARD_FAILURE_TEXT = '复制失败'

function failure(errMsg: string): KitFailure {
  return { errMsg }
}

/** Puts text on the clipboard: the async clipboard where allowed, else a selected text field. */
export function createBrowserClipboard(win: Window = window): Clipboard {
  function copyBySelection(text: string): boolean {
    const doc = win.document
    const field = doc.createElement('textarea')
    field.value = text
    field.setAttribute('readonly', '')
    field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
    doc.body.appendChild(field)
    const selection = doc.getSelection()
    const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
    field.select()
    field.setSelectionRange(0, text.length)
    let copied = false
    try {
      copied = doc.execCommand('copy')
    } catch {
      copied = false
    }
    field.remove()
    if (previous && selection) {
      selection.removeAllRanges()
      selection.addRange(previous)
    }
    return copied
  }

  return {
    async setClipboardData(text) {
      const clipboard = win.navigator.clipboard
      if (clipboard && typeof clipboard.writeText === 'function') {
        try {
          await clipboard.writeText(text)
          return CLIPBOARD_SUCCESS_TEXT
        } catch {
          // Not allowed here (insecure page, no permission): try the older way.
        }
      }
      if (copyBySelection(text)) return CLIPBOARD_SUCCESS_TEXT
      throw failure(CLIPBOARD_FAILURE_TEXT)
    },
  }
}
