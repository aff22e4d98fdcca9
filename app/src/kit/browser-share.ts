// The share sheet in the browser: the Web Share API where the browser has it (phones, some desktops).
// Not loaded on demand: the sheet opens only while the member's tap still counts.

import type { KitFailure, ShareSheet } from './types'

export const SHARE_FAILURE_TEXT = '分享失败'

type SharingNavigator = Navigator & { share?: (data: { title?: string; text?: string }) => Promise<void> }

export function createBrowserShare(win: Window = window): ShareSheet {
  const nav = (): SharingNavigator => win.navigator
  return {
    get available() {
      return typeof nav().share === 'function'
    },
    async share(content) {
      const navigator = nav()
      if (typeof navigator.share !== 'function') throw { errMsg: SHARE_FAILURE_TEXT } satisfies KitFailure
      try {
        await navigator.share(content.title === undefined ? { text: content.text } : content)
        return 'shared'
      } catch (error) {
        // The member closed the sheet: nothing went wrong.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled'
        throw { errMsg: SHARE_FAILURE_TEXT } satisfies KitFailure
      }
    },
  }
}
