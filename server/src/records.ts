// Stored rows → the records the app reads.

import {
  TRIGGER_ASSISTANT,
  type AnswerRemark,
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

/** What is still being written of an answer, ahead of its stored copy. */
export interface LiveText {
  content: string
  reasoning?: string
}

/** What an answer's `remark` says: its state and, once it has ended (and it was recorded), how. */
function answerRemark(message: StoredMessage): AnswerRemark {
  return message.ending ? { state: message.state, ending: message.ending } : { state: message.state }
}

export function toMessageRecord(message: StoredMessage, live?: LiveText): MessageRecord {
  const reasoning = live?.reasoning ?? message.thinking?.reasoning
  return {
    id: message.id,
    chatId: message.chatId,
    triggerType: message.triggerType,
    msgType: String(message.msgType),
    content: live?.content ?? message.content,
    remark: JSON.stringify(message.triggerType === TRIGGER_ASSISTANT ? answerRemark(message) : {}),
    createTime: formatTime(message.createTime),
    ...(message.raw ? { raw: true as const } : {}),
    ...(reasoning ? { reasoning, reasoningMs: message.thinking?.reasoningMs ?? 0 } : {}),
  }
}

export function toFavouriteRecord(favourite: Favourite): FavouriteRecord {
  return {
    id: favourite.id,
    content: favourite.content,
    createTime: formatTime(favourite.createTime),
    ...(favourite.raw ? { raw: true as const } : {}),
    ...(favourite.msgType === null ? {} : { msgType: String(favourite.msgType) }),
  }
}
