/*
 * The tests drive a whole chat screen, or in the last two groups the joining and windowing code
 * alone, with timers, scrolling, network and sockets replaced by in-memory ones. A conversation of
 * numbered messages backs both the page-number call and the around-a-message call, so expected
 * screens can be written as id ranges. Row positions are computed from the list as it stood at the
 * last redraw, which lets a test see whether a row kept its place. Timers are faked before a
 * screen is made, and each step is followed by a settle that lets replies and delayed work run.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { toRaw } from 'vue'
import type { MessageRecord } from '@talvix/protocol'
import { createFakeApi, useMemoryKit } from '@/testing'
import { keptCopy } from '@/offline/kept-copy'
import type { Api, TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { entryKind, historyEntry, markEntry, newBatch, type ChatMessage } from './chat-entry'
import { chunkList } from './chat-list'
import { createChatScreen, MARK_MS } from './chat-screen'
import { SHOWN_ROW_GAP } from './chat-scroll'
import { AROUND_PAGE, AROUND_SIDE, GONE_TEXT, joinStretch, OFFLINE_JUMP_TEXT } from './history-stretch'
import { createListWindow } from './list-window'
import { userImgfn } from './roles'

const memory = useMemoryKit()
const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
const refused: TransportResponse = {
  data: { code: 10001, message: '消息不存在', data: null },
  statusCode: 200,
  header: {},
}

/**
 * Ids run in pairs sharing a chatId: 39 names itself and 40 carries 39 as well. That is what lets
 * an answer be matched to its question.
 */
const message = (id: number): MessageRecord => ({
  id,
  chatId: id % 2 === 1 ? id : id - 1,
  triggerType: id % 2 === 1 ? 1 : 2,
  msgType: '7',
  content: `m${id}`,
  remark: '{}',
  createTime: '',
})

/** A stored conversation of ids 1…total: history pages (each oldest first) and stretches (newest first). */
function conversation(total: number) {
  const all = Array.from({ length: total }, (_, i) => message(i + 1))
  // Pages count back from the newest: with 200 messages and a page size of 50, page 1 is 151 to
  // 200. Past the oldest page both bounds clamp to 0 and the page is empty; a negative bound would
  // make slice count from the end instead.
  const list = vi.fn(async ({ pageNum, pageSize }: { pageNum: number; pageSize: number }) => {
    const end = all.length - (pageNum - 1) * pageSize
    return ok({ list: all.slice(Math.max(0, end - pageSize), Math.max(0, end)), pageNum, pageSize })
  })
  const around = vi.fn(
    async ({ id, before = 0, after = 0 }: { id: number | string; before?: number; after?: number }) => {
      // The id arrives as a string when it comes from the screen's open parameters and as a number
      // when it comes from an entry, so it is converted before comparing.
      const at = all.findIndex((record) => record.id === Number(id))
      // The refusal is a resolved reply, not a rejection, so it takes the path of a deleted
      // message and not that of a failed request.
      if (at < 0) return refused
      // The message asked about is part of the reply. For id 1000 with 25 each side, at is 999,
      // from is 974 and to is 1025, giving ids 975 to 1025, 51 in all. The list is then reversed,
      // so the code under test has to put it back in order.
      const from = Math.max(0, at - before)
      const to = Math.min(all.length, at + after + 1)
      return ok({ list: all.slice(from, to).reverse(), hasOlder: from > 0, hasNewer: to < all.length })
    },
  )
  return { all, list, around }
}

// Rows drawn 100 px apart, in the order the screen showed them at its last redraw.
let drawn: ChatMessage[] = []
function makeScreen(api: Api) {
  const revealed: ChatMessage[] = []
  const screen = createChatScreen({
    api,
    store: createStore(),
    // The "element" is only a wrapper naming its entry, which the measuring stub below unwraps.
    // Entries are compared by identity, so both sides use the raw object and not Vue's reactive
    // proxy.
    findRow: (entry) => ({ entry: toRaw(entry) }) as unknown as Element,
    // The drawn order changes only here. Between a change to the list and this call, rows still
    // measure at their old positions, as they would in a real page before it is redrawn.
    redrawn: async () => {
      drawn = screen.shownList.value.map((e) => toRaw(e))
    },
    reveal: (entry) => revealed.push(entry),
  })
  // Runs after the test whether it passed or failed, so a failed expectation does not leave a
  // screen loaded.
  onTestFinished(() => screen.unload())
  return Object.assign(screen, { revealed })
}

/**
 * Call it before the screen is made. The offline tests open their kept copy with the same token
 * string.
 */
function signIn() {
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
}

/**
 * With faked timers nothing delayed happens unless time is advanced. Even 0 ms is useful: it lets
 * pending promises and timers already due run.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/**
 * Opening entries are left out, so the ranges compared below cover only stored messages and those
 * sent in the visit.
 */
const ids = (list: readonly ChatMessage[]) => list.filter((e) => entryKind(e) !== 'opening').map((e) => e.id)
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

beforeEach(() => {
  vi.useFakeTimers()
  drawn = []
  // Row n has its top at n × 100 less the scroll position. A row not in the last drawn list has no
  // measurements.
  memory.scroll.measureWith = (element) => {
    const index = drawn.indexOf((element as unknown as { entry: ChatMessage }).entry)
    if (index < 0) return undefined
    const top = index * 100 - memory.scroll.scrollTop
    return { top, bottom: top + 100, left: 0, right: 375, width: 375, height: 100 }
  }
})
afterEach(() => {
  vi.useRealTimers()
})

function screenOver(total: number) {
  signIn()
  const stored = conversation(total)
  const screen = makeScreen(
    createFakeApi({ sysMemberGptMsgList: stored.list, sysMemberGptMsgAround: stored.around } as never),
  )
  return { screen, stored }
}

/**
 * Page 1 is given time to arrive before the jump, so the jump has a newest part to meet. The
 * promise of openAt is handed back inside an object, which keeps it a promise: a test awaits it to
 * learn whether the message was found.
 */
async function openedAt(total: number, id: number) {
  const { screen, stored } = screenOver(total)
  screen.open({ type: '7' })
  await settle(200)
  const opened = screen.openAt(id)
  await settle()
  return { screen, stored, opened }
}

describe('a stretch opened far back', () => {
  it('shows the messages around the one opened, detached from the newest, and marks it for a moment', async () => {
    // Opened at a favourite's message: page 1 first, then the stretch.
    const { screen, stored } = screenOver(100_000)
    screen.open({ type: '7', msgId: '1000' })
    await settle()
    expect(stored.around).toHaveBeenCalledWith({
      msgType: '7',
      id: '1000',
      before: AROUND_SIDE,
      after: AROUND_SIDE,
    })
    expect(screen.detached.value).toBe(true)
    expect(ids(screen.shownList.value)).toEqual(range(975, 1025))
    // The newest part is untouched: only page 1 was read, never the 2,000 pages between.
    expect(ids(screen.chatList.value)).toEqual(range(99_951, 100_000))
    expect(stored.list).toHaveBeenCalledTimes(1)
    // Answers in the stretch carry the role's avatar, as in the newest part.
    expect(screen.shownList.value.filter((e) => !e.isself).every((e) => e.img === userImgfn('7'))).toBe(true)
    // The stretch starts at 975, so 1000 is row 25 and its top is at 2500; the scroll position
    // expected below follows from that.
    const target = screen.shownList.value.find((e) => e.id === 1000)!
    expect(toRaw(screen.marked.value)).toBe(toRaw(target))
    expect(toRaw(screen.revealed[0])).toBe(toRaw(target))
    // The row sits just below the top of the view.
    expect(memory.scroll.scrollTop).toBe(25 * 100 - SHOWN_ROW_GAP)
    await settle(MARK_MS)
    expect(screen.marked.value).toBeUndefined()
    // Page 1's jump to the end, due after the jump, is not made.
    expect(memory.scroll.calls.some((call) => call.kind === 'pageScrollToEnd')).toBe(false)
    expect(memory.scroll.scrollTop).toBe(25 * 100 - SHOWN_ROW_GAP)
  })

  it('grows upwards with the row in view held, and downwards, never showing an entry twice', async () => {
    const { screen, stored } = await openedAt(10_000, 1000)
    memory.scroll.scrollTop = 0
    screen.onScroll(0)
    // A second scroll event before the reply must not ask again: the two calls counted below are
    // the opening and one older page.
    screen.onScroll(0)
    await settle(400)
    expect(stored.around).toHaveBeenCalledTimes(2)
    expect(stored.around).toHaveBeenLastCalledWith({ msgType: '7', id: 975, before: AROUND_PAGE, after: 0 })
    // The reply for 975 holds 925 to 975, the anchor included. The anchor is dropped as already
    // shown, so 50 new entries go in above it.
    expect(ids(screen.shownList.value)).toEqual(range(925, 1025))
    // 975 was the top row; it still is, with the page above it.
    expect(memory.scroll.scrollTop).toBe(50 * 100)
    memory.scroll.scrollTop = 9000
    // Near the end of the stretch, the scroll asks for the page after its newest entry, 1025.
    memory.scroll.distanceToEnd = 100
    screen.onScroll(9000)
    await settle()
    expect(stored.around).toHaveBeenLastCalledWith({ msgType: '7', id: 1025, before: 0, after: AROUND_PAGE })
    expect(ids(screen.shownList.value)).toEqual(range(925, 1075))
    expect(screen.detached.value).toBe(true)
  })

  it('joins the newest part where the two meet, and pages on from its oldest entry', async () => {
    // Page 1 holds 151 to 200. The first page downwards ends at 115 and touches nothing, so the
    // stretch stays detached; the second ends at 165 and overlaps it.
    const { screen, stored } = await openedAt(200, 40)
    expect(ids(screen.shownList.value)).toEqual(range(15, 65))
    memory.scroll.distanceToEnd = 0
    screen.onScroll(3000)
    await settle()
    expect(screen.detached.value).toBe(true)
    screen.onScroll(8000)
    await settle()
    // 116…165 met page 1 (151…200): one history, in order, each entry once.
    expect(screen.detached.value).toBe(false)
    expect(ids(screen.shownList.value)).toEqual(range(15, 200))
    // Moved away from the end, so that the scroll to the top is only about older messages.
    memory.scroll.distanceToEnd = 5000
    screen.onScroll(0)
    await settle(400)
    expect(stored.around).toHaveBeenLastCalledWith({ msgType: '7', id: 15, before: AROUND_PAGE, after: 0 })
    expect(ids(screen.chatList.value)).toEqual(range(1, 200))
    // Paging by page number never resumed over the joined history.
    expect(stored.list).toHaveBeenCalledTimes(1)
  })

  it('pages the joined history on from its own oldest entry after a stretch elsewhere was left', async () => {
    // The stretch and the joined history each remember whether older messages exist. The stretch
    // around 20 reaches the first message and has none; were the flag shared, paging before 9905
    // would stop here.
    const { screen, stored } = await openedAt(10_000, 9930)
    // 9905…9955 met page 1: joined.
    expect(screen.detached.value).toBe(false)
    // A stretch at the very start, with nothing older, then back to the newest.
    await screen.openAt(20)
    await settle()
    expect(screen.detached.value).toBe(true)
    screen.backToBottom()
    screen.onScroll(0)
    await settle(400)
    expect(stored.around).toHaveBeenLastCalledWith({ msgType: '7', id: 9905, before: AROUND_PAGE, after: 0 })
    expect(ids(screen.chatList.value)).toEqual(range(9855, 10_000))
  })

  it('opens a message shown already where it is, without asking', async () => {
    // Page 1 of 120 messages is 71 to 120, so 110 is already in the list.
    const { screen, stored, opened } = await openedAt(120, 110)
    expect(await opened).toBe(true)
    expect(stored.around).not.toHaveBeenCalled()
    expect(screen.detached.value).toBe(false)
    expect(screen.marked.value?.id).toBe(110)
  })

  it('joins at once a stretch that reaches the newest', async () => {
    // The stretch is 1 to 45 and page 1 is 31 to 80. The service still reports newer messages, so
    // it is the shared ids 31 to 45 that cause the join.
    const { screen } = await openedAt(80, 20)
    expect(screen.detached.value).toBe(false)
    expect(ids(screen.chatList.value)).toEqual(range(1, 80))
  })

  it('says "原消息已删除" for a message no longer stored, and stays where it was', async () => {
    const { screen, opened } = await openedAt(300, 9999)
    expect(await opened).toBe(false)
    expect(memory.toasts.at(-1)?.title).toBe(GONE_TEXT)
    expect(screen.detached.value).toBe(false)
    expect(ids(screen.shownList.value)).toEqual(range(251, 300))
  })

  it('goes back to the newest on 回到底部 and when the member asks a question', async () => {
    const { screen } = await openedAt(10_000, 1000)
    screen.backToBottom()
    expect(screen.detached.value).toBe(false)
    await screen.openAt(2000)
    await settle()
    expect(screen.detached.value).toBe(true)
    screen.text.value = '新问题'
    screen.send()
    expect(screen.detached.value).toBe(false)
    expect(screen.chatList.value.at(-1)?.msg).toBe('新问题')
  })

  it('merges an answer that streams in while detached into the newest part, and says it is below', async () => {
    signIn()
    const stored = conversation(10_000)
    const screen = makeScreen(
      createFakeApi({
        sysMemberGptMsgList: stored.list,
        sysMemberGptMsgAround: stored.around,
        sysMemberGptMsgCreate: vi.fn(async () => ok({ ...message(10_001), content: '问' })),
      } as never),
    )
    screen.open({ type: '7' })
    screen.show()
    memory.sockets.last!.open()
    await settle(200)
    screen.text.value = '问'
    screen.send()
    await settle(200)
    await screen.openAt(500)
    await settle()
    // At the stretch's end, which is no end: the view is not made to follow the answer there.
    memory.scroll.distanceToEnd = 0
    // This scroll may bring in another page of the stretch. It is settled and the recorded calls
    // are emptied before the answer arrives, so any scrolling recorded afterwards belongs to the
    // answer.
    screen.onScroll(4000)
    await settle()
    memory.scroll.calls.length = 0
    // The chatId is the id the service gave the question, which ties the answer to it.
    memory.sockets.last!.receive(JSON.stringify({ chatId: 10_001, id: 10_002, content: '答', remark: '{}' }))
    await settle(200)
    expect(memory.scroll.calls).toEqual([])
    expect(screen.detached.value).toBe(true)
    expect(screen.chatList.value.at(-1)?.msg).toBe('答')
    expect(screen.shownList.value.some((e) => e.msg === '答')).toBe(false)
    expect(screen.newBelow.value).toBe(true)
  })
})

describe('a jump with no network', () => {
  async function keptRows(rows: MessageRecord[]) {
    signIn()
    const copy = keptCopy(memory.records, 'tok')
    await copy.keepMember({ userId: 42, nickname: '读者', headUrl: '', sex: 1 })
    await copy.keepHistory('7', rows, { newest: true })
  }

  it.each([
    ['a kept message opens among the kept entries', 150, true],
    ['a message not kept says the network is needed', 3, false],
  ])('%s', async (_name, id, found) => {
    // The screen first shows the newest 50 kept, 151 to 200, so 150 is kept but not yet shown.
    // Opening it takes the kept rows from 125 on, and those already shown must not appear twice.
    // Message 3 was never kept.
    await keptRows(range(101, 200).map(message))
    memory.network.setOnline(false)
    const around = vi.fn()
    const screen = makeScreen(
      createFakeApi({
        sysMemberGptMsgList: vi.fn(() => Promise.reject({ errMsg: 'request:fail offline', offline: true })),
        sysMemberGptMsgAround: around,
      } as never),
    )
    screen.open({ type: '7' })
    await settle(200)
    expect(await screen.openAt(id)).toBe(found)
    expect(around).not.toHaveBeenCalled()
    expect(screen.detached.value).toBe(false)
    const shown = ids(screen.shownList.value)
    expect(new Set(shown).size).toBe(shown.length)
    if (found) expect(shown).toEqual(range(150 - AROUND_SIDE, 200))
    else expect(memory.toasts.at(-1)?.title).toBe(OFFLINE_JUMP_TEXT)
  })
})

describe('joinStretch', () => {
  const entries = (list: number[]) => list.map((id) => historyEntry(message(id)))

  it('puts the stretch in id order among the history, ahead of the visit, each entry once', () => {
    const opening = markEntry({ isself: true, msg: '你好' }, 'opening')
    const visit = markEntry({ isself: true, msg: '问', id: 301, chatId: 301 }, 'question')
    // An answer still streaming has no id of its own yet; its question names it.
    const streaming = markEntry({ isself: false, msg: '答…', chatId: 301 }, 'answer')
    const list: ChatMessage[] = [opening, ...entries(range(50, 60)), visit, streaming]
    // 50 to 55 and 301 are dropped by id. 302 has an id not in the list, but it answers 301, which
    // the streaming entry already does, so it is dropped too. Only 40 to 49 are added.
    joinStretch(list, entries([...range(40, 55), 301, 302]))
    expect(list.map((e) => e.id ?? e.msg)).toEqual(['你好', ...range(40, 60), 301, '答…'])
  })
})

describe('the window over a stretch', () => {
  it('mounts the chunk of the entry jumped to and its neighbours', () => {
    const list = entries(range(1, 100))
    const chunks = chunkList(list)
    const window = createListWindow({ entryGuess: 100, margin: 500 })
    // The window first follows a view far down the list, around entry 80 at the guessed 100 px
    // each, so the chunks mounted afterwards are due to the reveal.
    window.follow(chunks, 8000, 8800)
    window.reveal(
      chunks,
      chunks.findIndex((chunk) => chunk.entries.some((e) => e.id === 25)),
    )
    // Entry 25 is in the third chunk, 21 to 30. With a neighbour on each side, 11 to 40 are
    // mounted and the first ten entries are left unmounted before them.
    const plan = window.plan(chunks)
    expect(plan.mounted.flatMap((chunk) => chunk.entries.map((e) => (e as ChatMessage).id))).toEqual(
      range(11, 40),
    )
    expect(plan.before.entries).toBe(10)
  })

  // One page: chunks of ten.
  function entries(list: number[]) {
    const batch = newBatch()
    return list.map((id) => historyEntry(message(id), batch))
  }
})
