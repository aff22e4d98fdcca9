// How an answer ended, drawn apart from its text. The service still writes a notice after the text of
// an answer it could not finish ("（已停止生成）"…) and, newer, records the ending in the answer's
// `remark` and on its end frame; rows from before are known by their notice. The entry keeps the
// whole text (its kept copy and resume offsets count it); what the bubble draws, copies, shares and
// keeps is the text up to the notice, and the ending is a line of its own under it.

import {
  endingByNotice,
  isAnswerEnding,
  noticeOf,
  type AnswerEnding,
  type AnswerRemark,
} from '@talvix/protocol'
import { LINE_BREAK, toSourceText } from './chat-display'

/** What of an entry its ending is read from (a chat entry has these fields). */
interface EndingEntry {
  isself: boolean
  msg: string
  /** The decoded remark of its record, or of its end frame. */
  remark?: unknown
}

/** The words of the line under an answer that did not simply complete. */
export const ENDING_WORDS: Readonly<Record<Exclude<AnswerEnding, 'complete'>, string>> = {
  stopped: '已停止生成',
  timeout: '回答中断：模型响应超时',
  shutdown: '回答中断：服务正在重启',
  recovered: '回答中断：服务重启了',
  refused: '回答中断：模型服务拒绝了这个问题',
  unreachable: '回答中断：模型服务暂不可用',
  empty: '没有得到回答，换个问法试试',
  limit: '回答太长，已停止',
}

/**
 * Endings after which asking the same question again may well give an answer. Not `limit`: the same
 * question runs into the same limit, and what it got is kept.
 */
const WORTH_ASKING_AGAIN: ReadonlySet<AnswerEnding> = new Set([
  'stopped',
  'timeout',
  'shutdown',
  'recovered',
  'refused',
  'unreachable',
])

/** What the stored `remark` (or the end frame, copied into it) says of the ending. */
function recordedEnding(remark: unknown): AnswerEnding | undefined {
  if (remark === null || typeof remark !== 'object') return undefined
  const { ending, state } = remark as Record<keyof AnswerRemark, unknown>
  if (isAnswerEnding(ending)) return ending
  // Rows from before endings were recorded: a complete one never has a notice, whatever its text says.
  return state === 'complete' ? 'complete' : undefined
}

/**
 * How an answer ended: as recorded, else by the notice its text ends with; undefined for a question,
 * and for an answer still streaming (or complete but from before endings were recorded) without one.
 */
export function endingOf(entry: EndingEntry): AnswerEnding | undefined {
  if (entry.isself) return undefined
  return recordedEnding(entry.remark) ?? endingByNotice(entry.msg)
}

/** Where the notice of the entry's ending starts in its text; undefined when the text has none. */
function noticeStart(entry: EndingEntry): number | undefined {
  const ending = endingOf(entry)
  const notice = ending && noticeOf(ending)
  if (!notice || !entry.msg.endsWith(notice)) return undefined
  return entry.msg.length - notice.length
}

/**
 * The text the bubble draws: the entry's text up to its notice (the line break before the notice
 * stays, so a streamed Markdown source only ever grows). The same string when there is no notice.
 */
export function shownText(entry: EndingEntry): string {
  const start = noticeStart(entry)
  return start === undefined ? entry.msg : entry.msg.slice(0, start)
}

/** The answer has text besides its notice. */
export function hasBody(entry: EndingEntry): boolean {
  return shownText(entry).trim() !== ''
}

/** Whether a drawn line of the entry is its notice, on a line of its own at the end. */
export function isNoticeLine(entry: EndingEntry, line: string, last: boolean): boolean {
  if (!last) return false
  const ending = endingOf(entry)
  return ending !== undefined && line === noticeOf(ending)
}

const LINE_BREAK_BEFORE = new RegExp(`(?:${LINE_BREAK}|\\r\\n|\\n|\\r)$`)

/**
 * `text` (the entry's own, or another form of the same answer such as its record's content) without
 * the entry's notice and the line break before it. An answer that is nothing but its notice keeps it,
 * as there is nothing else to give.
 */
export function withoutNotice(entry: EndingEntry, text: string = entry.msg): string {
  const ending = endingOf(entry)
  const notice = ending && noticeOf(ending)
  if (!notice || !text.endsWith(notice)) return text
  const body = text.slice(0, -notice.length).replace(LINE_BREAK_BEFORE, '')
  return body.trim() === '' ? text : body
}

/** The answer's source text with real line breaks and without its notice: what is copied and shared. */
export function answerSourceText(entry: EndingEntry & { raw?: boolean }): string {
  return toSourceText(withoutNotice(entry), entry.raw)
}

/** The line under an answer: its words, unless the bubble already says them, and whether it offers asking again. */
export interface EndingLine {
  ending: AnswerEnding
  /** Undefined when the answer has no text besides its notice: the bubble shows the words then. */
  words?: string
  /** "重新生成" is offered. */
  retry: boolean
}

/**
 * The ending line of an entry; undefined when it has none (a question, an answer that completed or
 * still streams). `regenerable`: the parent lets this answer be asked again (only the latest may).
 */
export function endingLine(entry: EndingEntry, regenerable: boolean): EndingLine | undefined {
  const ending = endingOf(entry)
  if (ending === undefined || ending === 'complete') return undefined
  const retry = regenerable && WORTH_ASKING_AGAIN.has(ending)
  const words = hasBody(entry) ? ENDING_WORDS[ending] : undefined
  if (!words && !retry) return undefined
  return words ? { ending, words, retry } : { ending, retry }
}

/** What the bubble draws in place of text when the answer is nothing but its notice. */
export function wordsInBubble(entry: EndingEntry): string | undefined {
  const ending = endingOf(entry)
  if (ending === undefined || ending === 'complete' || hasBody(entry)) return undefined
  return ENDING_WORDS[ending]
}

/** The remark of an answer as its end frame says it ended: what the stored record says from then on. */
export function remarkWithEnding(remark: unknown, ending: AnswerEnding): AnswerRemark {
  const known = remark !== null && typeof remark === 'object' ? (remark as AnswerRemark) : {}
  return { ...known, ending }
}
