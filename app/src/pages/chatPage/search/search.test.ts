/*
 * Drives createSearch through its pause, paging, failures and offline fallback, then checks the
 * snippet helpers on their own. The remote leaves each reply open until the test settles it by its
 * place in calls, so replies can arrive late or out of order. Time is faked: a test advances the
 * clock to send a typed search, and runs the timers asynchronously after settling a reply so that
 * the state catches up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSearch, KEYWORD_MAX, SEARCH_PAUSE, type SearchQuery } from './search'
import { findKeyword, matches, snippetOf } from './snippet'

interface Hit {
  id: number
}

/** A remote whose replies the test hands out one by one. */
function pendingRemote() {
  const calls: Array<{
    query: SearchQuery
    resolve: (hits: Hit[]) => void
    reject: (failure: unknown) => void
  }> = []
  const remote = vi.fn(
    (query: SearchQuery) =>
      new Promise<Hit[]>((resolve, reject) => {
        // The promise body runs at once, so an entry is in calls as soon as remote has been
        // called, without waiting.
        calls.push({ query, resolve, reject })
      }),
  )
  return { remote, calls }
}

/**
 * Ids count down as in a newest-first page: hits(30, 3) gives 30, 29, 28, and hits(27, 1) carries
 * on with 27.
 */
const hits = (from: number, count: number): Hit[] =>
  Array.from({ length: count }, (_, i) => ({ id: from - i }))

function setup(overrides: { online?: boolean; local?: Hit[] } = {}) {
  const { remote, calls } = pendingRemote()
  // Read afresh on each isOnline call, so goOffline takes effect in the middle of a test.
  let online = overrides.online ?? true
  const local = vi.fn(() => Promise.resolve(overrides.local ?? []))
  const search = createSearch<Hit>({
    remote,
    local,
    // Only a rejection carrying offline: true counts as a missing network; a plain Error counts as
    // a refusal.
    isOffline: (failure) => (failure as { offline?: boolean }).offline === true,
    isOnline: () => online,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
    pageSize: 3,
  })
  return { search, remote, calls, local, goOffline: () => (online = false) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createSearch', () => {
  it('asks once, after the pause that follows the last key', async () => {
    const { search, remote, calls } = setup()
    search.input('天')
    // The first key would fire at 300 ms. The second comes at 299 and moves that to 599, so at 598
    // nothing has been asked and one more millisecond sends the only request.
    vi.advanceTimersByTime(SEARCH_PAUSE - 1)
    search.input('天气')
    vi.advanceTimersByTime(SEARCH_PAUSE - 1)
    expect(remote).not.toHaveBeenCalled()
    // The loading state starts with the key, not with the request.
    expect(search.state.status).toBe('loading')
    vi.advanceTimersByTime(1)
    expect(remote).toHaveBeenCalledTimes(1)
    expect(calls[0].query).toEqual({ keyword: '天气', questions: false, pageNum: 1, pageSize: 3 })
    calls[0].resolve(hits(9, 2))
    await vi.runAllTimersAsync()
    // Two hits on a page of three are a short page, so no more are expected.
    expect(search.state).toMatchObject({ status: 'done', hits: hits(9, 2), more: false, offline: false })
  })

  it('drops a reply to an older keyword, whenever it comes', async () => {
    const { search, calls } = setup()
    search.input('a')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    search.input('ab')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    // The newer search is answered first. The reply to the older one then carries an outdated
    // generation number and must not replace the hits.
    calls[1].resolve([{ id: 2 }])
    await vi.runAllTimersAsync()
    calls[0].resolve([{ id: 1 }])
    await vi.runAllTimersAsync()
    expect(search.state.hits).toEqual([{ id: 2 }])
    // Cleared while a reply is on its way: it lands nowhere either.
    search.input('abc')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    search.input('')
    calls[2].resolve([{ id: 3 }])
    await vi.runAllTimersAsync()
    expect(search.state).toMatchObject({ status: 'idle', hits: [] })
  })

  // Blank text trims to nothing, and 51 characters are one over the limit. Both return before a
  // timer is set, so even twice the pause sends no request.
  it.each([
    ['   ', 'idle'],
    ['字'.repeat(KEYWORD_MAX + 1), 'tooLong'],
  ])('asks nothing for %j (%s)', (text, status) => {
    const { search, remote } = setup()
    search.input(text)
    vi.advanceTimersByTime(SEARCH_PAUSE * 2)
    expect(remote).not.toHaveBeenCalled()
    expect(search.state.status).toBe(status)
  })

  it('pages on: one page at a time, until a short page', async () => {
    const { search, remote, calls } = setup()
    search.input('x')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    calls[0].resolve(hits(30, 3))
    await vi.runAllTimersAsync()
    expect(search.state.more).toBe(true)
    search.loadMore()
    // The first call sets loadingMore before it waits for anything, so this second one returns
    // without asking and the remote stays at two calls.
    search.loadMore()
    expect(remote).toHaveBeenCalledTimes(2)
    expect(calls[1].query.pageNum).toBe(2)
    calls[1].resolve(hits(27, 1))
    await vi.runAllTimersAsync()
    expect(search.state.hits.map((hit) => hit.id)).toEqual([30, 29, 28, 27])
    expect(search.state.more).toBe(false)
    // The one-hit page cleared the more flag, so this call does nothing.
    search.loadMore()
    expect(remote).toHaveBeenCalledTimes(2)
  })

  it('keeps the hits when a later page fails, and asks for it again', async () => {
    const { search, calls } = setup()
    search.input('x')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    calls[0].resolve(hits(30, 3))
    await vi.runAllTimersAsync()
    search.loadMore()
    calls[1].reject(new Error('refused'))
    await vi.runAllTimersAsync()
    expect(search.state).toMatchObject({ status: 'done', moreFailed: true, loadingMore: false })
    expect(search.state.hits).toHaveLength(3)
    // The page number only advances when a page arrives, so after the failure the same page 2 is
    // asked for again.
    search.loadMore()
    expect(calls[2].query.pageNum).toBe(2)
  })

  it('says so when the first page fails, and tries again on retry', async () => {
    const { search, calls } = setup()
    search.input('x')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    calls[0].reject(new Error('refused'))
    await vi.runAllTimersAsync()
    expect(search.state.status).toBe('error')
    search.retry()
    // No time is advanced here: a retry starts over from page 1 without the typing pause.
    expect(calls[1].query).toMatchObject({ keyword: 'x', pageNum: 1 })
  })

  it('searches the phone’s copy with no network, and says so', async () => {
    const kept = hits(5, 2)
    const { search, remote, local, goOffline, calls } = setup({ local: kept })
    goOffline()
    search.input(' 汤 ')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    await vi.runAllTimersAsync()
    expect(remote).not.toHaveBeenCalled()
    // The copy gets the trimmed keyword and no page fields, as it returns its hits all at once.
    expect(local).toHaveBeenCalledWith({ keyword: '汤', questions: false })
    expect(search.state).toMatchObject({ status: 'done', hits: kept, offline: true, more: false })
    expect(calls).toHaveLength(0)
  })

  it('falls back to the copy when the request finds no network', async () => {
    const { search, calls, local } = setup({ local: [{ id: 1 }] })
    search.input('汤')
    vi.advanceTimersByTime(SEARCH_PAUSE)
    // isOnline still says true here, so it is the rejection itself that sends the search to the
    // copy.
    calls[0].reject({ offline: true })
    await vi.runAllTimersAsync()
    expect(local).toHaveBeenCalledTimes(1)
    expect(search.state).toMatchObject({ status: 'done', offline: true, hits: [{ id: 1 }] })
  })

  it('lists the questions at once, without a keyword', () => {
    const { search, calls } = setup()
    search.input('abc')
    // The typed keyword is still inside its pause. The questions are asked for without one, so the
    // single call is already theirs.
    search.showQuestions()
    expect(calls).toHaveLength(1)
    expect(calls[0].query).toEqual({ keyword: '', questions: true, pageNum: 1, pageSize: 3 })
    // The keyword's pending search was dropped.
    vi.advanceTimersByTime(SEARCH_PAUSE)
    // Had the old timer survived, a second call for 'abc' would appear here.
    expect(calls).toHaveLength(1)
  })
})

// Positions count from 0 and case is ignored, so 'world' is found at 6. The percent sign is
// matched as plain text, and a keyword longer than the text gives -1.
describe('snippets', () => {
  it.each([
    ['Hello World', 'world', 6],
    ['番茄炒蛋的做法', '炒蛋', 2],
    ['100% sure', '%', 3],
    ['abc', 'abcd', -1],
  ])('finds %j in %j at %i', (text, keyword, at) => {
    expect(findKeyword(text, keyword)).toBe(at)
  })

  it('cuts around the hit and keeps the hit apart', () => {
    const text = `${'前'.repeat(40)}关键字${'后'.repeat(40)}`
    // Five characters are kept on each side of the hit. Both sides were 40 long, so each gets an
    // ellipsis where it was cut.
    const snippet = snippetOf(text, '关键字', 5)
    expect(snippet).toEqual({ before: '…前前前前前', hit: '关键字', after: '后后后后后…' })
  })

  it('matches kept text by the same rule, line breaks aside', () => {
    // The line break between the two words counts as a space, so a keyword can match across it.
    // The second argument is the flag that callers take from a row's raw field.
    expect(matches('first\r\nSecond line', false, 'first second')).toBe(true)
    expect(matches('# Title\n\nBody', true, 'title')).toBe(true)
    expect(matches('nothing', false, 'x')).toBe(false)
  })
})
