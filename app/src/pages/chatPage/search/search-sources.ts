// Where the search views look: the service's search of a conversation or of the favourites, and
// with no network the copy the phone keeps of each.

import { TRIGGER_SELF, type FavouriteRecord, type MessageRecord } from '@talvix/protocol'
import type { KeptCopy } from '@/offline/kept-copy'
import { isSuccess, type Api } from '@/service/types'
import type { SearchQuery } from './search'
import { matches } from './snippet'

/** A conversation of more than this many questions offers 目录. */
export const CONTENTS_AFTER = 20

/** The refusal of a search, or a reply that is no page. */
export class SearchRefused extends Error {}

function pageOf<T>(result: unknown): T[] {
  if (!isSuccess(result as never)) throw new SearchRefused('search refused')
  const list = (result as { data?: { list?: unknown } | null }).data?.list
  if (!Array.isArray(list)) throw new SearchRefused('no page')
  return list.filter((item): item is T => item !== null && typeof item === 'object')
}

const newestFirst = <T extends { id: number }>(rows: readonly T[]) =>
  rows.slice().sort((a, b) => Number(b.id) - Number(a.id))

export function messageSearchSource(options: {
  api: Api
  role: () => string
  kept: KeptCopy
  isOnline: () => boolean
}) {
  const { api, role, kept } = options
  const isQuestion = (record: MessageRecord) => Number(record.triggerType) === TRIGGER_SELF

  async function remote(query: SearchQuery): Promise<MessageRecord[]> {
    const result = await api.sysMemberGptMsgSearch({
      msgType: role(),
      keyword: query.keyword,
      pageNum: query.pageNum,
      pageSize: query.pageSize,
      ...(query.questions ? { triggerType: TRIGGER_SELF } : {}),
    })
    return pageOf<MessageRecord>(result)
  }

  async function local(query: Pick<SearchQuery, 'keyword' | 'questions'>): Promise<MessageRecord[]> {
    const rows = await kept.history(role())
    const found = rows.filter((row) =>
      query.questions ? isQuestion(row) : matches(row.content, row.raw === true, query.keyword),
    )
    return newestFirst(found)
  }

  /** How many questions the conversation holds, counted up to `upTo`. */
  async function questionCount(upTo: number): Promise<number> {
    try {
      if (options.isOnline())
        return (await remote({ keyword: '', questions: true, pageNum: 1, pageSize: upTo })).length
    } catch {
      // Counted in the copy instead.
    }
    return (await kept.history(role()).catch(() => [])).filter(isQuestion).length
  }

  return { remote, local, questionCount }
}

export function favouriteSearchSource(options: { api: Api; kept: KeptCopy }) {
  const { api, kept } = options

  async function remote(query: SearchQuery): Promise<FavouriteRecord[]> {
    const result = await api.sysMemberGptCollectionSearch({
      keyword: query.keyword,
      pageNum: query.pageNum,
      pageSize: query.pageSize,
    })
    return pageOf<FavouriteRecord>(result)
  }

  async function local(query: Pick<SearchQuery, 'keyword'>): Promise<FavouriteRecord[]> {
    const rows = await kept.favourites()
    return newestFirst(rows.filter((row) => matches(row.content, row.raw === true, query.keyword)))
  }

  return { remote, local }
}
