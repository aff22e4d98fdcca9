// Clearing a conversation: the member asks, confirms, and the service deletes every message of the
// role (favourites stay); answers still streaming are stopped by the service first.

import { ref } from 'vue'
import type { Logger } from '@/kit'
import { isSuccess, type Api } from '@/service/types'

export const CLEARED_TEXT = '对话已清空'

export interface ClearChatOptions {
  api: Api
  role: () => string
  logger: Logger
  closed: () => boolean
  /** A question is on its way: nothing is cleared under it. */
  busy: () => boolean
  /** The service has deleted the conversation. */
  cleared: () => void
}

export function useClearChat(options: ClearChatOptions) {
  /** The member asked to clear the conversation; the screen asks to confirm first. */
  const clearAsked = ref(false)
  /** A clear is on its way to the service. */
  const clearing = ref(false)

  function askToClear(): void {
    if (options.busy() || clearing.value) return
    clearAsked.value = true
  }

  function cancelClear(): void {
    clearAsked.value = false
  }

  function confirmClear(): void {
    clearAsked.value = false
    if (clearing.value) return
    clearing.value = true
    options.api.sysMemberGptMsgClear({ msgType: options.role() }).then(
      (result) => {
        clearing.value = false
        if (options.closed() || !isSuccess(result)) return
        options.cleared()
      },
      (failure: unknown) => {
        clearing.value = false
        options.logger.error(failure)
      },
    )
  }

  return { clearAsked, clearing, askToClear, cancelClear, confirmClear }
}
