// HTTP over fetch: any reply resolves whatever its status; only "no reply" (network failure,
// time-out) rejects, with the kit's failure record.

import { DEFAULT_TIMEOUTS } from './settings'
import type { Http, HttpRequestOptions, HttpResponse, KitFailure } from './types'

export interface FetchHttpOptions {
  fetch?: typeof fetch
  /** Origin-relative addresses are resolved against it (tests hitting a local server). */
  baseUrl?: string
  /** For requests that name no time-out of their own. */
  timeout?: number
  /** Whether the device has a network; by default the browser's own word for it. */
  isOnline?: () => boolean
}

function browserIsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** JSON bodies become values; anything else (or JSON that does not parse) stays text. */
export function parseBody(text: string, contentType: string): unknown {
  const trimmed = text.trim()
  const looksJson = /json/i.test(contentType) || trimmed.startsWith('{') || trimmed.startsWith('[')
  if (!looksJson || trimmed === '') return text
  try {
    return JSON.parse(trimmed)
  } catch {
    return text
  }
}

function failure(errMsg: string, offline = false): KitFailure {
  return offline ? { errMsg, offline } : { errMsg }
}

export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const isOnline = options.isOnline ?? browserIsOnline

  async function request(req: HttpRequestOptions): Promise<HttpResponse> {
    const url = options.baseUrl ? new URL(req.url, options.baseUrl).toString() : req.url
    const controller = new AbortController()
    let timedOut = false
    // The time-out covers the whole reply, body included: a server that stalls mid-body is no reply.
    const timer = setTimeout(
      () => {
        timedOut = true
        controller.abort()
      },
      req.timeout ?? options.timeout ?? DEFAULT_TIMEOUTS.request,
    )
    try {
      const response = await doFetch(url, {
        method: req.method,
        headers: req.header,
        body: req.method === 'GET' ? undefined : req.body,
        signal: controller.signal,
      })
      const text = await response.text()
      const header: Record<string, string> = {}
      response.headers.forEach((value, name) => {
        header[name.toLowerCase()] = value
      })
      return { statusCode: response.status, header, data: parseBody(text, header['content-type'] ?? '') }
    } catch (error) {
      if (timedOut) throw failure('request:fail timeout')
      const reason = error instanceof Error ? error.message : String(error)
      throw failure(`request:fail ${reason}`, !isOnline())
    } finally {
      clearTimeout(timer)
    }
  }

  return { request }
}
