// What a member does with one message of the chat: open its action row, keep it as a favourite,
// delete it, copy it or hand it to another app.

import { toRaw, type Ref } from 'vue'
import type { Identifier } from '@talvix/protocol'
import { ignoreFailure, type KitFailure, type ShareSheet, type ToastOptions } from '@/kit'
import { isSuccess, type Api } from '@/service/types'
import { answerSourceText } from './answer-ending'
import { favouriteOf, triggerOf, type ChatMessage } from './chat-entry'

export const SHARE_FAILED_TEXT = '分享失败'
export const KEPT_TEXT = '收藏成功'
/** The service's word when the message was kept before: said as it is, not "kept" once more. */
export const ALREADY_KEPT_TEXT = '已收藏'

export interface MessageActionsOptions {
  api: Api
  list: Ref<ChatMessage[]>
  role: () => string
  share: ShareSheet
  closed: () => boolean
  /** Puts text on the clipboard; resolves true once it is there. */
  copyText: (text: string, options: { duration?: number }) => Promise<boolean>
  showToast: (options: ToastOptions) => void
  /** A toast with the text only. */
  say: (text: string) => void
  /** A question that never got to the service is taken off the screen; false for any other. */
  dropUnsent: (entry: ChatMessage) => boolean
  /** Whether the entry is a question still on its way. */
  isSending: (entry: ChatMessage) => boolean
  /** The entry left the screen: its answer no longer streams. */
  removed: (entry: ChatMessage) => void
  /** Takes the entry out of the copy kept on the phone. */
  forget: (role: string, id: Identifier) => void
}

export function useMessageActions(options: MessageActionsOptions) {
  const { api, list, role } = options

  function allInactive(): void {
    for (const entry of list.value) if (entry.active) entry.active = false
  }

  function setActive(entry: ChatMessage): void {
    const tapped = toRaw(entry)
    for (const e of list.value) {
      const active = toRaw(e) === tapped
      if (Boolean(e.active) !== active) e.active = active
    }
  }

  function collection(entry: ChatMessage): void {
    if (entry.isself) return
    api
      .sysMemberGptCollectionCreate(favouriteOf(entry))
      .then((result) => {
        if (options.closed() || !isSuccess(result)) return
        options.showToast({ title: result.message === ALREADY_KEPT_TEXT ? ALREADY_KEPT_TEXT : KEPT_TEXT })
        allInactive()
      })
      .catch(ignoreFailure)
  }

  function del(entry: ChatMessage): void {
    if (options.isSending(entry)) return
    // Never got to the service: there is nothing there to delete.
    if (options.dropUnsent(entry)) {
      allInactive()
      return
    }
    api
      .sysMemberGptMsgDelete({ triggerType: triggerOf(entry), id: entry.id, msgType: role() })
      .then((result) => {
        if (options.closed() || !isSuccess(result)) return
        const index = list.value.findIndex((e) => toRaw(e) === toRaw(entry))
        if (index >= 0) list.value.splice(index, 1)
        options.removed(entry)
        if (entry.id != null) options.forget(role(), entry.id)
        allInactive()
      })
      .catch(ignoreFailure)
  }

  /**
   * Puts the entry's text on the clipboard with real line breaks, never the display markers, and
   * never the notice of how an answer ended.
   */
  function copy(entry: ChatMessage): void {
    void options.copyText(answerSourceText(entry), { duration: 2000 }).then((copied) => {
      if (copied) allInactive()
    })
  }

  /** Whether this platform can hand an answer to another app; without, no share is offered. */
  const canShare = options.share.available

  /** Hands an answer's text to the platform's share sheet; straight from the tap, as browsers ask. */
  function share(entry: ChatMessage): void {
    if (entry.isself || !canShare) return
    options.share.share({ text: answerSourceText(entry) }).then(
      (outcome) => {
        if (outcome === 'shared') allInactive()
      },
      (failure: unknown) => {
        if (options.closed()) return
        const text = (failure as KitFailure | undefined)?.errMsg
        options.say(typeof text === 'string' && text !== '' ? text : SHARE_FAILED_TEXT)
      },
    )
  }

  return { setActive, allInactive, collection, del, copy, canShare, share }
}

export type MessageActions = ReturnType<typeof useMessageActions>
