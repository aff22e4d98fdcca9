// A role's history on the chat screen: page 1 on opening, older pages as the member scrolls to the
// top, and with no network the copy kept on the phone until the service can be reached again.

import { reactive, ref, type Ref } from 'vue'
import type { MessageRecord } from '@talvix/protocol'
import type { Network } from '@/kit'
import type { KeptCopy } from '@/offline/kept-copy'
import { isSuccess, type Api } from '@/service/types'
import { insertFirstPage, insertOlderPage } from './chat-list'
import { entryKind, historyEntry, newBatch, type ChatMessage } from './chat-entry'

export const HISTORY_PAGE_SIZE = 50
export const TIP_LINGER = 300

export const LOAD_TEXT = {
  loading: '正在获取消息',
  more: '消息获取成功',
  none: '暂无更多信息',
  offline: '离线：更早的消息需要联网查看',
} as const

export interface HistoryPagerOptions {
  api: Api
  list: Ref<ChatMessage[]>
  /** The role whose history this is. */
  role: () => string
  network: Network
  /** What the phone keeps of this member's conversations. */
  kept: () => KeptCopy
  /** Writes to the kept copy off the hot path; a copy that cannot be written is simply behind. */
  keep: (work: (copy: KeptCopy) => Promise<void>) => void
  /** Whether the request failed for want of a network. */
  isOffline: (failure: unknown) => boolean
  later: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  cancel: (handle: ReturnType<typeof setTimeout> | undefined) => void
  closed: () => boolean
  /** Entries of a page were put into the list. */
  arrived: () => void
  /** Page 1 is on screen: it is read from its end. */
  firstPageShown: () => void
  /** Where an entry's row is now, and how to put it back there once the page above it is drawn. */
  placeOf: (entry: ChatMessage | undefined) => { keepPlace(): Promise<void> }
}

function pageListOf(data: unknown): MessageRecord[] {
  const list = data !== null && typeof data === 'object' ? (data as { list?: unknown }).list : undefined
  return Array.isArray(list)
    ? (list.filter((item) => item !== null && typeof item === 'object') as MessageRecord[])
    : []
}

export function useHistoryPager(options: HistoryPagerOptions) {
  const { api, list, role } = options
  const ajax = reactive({
    pageSize: HISTORY_PAGE_SIZE,
    pageNum: 2,
    flag: true,
    loading: false,
    loadText: LOAD_TEXT.loading as string,
  })
  /** What is shown came from the phone's copy: the service could not be reached. */
  const offline = ref(false)
  /** Shown from the copy, and nothing older is on the phone: older pages need the network. */
  const olderNeedNetwork = ref(false)
  /** Page 1 is on screen (from the service or the copy): an empty list now means an empty conversation. */
  const historyShown = ref(false)
  /** Kept entries older than those shown, oldest first, for scrolling up with no network. */
  let keptOlder: MessageRecord[] = []
  let stopWatchingNetwork: (() => void) | undefined

  // A tip shown again while it lingers (a tap on it) must not be taken away by the old timer.
  let tipTimer: ReturnType<typeof setTimeout> | undefined

  /** Without an argument the tip shows the loading text; with true it goes 300 ms later. */
  function hideLoadTips(done?: boolean): void {
    options.cancel(tipTimer)
    tipTimer = undefined
    if (done) {
      tipTimer = options.later(() => {
        tipTimer = undefined
        ajax.loading = false
      }, TIP_LINGER)
      return
    }
    ajax.loadText = LOAD_TEXT.loading
    ajax.loading = true
  }

  function showFirstPage(records: readonly MessageRecord[]): void {
    const batch = newBatch()
    insertFirstPage(
      list.value,
      records.map((record) => historyEntry(record, batch)),
    )
    options.arrived()
    historyShown.value = true
    options.firstPageShown()
  }

  function loadFirstPage(): void {
    api
      .sysMemberGptMsgList({ msgType: role(), pageSize: ajax.pageSize, pageNum: 1 })
      .then((result) => {
        if (options.closed() || !isSuccess(result)) return
        const records = pageListOf(result.data)
        options.keep((copy) => copy.keepHistory(role(), records, { newest: true }))
        if (offline.value) leaveOffline()
        showFirstPage(records)
      })
      .catch((failure: unknown) => {
        if (!options.closed() && options.isOffline(failure)) void showKeptHistory()
      })
  }

  /** With no network: the newest kept entries, the rest kept for scrolling up. */
  async function showKeptHistory(): Promise<void> {
    const rows = await options
      .kept()
      .history(role())
      .catch(() => [])
    if (options.closed()) return
    enterOffline()
    const shown = rows.slice(-ajax.pageSize)
    keptOlder = rows.slice(0, rows.length - shown.length)
    olderNeedNetwork.value = keptOlder.length === 0
    showFirstPage(shown)
  }

  function enterOffline(): void {
    if (offline.value) return
    offline.value = true
    // Back online, the service's pages take the place of the kept ones.
    stopWatchingNetwork = options.network.onChange((online) => {
      if (online && !options.closed() && offline.value) reloadFromService()
    })
  }

  function leaveOffline(): void {
    offline.value = false
    olderNeedNetwork.value = false
    keptOlder = []
    stopWatchingNetwork?.()
    stopWatchingNetwork = undefined
  }

  /** Drops what the copy showed and reads the history again, as on opening. */
  function reloadFromService(): void {
    const entries = list.value
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entryKind(entries[i]) === 'history') entries.splice(i, 1)
    }
    ajax.pageNum = 2
    ajax.flag = true
    loadFirstPage()
  }

  /** Puts an older page ahead of the history shown, the row in view held where it was. */
  async function showOlderPage(records: readonly MessageRecord[]): Promise<number> {
    const batch = newBatch()
    const page = records.map((record) => historyEntry(record, batch))
    // The page is in the list but not yet on screen: the anchor's row is still where the member sees it.
    const { anchor } = insertOlderPage(list.value, page)
    const place = options.placeOf(anchor)
    options.arrived()
    await place.keepPlace()
    return page.length
  }

  /** An older page from the copy, or word that it needs the network. */
  async function olderFromCopy(): Promise<void> {
    if (keptOlder.length === 0) {
      ajax.loadText = LOAD_TEXT.offline
      // Asked again once the member scrolls up with a network.
      ajax.flag = true
      hideLoadTips(true)
      return
    }
    const rows = keptOlder.slice(-ajax.pageSize)
    keptOlder = keptOlder.slice(0, keptOlder.length - rows.length)
    olderNeedNetwork.value = keptOlder.length === 0
    await showOlderPage(rows)
    if (options.closed()) return
    ajax.flag = true
    ajax.loadText = LOAD_TEXT.more
    hideLoadTips(true)
  }

  async function getHistoryMsg(): Promise<void> {
    if (!ajax.flag) return
    hideLoadTips()
    ajax.flag = false
    if (offline.value && !options.network.isOnline()) return olderFromCopy()
    let result
    try {
      result = await api.sysMemberGptMsgList({
        msgType: role(),
        pageSize: ajax.pageSize,
        pageNum: ajax.pageNum,
      })
    } catch (failure) {
      // No network: the copy on the phone, as far as it goes. Any other lack of a reply ends paging
      // for this visit, and the tip stays.
      if (!options.closed() && options.isOffline(failure)) return olderFromCopy()
      return
    }
    if (options.closed() || !isSuccess(result)) return
    // Shown from the copy until now: the service's page 1 replaces it first.
    if (offline.value) return reloadFromService()
    const records = pageListOf(result.data)
    options.keep((copy) => copy.keepHistory(role(), records, { newest: false }))
    ajax.pageNum += 1
    const count = await showOlderPage(records)
    if (options.closed()) return
    if (count < ajax.pageSize) {
      ajax.loadText = LOAD_TEXT.none
    } else {
      ajax.flag = true
      ajax.loadText = LOAD_TEXT.more
    }
    hideLoadTips(true)
  }

  /** The conversation was cleared: nothing older is left to page back to. */
  function nothingOlder(): void {
    ajax.flag = false
    ajax.loadText = LOAD_TEXT.none
  }

  function close(): void {
    stopWatchingNetwork?.()
    stopWatchingNetwork = undefined
  }

  return {
    ajax,
    offline,
    olderNeedNetwork,
    historyShown,
    loadFirstPage,
    getHistoryMsg,
    hideLoadTips,
    nothingOlder,
    close,
  }
}

export type HistoryPager = ReturnType<typeof useHistoryPager>
