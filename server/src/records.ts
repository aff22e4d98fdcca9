// Stored rows → the records the app reads.

import {
  TRIGGER_ASSISTANT,
  type FavouriteRecord,
  type MemberDetail,
  type MessageRecord,
} from '@talvix/protocol'
import { formatTime } from './clock'
import type { Favourite, Member, StoredMessage } from './store'

export const VISITOR_PREFIX = 'device:'
export const PHONE_PREFIX = 'phone:'

export function toMemberDetail(member: Member, defaultHeadUrl: string): MemberDetail {
  return {
    userId: member.id,
    nickname: member.nickname,
    headUrl: member.headUrl ?? defaultHeadUrl,
    sex: member.sex,
    visitor: member.accountKey.startsWith(VISITOR_PREFIX),
  }
}

export function toMessageRecord(message: StoredMessage, liveContent?: string): MessageRecord {
  return {
    id: message.id,
    chatId: message.chatId,
    triggerType: message.triggerType,
    msgType: String(message.msgType),
    content: liveContent ?? message.content,
    remark: JSON.stringify(message.triggerType === TRIGGER_ASSISTANT ? { state: message.state } : {}),
    createTime: formatTime(message.createTime),
  }
}

export function toFavouriteRecord(favourite: Favourite): FavouriteRecord {
  return { id: favourite.id, content: favourite.content, createTime: formatTime(favourite.createTime) }
}
