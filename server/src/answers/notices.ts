// Notices the service adds to an answer it cannot finish, so the member sees why it stopped.

export const NOTICE_MODEL_UNAVAILABLE = '（回答中断：模型服务暂不可用，请稍后再试）'
export const NOTICE_TIMEOUT = '（回答中断：模型服务响应超时，请稍后再试）'
export const NOTICE_SHUTDOWN = '（回答中断：服务正在重启，请稍后重新提问）'
export const NOTICE_EMPTY = '（没有得到回答，请换个问法再试）'
/** After what was written of an answer the member stopped. */
export const NOTICE_STOPPED = '（已停止生成）'

const NOTICES = [NOTICE_MODEL_UNAVAILABLE, NOTICE_TIMEOUT, NOTICE_SHUTDOWN, NOTICE_EMPTY, NOTICE_STOPPED]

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

export function endsWithNotice(text: string): boolean {
  return NOTICES.some((notice) => text.endsWith(notice))
}
