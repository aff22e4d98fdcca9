/*
 * Checks the HTTP client over an injected fetch, so no request leaves the process. A reply of any
 * status must resolve, while a network failure or time-out must reject with a plain failure
 * record. Body parsing is tested apart from the requests, and the time-out runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp, parseBody } from './http'
import type { KitFailure } from './types'

// Only the time-out test fakes the clock; restoring it here keeps a failed assertion there from
// leaving fake timers to later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('the reply body', () => {
  it.each([
    ['{"code":0}', 'application/json; charset=utf-8', { code: 0 }],
    ['{"code":0}', 'text/plain', { code: 0 }],
    ['[1,2]', '', [1, 2]],
    ['<html>busy</html>', 'text/html', '<html>busy</html>'],
    ['{broken', 'application/json', '{broken'],
    ['', 'application/json', ''],
    ['123', 'text/plain', '123'],
  ])('%j as %s', (text, type, data) => {
    // Broken JSON comes back as the original text instead of throwing. "123" would parse, but
    // neither its type nor its first character says JSON, so it stays a string.
    expect(parseBody(text, type)).toEqual(data)
  })
})

describe('HTTP over fetch', () => {
  it('resolves with any status, the headers and the parsed body; GET sends no body', async () => {
    const fetch = vi.fn(
      async () =>
        new Response('{"code":10040,"message":"请登录"}', {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
        }),
    )
    const http = createFetchHttp({ fetch })
    const reply = await http.request({
      url: '/api/v1/a?x=1',
      method: 'GET',
      header: { platform: 'h5' },
      body: '{}',
    })
    expect(reply).toEqual({
      statusCode: 401,
      header: { 'content-type': 'application/json' },
      data: { code: 10040, message: '请登录' },
    })
    // The caller did pass a body; it has to be dropped because fetch throws a TypeError for a GET
    // with one.
    expect(fetch).toHaveBeenCalledWith(
      '/api/v1/a?x=1',
      expect.objectContaining({ method: 'GET', body: undefined }),
    )
  })

  it('fails with the reason when no reply arrives', async () => {
    const http = createFetchHttp({ fetch: async () => Promise.reject(new TypeError('Failed to fetch')) })
    await expect(http.request({ url: '/a', method: 'POST', header: {}, body: '{}' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })

  it.each([
    ['a network', true, { errMsg: 'request:fail Failed to fetch' }],
    ['no network', false, { errMsg: 'request:fail Failed to fetch', offline: true }],
  ])('a failed request with %s says whether the device was offline', async (_, online, expected) => {
    const http = createFetchHttp({
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
      isOnline: () => online,
    })
    // The strict comparison matters: toEqual would accept an "offline" key set to undefined,
    // whereas the online case must have no such key.
    await expect(http.request({ url: '/a', method: 'GET', header: {} })).rejects.toStrictEqual(expected)
  })

  it('gives up after 60000 ms and aborts the request', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // Like the real fetch, this one settles on abort: it never resolves, and rejects once the
    // signal fires. Without the listener the request would hang for good.
    const fetch = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // arrives as a value to compare.
    const outcome = createFetchHttp({ fetch })
      .request({ url: '/a', method: 'GET', header: {} })
      .catch((failure: KitFailure) => failure)
    await vi.advanceTimersByTimeAsync(59999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The abort error's own message is "aborted"; the client reports "timeout" because its timer
    // set a flag before aborting.
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
    expect(signal?.aborted).toBe(true)
  })
})
