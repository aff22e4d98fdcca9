/*
 * Tests PagingState on its own, with no component or real loading. The tests play the caller's
 * part: they begin a request, hand its token back to complete with a page of items or false, and
 * check the status, footer text and items that result.
 */
import { describe, expect, it } from 'vitest'
import { PAGING_TEXT, PagingState } from './paging'

const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('PagingState', () => {
  // Each row lists the replies in order, then the expected status, footer and item count. Every
  // reply but the last must be a full page of 10, since beginNext gives nothing after a short one.
  it.each([
    ['a full first page leaves more to load', [items(1, 10)], 'more', PAGING_TEXT.more, 10],
    ['a short first page is the last', [items(1, 4)], 'none', PAGING_TEXT.none, 4],
    ['an empty first page is the empty list', [[]], 'empty', undefined, 0],
    ['a failed first page', [false], 'first-failed', undefined, 0],
    ['full, then an empty next page', [items(1, 10), []], 'none', PAGING_TEXT.none, 10],
    [
      'full, then a failed next page keeps the items',
      [items(1, 10), false],
      'failed',
      PAGING_TEXT.failed,
      10,
    ],
    ['full, full, short', [items(1, 10), items(11, 10), items(21, 3)], 'none', PAGING_TEXT.none, 23],
  ] as const)('%s', (_name, pages, status, footer, count) => {
    const paging = new PagingState<number>()
    pages.forEach((page, i) => {
      const request = i === 0 ? paging.beginFirst() : paging.beginNext()
      expect(request?.pageNum).toBe(1 + i)
      expect(request?.pageSize).toBe(10)
      // The copy turns the readonly empty list that as const produces into the mutable array
      // complete expects.
      paging.complete(request!.token, page === false ? false : [...page])
    })
    expect(paging.status).toBe(status)
    expect(paging.footerText).toBe(footer)
    expect(paging.items).toHaveLength(count)
  })

  it('asks nothing further while loading or after the last page', () => {
    const paging = new PagingState<number>()
    paging.complete(paging.beginFirst().token, items(1, 10))
    const next = paging.beginNext()
    expect(paging.footerText).toBe(PAGING_TEXT.loading)
    expect(paging.beginNext()).toBeUndefined()
    paging.complete(next!.token, items(11, 2))
    // 2 items are fewer than the page size of 10, so the status is none and beginNext refuses.
    expect(paging.beginNext()).toBeUndefined()
  })

  it('a failed next page is asked again with the same number', () => {
    const paging = new PagingState<number>()
    paging.complete(paging.beginFirst().token, items(1, 10))
    paging.complete(paging.beginNext()!.token, false)
    // Only a successful page advances nextPage, so it is still 2 after the failure.
    expect(paging.beginNext()?.pageNum).toBe(2)
  })

  it('a reload starts afresh and drops replies it overtook', () => {
    const paging = new PagingState<number>()
    paging.complete(paging.beginFirst().token, items(1, 10))
    // This request carries generation 1, and the reload below raises the counter to 2. Its late
    // reply no longer matches, so complete returns false and changes nothing.
    const stale = paging.beginNext()!
    const reload = paging.beginFirst()
    // The old 10 items stay until the reload's reply arrives, which is why the footer shows
    // loading text, not undefined.
    expect(paging.footerText).toBe(PAGING_TEXT.loading)
    expect(paging.complete(stale.token, items(11, 10))).toBe(false)
    paging.complete(reload.token, items(100, 3))
    expect(paging.items).toEqual([100, 101, 102])
    expect(paging.status).toBe('none')
  })

  it('honours its own page size and first page number', () => {
    // With a page size of 2, two items count as a full page, so more can be loaded. Numbering
    // starts at 0, which makes the next page 1.
    const paging = new PagingState<number>(2, 0)
    const first = paging.beginFirst()
    expect(first).toMatchObject({ pageNum: 0, pageSize: 2 })
    paging.complete(first.token, [1, 2])
    expect(paging.status).toBe('more')
    expect(paging.beginNext()?.pageNum).toBe(1)
  })
})
