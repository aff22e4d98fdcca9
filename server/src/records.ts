// Stored rows → the records the app reads.

import type { IncomingHttpHeaders } from 'node:http'
import {
  KNOWS_HEADER,
  KNOWS_RAW,
  TRIGGER_ASSISTANT,
  type AnswerRemark,
  type FavouriteRecord,
  type MemberDetail,
  type MessageRecord,
} from '@talvix/protocol'
import { formatTime } from './clock'
import { toCrLfText, toRawText } from './linebreaks'
import type { Favourite, Member, StoredMessage } from './store'

export const VISITOR_PREFIX = 'device:'
export const PHONE_PREFIX = 'phone:'

/**
 * visitor is derived from the account key: a key starting with 'device:' gives true, one starting
 * with 'phone:' gives false.
 */
export function toMemberDetail(member: Member, defaultHeadUrl: string): MemberDetail {
  return {
    userId: member.id,
    nickname: member.nickname,
    headUrl: member.headUrl ?? defaultHeadUrl,
    sex: member.sex,
    visitor: member.accountKey.startsWith(VISITOR_PREFIX),
  }
}

/**
 * Whether the request says its client reads stored text as written. Only the app says so; any other
 * client breaks lines at CR LF and shows a bare LF as a space.
 */
export function knowsRawText(headers: IncomingHttpHeaders): boolean {
  const value = headers[KNOWS_HEADER]
  const names = (Array.isArray(value) ? value.join(',') : (value ?? '')).split(',')
  return names.some((name) => name.trim().toLowerCase() === KNOWS_RAW)
}

/** Stored text as this client reads it: raw text with its mark, or every line break CR LF. */
function textFor(text: string, raw: boolean, knowsRaw: boolean): { content: string; raw?: true } {
  if (!raw) return { content: text }
  // Normalised first, so a CR LF that reached a raw row is not written as CR CR LF.
  return knowsRaw ? { content: text, raw: true } : { content: toCrLfText(toRawText(text)) }
}

/** What is still being written of an answer, ahead of its stored copy. */
export interface LiveText {
  /**
   * The whole text so far, not an addition: it replaces the stored content.
   */
  content: string
  reasoning?: string
}

/** What an answer's `remark` says: its state and, once it has ended (and it was recorded), how. */
function answerRemark(message: StoredMessage): AnswerRemark {
  return message.ending ? { state: message.state, ending: message.ending } : { state: message.state }
}

/** `knowsRaw`: the client said it reads raw text (`knowsRawText`); otherwise it gets CR LF text. */
export function toMessageRecord(message: StoredMessage, live?: LiveText, knowsRaw = false): MessageRecord {
  const reasoning = live?.reasoning ?? message.thinking?.reasoning
  const { content, raw } = textFor(live?.content ?? message.content, message.raw, knowsRaw)
  return {
    id: message.id,
    chatId: message.chatId,
    triggerType: message.triggerType,
    msgType: String(message.msgType),
    content,
    remark: JSON.stringify(message.triggerType === TRIGGER_ASSISTANT ? answerRemark(message) : {}),
    createTime: formatTime(message.createTime),
    ...(raw ? { raw } : {}),
    ...(reasoning ? { reasoning, reasoningMs: message.thinking?.reasoningMs ?? 0 } : {}),
  }
}

export function toFavouriteRecord(favourite: Favourite, knowsRaw = false): FavouriteRecord {
  const { content, raw } = textFor(favourite.content, favourite.raw, knowsRaw)
  return {
    id: favourite.id,
    content,
    createTime: formatTime(favourite.createTime),
    ...(raw ? { raw } : {}),
    ...(favourite.msgType === null ? {} : { msgType: String(favourite.msgType) }),
    ...(favourite.messageId === null ? {} : { msgId: favourite.messageId }),
  }
}
