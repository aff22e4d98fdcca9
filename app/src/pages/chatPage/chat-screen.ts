// State and handlers of the chat screen, apart from its drawing: opening, history pages, sending,
// reply pieces, message actions (asking again, sharing, clearing the conversation included) and
// the reply channel's life with the screen.

import { computed, nextTick, reactive, ref, shallowReactive, toRaw } from 'vue'
import {
  TRIGGER_ASSISTANT,
  TRIGGER_SELF,
  type Identifier,
  type IncomingReplyFrame,
  type MessageRecord,
} from '@talvix/protocol'
import { ignoreFailure, kit, type ElementRect, type KitFailure, type PageQuery } from '@/kit'
import { isSuccess, type Api } from '@/service/types'
import { hasSession, readAccessToken } from '@/service/session'
import { keptCopy, type KeptCopy } from '@/offline/kept-copy'
import { isOfflineFailure, showTextToast } from '../screen'
import type { GlobalStore, UserInfo } from '@/store'
import { copyText } from '@/utils/clipboard'
import { connectSocketInit, removeWebsocket } from '@/utils/websocket'
import { animationFrames, type FrameScheduler } from './answer-frames'
import { createAnswerStream } from './answer-stream'
import { noteMerged, toSourceText } from './chat-display'
import {
  entryBatch,
  entryKind,
  historyEntry,
  insertFirstPage,
  insertOlderPage,
  markEntry,
  newBatch,
  sameId,
  thinkingPlaceholder,
  type ChatMessage,
  type MergedPiece,
} from './chat-list'
import { knowAllRole, openingExchange, roleList, roleNumber, setinitList, userImgfn } from './roles'

export const SOURCE = 'pages/chatPage/chatIndex'
export const HISTORY_PAGE_SIZE = 50
export const TOP_REACHED = 5
export const TIP_LINGER = 300
export const BOTTOM_AFTER_PAGE = 100
export const BOTTOM_AFTER_PIECE = 100
export const BOTTOM_AFTER_QUESTION = 50
/** Within this distance of the end the member counts as reading at the end, and the view follows. */
export const AT_END_DISTANCE = 48

/** A question on its way to the service, or one that did not get there. */
export type SendState = 'sending' | 'failed'

export const CLEARED_TEXT = '对话已清空'
export const STILL_ANSWERING_TEXT = '回答还在生成中，请稍后再试'
export const SHARE_FAILED_TEXT = '分享失败'

export const LOAD_TEXT = {
  loading: '正在获取消息',
  more: '消息获取成功',
  none: '暂无更多信息',
  offline: '离线：更早的消息需要联网查看',
} as const

export interface ChatScreenDeps {
  api: Api
  store: GlobalStore
  /** The drawn row of an entry, measured to hold the view in place when an older page arrives. */
  findRow: (entry: ChatMessage) => Element | null | undefined
  /** Resolves once the list on screen shows the latest state. */
  redrawn?: () => Promise<void>
  /** After a reply piece has been added to its answer (for the screen reader's announcement). */
  onPiece?: (answer: ChatMessage, done: boolean) => void
  /** What the phone keeps of this member's conversations (the kit's records by default). */
  kept?: () => KeptCopy
  /** Streaming answers are redrawn once per frame of this (the browser's animation frames by default). */
  frame?: FrameScheduler
}

/** The stored record of an entry, as the history gives it, for the copy on the phone. */
function recordOf(entry: ChatMessage, msgType: string): MessageRecord | undefined {
  if (entry.id == null || entry.chatId == null || !entry.raw) return undefined
  const record: MessageRecord = {
    id: Number(entry.id),
    chatId: Number(entry.chatId),
    triggerType: entry.isself ? TRIGGER_SELF : TRIGGER_ASSISTANT,
    msgType,
    content: entry.msg,
    remark: '{}',
    createTime: typeof entry.createTime === 'string' ? entry.createTime : '',
    raw: true,
  }
  if (typeof entry.reasoning === 'string' && entry.reasoning !== '') record.reasoning = entry.reasoning
  if (typeof entry.reasoningMs === 'number') record.reasoningMs = entry.reasoningMs
  return Number.isFinite(record.id) && Number.isFinite(record.chatId) ? record : undefined
}

type Timeout = ReturnType<typeof setTimeout>

function requestFrame(fn: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn)
  return setTimeout(fn, 16) as unknown as number
}

function cancelFrame(handle: number | undefined): void {
  if (handle === undefined) return
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle)
  else clearTimeout(handle)
}

function pageListOf(data: unknown): Record<string, unknown>[] {
  const list = data !== null && typeof data === 'object' ? (data as { list?: unknown }).list : undefined
  return Array.isArray(list) ? list.filter((item) => item !== null && typeof item === 'object') : []
}

export function createChatScreen(deps: ChatScreenDeps) {
  const { api, store, findRow } = deps
  const redrawn = deps.redrawn ?? (() => nextTick())
  const logger = kit.console.logger(SOURCE)

  const pageType = ref<string>(String(knowAllRole.type))
  const pageTitle = ref<string>(knowAllRole.title)
  const text = ref('')
  const chatList = ref<ChatMessage[]>([])
  const userInfo = ref<UserInfo>({})
  const ajax = reactive({
    pageSize: HISTORY_PAGE_SIZE,
    pageNum: 2,
    flag: true,
    loading: false,
    loadText: LOAD_TEXT.loading as string,
  })

  let closed = false
  let channelOpen = false
  /** What is shown came from the phone's copy: the service could not be reached. */
  const offline = ref(false)
  let copy_: KeptCopy | undefined
  const kept = (): KeptCopy =>
    (copy_ ??=
      deps.kept?.() ??
      keptCopy(kit.records, readAccessToken(), () => store.userInfo.userId as string | number | undefined))
  /** Kept entries older than those shown, oldest first, for scrolling up with no network. */
  let keptOlder: MessageRecord[] = []
  /** Shown from the copy, and nothing older is on the phone: older pages need the network. */
  const olderNeedNetwork = ref(false)
  let stopWatchingNetwork: (() => void) | undefined
  // Off the hot path and never in the member's way: a copy that cannot be written is simply behind.
  const keepQuietly = (work: (copy: KeptCopy) => Promise<void>) => void work(kept()).catch(ignoreFailure)
  /** A question is on its way; the send control waits for it. */
  const sending = ref(false)
  const sendStates = shallowReactive(new WeakMap<object, SendState>())
  /** The view follows a growing answer while the member reads at the end. */
  let following = true
  let lastScrollTop = 0
  /** Something arrived below while the member reads further up. */
  const newBelow = ref(false)
  const timers = new Set<Timeout>()

  // Timers stop with the screen.
  function later(fn: () => void, ms: number): Timeout {
    const handle = kit.timers.setTimeout(() => {
      timers.delete(handle)
      if (!closed) fn()
    }, ms)
    timers.add(handle)
    return handle
  }

  function cancel(handle: Timeout | undefined): void {
    if (handle === undefined) return
    kit.timers.clearTimeout(handle)
    timers.delete(handle)
  }

  // Jumps land in the next frame, one per frame: a jump reads the page's height, which costs a
  // layout, and pieces arrive faster than frames.
  let bottomFrame: number | undefined
  // A jump that follows an answer is dropped when the member scrolls up before it lands.
  let onlyWhileFollowing = true
  function jumpToEnd(whileFollowing: boolean): void {
    onlyWhileFollowing &&= whileFollowing
    if (bottomFrame !== undefined) return
    bottomFrame = requestFrame(() => {
      bottomFrame = undefined
      const skip = onlyWhileFollowing && !following
      onlyWhileFollowing = true
      if (!closed && !skip) kit.scroll.pageScrollToEnd()
    })
  }

  function goBottom(): void {
    jumpToEnd(false)
  }

  function addImg(): void {
    const img = userImgfn(pageType.value)
    for (const entry of chatList.value) if (!entry.isself && entry.img !== img) entry.img = img
  }

  function allInactive(): void {
    for (const entry of chatList.value) if (entry.active) entry.active = false
  }

  // A tip shown again while it lingers (a tap on it) must not be taken away by the old timer.
  let tipTimer: Timeout | undefined

  /** Without an argument the tip shows the loading text; with true it goes 300 ms later. */
  function hideLoadTips(done?: boolean): void {
    cancel(tipTimer)
    tipTimer = undefined
    if (done) {
      tipTimer = later(() => {
        tipTimer = undefined
        ajax.loading = false
      }, TIP_LINGER)
      return
    }
    ajax.loadText = LOAD_TEXT.loading
    ajax.loading = true
  }

  function open(query: PageQuery): void {
    const type = query.type
    if (type !== undefined && type !== '') pageType.value = type
    const title = query.title
    if (title !== undefined && title !== '') pageTitle.value = title
    else if (type !== undefined && type !== '') {
      // A link without a title still names its role.
      const role = roleList.find((r) => r.type === roleNumber(type))
      if (role) pageTitle.value = role.title
    }
    chatList.value = setinitList(chatList.value, pageType.value)
    userInfo.value = { ...store.userInfo }
    addImg()
    if (hasSession()) loadFirstPage()
  }

  function loadFirstPage(): void {
    api
      .sysMemberGptMsgList({ msgType: pageType.value, pageSize: ajax.pageSize, pageNum: 1 })
      .then((result) => {
        if (closed || !isSuccess(result)) return
        const records = pageListOf(result.data)
        keepQuietly((copy) =>
          copy.keepHistory(pageType.value, records as unknown as MessageRecord[], { newest: true }),
        )
        if (offline.value) leaveOffline()
        const batch = newBatch()
        insertFirstPage(
          chatList.value,
          records.map((record) => historyEntry(record, batch)),
        )
        adoptEarlyAnswers()
        addImg()
        following = true
        later(goBottom, BOTTOM_AFTER_PAGE)
      })
      .catch((failure: unknown) => {
        if (!closed && isOfflineFailure(failure)) void showKeptHistory()
      })
  }

  /** With no network: the newest kept entries, the rest kept for scrolling up. */
  async function showKeptHistory(): Promise<void> {
    const rows = await kept()
      .history(pageType.value)
      .catch(() => [])
    if (closed) return
    enterOffline()
    const shown = rows.slice(-ajax.pageSize)
    keptOlder = rows.slice(0, rows.length - shown.length)
    olderNeedNetwork.value = keptOlder.length === 0
    const batch = newBatch()
    insertFirstPage(
      chatList.value,
      shown.map((record) => historyEntry(record as unknown as Record<string, unknown>, batch)),
    )
    adoptEarlyAnswers()
    addImg()
    following = true
    later(goBottom, BOTTOM_AFTER_PAGE)
  }

  function enterOffline(): void {
    if (offline.value) return
    offline.value = true
    // Back online, the service's pages take the place of the kept ones.
    stopWatchingNetwork = kit.network.onChange((online) => {
      if (online && !closed && offline.value) reloadFromService()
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
    const list = chatList.value
    for (let i = list.length - 1; i >= 0; i -= 1) if (entryKind(list[i]) === 'history') list.splice(i, 1)
    ajax.pageNum = 2
    ajax.flag = true
    loadFirstPage()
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
    const batch = newBatch()
    const page = rows.map((record) => historyEntry(record as unknown as Record<string, unknown>, batch))
    const { anchor } = insertOlderPage(chatList.value, page)
    const before = measureRow(anchor)
    addImg()
    await setPageScrollTo(anchor, before)
    if (closed) return
    ajax.flag = true
    ajax.loadText = LOAD_TEXT.more
    hideLoadTips(true)
  }

  function measureRow(entry: ChatMessage | undefined): ElementRect | undefined {
    return entry ? kit.scroll.measure(findRow(entry)) : undefined
  }

  /** After the redraw, scrolls so that `anchor` is exactly where it was on screen before. */
  async function setPageScrollTo(anchor: ChatMessage | undefined, before: ElementRect | undefined) {
    await redrawn()
    if (closed || !before) return
    const after = measureRow(anchor)
    if (!after) return
    const shift = after.top - before.top
    if (shift !== 0) kit.scroll.pageScrollTo(kit.scroll.getScrollTop() + shift)
  }

  async function getHistoryMsg(): Promise<void> {
    if (!ajax.flag) return
    hideLoadTips()
    ajax.flag = false
    if (offline.value && !kit.network.isOnline()) return olderFromCopy()
    let result
    try {
      result = await api.sysMemberGptMsgList({
        msgType: pageType.value,
        pageSize: ajax.pageSize,
        pageNum: ajax.pageNum,
      })
    } catch (failure) {
      // No network: the copy on the phone, as far as it goes. Any other lack of a reply ends paging
      // for this visit, and the tip stays.
      if (!closed && isOfflineFailure(failure)) return olderFromCopy()
      return
    }
    if (closed || !isSuccess(result)) return
    // Shown from the copy until now: the service's page 1 replaces it first.
    if (offline.value) return reloadFromService()
    const records = pageListOf(result.data)
    keepQuietly((copy) =>
      copy.keepHistory(pageType.value, records as unknown as MessageRecord[], { newest: false }),
    )
    const batch = newBatch()
    const page = records.map((record) => historyEntry(record, batch))
    // The page is in the list but not yet on screen: the anchor's row is still where the member sees it.
    const { anchor } = insertOlderPage(chatList.value, page)
    const before = measureRow(anchor)
    adoptEarlyAnswers()
    addImg()
    ajax.pageNum += 1
    await setPageScrollTo(anchor, before)
    if (closed) return
    if (page.length < ajax.pageSize) {
      ajax.loadText = LOAD_TEXT.none
    } else {
      ajax.flag = true
      ajax.loadText = LOAD_TEXT.more
    }
    hideLoadTips(true)
  }

  function onScroll(scrollTop: number): void {
    if (scrollTop < TOP_REACHED) void getHistoryMsg()
    if (kit.scroll.distanceFromEnd() <= AT_END_DISTANCE) {
      following = true
      newBelow.value = false
    } else if (scrollTop < lastScrollTop) {
      // Only the member scrolls up; the screen's own jumps go down.
      following = false
    }
    lastScrollTop = scrollTop
  }

  /** Back to the end of the conversation, following again. */
  function backToBottom(): void {
    following = true
    newBelow.value = false
    goBottom()
  }

  function sendStateOf(entry: ChatMessage): SendState | undefined {
    return sendStates.get(toRaw(entry))
  }

  function send(): void {
    if (sending.value) return
    const content = text.value
    text.value = ''
    // The question shows at once; the service's reply fills in its fields.
    const raw = markEntry({ isself: true, msg: content, content } as ChatMessage, 'question')
    chatList.value.push(raw)
    submit(chatList.value[chatList.value.length - 1])
  }

  /** Sends a question that did not get to the service again, as the newest entry. */
  function resend(entry: ChatMessage): void {
    if (sending.value || sendStateOf(entry) !== 'failed') return
    const list = chatList.value
    const index = list.findIndex((e) => toRaw(e) === toRaw(entry))
    if (index < 0) return
    const [moved] = list.splice(index, 1)
    list.push(toRaw(moved))
    submit(list[list.length - 1])
  }

  function submit(entry: ChatMessage): void {
    const content = typeof entry.content === 'string' ? entry.content : ''
    sending.value = true
    sendStates.set(toRaw(entry), 'sending')
    backToBottom()
    const failed = () => {
      sending.value = false
      if (closed) return
      if (content === '') {
        // Nothing typed to keep.
        removeEntry(entry)
        return
      }
      sendStates.set(toRaw(entry), 'failed')
    }
    api.sysMemberGptMsgCreate({ msgType: pageType.value, content }).then(
      (result) => {
        if (!isSuccess(result)) {
          logger.log(result)
          failed()
          return
        }
        sending.value = false
        if (closed) return
        sendStates.delete(toRaw(entry))
        const data = (result.data ?? {}) as unknown as Record<string, unknown>
        const stored = data.content
        Object.assign(entry, data, {
          isself: true,
          msg: typeof stored === 'string' ? stored : stored == null ? '' : String(stored),
        })
        const list = chatList.value
        const index = list.findIndex((e) => toRaw(e) === toRaw(entry))
        const placeholder = thinkingPlaceholder(data.chatId as Identifier | undefined, entryBatch(entry))
        // A question deleted while on its way is stored all the same; its answer goes at the end.
        if (index >= 0) list.splice(index + 1, 0, placeholder)
        else list.push(placeholder)
        stream.opened(placeholder)
        const question = recordOf(entry, pageType.value)
        if (question) keepQuietly((copy) => copy.keepEntry(pageType.value, question))
        adoptEarlyAnswers()
        addImg()
        if (following) later(() => jumpToEnd(true), BOTTOM_AFTER_QUESTION)
      },
      (failure: unknown) => {
        logger.error(failure)
        failed()
      },
    )
  }

  function removeEntry(entry: ChatMessage): void {
    const list = chatList.value
    const index = list.findIndex((e) => toRaw(e) === toRaw(entry))
    if (index >= 0) list.splice(index, 1)
  }

  function answerGrew(merged: MergedPiece | undefined): void {
    if (merged) noteMerged(merged.target, merged.piece, merged.replaced)
    if (following) later(() => jumpToEnd(true), BOTTOM_AFTER_PIECE)
    else if (merged) newBelow.value = true
  }

  function thoughtGrew(): void {
    if (following) later(() => jumpToEnd(true), BOTTOM_AFTER_PIECE)
    else newBelow.value = true
  }

  const stream = createAnswerStream({
    list: () => chatList.value,
    added: addImg,
    grew: answerGrew,
    thought: thoughtGrew,
    frame: deps.frame ?? animationFrames,
    onPiece(answer, done) {
      deps.onPiece?.(answer, done)
      // An answer is kept when it has ended, never piece by piece.
      const record = done ? recordOf(answer, pageType.value) : undefined
      if (record) keepQuietly((copy) => copy.keepEntry(pageType.value, record))
    },
  })
  const { adoptEarlyAnswers, resumeState } = stream

  /** The answer the send control stops, while one streams; then the control is the stop button. */
  const streamingAnswer = computed(() => stream.newestOpen())
  /** A stop is on its way; the stop button waits for it. */
  const stopping = ref(false)

  /** Whether an answer entry still streams (it has had no end frame). */
  function isStreaming(entry: ChatMessage): boolean {
    return stream.isOpen(entry)
  }

  /** Stops the answer that streams: the service ends the model's call and keeps what was written. */
  function stop(): void {
    // The member stops what is on screen: all that has come is drawn first.
    stream.flush()
    const answer = stream.newestOpen()
    const chatId = answer?.chatId
    if (!answer || chatId == null || stopping.value) return
    stopping.value = true
    api.sysMemberGptMsgStop({ chatId }).then(
      (result) => {
        stopping.value = false
        if (closed) return
        if (!isSuccess(result)) logger.log(result)
        // Stopped, or refused because it had ended already or is not this member's: nothing is
        // left to stop, and the member may ask again at once. The notice and end frame still come.
        stream.settle(answer)
      },
      (failure: unknown) => {
        // No reply: it may still stream, so the stop button stays.
        stopping.value = false
        logger.error(failure)
      },
    )
  }

  function setMsg(frame: IncomingReplyFrame): void {
    if (closed) return
    stream.setMsg(frame)
  }

  function setActive(entry: ChatMessage): void {
    const tapped = toRaw(entry)
    for (const e of chatList.value) {
      const active = toRaw(e) === tapped
      if (Boolean(e.active) !== active) e.active = active
    }
  }

  /** The entry as a favourite: its own text and never the model's thinking. */
  function favouriteOf(entry: ChatMessage): ChatMessage {
    const { reasoning: _reasoning, reasoningMs: _reasoningMs, ...kept } = entry
    // A raw answer's text is the model's own; its stored `content` may be behind what streamed in.
    return kept.raw === true ? { ...kept, content: kept.msg, raw: true } : kept
  }

  function collection(entry: ChatMessage): void {
    if (entry.isself) return
    api
      .sysMemberGptCollectionCreate(favouriteOf(entry))
      .then((result) => {
        if (closed || !isSuccess(result)) return
        kit.feedback.showToast({ title: '收藏成功' })
        allInactive()
      })
      .catch(ignoreFailure)
  }

  function del(entry: ChatMessage): void {
    const state = sendStateOf(entry)
    if (state === 'sending') return
    if (state === 'failed') {
      // Never got to the service: there is nothing there to delete.
      sendStates.delete(toRaw(entry))
      removeEntry(entry)
      allInactive()
      return
    }
    api
      .sysMemberGptMsgDelete({
        triggerType: entry.isself ? TRIGGER_SELF : TRIGGER_ASSISTANT,
        id: entry.id,
        msgType: pageType.value,
      })
      .then((result) => {
        if (closed || !isSuccess(result)) return
        const list = chatList.value
        const index = list.findIndex((e) => toRaw(e) === toRaw(entry))
        if (index >= 0) list.splice(index, 1)
        stream.settle(entry)
        const id = entry.id
        if (id != null) keepQuietly((copy) => copy.forgetEntry(pageType.value, id))
        allInactive()
      })
      .catch(ignoreFailure)
  }

  /** Puts the entry's text on the clipboard with real line breaks, never the display markers. */
  function copy(entry: ChatMessage): void {
    void copyText(toSourceText(entry.msg, entry.raw), { duration: 2000 }).then((copied) => {
      if (copied) allInactive()
    })
  }

  /** Whether this platform can hand an answer to another app; without, no share is offered. */
  const canShare = kit.share.available

  /** Hands an answer's text to the platform's share sheet; straight from the tap, as browsers ask. */
  function share(entry: ChatMessage): void {
    if (entry.isself || !canShare) return
    kit.share.share({ text: toSourceText(entry.msg, entry.raw) }).then(
      (outcome) => {
        if (outcome === 'shared') allInactive()
      },
      (failure: unknown) => {
        if (closed) return
        const text = (failure as KitFailure | undefined)?.errMsg
        showTextToast(typeof text === 'string' && text !== '' ? text : SHARE_FAILED_TEXT)
      },
    )
  }

  /**
   * The role's latest answer, while it may be asked again: stored, ended, and the last of the
   * conversation (a question that never reached the service does not count).
   */
  const latestAnswer = computed<ChatMessage | undefined>(() => {
    const list = chatList.value
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const entry = list[i]
      if (sendStateOf(entry) === 'failed') continue
      if (entry.isself || entryKind(entry) === 'opening' || entry.id == null || entry.chatId == null) return
      return stream.isOpen(entry) || sending.value ? undefined : entry
    }
    return undefined
  })

  function canRegenerate(entry: ChatMessage): boolean {
    const latest = latestAnswer.value
    return latest !== undefined && toRaw(latest) === toRaw(entry)
  }

  /**
   * Asks the latest answer's question again. The service stores the question anew in place of the
   * old pair; on screen the question takes the new record and a placeholder takes the answer's place.
   */
  function regenerate(entry: ChatMessage): void {
    if (sending.value) return
    if (!canRegenerate(entry)) {
      // Only while it still streams is this offered at all; a tap that raced its last piece lands here.
      if (stream.isOpen(entry)) showTextToast(STILL_ANSWERING_TEXT)
      return
    }
    const answerId = entry.id as Identifier
    const chatId = entry.chatId
    sending.value = true
    allInactive()
    api.sysMemberGptMsgRegenerate({ id: answerId, msgType: pageType.value }).then(
      (result) => {
        sending.value = false
        if (closed || !isSuccess(result)) return
        const data = (result.data ?? {}) as unknown as Record<string, unknown>
        const list = chatList.value
        const question = list.find((e) => e.isself && entryKind(e) !== 'opening' && sameId(e.chatId, chatId))
        const oldQuestionId = question?.id
        stream.settle(entry)
        const placeholder = thinkingPlaceholder(data.chatId as Identifier | undefined, entryBatch(entry))
        const index = list.findIndex((e) => toRaw(e) === toRaw(entry))
        if (index >= 0) list.splice(index, 1, placeholder)
        else list.push(placeholder)
        if (question) {
          const stored = data.content
          Object.assign(question, data, {
            isself: true,
            msg: typeof stored === 'string' ? stored : String(question.msg),
          })
        }
        const record = question && recordOf(question, pageType.value)
        const role = pageType.value
        // One after the other: each reads and writes the same kept list.
        keepQuietly(async (copy) => {
          await copy.forgetEntry(role, answerId)
          if (oldQuestionId != null) await copy.forgetEntry(role, oldQuestionId)
          if (record) await copy.keepEntry(role, record)
        })
        stream.opened(placeholder)
        adoptEarlyAnswers()
        addImg()
        backToBottom()
      },
      (failure: unknown) => {
        sending.value = false
        logger.error(failure)
      },
    )
  }

  /** The member asked to clear the conversation; the screen asks to confirm first. */
  const clearAsked = ref(false)
  /** A clear is on its way to the service. */
  const clearing = ref(false)

  function askToClear(): void {
    if (sending.value || clearing.value) return
    clearAsked.value = true
  }

  function cancelClear(): void {
    clearAsked.value = false
  }

  /**
   * Deletes every message of this role on the service (favourites stay) and leaves the opening
   * exchange. Answers still streaming are stopped by the service first.
   */
  function confirmClear(): void {
    clearAsked.value = false
    if (clearing.value) return
    clearing.value = true
    api.sysMemberGptMsgClear({ msgType: pageType.value }).then(
      (result) => {
        clearing.value = false
        if (closed || !isSuccess(result)) return
        for (const entry of chatList.value) stream.settle(entry)
        chatList.value = openingExchange(pageType.value)
        addImg()
        // Nothing older is left to page back to.
        ajax.flag = false
        ajax.loadText = LOAD_TEXT.none
        newBelow.value = false
        following = true
        keepQuietly((copy) => copy.keepHistory(pageType.value, [], { newest: true }))
        showTextToast(CLEARED_TEXT)
      },
      (failure: unknown) => {
        clearing.value = false
        logger.error(failure)
      },
    )
  }

  function backFn(): void {
    kit.nav.navigateBack().catch(() => undefined)
  }

  function show(): void {
    if (closed || channelOpen) return
    channelOpen = true
    connectSocketInit(setMsg, resumeState)
  }

  function hide(): void {
    if (!channelOpen) return
    channelOpen = false
    removeWebsocket()
  }

  function unload(): void {
    hide()
    closed = true
    stopWatchingNetwork?.()
    for (const handle of timers) kit.timers.clearTimeout(handle)
    timers.clear()
    cancelFrame(bottomFrame)
    bottomFrame = undefined
    stream.close()
  }

  return {
    pageType,
    pageTitle,
    text,
    chatList,
    userInfo,
    ajax,
    offline,
    olderNeedNetwork,
    sending,
    stopping,
    streamingAnswer,
    isStreaming,
    stop,
    newBelow,
    sendStateOf,
    resend,
    backToBottom,
    open,
    show,
    hide,
    unload,
    onScroll,
    getHistoryMsg,
    send,
    setMsg,
    setActive,
    collection,
    del,
    copy,
    canShare,
    share,
    canRegenerate,
    regenerate,
    clearAsked,
    clearing,
    askToClear,
    cancelClear,
    confirmClear,
    backFn,
    goBottom,
    addImg,
    hideLoadTips,
    setPageScrollTo,
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
