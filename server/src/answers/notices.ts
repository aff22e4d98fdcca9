// Notices the service adds to an answer it cannot finish, so the member sees why it stopped.

export const NOTICE_MODEL_UNAVAILABLE = '（回答中断：模型服务暂不可用，请稍后再试）'
export const NOTICE_TIMEOUT = '（回答中断：模型服务响应超时，请稍后再试）'
export const NOTICE_SHUTDOWN = '（回答中断：服务正在重启，请稍后重新提问）'
export const NOTICE_EMPTY = '（没有得到回答，请换个问法再试）'

const NOTICES = [NOTICE_MODEL_UNAVAILABLE, NOTICE_TIMEOUT, NOTICE_SHUTDOWN, NOTICE_EMPTY]

/** The piece that ends `text` with `notice`, on a line of its own. */
export function noticePiece(text: string, notice: string): string {
  return text === '' || text.endsWith('\r\n') ? notice : `\r\n${notice}`
}

export function endsWithNotice(text: string): boolean {
  return NOTICES.some((notice) => text.endsWith(notice))
}
