// The paging list's own state: which page to ask for next, the items received so far, and the
// state its footer and placeholders show. Replies that a reload has overtaken are ignored.

export const PAGING_TEXT = {
  more: '点击加载更多',
  loading: '正在加载...',
  none: '没有更多了',
  failed: '加载失败，点击重新加载',
  empty: '没有数据哦~',
  firstFailed: '很抱歉，加载失败',
  reload: '重新加载',
  firstLoading: '加载中...',
} as const

export type PagingStatus =
  /** Nothing asked yet. */
  | 'idle'
  /** The first page is out (at the start or after a reload). */
  | 'first-loading'
  | 'first-failed'
  | 'empty'
  /** A further page can be loaded. */
  | 'more'
  | 'loading'
  | 'none'
  /** The last further page failed; a tap tries it again. */
  | 'failed'

export interface PageRequest {
  pageNum: number
  pageSize: number
  /** Hand back to `complete`, so a reply overtaken by a reload is dropped. */
  readonly token: { generation: number; first: boolean }
}

export const DEFAULT_PAGE_SIZE = 10
export const DEFAULT_FIRST_PAGE = 1

export class PagingState<T> {
  status: PagingStatus = 'idle'
  items: T[] = []
  nextPage: number
  generation = 0

  constructor(
    readonly pageSize = DEFAULT_PAGE_SIZE,
    readonly firstPage = DEFAULT_FIRST_PAGE,
  ) {
    this.nextPage = firstPage
  }

  /** Starts over from the first page; earlier replies still on their way are ignored. */
  beginFirst(): PageRequest {
    this.generation += 1
    this.status = 'first-loading'
    this.nextPage = this.firstPage
    return {
      pageNum: this.firstPage,
      pageSize: this.pageSize,
      token: { generation: this.generation, first: true },
    }
  }

  /** The next page, when one may be asked for now (more to load, or a failed one to retry). */
  beginNext(): PageRequest | undefined {
    if (this.status !== 'more' && this.status !== 'failed') return undefined
    this.status = 'loading'
    return {
      pageNum: this.nextPage,
      pageSize: this.pageSize,
      token: { generation: this.generation, first: false },
    }
  }

  /** Takes a page's items, or `false` for a failed load; false when the reply came too late to count. */
  complete(token: PageRequest['token'], page: T[] | false): boolean {
    if (token.generation !== this.generation) return false
    if (page === false) {
      if (token.first) {
        this.items = []
        this.status = 'first-failed'
      } else {
        this.status = 'failed'
      }
      return true
    }
    this.items = token.first ? [...page] : [...this.items, ...page]
    this.nextPage = (token.first ? this.firstPage : this.nextPage) + 1
    if (token.first && page.length === 0) this.status = 'empty'
    else this.status = page.length < this.pageSize ? 'none' : 'more'
    return true
  }

  /** The footer's text, or undefined while the list shows a placeholder instead. */
  get footerText(): string | undefined {
    switch (this.status) {
      case 'more':
        return PAGING_TEXT.more
      case 'loading':
        return PAGING_TEXT.loading
      case 'none':
        return PAGING_TEXT.none
      case 'failed':
        return PAGING_TEXT.failed
      case 'first-loading':
        // A reload over items already shown reads as loading more.
        return this.items.length > 0 ? PAGING_TEXT.loading : undefined
      default:
        return undefined
    }
  }
}
