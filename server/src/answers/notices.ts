// Notices the service adds to an answer it cannot finish, so the member sees why it stopped. The
// strings are the wire contract's: apps match rows that hold no ending by them.

import { ENDING_NOTICES, noticeOf, type AnswerEnding } from '@talvix/protocol'

export {
  NOTICE_EMPTY,
  NOTICE_LIMIT,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  NOTICE_TIMEOUT,
} from '@talvix/protocol'

const NOTICES = [...new Set(Object.values(ENDING_NOTICES))]

/** The piece that ends `text` with `notice`, on a line of its own (LF in raw text, CR LF in older rows). */
export function noticePiece(text: string, notice: string, raw = true): string {
  const lineBreak = raw ? '\n' : '\r\n'
  return text === '' || text.endsWith(lineBreak) ? notice : `${lineBreak}${notice}`
}

/** `text` without the notice it ends with, if any. */
export function withoutNotice(text: string): string {
  const notice = NOTICES.find((candidate) => text.endsWith(candidate))
  return notice ? text.slice(0, -notice.length).trimEnd() : text
}

/**
 * An answer's text without the notice its ending wrote (and the line break before it): what a member
 * keeps. Without a recorded ending, any notice it ends with; an answer that is nothing but its notice
 * keeps it, as there is nothing else to keep.
 */
export function answerTextOf(content: string, ending?: AnswerEnding): string {
  const notice = ending ? noticeOf(ending) : NOTICES.find((candidate) => content.endsWith(candidate))
  if (!notice || !content.endsWith(notice)) return content
  const text = content.slice(0, -notice.length).replace(/(?:\r\n|\n|\r)$/, '')
  return text.trim() === '' ? content : text
}
