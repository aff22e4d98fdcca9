// Pictures in the browser: the file picker for images, its camera on a phone (`capture`). Not loaded on
// demand: the picker opens only while the member's tap still counts.

import type { PicturePicker } from './types'

/** Marks the picker's input, so a new pick takes the place of one the member left open. */
const PICKER_ATTRIBUTE = 'data-picture-picker'

export function createBrowserPictures(win: Window = window): PicturePicker {
  return {
    get camera() {
      // A finger for a pointer: a phone or a tablet, whose picker can offer its camera.
      return win.matchMedia?.('(pointer: coarse)').matches ?? false
    },
    pick(source, limit) {
      const doc = win.document
      for (const old of doc.querySelectorAll(`input[${PICKER_ATTRIBUTE}]`)) old.remove()
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = source === 'album' && limit > 1
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.setAttribute(PICKER_ATTRIBUTE, source)
      input.style.display = 'none'
      return new Promise((resolve) => {
        const done = (files: Blob[]) => {
          input.remove()
          resolve(files.slice(0, limit))
        }
        input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
        // Closed without a choice (browsers that say so).
        input.addEventListener('cancel', () => done([]), { once: true })
        doc.body.append(input)
        input.click()
      })
    },
  }
}
