// The one carrier of every service call. A reply is sorted by its own `code`, never by the
// HTTP status; a refusal completes (after a toast) rather than rejecting, so callers test `code`.

import { isSignInRequired, isSuccessCode, routeRequest, type ResponseEnvelope } from '@talvix/protocol'
import { serviceBaseUrl } from '@/config'
import { kit, type HttpResponse } from '@/kit'
import { withAppHeaders } from './app-headers'
import { endSession, readAccessToken } from './session'
import type { RequestOptions, TransportResponse } from './types'

export const SIGN_IN_ROUTE = '/pages/login/login'
/** Shown when a refusal carries no words of its own (an error page, an empty body). */
export const FALLBACK_FAILURE_MESSAGE = '服务异常，请稍后再试'
/** Shown when a call gets no reply because the phone has no network. */
export const OFFLINE_MESSAGE = '手机没有联网，请连上网络后再试'

function bodyCode(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as { code?: unknown }).code : undefined
}

function failureMessage(body: unknown): string {
  const message =
    body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  if (typeof message === 'string' && message !== '') return message
  if (typeof message === 'number') return String(message)
  return FALLBACK_FAILURE_MESSAGE
}

function handleReply(response: HttpResponse, token: string): ResponseEnvelope | TransportResponse {
  const body = response.data
  const code = bodyCode(body)
  if (isSignInRequired(code)) {
    // That session's member must sign in again: what the phone kept of them goes (others' stays).
    void endSession(token, { keepStored: true })
    kit.nav
      .reLaunch({ url: SIGN_IN_ROUTE, animationType: 'pop-in', animationDuration: 200 })
      .catch((failure: unknown) => kit.console.logger('service/request').error('re-launch failed', failure))
  }
  if (isSuccessCode(code)) return body as ResponseEnvelope
  kit.feedback.hideLoading()
  kit.feedback.showToast({ title: failureMessage(body), icon: 'none', duration: 2000 })
  return { data: body, statusCode: response.statusCode, header: response.header }
}

/**
 * Completes with the envelope when its `code` is 10 or less, otherwise with the HTTP-level reply
 * after a toast; rejects with the platform's failure record only when no reply arrives (telling
 * the member when that is because the phone is offline).
 */
export async function httpRequest(
  options: RequestOptions = {},
): Promise<ResponseEnvelope | TransportResponse> {
  const route = { path: options.url ?? '', method: options.method ?? 'GET' }
  const data = options.data ?? {}
  const token = readAccessToken()
  const { url, method, headers, body } = routeRequest(route, data, token, serviceBaseUrl)
  const header = withAppHeaders(headers)
  const request = body === undefined ? { url, method, header } : { url, method, header, body }
  let response: HttpResponse
  try {
    response = await kit.http.request(request)
  } catch (failure) {
    // Still a failure with no reply for the caller; the member is only told why.
    if (isOfflineFailure(failure))
      kit.feedback.showToast({ title: OFFLINE_MESSAGE, icon: 'none', duration: 2000 })
    throw failure
  }
  return handleReply(response, token)
}

/** A request that got no reply because the phone has no network. */
export function isOfflineFailure(failure: unknown): boolean {
  return (
    failure !== null && typeof failure === 'object' && (failure as { offline?: unknown }).offline === true
  )
}
