import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserRuntime, createMemoryRuntime, progressOf, versionCodeOf } from './runtime'
import type { DownloadProgress } from './types'

/** A fetch whose one response is fed chunk by chunk from the test. */
function feedFetch(status = 200, headers: Record<string, string> = {}) {
  // The stream constructor calls start synchronously, so the controller is set before fetch, send
  // or end can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  let signal: AbortSignal | undefined
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c
    },
  })
  const fetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
    signal = init?.signal ?? undefined
    // A hand-made body knows nothing of the signal. Erroring the stream on abort mimics a real
    // fetch, where a pending read rejects; otherwise that read would wait forever.
    signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    return {
      status,
      ok: status >= 200 && status < 300,
      url: '',
      headers: new Headers(headers),
      body,
    } as unknown as Response
  })
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls: fetch,
    // The bytes are all zero, as only their count matters to these tests.
    send: (bytes: number) => controller.enqueue(new Uint8Array(bytes)),
    end: () => controller.close(),
  }
}

function browser(fetch: typeof globalThis.fetch) {
  const urls: string[] = []
  const runtime = createBrowserRuntime({
    fetch,
    version: '1.4.2',
    createObjectURL: () => {
      // Numbered by the count so far, so the first file is blob:file-0, and an empty list proves
      // that no file was made.
      urls.push(`blob:file-${urls.length}`)
      return urls[urls.length - 1]
    },
    revokeObjectURL: () => undefined,
  })
  return { runtime, urls }
}

/**
 * Waits on a real timer, so it would hang under fake timers; the timeout case advances the clock
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

// Runs even when the timeout case fails midway, so later tests that flush don't inherit a frozen
// clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('progressOf', () => {
  // 50 of 200 gives 25, but 200 of 200 stays at 99 until the transfer has ended. A total of 0
  // means unknown: Infinity while running, 100 at the end.
  it.each([
    { written: 50, total: 200, ended: false, progress: 25 },
    { written: 200, total: 200, ended: false, progress: 99 },
    { written: 300, total: 200, ended: false, progress: 99 },
    { written: 10, total: 0, ended: false, progress: Infinity },
    { written: 10, total: 0, ended: true, progress: 100 },
  ])('$written of $total (ended $ended) → $progress', ({ written, total, ended, progress }) => {
    expect(progressOf(written, total, ended).progress).toBe(progress)
  })
})

describe('browser download', () => {
  it('reports progress against Content-Length and 100 only at the end', async () => {
    const feed = feedFetch(200, {
      'content-length': '400',
      'content-type': 'application/vnd.android.package-archive',
    })
    const { runtime } = browser(feed.fetch)
    const task = runtime.downloadFile('/download/talvix.apk')
    const seen: number[] = []
    task.onProgressUpdate((p) => seen.push(p.progress))
    // Flushing around each send makes the chunks arrive as separate reads, one report each: 100 of
    // 400 is 25, then 400 of 400 is held at 99 while the body is open.
    await flush()
    feed.send(100)
    await flush()
    feed.send(300)
    await flush()
    expect(seen).toEqual([25, 99])
    feed.end()
    const result = await task.done
    expect(seen.at(-1)).toBe(100)
    expect(result).toEqual({ statusCode: 200, tempFilePath: 'blob:file-0' })
  })

  // With an encoding, Content-Length counts the encoded bytes while the stream yields decoded
  // ones, so 64 bytes read cannot be measured against 10.
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no Content-Length', headers: {} },
    { name: 'an encoded body', headers: { 'content-length': '10', 'content-encoding': 'gzip' } },
  ])('reports an unknown total with $name', async ({ headers }) => {
    const feed = feedFetch(200, headers)
    const { runtime } = browser(feed.fetch)
    const task = runtime.downloadFile('/download/talvix.apk')
    const seen: DownloadProgress[] = []
    task.onProgressUpdate((p) => seen.push(p))
    await flush()
    feed.send(64)
    await flush()
    expect(seen[0]).toEqual({ progress: Infinity, totalBytesWritten: 64, totalBytesExpectedToWrite: 0 })
    feed.end()
    await task.done
  })

  it('ends with the status and no file when the address does not answer 200', async () => {
    // The body is never ended here, so the result must not wait for it. A bad status resolves
    // rather than rejects, which leaves callers to check statusCode.
    const feed = feedFetch(404)
    const { runtime, urls } = browser(feed.fetch)
    await expect(runtime.downloadFile('/download/missing.apk').done).resolves.toEqual({
      statusCode: 404,
      tempFilePath: '',
    })
    expect(urls).toEqual([])
  })

  it('times out only after 60000 ms without data, not on a slow moving transfer', async () => {
    // Must come before the download starts, so that the timers it sets are the fake ones.
    vi.useFakeTimers()
    const feed = feedFetch(200, { 'content-length': '1000' })
    const { runtime } = browser(feed.fetch)
    const task = runtime.downloadFile('/download/talvix.apk')
    // Both handlers are attached at once, so a rejection while the clock is being advanced is
    // already handled.
    const outcome = task.done.then(
      () => 'done',
      (f: { errMsg: string }) => f.errMsg,
    )
    // Ten chunks, 50 s apart: 450 s in all, never 60 s of silence.
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(50000)
      feed.send(10)
    }
    // One millisecond short of the limit, counted from the last chunk; the single step further
    // down completes the 60000.
    await vi.advanceTimersByTimeAsync(59999)
    let state = 'pending'
    // Awaiting a pending promise would hang the test, so a callback records the outcome, and
    // advancing by 0 gives it a chance to run.
    void outcome.then((s) => (state = s))
    await vi.advanceTimersByTimeAsync(0)
    expect(state).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('downloadFile:fail timeout')
  })

  it('rejects with the abort text after abort', async () => {
    const feed = feedFetch(200)
    const { runtime } = browser(feed.fetch)
    const task = runtime.downloadFile('/download/talvix.apk')
    await flush()
    feed.send(5)
    task.abort()
    // The record carries the kit's own wording, not the 'aborted' message of the fake's stream
    // error.
    await expect(task.done).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })

  it('reports a transport failure with its text', async () => {
    const fetch = (async () => {
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof globalThis.fetch
    const { runtime } = browser(fetch)
    await expect(runtime.downloadFile('/x.apk').done).rejects.toEqual({
      errMsg: 'downloadFile:fail Failed to fetch',
    })
  })
})

describe('browser install, restart, open, properties', () => {
  it('hands the downloaded file to the browser under its own name', async () => {
    const feed = feedFetch(200)
    const { runtime } = browser(feed.fetch)
    // installPackage gets only the blob address, which holds no file name, so the name has to come
    // from this download's address, without its query.
    const task = runtime.downloadFile('/download/talvix.apk?v=2')
    await flush()
    feed.send(3)
    feed.end()
    const { tempFilePath } = await task.done
    const clicked: Array<{ href: string; download: string }> = []
    // A function rather than an arrow, so that `this` is the clicked anchor. Replacing click also
    // keeps a real one from running.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download })
    })
    await runtime.installPackage(tempFilePath, { force: false })
    click.mockRestore()
    expect(clicked).toEqual([{ href: 'blob:file-0', download: 'talvix.apk' }])
    // The link used for the click must not stay in the document.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
  })

  it('refuses to install nothing', async () => {
    const { runtime } = browser(feedFetch().fetch)
    // An empty path is what a download with a bad status resolves with, so passing such a result
    // on is rejected.
    await expect(runtime.installPackage('')).rejects.toHaveProperty('errMsg')
  })

  it('cannot restart a page', async () => {
    const { runtime } = browser(feedFetch().fetch)
    // Resolves with false instead of rejecting, so callers must look at the value.
    await expect(runtime.restart()).resolves.toBe(false)
  })

  it.each([
    { url: 'https://apps.apple.com/app/talvix', opens: true },
    { url: 'itms-apps://apps.apple.com/app/id1', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'data:text/html,hi', opens: false },
  ])('openURL $url → opens $opens', async ({ url, opens }) => {
    const assign = vi.fn()
    // Only location is provided, so assign shows whether a navigation was asked for, and with
    // which address.
    const runtime = createBrowserRuntime({ window: { location: { href: 'https://talvix.test/', assign } } })
    const result = runtime.openURL(url)
    if (opens) {
      await expect(result).resolves.toBeUndefined()
      expect(assign).toHaveBeenCalledWith(url)
    } else {
      await expect(result).rejects.toHaveProperty('errMsg')
      expect(assign).not.toHaveBeenCalled()
    }
  })

  it('reports the build version and whether it is the development base', async () => {
    const app = createBrowserRuntime({ version: '2.10.3', developmentBase: false, appName: 'Talvix' })
    const dev = createBrowserRuntime({ version: '2.10.3', developmentBase: true })
    const props = await app.getAppProperties()
    // 2 × 10000 + 10 × 100 + 3 = 21003.
    expect(props).toMatchObject({ name: 'Talvix', version: '2.10.3', versionCode: 21003 })
    expect((await dev.getAppProperties()).appid).not.toBe(props.appid)
    expect([app.isDevelopmentBase(), dev.isDevelopmentBase()]).toEqual([false, true])
  })
})

describe('versionCodeOf', () => {
  // Absent parts count as 0, so '2' gives 20000, and text without numbers gives 0 rather than NaN.
  it.each([
    ['1.0.2', 10002],
    ['1.10.0', 11000],
    ['2', 20000],
    ['x.y', 0],
  ])('%s → %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code)
  })
})

describe('memory runtime', () => {
  it('drives a download by hand and records abort', async () => {
    const runtime = createMemoryRuntime()
    const task = runtime.downloadFile('/download/talvix.apk')
    const seen: number[] = []
    task.onProgressUpdate((p) => seen.push(p.progress))
    runtime.downloads[0].progress({ progress: 40 })
    task.abort()
    // Progress arriving after the abort must not reach the listener, so 80 is missing from what
    // was seen.
    runtime.downloads[0].progress({ progress: 80 })
    await expect(task.done).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    expect(seen).toEqual([40])
    expect(runtime.downloads[0].aborted).toBe(true)
  })
})
