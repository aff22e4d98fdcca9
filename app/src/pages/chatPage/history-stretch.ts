// A stretch of history far from the newest, opened at one message (a search hit, a favourite)
// without the pages between. While detached it is shown instead of the newest part; it grows page
// by page either way and, once it reaches the newest part, joins it and is an ordinary history.

import { ref, type Ref } from 'vue'
import type { AroundRecord, Identifier, MessageRecord } from '@talvix/protocol'
import type { KeptCopy } from '@/offline/kept-copy'
import { isSuccess, type Api } from '@/service/types'
import { insertOlderPage } from './chat-list'
import { entryKind, historyEntry, newBatch, type ChatMessage } from './chat-entry'
import { LOAD_TEXT } from './history-pager'

/** Messages on each side of the one opened. */
export const AROUND_SIDE = 25
/** Messages asked for when the stretch grows at one end; the most the service gives. */
export const AROUND_PAGE = 50
export const GONE_TEXT = '原消息已删除'
export const OFFLINE_JUMP_TEXT = '手机没有联网，请连上网络后再试'

export interface HistoryStretchOptions {
  api: Api
  /** The newest part of the conversation: the opening exchange, the history paged back, this visit. */
  list: Ref<ChatMessage[]>
  role: () => string
  kept: () => KeptCopy
  isOffline: (failure: unknown) => boolean
  /** With no network known, a jump opens what the phone kept without asking the service. */
  isOnline: () => boolean
  closed: () => boolean
  /** Entries were put on screen. */
  arrived: () => void
  placeOf: (entry: ChatMessage | undefined) => { keepPlace(): Promise<void> }
  say: (text: string) => void
  /** The tip while a page is on its way, and the word it ends with. */
  tips: { loading(): void; done(text: string): void }
}

const idText = (id: unknown) => (id == null ? undefined : String(id).trim())

function aroundOf(data: unknown): AroundRecord | undefined {
  if (data === null || typeof data !== 'object') return undefined
  const { list, hasOlder, hasNewer } = data as Partial<AroundRecord>
  if (!Array.isArray(list)) return undefined
  return {
    list: list.filter((item) => item !== null && typeof item === 'object'),
    hasOlder: hasOlder === true,
    hasNewer: hasNewer === true,
  }
}

/** The entries of `page` not shown in `shown` already: by id, and answers also by their question. */
export function unseen(shown: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set<string>()
  const answered = new Set<string>()
  for (const entry of shown) {
    const id = idText(entry.id)
    if (id !== undefined) ids.add(id)
    const chatId = idText(entry.chatId)
    if (!entry.isself && chatId !== undefined) answered.add(chatId)
  }
  return page.filter((entry) => {
    const id = idText(entry.id)
    if (id !== undefined && ids.has(id)) return false
    const chatId = idText(entry.chatId)
    return entry.isself || chatId === undefined || !answered.has(chatId)
  })
}

/**
 * Joins a stretch to the newest part: its history and the stretch become one run in id order,
 * after the opening exchange and ahead of what was sent during this visit. No entry shows twice.
 */
export function joinStretch(list: ChatMessage[], stretch: readonly ChatMessage[]): void {
  const fresh = unseen(list, stretch)
  if (fresh.length === 0) return
  let start = list.findIndex((entry) => entryKind(entry) === 'history')
  let end = start
  if (start < 0) {
    start = 0
    while (start < list.length && entryKind(list[start]) === 'opening') start += 1
    end = start
  } else {
    while (end < list.length && entryKind(list[end]) === 'history') end += 1
  }
  const run = [...list.slice(start, end), ...fresh].sort((a, b) => Number(a.id) - Number(b.id))
  list.splice(start, end - start, ...run)
}

export function useHistoryStretch(options: HistoryStretchOptions) {
  const { api, list, role } = options
  /** The detached entries, oldest first; undefined while the newest part is shown. */
  const stretch = ref<ChatMessage[] | undefined>(undefined)
  /** Older messages stand before the stretch's oldest entry; and before the joined history's. */
  const olderExist = { stretch: false, joined: false }
  let hasNewer = false
  /** A stretch joined the newest part: older pages follow its oldest entry, not page numbers. */
  const pagesById = ref(false)
  let olderBusy = false
  let newerBusy = false
  // Each opening gets the next number; a page for a stretch that has since gone is dropped.
  let generation = 0

  function entriesOf(records: readonly MessageRecord[]): ChatMessage[] {
    const batch = newBatch()
    // Oldest first on screen, whichever way the reply runs.
    return records
      .slice()
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map((record) => historyEntry(record, batch))
  }

  async function around(id: Identifier, before: number, after: number): Promise<AroundRecord | 'gone'> {
    const result = await api.sysMemberGptMsgAround({ msgType: role(), id, before, after })
    if (!isSuccess(result)) return 'gone'
    return aroundOf(result.data) ?? 'gone'
  }

  function find(entries: readonly ChatMessage[] | undefined, id: Identifier): ChatMessage | undefined {
    const wanted = idText(id)
    return entries?.find((entry) => idText(entry.id) === wanted)
  }

  /** Whether a page holds a message the newest part shows: the two meet there. */
  function meets(entries: readonly ChatMessage[]): boolean {
    const ids = new Set(list.value.map((entry) => idText(entry.id)))
    return entries.some((entry) => idText(entry.id) !== undefined && ids.has(idText(entry.id)))
  }

  /**
   * Opens the conversation at the message `id`: the entry to show, or undefined (and the member
   * told why) when it cannot be found.
   */
  async function openAt(id: Identifier): Promise<ChatMessage | undefined> {
    const shown = find(list.value, id) ?? find(stretch.value, id)
    if (shown) return shown
    const mine = ++generation
    if (!options.isOnline()) return openKept(id)
    let reply: AroundRecord | 'gone'
    try {
      reply = await around(id, AROUND_SIDE, AROUND_SIDE)
    } catch (failure) {
      if (options.closed() || mine !== generation) return undefined
      if (options.isOffline(failure)) return openKept(id)
      return undefined
    }
    if (options.closed() || mine !== generation) return undefined
    if (reply === 'gone' || !reply.list.some((record) => idText(record.id) === idText(id))) {
      options.say(GONE_TEXT)
      return undefined
    }
    const entries = entriesOf(reply.list)
    hasNewer = reply.hasNewer
    if (!hasNewer || meets(entries)) {
      joinStretch(list.value, entries)
      stretch.value = undefined
      pagesById.value = true
      olderExist.joined = reply.hasOlder
    } else {
      olderExist.stretch = reply.hasOlder
      stretch.value = entries
    }
    options.arrived()
    return find(stretch.value ?? list.value, id)
  }

  /** With no network only what the phone kept opens: from a page before the message to the newest kept. */
  async function openKept(id: Identifier): Promise<ChatMessage | undefined> {
    const rows = await options
      .kept()
      .history(role())
      .catch(() => [])
    if (options.closed()) return undefined
    const at = rows.findIndex((row) => idText(row.id) === idText(id))
    if (at < 0) {
      options.say(OFFLINE_JUMP_TEXT)
      return undefined
    }
    const kept = rows.slice(Math.max(0, at - AROUND_SIDE))
    joinStretch(list.value, entriesOf(kept))
    stretch.value = undefined
    options.arrived()
    return find(list.value, id)
  }

  /** Whether a scroll to the top asks this for the older page (instead of the page numbers). */
  function ownsOlder(): boolean {
    return stretch.value !== undefined || pagesById.value
  }

  /** The page before the oldest entry shown, detached or joined. */
  async function older(): Promise<void> {
    const side = stretch.value ? 'stretch' : 'joined'
    if (olderBusy || !olderExist[side]) return
    const shown = stretch.value ?? list.value
    const oldest = stretch.value
      ? shown[0]
      : shown.find((entry) => entryKind(entry) === 'history' && entry.id != null)
    if (oldest?.id == null) return
    olderBusy = true
    const mine = generation
    options.tips.loading()
    try {
      const reply = await around(oldest.id, AROUND_PAGE, 0)
      if (options.closed() || mine !== generation || reply === 'gone') return
      if (side === 'stretch' && !stretch.value) return
      olderExist[side] = reply.hasOlder
      const target = stretch.value ?? list.value
      const fresh = unseen(target, entriesOf(reply.list))
      if (fresh.length > 0) {
        const place = options.placeOf(oldest)
        if (stretch.value) stretch.value.unshift(...fresh)
        else insertOlderPage(list.value, fresh)
        options.arrived()
        await place.keepPlace()
      }
      options.tips.done(olderExist[side] ? LOAD_TEXT.more : LOAD_TEXT.none)
    } catch {
      // The next scroll to the top asks again.
      options.tips.done(LOAD_TEXT.more)
    } finally {
      olderBusy = false
    }
  }

  /** The page after the stretch's newest entry; joined once it reaches the newest part. */
  async function newer(): Promise<void> {
    const entries = stretch.value
    const newest = entries?.at(-1)
    if (newerBusy || !entries || newest?.id == null) return
    newerBusy = true
    const mine = generation
    try {
      const reply = await around(newest.id, 0, AROUND_PAGE)
      if (options.closed() || mine !== generation || reply === 'gone' || !stretch.value) return
      hasNewer = reply.hasNewer
      const page = unseen(entries, entriesOf(reply.list))
      if (!hasNewer || meets(page)) {
        // Opening exchange and all: the row in view is held while it goes in above.
        const place = options.placeOf(entries[0])
        joinStretch(list.value, [...entries, ...page])
        stretch.value = undefined
        pagesById.value = true
        olderExist.joined = olderExist.stretch
        options.arrived()
        await place.keepPlace()
        return
      }
      entries.push(...page)
      options.arrived()
    } catch {
      // The next scroll to the end asks again.
    } finally {
      newerBusy = false
    }
  }

  /** Back to the newest part: the stretch is let go. */
  function leave(): void {
    if (!stretch.value) return
    generation += 1
    stretch.value = undefined
  }

  /** The conversation was cleared: nothing of the stretch or its paging is left. */
  function forget(): void {
    leave()
    generation += 1
    pagesById.value = false
    olderExist.stretch = false
    olderExist.joined = false
    hasNewer = false
  }

  return { stretch, openAt, ownsOlder, older, newer, leave, forget }
}

export type HistoryStretch = ReturnType<typeof useHistoryStretch>
