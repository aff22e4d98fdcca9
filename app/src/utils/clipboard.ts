// Copying a text the way every screen does it: the clipboard's own confirmation as a toast,
// or its failure text for 3000 ms.

import { kit } from '@/kit'

export const COPY_FAILED_FALLBACK = '复制失败'

/** Resolves true when the text is on the clipboard. `duration` is that of the confirmation toast. */
export function copyText(text: string, options: { duration?: number } = {}): Promise<boolean> {
  return kit.clipboard.setClipboardData(text).then(
    (confirmation) => {
      kit.feedback.showToast({ title: confirmation, icon: 'none', ...options })
      return true
    },
    (failure: unknown) => {
      const errMsg = (failure as { errMsg?: unknown } | undefined)?.errMsg
      kit.feedback.showToast({
        title: typeof errMsg === 'string' && errMsg !== '' ? errMsg : COPY_FAILED_FALLBACK,
        icon: 'none',
        duration: 3000,
      })
      return false
    },
  )
}
