// Every reply is an envelope; refusals carry a short Chinese message a member can read.

import { REQUEST_REFUSED, SIGN_IN_REQUIRED, type ResponseEnvelope } from '@talvix/protocol'

export const OK_CODE = 0
/** Failures that are the service's own fault rather than the request's. */
export const SERVICE_FAULT = 10500
/** The database cannot be reached right now (503). */
export const SERVICE_UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试'
/** The database took longer than its time-outs allow (503). */
export const SERVICE_TOO_SLOW_MESSAGE = '服务响应超时，请稍后再试'

export function ok<T>(data: T, message = '成功'): ResponseEnvelope<T> {
  return { code: OK_CODE, message, data }
}

export function failure(code: number, message: string): ResponseEnvelope<null> {
  return { code, message, data: null }
}

/** A refusal raised anywhere in a handler; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = REQUEST_REFUSED,
    readonly statusCode: number = 400,
  ) {
    super(message)
  }
}

export function refuse(message: string, statusCode = 400): never {
  throw new Refusal(message, REQUEST_REFUSED, statusCode)
}

export function signInAgain(message: string): never {
  throw new Refusal(message, SIGN_IN_REQUIRED, 401)
}
