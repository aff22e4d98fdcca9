// A favourite opens the message it was kept from, in its conversation, while that message is still
// stored; the member hears at once, on the favourites screen, when it is not.

import type { FavouriteRecord } from '@talvix/protocol'
import { knowAllRole, roleList, roleNumber } from '@/pages/chatPage/roles'
import { GONE_TEXT } from '@/pages/chatPage/history-stretch'
import { isSuccess, type Api } from '@/service/types'

export const CHAT_PAGE = '/pages/chatPage/chatIndex'
/** A favourite kept before the message it came from was noted. */
export const ORIGIN_UNKNOWN_TEXT = '找不到原消息'

export interface FavouriteOriginOptions {
  api: Api
  isOffline: (failure: unknown) => boolean
  isOnline: () => boolean
  say: (text: string) => void
  openPage: (url: string) => void
}

/** Whether the favourite names a message and its role. */
export function hasOrigin(item: Pick<FavouriteRecord, 'msgId' | 'msgType'>): boolean {
  return item.msgId !== undefined && item.msgId !== null && roleNumber(item.msgType) !== undefined
}

/** The chat page's address, opened at the message. */
export function originUrl(item: Pick<FavouriteRecord, 'msgId' | 'msgType'>): string {
  const type = roleNumber(item.msgType)
  const title =
    type === knowAllRole.type ? knowAllRole.title : (roleList.find((role) => role.type === type)?.title ?? '')
  const query = new URLSearchParams({ type: String(type), title, msgId: String(item.msgId) })
  return `${CHAT_PAGE}?${query.toString()}`
}

export function createFavouriteOrigin(options: FavouriteOriginOptions) {
  let busy = false

  async function stillStored(item: FavouriteRecord): Promise<boolean> {
    // With no network the chat opens what the phone kept, and says so itself.
    if (!options.isOnline()) return true
    try {
      const result = await options.api.sysMemberGptMsgAround({
        msgType: String(roleNumber(item.msgType)),
        id: item.msgId as number,
        before: 0,
        after: 0,
      })
      return isSuccess(result)
    } catch (failure) {
      return options.isOffline(failure)
    }
  }

  /** Opens the favourite's message in its conversation, or says why it cannot. */
  async function open(item: FavouriteRecord): Promise<void> {
    if (busy) return
    if (!hasOrigin(item)) return options.say(ORIGIN_UNKNOWN_TEXT)
    busy = true
    try {
      if (await stillStored(item)) options.openPage(originUrl(item))
      else options.say(GONE_TEXT)
    } finally {
      busy = false
    }
  }

  return { open }
}
