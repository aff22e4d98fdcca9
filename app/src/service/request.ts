// The one carrier of every service call. A reply is sorted by its own `code`, never by the
// HTTP status; a refusal completes (after a toast) rather than rejecting, so callers test `code`.

import { isSignInRequired, isSuccessCode, type ResponseEnvelope } from '@talvix/protocol'
import { serviceBaseUrl } from '@/config'
import { kit, type HttpResponse } from '@/kit'
import { readAccessToken } from './session'
import type { RequestOptions, TransportResponse } from './types'

export const SIGN_IN_ROUTE = '/pages/login/login'
/** Shown when a refusal carries no words of its own (an error page, an empty body). */
export const FALLBACK_FAILURE_MESSAGE = '服务异常，请稍后再试'

type FieldValue = unknown

function isAbsent(value: FieldValue): boolean {
  return value === undefined || value === null
}

function queryValue(value: FieldValue): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Query text of the fields; absent values are left out, a list repeats its key. */
export function toQuery(data: object): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (isAbsent(value)) continue
    const values = Array.isArray(value) ? value.filter((v) => !isAbsent(v)) : [value]
    for (const v of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(v))}`)
  }
  return parts.join('&')
}

/** JSON body of the fields, without those that have no value. */
export function toJsonBody(data: object): string {
  const present = Object.fromEntries(Object.entries(data).filter(([, value]) => !isAbsent(value)))
  return JSON.stringify(present)
}

function withQuery(address: string, query: string): string {
  if (query === '') return address
  return address + (address.includes('?') ? '&' : '?') + query
}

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

function handleReply(response: HttpResponse): ResponseEnvelope | TransportResponse {
  const body = response.data
  const code = bodyCode(body)
  if (isSignInRequired(code)) {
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
 * after a toast; rejects with the platform's failure record only when no reply arrives.
 */
export async function httpRequest(
  options: RequestOptions = {},
): Promise<ResponseEnvelope | TransportResponse> {
  const method = options.method ?? 'GET'
  const data: object = options.data ?? {}
  const token = readAccessToken()
  const header: Record<string, string> = {
    'content-type': 'application/json',
    platform: 'h5',
    Authorization: token === '' ? '' : `Bearer ${token}`,
  }
  const address = serviceBaseUrl + (options.url ?? '')
  const request =
    method === 'GET'
      ? { url: withQuery(address, toQuery(data)), method, header }
      : { url: address, method, header, body: toJsonBody(data) }
  return handleReply(await kit.http.request(request))
}
