// How an answer ended. The service writes a notice after the text of an answer it could not finish
// (kept as it always was, for clients that know nothing more) and records the ending as a kind in the
// answer's `remark` and, for sockets that resume, on its end frame.

/**
 * `shutdown`: the service was restarting and closed it; `recovered`: its instance stopped without
 * closing it and another closed it later. `refused`: the model service refused the request;
 * `unreachable`: it failed or could not be reached (or its stream broke off unfinished). `empty`: the
 * model gave no text at all. `limit`: it ran past the answer's length or time limit, or the model's own.
 */
export const ANSWER_ENDINGS = [
  'complete',
  'stopped',
  'timeout',
  'shutdown',
  'recovered',
  'refused',
  'unreachable',
  'empty',
  'limit',
] as const
export type AnswerEnding = (typeof ANSWER_ENDINGS)[number]

export function isAnswerEnding(value: unknown): value is AnswerEnding {
  return typeof value === 'string' && (ANSWER_ENDINGS as readonly string[]).includes(value)
}

export const NOTICE_MODEL_UNAVAILABLE = '（回答中断：模型服务暂不可用，请稍后再试）'
export const NOTICE_TIMEOUT = '（回答中断：模型服务响应超时，请稍后再试）'
export const NOTICE_SHUTDOWN = '（回答中断：服务正在重启，请稍后重新提问）'
export const NOTICE_EMPTY = '（没有得到回答，请换个问法再试）'
/** After what was kept of an answer that ran past its length or time limit. */
export const NOTICE_LIMIT = '（回答过长，已截断）'
/** After what was written of an answer the member stopped. */
export const NOTICE_STOPPED = '（已停止生成）'

/** The notice written at the end of an answer's text for each ending; a complete answer has none. */
export const ENDING_NOTICES: Readonly<Record<Exclude<AnswerEnding, 'complete'>, string>> = {
  stopped: NOTICE_STOPPED,
  timeout: NOTICE_TIMEOUT,
  shutdown: NOTICE_SHUTDOWN,
  recovered: NOTICE_SHUTDOWN,
  refused: NOTICE_MODEL_UNAVAILABLE,
  unreachable: NOTICE_MODEL_UNAVAILABLE,
  empty: NOTICE_EMPTY,
  limit: NOTICE_LIMIT,
}

export function noticeOf(ending: AnswerEnding): string | undefined {
  return ending === 'complete' ? undefined : ENDING_NOTICES[ending]
}

/**
 * The ending a notice stands for in rows that have no record of it. One notice serves two endings
 * (restart, model failure): the older rows get the first.
 */
export const NOTICE_ENDINGS: ReadonlyArray<readonly [notice: string, ending: AnswerEnding]> = [
  [NOTICE_STOPPED, 'stopped'],
  [NOTICE_TIMEOUT, 'timeout'],
  [NOTICE_SHUTDOWN, 'shutdown'],
  [NOTICE_MODEL_UNAVAILABLE, 'unreachable'],
  [NOTICE_EMPTY, 'empty'],
  [NOTICE_LIMIT, 'limit'],
]

/** The ending whose notice `text` ends with; undefined when it ends with none. */
export function endingByNotice(text: string): AnswerEnding | undefined {
  return NOTICE_ENDINGS.find(([notice]) => text.endsWith(notice))?.[1]
}

/** The decoded `remark` of a stored answer: the state it is stored in and, once it has ended, how. */
export interface AnswerRemark {
  state?: string
  ending?: AnswerEnding
}
