// Searching a conversation or the favourites as the member types: a short pause after the last key,
// pages of hits newest first, replies to an older keyword dropped, and with no network the copy the
// phone keeps.

import { shallowReactive } from 'vue'
import type { Timers } from '@/kit'

/** The pause after the last key before the search goes out. */
export const SEARCH_PAUSE = 300
export const SEARCH_PAGE_SIZE = 20
/** The service takes keywords of 1–50 characters after trimming. */
export const KEYWORD_MAX = 50

export type SearchStatus = 'idle' | 'loading' | 'done' | 'error' | 'tooLong'

/** What is searched for: a keyword, or every question of the member (the table of contents). */
export interface SearchQuery {
  keyword: string
  questions: boolean
  pageNum: number
  pageSize: number
}

export interface SearchOptions<R> {
  /** One page of hits, newest first; rejects when the service refused or could not be reached. */
  remote: (query: SearchQuery) => Promise<R[]>
  /** Every hit in the phone's copy, newest first. */
  local: (query: Pick<SearchQuery, 'keyword' | 'questions'>) => Promise<R[]>
  /** The rejection came for want of a network. */
  isOffline: (failure: unknown) => boolean
  /** With no network known, the phone's copy is searched without asking the service. */
  isOnline: () => boolean
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  pageSize?: number
  pause?: number
}

export function createSearch<R>(options: SearchOptions<R>) {
  const pageSize = options.pageSize ?? SEARCH_PAGE_SIZE
  const pause = options.pause ?? SEARCH_PAUSE
  // Shallow: hits are replaced whole, never changed in place.
  const state = shallowReactive({
    /** The field's text. */
    keyword: '',
    /** The member's questions are listed instead of hits of a keyword. */
    questions: false,
    status: 'idle' as SearchStatus,
    hits: [] as R[],
    /** More pages may follow. */
    more: false,
    loadingMore: false,
    /** The hits came from the phone's copy. */
    offline: false,
    /** The last page asked for failed: a scroll asks for it again. */
    moreFailed: false,
  })
  // Each new search gets the next number; a reply for an older one is dropped.
  let generation = 0
  let pageNum = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let query = { keyword: '', questions: false }

  function cancelPause(): void {
    options.timers.clearTimeout(timer)
    timer = undefined
  }

  function reset(status: SearchStatus): void {
    generation += 1
    cancelPause()
    state.status = status
    state.hits = []
    state.more = false
    state.loadingMore = false
    state.moreFailed = false
    state.offline = false
  }

  /** The field changed: the search goes out after the pause, unless another key comes first. */
  function input(text: string): void {
    state.keyword = text
    state.questions = false
    const keyword = text.trim()
    if (keyword === '') return reset('idle')
    if ([...keyword].length > KEYWORD_MAX) return reset('tooLong')
    reset('loading')
    const mine = generation
    timer = options.timers.setTimeout(() => {
      timer = undefined
      if (mine === generation) start({ keyword, questions: false })
    }, pause)
  }

  /** The member's own questions, newest first, at once. */
  function showQuestions(): void {
    state.keyword = ''
    state.questions = true
    reset('loading')
    start({ keyword: '', questions: true })
  }

  function start(next: { keyword: string; questions: boolean }): void {
    query = next
    pageNum = 0
    void fetchPage()
  }

  async function fetchPage(): Promise<void> {
    const mine = generation
    const first = pageNum === 0
    if (!first) state.loadingMore = true
    state.moreFailed = false
    let page: R[]
    let fromCopy = false
    try {
      if (!options.isOnline()) throw { offline: true }
      page = await options.remote({ ...query, pageNum: pageNum + 1, pageSize })
    } catch (failure) {
      if (mine !== generation) return
      const offline = !options.isOnline() || options.isOffline(failure)
      // Offline the copy is searched whole at once; later pages of the service need the network.
      if (!offline || !first) return failed(first)
      page = await options.local(query).catch(() => [])
      fromCopy = true
    }
    if (mine !== generation) return
    pageNum += 1
    state.hits = first ? page : [...state.hits, ...page]
    state.more = !fromCopy && page.length >= pageSize
    state.offline = fromCopy
    state.loadingMore = false
    state.status = 'done'
  }

  function failed(first: boolean): void {
    state.loadingMore = false
    if (first) state.status = 'error'
    else state.moreFailed = true
  }

  /** The next page, when there is one and none is on its way. */
  function loadMore(): void {
    if (state.status !== 'done' || !state.more || state.loadingMore) return
    void fetchPage()
  }

  /** The same search again, after a failure. */
  function retry(): void {
    if (state.questions) showQuestions()
    else if (state.keyword.trim() !== '') {
      reset('loading')
      start({ keyword: state.keyword.trim(), questions: false })
    }
  }

  /** Nothing that is still on its way lands any more. */
  function close(): void {
    reset('idle')
    state.keyword = ''
    state.questions = false
  }

  return { state, input, showQuestions, loadMore, retry, close }
}

export type Search<R> = ReturnType<typeof createSearch<R>>
