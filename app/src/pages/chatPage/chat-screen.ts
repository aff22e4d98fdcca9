// The chat screen apart from its drawing: opening a role, and the parts it is made of (the history
// pager, the question, the message actions, clearing, the scroll keeper, the answers streaming in),
// wired to each other and to the reply channel, which lives while the screen is shown.

import { computed, nextTick, ref, watch } from 'vue'
import type { Identifier, IncomingReplyFrame } from '@talvix/protocol'
import { ignoreFailure, kit, type PageQuery } from '@/kit'
import type { Api } from '@/service/types'
import { hasSession, readAccessToken } from '@/service/session'
import { keptCopy, type KeptCopy } from '@/offline/kept-copy'
import { isOfflineFailure, showTextToast } from '../screen'
import type { GlobalStore, UserInfo } from '@/store'
import { copyText } from '@/utils/clipboard'
import { createReplyChannel, type ReplyChannel } from '@/utils/websocket'
import { animationFrames, answerFrames, type FrameScheduler } from './answer-frames'
import { createAnswerStream } from './answer-stream'
import { noteMerged } from './chat-display'
import { type MergedPiece } from './chat-list'
import { toRecord, type ChatMessage } from './chat-entry'
import { createChatScroll } from './chat-scroll'
import { CLEARED_TEXT, useClearChat } from './clear-chat'
import { useHistoryPager } from './history-pager'
import { useHistoryStretch } from './history-stretch'
import { useMessageActions } from './message-actions'
import { useAnswerControls } from './answer-controls'
import { useQuestion } from './question'
import type { QuestionPictures } from './pictures/tray'
import { useQuestionEdit } from './question-edit'
import { knowAllRole, openingExchange, roleList, roleNumber, setinitList, userImgfn } from './roles'
import { createScreenScope } from './screen-scope'

export { AT_END_DISTANCE } from './chat-scroll'
export { CLEARED_TEXT } from './clear-chat'
export { HISTORY_PAGE_SIZE, LOAD_TEXT, TIP_LINGER } from './history-pager'
export { SHARE_FAILED_TEXT } from './message-actions'
export { STILL_ANSWERING_TEXT } from './answer-controls'
export type { SendState } from './question'

export const SOURCE = 'pages/chatPage/chatIndex'
export const TOP_REACHED = 5
/** Within this distance of the end a detached stretch asks for the page after it. */
export const END_REACHED = 400
/** How long a message jumped to stays marked. */
export const MARK_MS = 2400

export interface ChatScreenDeps {
  api: Api
  store: GlobalStore
  /** The drawn row of an entry, measured to hold the view in place when an older page arrives. */
  findRow: (entry: ChatMessage) => Element | null | undefined
  /** The rows drawn now, top to bottom: the first one in view is held in place as sizes change. */
  rows?: () => Iterable<Element>
  /** Where the view starts on screen (below the top bar). */
  viewTop?: () => number
  /** Resolves once the list on screen shows the latest state. */
  redrawn?: () => Promise<void>
  /** After a reply piece has been added to its answer (for the screen reader's announcement). */
  onPiece?: (answer: ChatMessage, done: boolean) => void
  /** What the phone keeps of this member's conversations (the kit's records by default). */
  kept?: () => KeptCopy
  /** Streaming answers are redrawn once per frame of this (the browser's animation frames by default). */
  frame?: FrameScheduler
  /** The reply channel the screen opens while shown (a channel of its own by default). */
  channel?: ReplyChannel
  /** An entry is about to be jumped to: its rows must be drawn. */
  reveal?: (entry: ChatMessage) => void
  /** The list draws the rows near the view where the screen scrolled it. */
  follow?: () => void
}

export function createChatScreen(deps: ChatScreenDeps) {
  const { api, store } = deps
  const logger = kit.console.logger(SOURCE)
  const scope = createScreenScope(kit.timers)
  const closed = () => scope.closed
  const channel = deps.channel ?? createReplyChannel()
  let channelOpen = false

  const pageType = ref<string>(String(knowAllRole.type))
  const pageTitle = ref<string>(knowAllRole.title)
  const chatList = ref<ChatMessage[]>([])
  const userInfo = ref<UserInfo>({})
  const role = () => pageType.value

  let copy_: KeptCopy | undefined
  const kept = (): KeptCopy =>
    (copy_ ??=
      deps.kept?.() ??
      keptCopy(kit.records, readAccessToken(), () => store.userInfo.userId as string | number | undefined))
  // Off the hot path and never in the member's way: a copy that cannot be written is simply behind.
  const keep = (work: (copy: KeptCopy) => Promise<void>) => void work(kept()).catch(ignoreFailure)

  const scroller = createChatScroll<ChatMessage>({
    scroll: kit.scroll,
    frame: animationFrames,
    later: scope.later,
    closed,
    findRow: deps.findRow,
    rows: deps.rows,
    viewTop: deps.viewTop,
    redrawn: deps.redrawn ?? (() => nextTick()),
    atNewest: () => !detached.value,
    follow: deps.follow,
  })

  function addImg(): void {
    const img = userImgfn(pageType.value)
    for (const entry of chatList.value) if (!entry.isself && entry.img !== img) entry.img = img
    // A stretch opened far back is drawn with the same avatars.
    for (const entry of jumps.stretch.value ?? []) if (!entry.isself && entry.img !== img) entry.img = img
  }

  const stream = createAnswerStream({
    list: () => chatList.value,
    requestResume: () => channel.requestResume(),
    added: addImg,
    grew(merged: MergedPiece | undefined) {
      if (merged) noteMerged(merged.target, merged.piece, merged.replaced)
      scroller.grewAtEnd(merged !== undefined)
    },
    thought: () => scroller.grewAtEnd(),
    frame: deps.frame ?? answerFrames,
    onPiece(answer, done) {
      deps.onPiece?.(answer, done)
      // An answer is kept when it has ended, never piece by piece.
      const record = done ? toRecord(answer, pageType.value) : undefined
      if (record) keep((copy) => copy.keepEntry(pageType.value, record))
    },
  })

  /** Entries were put into the list: answers that streamed in early join them, and all get the role's avatar. */
  function arrived(): void {
    stream.adoptEarlyAnswers()
    addImg()
  }

  const pager = useHistoryPager({
    api,
    list: chatList,
    role,
    network: kit.network,
    kept,
    keep,
    isOffline: isOfflineFailure,
    later: scope.later,
    cancel: scope.cancel,
    closed,
    arrived,
    firstPageShown: () => scroller.startAtEnd(),
    placeOf: scroller.placeOf,
  })

  const jumps = useHistoryStretch({
    api,
    list: chatList,
    role,
    kept,
    isOffline: isOfflineFailure,
    isOnline: () => kit.network.isOnline(),
    closed,
    arrived,
    placeOf: scroller.placeOf,
    say: showTextToast,
    tips: {
      loading: () => pager.hideLoadTips(),
      done(text) {
        pager.ajax.loadText = text
        pager.hideLoadTips(true)
      },
    },
  })
  /** What the list shows: a detached stretch while one is open, else the newest part. */
  const shownList = computed(() => jumps.stretch.value ?? chatList.value)
  const detached = computed(() => jumps.stretch.value !== undefined)
  /** The entry jumped to, marked for a moment. */
  const marked = ref<ChatMessage | undefined>(undefined)
  let unmark: ReturnType<typeof setTimeout> | undefined

  /** Back to the newest messages, the stretch let go. */
  function toNewest(): void {
    jumps.leave()
    scroller.backToBottom()
  }

  /** Page 1 on screen (or nothing to ask it with): a jump's stretch can be joined to it. */
  function historyReady(): Promise<void> {
    if (pager.historyShown.value || !hasSession()) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(pager.historyShown, (shown) => {
        if (!shown) return
        stop()
        resolve()
      })
    })
  }

  /** Opens the conversation at one message and marks it for a moment. */
  async function openAt(id: Identifier): Promise<boolean> {
    await historyReady()
    if (closed()) return false
    const entry = await jumps.openAt(id)
    if (!entry || closed()) return false
    deps.reveal?.(entry)
    marked.value = entry
    scope.cancel(unmark)
    unmark = scope.later(() => (marked.value = undefined), MARK_MS)
    await scroller.showEntry(entry)
    return true
  }

  const question = useQuestion({
    api,
    list: chatList,
    role,
    stream,
    logger,
    closed,
    keep,
    typed: (kind) => kept().typed(kind),
    later: scope.later,
    cancel: scope.cancel,
    restored: () => scroller.grewAtEnd(),
    arrived,
    toEnd: toNewest,
    answerAwaited: scroller.questionAdded,
    draftText: () => edit.draftText(),
  })

  const controls = useAnswerControls({
    api,
    list: chatList,
    role,
    stream,
    logger,
    closed,
    sending: question.sending,
    sendStateOf: question.sendStateOf,
    keep,
    arrived,
    toEnd: toNewest,
    say: showTextToast,
    closeActions: () => actions.allInactive(),
  })

  const actions = useMessageActions({
    api,
    list: shownList,
    role,
    share: kit.share,
    closed,
    copyText,
    showToast: (options) => kit.feedback.showToast(options),
    say: showTextToast,
    dropUnsent: question.dropUnsent,
    isSending: (entry) => question.sendStateOf(entry) === 'sending',
    removed: (entry) => stream.settle(entry),
    forget: (kind, id) => keep((copy) => copy.forgetEntry(kind, id)),
  })

  const edit = useQuestionEdit({
    text: question.text,
    list: chatList,
    latestAnswer: () => controls.latestAnswer.value,
    askEdited: controls.askEdited,
    closeActions: () => actions.allInactive(),
  })

  /** The send button: an edited question goes in place of the latest (with its pictures), any other as a new one. */
  function send(pictures?: QuestionPictures): void {
    if (edit.editing.value) void edit.sendEdit()
    else question.send(pictures)
  }

  const clear = useClearChat({
    api,
    role,
    logger,
    closed,
    busy: () => question.sending.value,
    cleared() {
      for (const entry of chatList.value) stream.settle(entry)
      jumps.forget()
      chatList.value = openingExchange(pageType.value)
      addImg()
      pager.nothingOlder()
      scroller.followAgain()
      keep((copy) => copy.keepHistory(pageType.value, [], { newest: true }))
      question.forgetUnsent()
      showTextToast(CLEARED_TEXT)
    },
  })

  function open(query: PageQuery): void {
    const type = query.type
    if (type !== undefined && type !== '') pageType.value = type
    const title = query.title
    if (title !== undefined && title !== '') pageTitle.value = title
    else if (type !== undefined && type !== '') {
      // A link without a title still names its role.
      const found = roleList.find((r) => r.type === roleNumber(type))
      if (found) pageTitle.value = found.title
    }
    chatList.value = setinitList(chatList.value, pageType.value)
    userInfo.value = { ...store.userInfo }
    addImg()
    question.restore()
    if (hasSession()) pager.loadFirstPage()
    // Opened at a message (a favourite's): its place in the history.
    const at = query.msgId
    if (at !== undefined && /^[0-9]{1,18}$/.test(at)) void openAt(at)
  }

  /** The page before the oldest entry shown: by page number, or after a jump by the entry's id. */
  function getHistoryMsg(): Promise<void> {
    return jumps.ownsOlder() ? jumps.older() : pager.getHistoryMsg()
  }

  /** Every scroll of the page: the top asks for an older page; the scroll keeper notes where the member is. */
  function onScroll(scrollTop: number): void {
    if (scrollTop < TOP_REACHED) void getHistoryMsg()
    else if (detached.value && kit.scroll.distanceFromEnd() < END_REACHED) void jumps.newer()
    scroller.scrolled(scrollTop)
  }

  function setMsg(frame: IncomingReplyFrame): void {
    if (closed()) return
    stream.setMsg(frame)
  }

  /** Whether an answer entry still streams (it has had no end frame). */
  function isStreaming(entry: ChatMessage): boolean {
    return stream.isOpen(entry)
  }

  function backFn(): void {
    kit.nav.navigateBack().catch(() => undefined)
  }

  function show(): void {
    if (closed() || channelOpen) return
    channelOpen = true
    channel.connectSocketInit(setMsg, stream.resumeState)
  }

  function hide(): void {
    question.saveDraft()
    if (!channelOpen) return
    channelOpen = false
    channel.removeWebsocket()
  }

  function unload(): void {
    hide()
    question.closeDraft()
    scope.close()
    pager.close()
    scroller.close()
    stream.close()
  }

  return {
    pageType,
    pageTitle,
    chatList,
    shownList,
    detached,
    marked,
    openAt,
    userInfo,
    ajax: pager.ajax,
    offline: pager.offline,
    olderNeedNetwork: pager.olderNeedNetwork,
    historyShown: pager.historyShown,
    getHistoryMsg,
    hideLoadTips: pager.hideLoadTips,
    ...question,
    ...controls,
    ...actions,
    ...clear,
    ...edit,
    send,
    newBelow: scroller.newBelow,
    backToBottom: toNewest,
    goBottom: scroller.goBottom,
    resized: scroller.resized,
    isStreaming,
    open,
    show,
    hide,
    unload,
    onScroll,
    setMsg,
    backFn,
    addImg,
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
