/*
 * Drives the chat screen from open to unload with a fake service and the shared in-memory kit, and
 * checks what the member would see: the list, the tips, the scroll calls, the toasts and the
 * messages sent on the channel. Most tests build a screen, open it, let promises and timers run
 * with settle, then feed it replies or socket frames. Time is faked, so each delay is checked one
 * millisecond before it falls due and again once it has. The rows in `drawn` are shared between
 * the screen's redraw hook and the scroll measuring, and a row absent from them has no position.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { nextTick, toRaw, watch } from 'vue'
import type { MessageRecord } from '@talvix/protocol'
import { createFakeApi, messageRecord, useMemoryKit } from '@/testing'
import type { FakeSocketTask } from '@/kit/memory'
import type { Api, TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { chunkList, THINKING } from './chat-list'
import { historyEntry, type ChatMessage } from './chat-entry'
import { GAP_GIVE_UP } from './answer-stream'
import { keptCopy } from '@/offline/kept-copy'
import { AT_END_DISTANCE, createChatScreen, LOAD_TEXT, type ChatScreen } from './chat-screen'

/**
 * The exact counts further down, such as two created sockets or an empty list of scroll calls,
 * hold only if each test starts with empty records in this kit.
 */
const memory = useMemoryKit()

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
/**
 * A refusal arrives as an ordinary HTTP 200 reply whose body carries a code other than 0. It
 * therefore resolves; a request that gets no reply is modelled by a rejected promise with an
 * errMsg instead.
 */
const refused = (message = '不行'): TransportResponse => ({
  data: { code: 10001, message, data: null },
  statusCode: 200,
  header: {},
})

/** A stored history of `total` messages, ids 1…total oldest first, paged newest first. */
function storedHistory(total: number) {
  // Odd ids are questions (triggerType 1) and even ids are answers (2), so message 71 is the
  // member's own. Each message has its own id as chatId, so no answer here shares a chatId with
  // its question.
  const all: MessageRecord[] = Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    chatId: i + 1,
    triggerType: i % 2 === 0 ? 1 : 2,
    msgType: '6',
    content: `m${i + 1}`,
    remark: '{}',
    createTime: '',
  }))
  return async ({ pageNum, pageSize }: { pageNum: number; pageSize: number }) => {
    // Pages count back from the newest message. With 120 stored, page 2 has end 70 and gives ids
    // 21 to 70, and page 3 has end 20 and gives 1 to 20. Past the oldest message `end` turns
    // negative; the clamp to 0 is needed because slice would read a negative index as counted from
    // the end of the array.
    const end = total - (pageNum - 1) * pageSize
    return ok({ list: all.slice(Math.max(0, end - pageSize), Math.max(0, end)), pageNum, pageSize })
  }
}

// Rows drawn 100 px apart; "drawn" is what the screen showed at its last redraw.
let drawn: ChatMessage[] = []
/**
 * Every call gets a fresh fake service and store unless the test passes its own, so nothing a
 * screen puts in its store reaches the next test.
 */
function makeScreen(api = createFakeApi(), store = createStore()) {
  const screen = createChatScreen({
    api,
    store,
    // The row is a bare object that carries its entry. The entry is unwrapped here and in `drawn`,
    // because the measuring finds a row by identity and a reactive proxy is not equal to the
    // object behind it.
    findRow: (entry) => ({ entry: toRaw(entry) }) as unknown as Element,
    // The snapshot changes only when this hook runs. Until then a freshly inserted entry has no
    // position, just as a real row has none before it is rendered.
    redrawn: async () => {
      drawn = screen.chatList.value.map((e) => toRaw(e))
    },
  })
  // Each screen holds its own channel: it closes with the screen.
  onTestFinished(() => screen.unload())
  return screen
}
/**
 * Marks the present list as drawn without waiting for the screen to ask for a redraw. Tests that
 * measure rows call it before they scroll.
 */
function drawNow(screen: ReturnType<typeof makeScreen>) {
  drawn = screen.chatList.value.map((e) => toRaw(e))
}

/**
 * With 0 it runs the promise callbacks already queued and any timer due now, which is enough for a
 * fake reply to be handled. A larger value also moves the faked clock by that many milliseconds.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/** Scrolls land in the next animation frame. */
const FRAME = 16
const ids = (list: ChatMessage[]) => list.map((e) => e.id)

// The clock is faked before a test creates its screen, so that the timers the screen sets are all
// under settle's control.
beforeEach(() => {
  vi.useFakeTimers()
  drawn = []
  memory.scroll.measureWith = (element) => {
    const index = drawn.indexOf((element as unknown as { entry: ChatMessage }).entry)
    if (index < 0) return undefined
    // The row at index 4 with scrollTop 3 has its top at 400 - 3 = 397. Adding rows above moves it
    // down by 100 each, and scrolling by the same amount brings it back.
    const top = index * 100 - memory.scroll.scrollTop
    return { top, bottom: top + 100, left: 0, right: 375, width: 375, height: 100 }
  }
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Has to run before open: page 1 is requested during open, and only when a stored session is
 * found. Tests that skip it start with no page 1 request, so their first request comes from a
 * scroll or a tap.
 */
function signIn() {
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
}

describe('opening', () => {
  it('defaults to the know-all role with no canned entries', () => {
    const screen = makeScreen()
    screen.open({})
    expect(screen.pageType.value).toBe('7')
    expect(screen.pageTitle.value).toBe('百事通')
    expect(screen.chatList.value).toEqual([])
  })

  it('takes type and title, seeds the exchange with the role avatar and copies the member', () => {
    const store = createStore()
    store.setUser({ nickname: 'n', headUrl: '/me.png' })
    const screen = makeScreen(createFakeApi(), store)
    screen.open({ type: '3', title: 'AI厨师' })
    expect(screen.pageTitle.value).toBe('AI厨师')
    // The opening exchange is four entries for the typed roles used here, while open({}) starts
    // with an empty list. That is why later tests find the first history or sent entry at index 4
    // in one case and at index 0 in the other.
    expect(screen.chatList.value.map((e) => [e.isself, e.img])).toEqual([
      [true, undefined],
      [false, '/static/home/chushi.png'],
      [true, undefined],
      [false, '/static/home/chushi.png'],
    ])
    expect(screen.userInfo.value.headUrl).toBe('/me.png')
  })

  it('asks no history without a stored session', () => {
    const api = createFakeApi()
    makeScreen(api).open({ type: '6', title: 'AI解惑' })
    expect(api.sysMemberGptMsgList).not.toHaveBeenCalled()
  })
})

describe('history paging', () => {
  it('pages a history of 120: newest 50, a full page 2, a short page 3, then nothing', async () => {
    signIn()
    const list = vi.fn(storedHistory(120))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list as never }))
    screen.open({ type: '6', title: 'AI解惑' })
    // Checked before any settle: the request for page 1 leaves within open itself and does not
    // wait for a timer.
    expect(list).toHaveBeenLastCalledWith({ msgType: '6', pageSize: 50, pageNum: 1 })
    await settle()
    expect(screen.chatList.value).toHaveLength(54)
    expect(ids(screen.chatList.value.slice(4))).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i))
    // Entry 4 is message 71, an odd id and so a question. Its remark, stored as the text '{}', has
    // been parsed into an object.
    expect(screen.chatList.value[4]).toMatchObject({ isself: true, msg: 'm71', remark: {} })
    expect(screen.chatList.value[5].img).toBe('/static/home/jiehuo.png')
    // The jump to the end is due 100 ms after the page and then waits for an animation frame.
    // Nothing may happen at 99 ms; one more millisecond plus a frame brings exactly one jump.
    await settle(99)
    expect(memory.scroll.calls).toEqual([])
    await settle(1 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])

    // Page 1 has to count as drawn before the scroll below asks for page 2, or its rows cannot be
    // measured and there is no position to hold.
    drawNow(screen)
    screen.onScroll(2)
    // `flag` tells whether another page may be asked for. It goes false as the request leaves,
    // which is what keeps the next scroll event from sending the same request twice.
    expect(screen.ajax).toMatchObject({ loading: true, loadText: LOAD_TEXT.loading, flag: false })
    screen.onScroll(0) // still out: no second request
    expect(list).toHaveBeenCalledTimes(2)
    expect(list).toHaveBeenLastCalledWith({ msgType: '6', pageSize: 50, pageNum: 2 })
    await settle()
    expect(ids(screen.chatList.value.slice(4))).toEqual(Array.from({ length: 100 }, (_, i) => 21 + i))
    // A full page of 50 means there may be more, so `flag` is true again and pageNum has moved on
    // to 3. The tip stays for another 300 ms after the reply, hence `loading` is still true.
    expect(screen.ajax).toMatchObject({ loading: true, loadText: '消息获取成功', flag: true, pageNum: 3 })
    await settle(299)
    expect(screen.ajax.loading).toBe(true)
    await settle(1)
    expect(screen.ajax.loading).toBe(false)

    screen.onScroll(0)
    await settle()
    expect(list).toHaveBeenLastCalledWith({ msgType: '6', pageSize: 50, pageNum: 3 })
    expect(ids(screen.chatList.value.slice(4))).toEqual(Array.from({ length: 120 }, (_, i) => 1 + i))
    expect(screen.chatList.value.slice(0, 4).map((e) => e.id)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    // Page 3 brought only 20 of the 50 asked for, which marks the end of the history. `flag` stays
    // false from here on, so neither a scroll nor a tap sends a fourth request.
    expect(screen.ajax).toMatchObject({ loadText: '暂无更多信息', flag: false })
    await settle(300)
    expect(screen.ajax.loading).toBe(false)

    screen.onScroll(0)
    await screen.getHistoryMsg() // a tap on the tip asks nothing either
    expect(list).toHaveBeenCalledTimes(3)
  })

  it('only a scroll offset under 5 px asks for a page', () => {
    // No session is stored, so open asks for nothing and the single call counted at the end can
    // only come from the scroll to 4.9.
    const list = vi.fn(storedHistory(0))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list as never }))
    screen.open({})
    screen.onScroll(5)
    expect(list).not.toHaveBeenCalled()
    screen.onScroll(4.9)
    expect(list).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', () => Promise.resolve(refused())],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('%s on an older page ends paging with the tip left showing', async (_name, reply) => {
    const list = vi.fn(reply)
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list as never }))
    screen.open({ type: '0' })
    screen.onScroll(0)
    await settle(1000)
    // The failed request leaves `flag` false and pageNum at 2, so the page is not counted as read
    // and is not asked for again. The tip keeps its loading text, because the timer that would
    // hide it starts only on a successful reply.
    expect(screen.ajax).toMatchObject({ loading: true, loadText: '正在获取消息', flag: false, pageNum: 2 })
    expect(screen.chatList.value).toHaveLength(4)
    screen.onScroll(0)
    await screen.getHistoryMsg()
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('a tap on the lingering tip asks again, and the tip stays while that request is out', async () => {
    const list = vi
      .fn()
      .mockImplementationOnce(storedHistory(200))
      .mockImplementation(() => new Promise(() => undefined))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list }))
    screen.open({})
    screen.onScroll(0)
    await settle()
    expect(screen.ajax).toMatchObject({ loading: true, loadText: '消息获取成功', flag: true })
    // Half of the 300 ms for which the first tip lingers. The tap starts a new request in that
    // time, and the earlier hide timer must not take away the new request's tip; the wait of 1000
    // ms runs well past the moment it was due.
    await settle(150)
    void screen.getHistoryMsg()
    await settle(1000)
    expect(list).toHaveBeenCalledTimes(2)
    expect(screen.ajax).toMatchObject({ loading: true, loadText: '正在获取消息', flag: false })
  })

  it('after page 1 failed, scrolling to the top still asks for page 2', async () => {
    signIn()
    // Page 1 is refused and all later calls read a history of 70. Page 2 then ends at 70 - 50 = 20
    // and gives ids 1 to 20, which are the whole list, as this role has no opening entries.
    const list = vi.fn().mockResolvedValueOnce(refused()).mockImplementation(storedHistory(70))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list }))
    screen.open({})
    await settle()
    screen.onScroll(0)
    await settle()
    expect(list).toHaveBeenLastCalledWith({ msgType: '7', pageSize: 50, pageNum: 2 })
    expect(ids(screen.chatList.value)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it.each([
    ['at the very top', 0],
    ['a few pixels down', 3],
  ])('holds the oldest shown history entry where it was on screen (%s)', async (_name, scrollTop) => {
    signIn()
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: vi.fn(storedHistory(120)) as never }))
    screen.open({ type: '5' })
    await settle(100)
    drawNow(screen)
    memory.scroll.scrollTop = scrollTop
    // The oldest history entry, right after the four opening ones. The 50 older messages go
    // between the two, so the same object must turn up at index 54.
    const anchor = toRaw(screen.chatList.value[4])
    const before = memory.scroll.measure({ entry: anchor } as unknown as Element)
    screen.onScroll(scrollTop)
    await settle()
    expect(toRaw(screen.chatList.value[54])).toBe(anchor)
    // Fifty rows of 100 px came in above the anchor, so the offset grows by 5000 from wherever the
    // member was. Starting at 3, the row's top is 400 - 3 before and 5400 - 5003 after, 397 both
    // times.
    expect(memory.scroll.calls.at(-1)).toEqual({ kind: 'pageScrollTo', scrollTop: scrollTop + 50 * 100 })
    expect(memory.scroll.measure({ entry: anchor } as unknown as Element)?.top).toBe(before?.top)
  })

  it.each([
    ['read before the question was stored', [], [1, 2, 200, THINKING]],
    [
      'that holds the question and the start of its answer',
      [
        { id: 200, chatId: 200, triggerType: 1, content: 'q' },
        { id: 201, chatId: 200, triggerType: 2, content: '答' },
      ],
      [1, 2, 200, THINKING],
    ],
  ])('a page 1 reply %s that comes after a question goes ahead of it', async (_n, newer, shown) => {
    signIn()
    // Keeps page 1 pending until the test releases it. The question can thus be stored and its
    // placeholder shown first, which is the order this test is about.
    let answerPage1: (value: unknown) => void = () => undefined
    const api = createFakeApi({
      sysMemberGptMsgList: vi.fn(() => new Promise((resolve) => (answerPage1 = resolve))) as never,
      sysMemberGptMsgCreate: vi.fn(async () =>
        ok({ id: 200, chatId: 200, content: 'q', triggerType: 1 }),
      ) as never,
    })
    const screen = makeScreen(api)
    screen.open({})
    screen.text.value = 'q'
    screen.send()
    await settle()
    const page = await storedHistory(2)({ pageNum: 1, pageSize: 50 })
    answerPage1(ok({ ...page.data, list: [...page.data.list, ...newer] }))
    await settle()
    // The placeholder has no id, so its text is listed instead. In the second case the page
    // repeats question 200, dropped by its id, and brings answer 201, dropped because the visit
    // already shows an answer for chatId 200; the placeholder stays to take the pieces from the
    // channel.
    expect(screen.chatList.value.map((e) => e.id ?? e.msg)).toEqual(shown)
  })
})

describe('send', () => {
  it('shows the question at once, fills it in from the reply and appends the placeholder', async () => {
    const create = vi.fn(async () =>
      ok({ id: 9, chatId: 9, content: 'a\r\nb', triggerType: 1, msgType: '1' }),
    )
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({ type: '1', title: 'AI翻译' })
    screen.text.value = 'a\r\nb'
    screen.send()
    expect(create).toHaveBeenCalledWith({ msgType: '1', content: 'a\r\nb' })
    expect(screen.text.value).toBe('')
    const shown = screen.chatList.value[4]
    // The entry has no other defined fields yet: no id, no chatId and no mark of its progress. How
    // far the send has come is read through sendStateOf, so it does not show up among the
    // message's own fields.
    expect(shown).toEqual({ isself: true, msg: 'a\r\nb' })
    expect(screen.sendStateOf(shown)).toBe('sending')
    await settle(FRAME)
    // The view goes to the question at once.
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
    // Forgets the jump made for the question, so that what follows counts only the one made for
    // the placeholder.
    memory.scroll.calls.length = 0
    await settle()
    expect(screen.chatList.value.slice(4)).toEqual([
      {
        record: { id: 9, chatId: 9, content: 'a\r\nb', triggerType: 1, msgType: '1' },
        id: 9,
        chatId: 9,
        isself: true,
        msg: 'a\r\nb',
      },
      { msg: THINKING, isself: false, chatId: 9, img: '/static/home/fanyi.png' },
    ])
    // The same entry, no longer waiting.
    expect(toRaw(screen.chatList.value[4])).toBe(toRaw(shown))
    expect(screen.sendStateOf(shown)).toBeUndefined()
    expect(screen.sending.value).toBe(false)
    // A question and its answer are drawn together, apart from the opening exchange.
    expect(chunkList(screen.chatList.value).map((chunk) => chunk.entries.length)).toEqual([4, 2])
    // The reply was handled before the first frame passed, and that frame of 16 ms counts towards
    // the delay. 16 + 33 makes 49 ms, one short of the 50 ms after which the second jump is
    // requested.
    await settle(49 - FRAME)
    expect(memory.scroll.calls).toEqual([])
    await settle(1 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
  })

  it('takes no second question while one is on its way', async () => {
    let answer!: (value: unknown) => void
    const create = vi.fn(() => new Promise((resolve) => (answer = resolve)))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({})
    screen.text.value = 'q'
    screen.send()
    expect(screen.sending.value).toBe(true)
    screen.text.value = 'next'
    screen.send()
    expect(create).toHaveBeenCalledTimes(1)
    // What was typed meanwhile stays in the field.
    expect(screen.text.value).toBe('next')
    // Only the reply clears `sending`. The text typed meanwhile then goes out with the next send,
    // which shows that the blocked one neither sent nor lost it.
    answer(ok({ id: 3, chatId: 3, content: 'q', triggerType: 1 }))
    await settle()
    screen.send()
    expect(create).toHaveBeenCalledTimes(2)
    expect(create).toHaveBeenLastCalledWith({ msgType: '7', content: 'next' })
  })

  it.each([
    ['a refusal', () => Promise.resolve(refused('请求太频繁')), 'log', '请求太频繁'],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail timeout' }), 'error', 'request:fail timeout'],
  ])('after %s keeps the question, marked as not sent, to send again', async (_n, reply, level, text) => {
    const create = vi.fn(reply)
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({})
    screen.text.value = 'q'
    screen.send()
    await settle(100)
    // Only the question is left: the placeholder is appended after a successful reply, so a failed
    // send has none to take back.
    expect(screen.chatList.value).toEqual([{ isself: true, msg: 'q' }])
    const failed = screen.chatList.value[0]
    expect(screen.sendStateOf(failed)).toBe('failed')
    expect(screen.sending.value).toBe(false)
    expect(memory.logs.some((l) => l.level === level && l.text.includes(text))).toBe(true)

    // Sent again, it goes to the end of the conversation and becomes the stored question.
    screen.chatList.value.push({ id: 50, chatId: 50, isself: false, msg: 'other' })
    // From here the service accepts the question. The entry pushed above it makes the move
    // visible: the list goes from q, other to other, q, placeholder, so the failed entry is moved
    // and not copied.
    create.mockImplementation(async () => ok({ id: 60, chatId: 60, content: 'q', triggerType: 1 }) as never)
    screen.resend(failed)
    expect(create).toHaveBeenLastCalledWith({ msgType: '7', content: 'q' })
    expect(screen.sendStateOf(failed)).toBe('sending')
    await settle()
    expect(screen.chatList.value.map((e) => [e.id, e.msg])).toEqual([
      [50, 'other'],
      [60, 'q'],
      [undefined, THINKING],
    ])
    expect(screen.sendStateOf(failed)).toBeUndefined()
  })

  it('deletes a question that was not sent without asking the service, and drops an empty one', async () => {
    const remove = vi.fn(async () => ok(null))
    const screen = makeScreen(
      createFakeApi({
        sysMemberGptMsgCreate: vi.fn(async () => refused()) as never,
        sysMemberGptMsgDelete: remove as never,
      }),
    )
    screen.open({})
    // The field is empty here, yet the question still goes to the service, as the helper
    // `answering` relies on. When it is refused there is no text worth sending again, so the entry
    // is removed instead of being marked as failed.
    screen.send()
    await settle()
    // Nothing was typed: nothing to keep.
    expect(screen.chatList.value).toEqual([])
    screen.text.value = 'q'
    screen.send()
    await settle()
    screen.del(screen.chatList.value[0])
    // Checked without a settle: an entry that was never stored leaves the list at once, since
    // there is no reply to wait for.
    expect(screen.chatList.value).toEqual([])
    expect(remove).not.toHaveBeenCalled()
  })
})

/** A screen whose question 9 was stored, its placeholder waiting, the channel open. */
async function answering(overrides: Partial<Api> = {}) {
  const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: 'q', triggerType: 1 }))
  // The overrides come last, so a test can add calls to the fake service or replace the create
  // call set up here.
  const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never, ...overrides }))
  screen.open({})
  screen.show()
  screen.send()
  await settle()
  // The socket is opened only after the create reply was handled. The placeholder for chatId 9 is
  // then already in the list, and the first resume message names it with length 0.
  const socket = memory.sockets.last!
  socket.open()
  // A function, so that each use reads the list as it is at that moment. Index 1 is right because
  // this role has no opening entries: the question is at 0 and its answer at 1.
  return { screen, socket, answer: () => screen.chatList.value[1] }
}

describe('reply channel', () => {
  // A piece without an offset, as a service that cannot resume sends it. Such pieces are appended
  // in the order they come, with no way to notice a repeat or a gap.
  const piece = (content: string, id = 10, chatId: unknown = 9) =>
    JSON.stringify({ chatId, content, id, remark: '{}' })

  it('merges pieces into the placeholder and scrolls to the end in the frame 100 ms after', async () => {
    const { screen, socket } = await answering()
    await settle(100)
    memory.scroll.calls.length = 0
    // The content holds a backslash and an n as two characters, which the display conversion turns
    // into <br>. The second piece names its chatId as the text '9' and still finds the entry,
    // because ids match by value.
    socket.receive(piece('Hello\\n'))
    socket.receive(piece('world', 11, '9'))
    expect(screen.chatList.value[1]).toMatchObject({ msg: 'Hello<br>world', id: 11 })
    await settle(99)
    expect(memory.scroll.calls).toEqual([])
    // Both jumps fall due in one frame, which makes one jump.
    await settle(1 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
    socket.receive(piece('!', 12))
    await settle(100 + FRAME)
    expect(memory.scroll.calls).toHaveLength(2)
  })

  it('opens on every show and is removed on every hide and on unload; hidden pieces are lost', async () => {
    const { screen, socket } = await answering()
    screen.hide()
    expect(socket.closeRequested).toBe(true)
    socket.receive(piece('lost'))
    expect(screen.chatList.value[1].msg).toBe(THINKING)
    screen.show()
    const again = memory.sockets.last!
    expect(again).not.toBe(socket)
    again.open()
    again.receive(piece('back'))
    expect(screen.chatList.value[1].msg).toBe('back')
    // Unloading happens once more when the test finishes, through the hook set in makeScreen, so
    // unload has to bear a second call.
    screen.unload()
    expect(again.closeRequested).toBe(true)
    expect(memory.sockets.created).toHaveLength(2)
  })
})

describe('resumable answers', () => {
  // Offsets count characters of the text as the service sent it, not of the text shown. A line
  // break is longer on screen than in the source, so the two lengths must not be mixed.
  const at = (offset: number, content: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ chatId: 9, content, id: 10, remark: '{}', offset, ...extra })
  const resumes = (socket: FakeSocketTask) =>
    socket.sent.filter((t) => t.includes('"resume"')).map((t) => JSON.parse(t) as unknown)
  // `have` maps a chatId to the number of source characters already held. It is left out
  // altogether when the screen knows of no unfinished answer to name.
  const resume = (have?: Record<string, number>) => ({
    type: 'resume',
    knows: ['raw', 'reasoning'],
    ...(have && { have }),
  })

  it('shows each part of the answer once, whatever repeats or overlaps', async () => {
    const { socket, answer } = await answering()
    expect(resumes(socket)).toEqual([resume({ '9': 0 })])
    // Five characters are held after the third frame: 'ab', then 'bcd\r' from offset 1, of which
    // the first character is known and 'cd\r' is added. The frame at 2 lies wholly within those
    // five and adds nothing, and the one at 5 continues exactly where they end.
    for (const [offset, content] of [
      [0, 'ab'],
      [0, 'ab'],
      [1, 'bcd\r'],
      [2, 'cd'],
      [5, '\nef'],
    ] as const)
      socket.receive(at(offset, content))
    // The carriage return and the line feed came in separate frames and each piece is converted by
    // itself. The first becomes <br> and the second stays as it is, so both show up here.
    expect(answer().msg).toBe('abcd<br>\nef')
    expect(resumes(socket)).toHaveLength(1)
  })

  it('asks for the rest once after a gap and takes it when it comes', async () => {
    const { socket, answer } = await answering()
    socket.receive(at(0, 'abc'))
    // Three characters are held, so a piece at 5 leaves a gap. It is not shown, and one resume
    // asks from 3. The piece at 7 meets the same gap and must not ask again.
    socket.receive(at(5, 'fg'))
    socket.receive(at(7, 'h'))
    expect(answer().msg).toBe('abc')
    expect(resumes(socket)).toEqual([resume({ '9': 0 }), resume({ '9': 3 })])
    socket.receive(at(3, 'defgh'))
    socket.receive(at(8, 'i'))
    expect(answer().msg).toBe('abcdefghi')
  })

  it('shows the rest after a gap the service cannot fill, rather than stopping there', async () => {
    const { socket, answer } = await answering()
    socket.receive(at(0, 'abc'))
    socket.receive(at(5, 'fg'))
    // One millisecond before the wait for the missing part ends, pieces beyond the gap are still
    // held back. After it, the piece at 8 is taken although 3 to 7 never came, and 'ij' at 8 then
    // adds only its 'j'.
    await settle(GAP_GIVE_UP - 1)
    socket.receive(at(7, 'h'))
    expect(answer().msg).toBe('abc')
    await settle(1)
    socket.receive(at(8, 'i'))
    socket.receive(at(8, 'ij'))
    expect(answer().msg).toBe('abcij')
    // The first resume came with the opening of the channel and the second with the gap. Giving up
    // sends no third one.
    expect(resumes(socket)).toHaveLength(2)
  })

  it('after the screen was hidden asks from where the answer stopped, and no more once it is done', async () => {
    const { screen, socket, answer } = await answering()
    socket.receive(at(0, '前半'))
    screen.hide()
    screen.show()
    const again = memory.sockets.last!
    again.open()
    expect(resumes(again)).toEqual([resume({ '9': 2 })])
    // The service answers from the start although it was asked for the part from 2 on. The first
    // two characters are dropped as already shown, so the text is not doubled.
    again.receive(at(0, '前半后半'))
    again.receive(at(4, '', { done: true }))
    expect(answer()).toMatchObject({ msg: '前半后半', id: 10 })
    screen.hide()
    screen.show()
    memory.sockets.last!.open()
    // The end frame settled answer 9, so the third connection names no answer at all.
    expect(resumes(memory.sockets.last!)).toEqual([resume()])
  })

  it('after a reload takes the stored text from history and only the rest from the channel', async () => {
    signIn()
    let page1!: (value: unknown) => void
    const list = vi.fn(() => new Promise((resolve) => (page1 = resolve)))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list as never }))
    screen.open({ type: '6' })
    screen.show()
    const socket = memory.sockets.last!
    socket.open()
    // The channel is quicker than the history: it brings the answers in progress from their start.
    expect(resumes(socket)).toEqual([resume()])
    // The list has no entry for these two answers yet, since page 1 is still out. Their pieces
    // have to be kept until the history brings the questions they belong to.
    socket.receive(JSON.stringify({ chatId: 21, content: '一二', id: 22, remark: '{}', offset: 0 }))
    socket.receive(JSON.stringify({ chatId: 31, content: '甲', id: 32, remark: '{}', offset: 0 }))
    socket.receive(JSON.stringify({ chatId: 21, content: '三四', id: 22, remark: '{}', offset: 2 }))
    const stored = (id: number, chatId: number, triggerType: number, content: string) => ({
      id,
      chatId,
      triggerType,
      content,
      msgType: '6',
      remark: '{}',
    })
    page1(
      ok({
        list: [
          stored(20, 21, 1, '问一'),
          // Saved while it streamed: behind what the channel brought.
          stored(22, 21, 2, '一二三'),
          // Asked before the reload; its answer had not begun when the page was read.
          stored(30, 31, 1, '问二'),
        ],
      }),
    )
    await settle()
    // For chatId 21 the channel had brought four characters and the stored copy has three, so the
    // longer text wins. For chatId 31 the page has only the question, and an answer entry is made
    // for it and placed right after it.
    expect(screen.chatList.value.slice(4).map((e) => [e.isself, e.msg])).toEqual([
      [true, '问一'],
      [false, '一二三四'],
      [true, '问二'],
      [false, '甲'],
    ])
    // Offset 3 with four characters held: the first one repeats and only the last is added. It
    // shows that the joined answer goes on counting from the merged text, not from the stored one.
    socket.receive(JSON.stringify({ chatId: 21, content: '四五', id: 22, remark: '{}', offset: 3 }))
    socket.receive(JSON.stringify({ chatId: 31, content: '乙', id: 32, remark: '{}', offset: 1 }))
    expect(screen.chatList.value.slice(5).map((e) => e.msg)).toEqual(['一二三四五', '问二', '甲乙'])
    expect(screen.chatList.value[7].img).toBe('/static/home/jiehuo.png')
  })

  it('when the history comes first, names the stored length of its answers', async () => {
    signIn()
    const list = vi.fn(async () =>
      ok({
        list: [
          { id: 20, chatId: 21, triggerType: 1, content: 'q', remark: '{}' },
          { id: 22, chatId: 21, triggerType: 2, content: 'a\r\nb', remark: '{}' },
        ],
      }),
    )
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list as never }))
    screen.open({ type: '6' })
    await settle()
    screen.show()
    const socket = memory.sockets.last!
    socket.open()
    // The stored text 'a\r\nb' counts 4 characters, while 'a<br>b' on screen has 6. Naming 6 would
    // make the service skip part of the answer.
    expect(resumes(socket)).toEqual([resume({ '21': 4 })])
    socket.receive(JSON.stringify({ chatId: 21, content: 'b\r\nc', id: 22, remark: '{}', offset: 3 }))
    expect(screen.chatList.value[5].msg).toBe('a<br>b<br>c')
  })
})

describe('reading while an answer streams', () => {
  const piece = (content: string) => JSON.stringify({ chatId: 9, content, id: 10, remark: '{}' })

  async function streaming() {
    const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: 'q', triggerType: 1 }))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({ type: '0' })
    // Waits out the jumps made by the send itself, at one frame and at 50 ms plus a frame, so that
    // the calls cleared below leave only those caused by streaming.
    screen.show()
    screen.send()
    await settle(100)
    const socket = memory.sockets.last!
    socket.open()
    memory.scroll.calls.length = 0
    return { screen, socket }
  }
  // onScroll is given only the offset, so the distance to the end is set in the kit before the
  // event is raised. Whether the member moved up shows from the offset of the call before.
  const scrollTo = (screen: ChatScreen, top: number, distanceToEnd: number) => {
    memory.scroll.scrollTop = top
    memory.scroll.distanceToEnd = distanceToEnd
    screen.onScroll(top)
  }

  it('stays where the member scrolled up to, and the control brings them back', async () => {
    const { screen, socket } = await streaming()
    scrollTo(screen, 900, 0)
    socket.receive(piece('一'))
    await settle(100 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
    expect(screen.newBelow.value).toBe(false)

    // Moving from 900 up to 600, with 300 px left below, stops the view from following. Pieces
    // that come now only raise `newBelow`.
    scrollTo(screen, 600, 300)
    socket.receive(piece('二'))
    socket.receive(piece('三'))
    await settle(200 + FRAME)
    expect(memory.scroll.calls).toHaveLength(1)
    expect(screen.newBelow.value).toBe(true)
    // Scrolling down, still short of the end, does not follow yet.
    scrollTo(screen, 700, 200)
    socket.receive(piece('四'))
    await settle(100 + FRAME)
    expect(memory.scroll.calls).toHaveLength(1)

    // The control jumps in the next frame, without the 100 ms a piece waits, and clears
    // `newBelow`. Following then goes on with the next piece.
    screen.backToBottom()
    await settle(FRAME)
    expect(memory.scroll.calls).toHaveLength(2)
    expect(screen.newBelow.value).toBe(false)
    scrollTo(screen, 1000, 0)
    socket.receive(piece('五'))
    await settle(100 + FRAME)
    expect(memory.scroll.calls).toHaveLength(3)
  })

  it('drops a jump that was on its way when the member scrolled up', async () => {
    const { screen, socket } = await streaming()
    scrollTo(screen, 900, 0)
    socket.receive(piece('一'))
    // Exactly 100 ms, without the frame: the delay has run out and the jump waits for its frame.
    // Scrolling up at this point must cancel it, or the view would be pulled away from the member.
    await settle(100)
    // The jump waits for the next frame; the member's finger comes first.
    scrollTo(screen, 600, 300)
    await settle(FRAME)
    expect(memory.scroll.calls).toEqual([])
    socket.receive(piece('二'))
    expect(screen.newBelow.value).toBe(true)
  })

  it('follows again once the member scrolls back to the end', async () => {
    const { screen, socket } = await streaming()
    scrollTo(screen, 900, 0)
    scrollTo(screen, 500, 400)
    socket.receive(piece('一'))
    expect(screen.newBelow.value).toBe(true)
    // A distance equal to AT_END_DISTANCE still counts as being at the end. The mark for new text
    // goes at once, before any further piece arrives.
    scrollTo(screen, 860, AT_END_DISTANCE)
    expect(screen.newBelow.value).toBe(false)
    socket.receive(piece('二'))
    await settle(100 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
  })
})

describe('message actions', () => {
  function screenWith(api = createFakeApi()) {
    const screen = makeScreen(api)
    screen.open({ type: '0' })
    screen.chatList.value.push(
      historyEntry(messageRecord({ id: 31, chatId: 30, triggerType: 2, msgType: '0', content: 'x\r\ny' })),
    )
    // Read back from the list, not kept from the push, so that tests change and compare the
    // reactive entry the screen itself works with.
    const entry = screen.chatList.value[4]
    screen.setActive(entry)
    return { screen, entry }
  }
  // Entries that were never tapped have no `active` at all, so it is turned into a boolean before
  // comparing.
  const activeFlags = (list: ChatMessage[]) => list.map((e) => Boolean(e.active))

  it('setActive keeps exactly one entry active, also when tapped again', () => {
    const { screen } = screenWith()
    screen.setActive(screen.chatList.value[1])
    screen.setActive(screen.chatList.value[1])
    expect(activeFlags(screen.chatList.value)).toEqual([false, true, false, false, false])
  })

  it.each([
    ['succeeds', ok(null), true],
    ['is refused', refused(), false],
  ])('favourite that %s', async (_n, reply, closes) => {
    const create = vi.fn(async () => reply)
    const { screen, entry } = screenWith(createFakeApi({ sysMemberGptCollectionCreate: create as never }))
    // The entry is sent with both texts: `content` still has the stored line break, while `msg`
    // has the one made for display. `active` is true in the request because the menu closes only
    // after the service has accepted.
    screen.collection(entry)
    // The message as the screen holds it: the stored record's fields and the view's.
    expect(create).toHaveBeenCalledWith({
      id: 31,
      chatId: 30,
      triggerType: 2,
      msgType: '0',
      content: 'x\r\ny',
      createTime: '',
      remark: {},
      isself: false,
      msg: 'x<br>y',
      active: true,
    })
    await settle()
    expect(memory.toasts).toEqual(closes ? [{ title: '收藏成功' }] : [])
    expect(entry.active).toBe(!closes)
  })

  it.each([
    ['an assistant entry, accepted', 4, 2, ok(null), true],
    ['an own entry, accepted', 0, 1, ok(null), true],
    ['an assistant entry, refused', 4, 2, refused(), false],
  ])('delete of %s', async (_n, index, triggerType, reply, removed) => {
    const remove = vi.fn(async () => reply)
    const { screen } = screenWith(createFakeApi({ sysMemberGptMsgDelete: remove as never }))
    const entry = screen.chatList.value[index]
    screen.setActive(entry)
    screen.del(entry)
    // Opening entries have no id, so for index 0 the id in the request is undefined. They are
    // still deleted through the service, unlike a question whose send failed.
    expect(remove).toHaveBeenCalledWith({ triggerType, id: entry.id, msgType: '0' })
    await settle()
    expect(screen.chatList.value.includes(entry)).toBe(!removed)
    expect(screen.chatList.value).toHaveLength(removed ? 4 : 5)
    // Removing the entry takes the active mark with it. After a refusal the entry stays and so
    // does its open menu, so the member can try again.
    expect(activeFlags(screen.chatList.value).includes(true)).toBe(!removed)
  })

  it('deleting a placeholder sends no id, and its later pieces are dropped', async () => {
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgDelete: vi.fn(async () => ok(null)) as never }))
    screen.open({})
    screen.chatList.value.push({ msg: THINKING, isself: false, chatId: 5 })
    screen.del(screen.chatList.value[0])
    await settle()
    // The piece finds no entry for chatId 5 and must not create one, or a deleted answer would
    // come back while the service is still writing it.
    screen.setMsg({ chatId: 5, content: 'late', id: 6, remark: '' })
    expect(screen.chatList.value).toEqual([])
  })

  it.each([
    ['succeeds', false, { title: '内容已复制', icon: 'none', duration: 2000 }, true],
    ['fails', true, { title: '复制失败', icon: 'none', duration: 3000 }, false],
  ])('copy that %s', async (_n, fail, toast, closes) => {
    memory.clipboard.fail = fail
    const { screen, entry } = screenWith()
    screen.copy(entry)
    await settle()
    // The entry shows 'x<br>y', and copying turns the marker back into a line feed. After a
    // failure the clipboard is untouched and the menu stays open.
    expect(memory.clipboard.text).toBe(fail ? undefined : 'x\ny')
    expect(memory.toasts).toEqual([toast])
    expect(entry.active).toBe(!closes)
  })

  it('backFn goes back one page', () => {
    makeScreen().backFn()
    expect(memory.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

/** A frame of answer 9 at `offset`, as a service that resumes sends it to an app that knows raw text. */
const frame9 = (offset: number, content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ chatId: 9, content, id: 10, remark: '{}', offset, ...extra })
/** A frame of answer 9's thinking. */
const thought9 = (reasoningOffset: number, reasoning: string, reasoningMs: number) =>
  frame9(0, '', { reasoning, reasoningOffset, reasoningMs })
const resumesOf = (socket: FakeSocketTask) =>
  socket.sent.filter((t) => t.includes('"resume"')).map((t) => JSON.parse(t) as Record<string, unknown>)

describe('the model’s own text', () => {
  it.each([
    [
      'raw frames keep it as written',
      [frame9(0, '## 题\n```\nprint("a\\nb")', { raw: true }), frame9(22, '\n```', { raw: true })],
      '## 题\n```\nprint("a\\nb")\n```',
      true,
    ],
    [
      'unmarked frames get the old line-break rule',
      [frame9(0, '甲\r\n乙\\n'), frame9(6, '丙\n丁')],
      '甲<br>乙<br>丙\n丁',
      undefined,
    ],
  ])('%s', async (_n, frames, msg, raw) => {
    // In each case the second frame starts where the first ends: the raw one has 22 characters and
    // the unmarked one has 6. Counting the shown text instead would give 8 for the latter, as each
    // line break becomes <br>.
    const { socket, answer } = await answering()
    for (const text of frames) socket.receive(text)
    expect(answer().msg).toBe(msg)
    expect(answer().raw).toBe(raw)
  })

  it.each([
    ['a raw answer, as written', { msg: '- a\n- `b\\n`', raw: true }, '- a\n- `b\\n`'],
    ['an old answer, markers as line breaks', { msg: '甲<br>乙</br>丙' }, '甲\n乙\n丙'],
    ['an opening entry', { msg: '题目<br>第一句</br>第二句', isself: true }, '题目\n第一句\n第二句'],
  ])('copying %s puts its text on the clipboard without markers or thinking', async (_n, fields, copied) => {
    const screen = makeScreen()
    screen.open({})
    // Every case carries thinking text, so a copy that included it would fail. The fields are
    // spread after `isself`, which lets the opening case make itself the member's own entry.
    screen.chatList.value.push({ id: 1, chatId: 1, isself: false, ...fields, reasoning: '想' })
    screen.copy(screen.chatList.value[0])
    await settle()
    expect(memory.clipboard.text).toBe(copied)
  })

  it('a favourite of a raw answer sends its text as written and the mark, never the thinking', async () => {
    const keep = vi.fn(async () => ok(null))
    const { screen, socket, answer } = await answering({ sysMemberGptCollectionCreate: keep as never })
    socket.receive(thought9(0, '先想想', 1500))
    socket.receive(frame9(0, '答\n案', { raw: true, reasoningMs: 2000 }))
    expect(answer()).toMatchObject({ reasoning: '先想想', reasoningMs: 2000 })
    screen.collection(answer())
    // The comparison is exact, so a reasoning field in the request would fail it. For a raw answer
    // `content` and `msg` are the same text, as no display conversion took place.
    expect(keep).toHaveBeenCalledWith({
      chatId: 9,
      id: 10,
      isself: false,
      img: '/static/c2.png',
      msg: '答\n案',
      content: '答\n案',
      raw: true,
    })
  })
})

describe('thinking', () => {
  it('keeps the thinking apart from the answer, once each part, and names it when resuming', async () => {
    const { screen, socket, answer } = await answering()
    socket.receive(thought9(0, '先看', 800))
    socket.receive(thought9(0, '先看', 800))
    // Two characters of thinking are held, so the piece at 1 repeats one and adds two, making
    // four. The answer has no text yet, and its placeholder has to survive the thinking.
    socket.receive(thought9(1, '看题目', 1900))
    expect(answer()).toMatchObject({ msg: THINKING, reasoning: '先看题目', reasoningMs: 1900 })
    screen.hide()
    screen.show()
    memory.sockets.last!.open()
    // Answer and thinking are counted apart: 0 characters of the one, 4 of the other. A single
    // shared offset would make the service resend or skip part of either.
    expect(resumesOf(memory.sockets.last!).at(-1)).toMatchObject({ have: { '9': 0 }, thought: { '9': 4 } })
    const again = memory.sockets.last!
    again.receive(frame9(0, '答案', { raw: true, reasoningMs: 2400 }))
    expect(answer()).toMatchObject({ msg: '答案', reasoning: '先看题目', reasoningMs: 2400 })
  })

  it('asks for the rest of the thinking after a gap in it', async () => {
    const { socket, answer } = await answering()
    socket.receive(thought9(0, 'ab', 100))
    // Offset 4 with two characters held is a gap, handled as in the answer's text: the piece is
    // not shown and a resume names 2. The resent part from 2 brings the thinking to six
    // characters.
    socket.receive(thought9(4, 'ef', 200))
    expect(answer().reasoning).toBe('ab')
    expect(resumesOf(socket).at(-1)).toMatchObject({ thought: { '9': 2 } })
    socket.receive(thought9(2, 'cdef', 200))
    expect(answer().reasoning).toBe('abcdef')
  })

  it('after a reload joins thinking that came before the history to its answer', async () => {
    signIn()
    let page1!: (value: unknown) => void
    const list = vi.fn(() => new Promise((resolve) => (page1 = resolve)))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: list as never }))
    screen.open({ type: '6' })
    screen.show()
    const socket = memory.sockets.last!
    socket.open()
    socket.receive(thought9(0, '想一想', 3000))
    socket.receive(frame9(0, '答', { raw: true, reasoningMs: 3200 }))
    page1(ok({ list: [{ id: 9, chatId: 9, triggerType: 1, content: '问', msgType: '6', remark: '{}' }] }))
    await settle()
    expect(screen.chatList.value.slice(4)).toMatchObject([
      { isself: true, msg: '问' },
      { isself: false, msg: '答', raw: true, reasoning: '想一想', reasoningMs: 3200 },
    ])
    // `streamingAnswer` holds the plain object while the list gives a reactive proxy of it, so the
    // list's entry is unwrapped before the two are compared.
    expect(screen.streamingAnswer.value).toBe(toRaw(screen.chatList.value[5]))
  })
})

describe('stop', () => {
  it('stops the answer that streams, and the member can ask again right after the reply', async () => {
    let reply!: (value: unknown) => void
    const halt = vi.fn(() => new Promise((resolve) => (reply = resolve)))
    const { screen, socket, answer } = await answering({ sysMemberGptMsgStop: halt as never })
    expect(screen.streamingAnswer.value).toBe(toRaw(answer()))
    expect(screen.isStreaming(answer())).toBe(true)
    socket.receive(frame9(0, '很长的', { raw: true }))
    screen.stop()
    // The second tap comes while the first request is still out. `stopping` is true by then, so
    // only one request leaves.
    screen.stop()
    expect(halt).toHaveBeenCalledTimes(1)
    expect(halt).toHaveBeenCalledWith({ chatId: 9 })
    expect(screen.stopping.value).toBe(true)
    reply(ok(null))
    await settle()
    expect(screen.stopping.value).toBe(false)
    // The reply alone ends the streaming state, before any end frame. This is what lets the member
    // ask the next question without waiting for the channel.
    expect(screen.streamingAnswer.value).toBeUndefined()
    expect(screen.isStreaming(answer())).toBe(false)
    // The service's notice and end frame still come, and do not make it stream again.
    socket.receive(frame9(3, '\n\n（已停止）', { raw: true }))
    socket.receive(frame9(11, '', { done: true }))
    expect(answer().msg).toBe('很长的\n\n（已停止）')
    expect(screen.streamingAnswer.value).toBeUndefined()
  })

  it('draws all of the answer that has come as the member stops it, without waiting for the frame', async () => {
    const frames: Array<() => void> = []
    const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: 'q', triggerType: 1 }))
    const api = createFakeApi({
      sysMemberGptMsgCreate: create as never,
      sysMemberGptMsgStop: vi.fn(() => new Promise(() => undefined)) as never,
    })
    const screen = createChatScreen({
      api,
      store: createStore(),
      findRow: () => undefined,
      // Frames are only collected here and run when the test says so. Text that is drawn before
      // then can only have been drawn by stop.
      frame: (fn) => {
        frames.push(fn)
        return () => frames.splice(frames.indexOf(fn), 1)
      },
    })
    onTestFinished(() => screen.unload())
    screen.open({})
    screen.show()
    screen.send()
    await settle()
    const socket = memory.sockets.last!
    socket.open()
    const drawn: string[] = []
    // The watcher fires when the screen announces a change, not when the text is changed. The two
    // pieces are merged at once but wait for a frame to be announced, so nothing is recorded until
    // stop.
    watch(
      () => screen.chatList.value[1].msg,
      (msg) => drawn.push(msg),
    )
    socket.receive(frame9(0, '很长', { raw: true }))
    socket.receive(frame9(2, '的', { raw: true }))
    await nextTick()
    expect(drawn).toEqual([])
    screen.stop()
    await nextTick()
    expect(drawn).toEqual(['很长的'])
    // The frame asked for has nothing left to draw.
    for (const fn of frames.splice(0)) fn()
    await nextTick()
    expect(drawn).toEqual(['很长的'])
    screen.unload()
  })

  it.each([
    ['a refusal (the answer had ended already)', () => Promise.resolve(refused('回答已结束')), false],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail' }), true],
  ])('after %s', async (_n, reply, streams) => {
    const { screen } = await answering({ sysMemberGptMsgStop: vi.fn(reply) as never })
    screen.stop()
    await settle()
    // A refusal means there is nothing left to stop, so the answer no longer counts as streaming.
    // With no reply the outcome is unknown: it goes on streaming and, as `stopping` is false
    // again, stop can be tried once more.
    expect(screen.streamingAnswer.value !== undefined).toBe(streams)
    expect(screen.stopping.value).toBe(false)
  })

  it.each([
    ['its end frame', (socket: FakeSocketTask) => socket.receive(frame9(0, '全部', { done: true }))],
    [
      'a piece from a service that sends no offsets (and so no end frame)',
      (socket: FakeSocketTask) =>
        socket.receive(JSON.stringify({ chatId: 9, content: 'x', id: 10, remark: '{}' })),
    ],
  ])('an answer no longer streams after %s', async (_n, receive) => {
    const { screen, socket } = await answering()
    receive(socket)
    // Without offsets no end frame will ever come, so such an answer cannot be waited on. Its
    // first piece already ends the streaming state, or the stop control would stay for good.
    expect(screen.streamingAnswer.value).toBeUndefined()
  })

  it('a deleted answer no longer streams, nor do its later pieces make it', async () => {
    const { screen, socket, answer } = await answering({
      sysMemberGptMsgDelete: vi.fn(async () => ok(null)) as never,
    })
    socket.receive(frame9(0, '一'))
    screen.del(answer())
    await settle()
    socket.receive(frame9(1, '二'))
    expect(screen.streamingAnswer.value).toBeUndefined()
  })

  it('stops the newest of two answers that stream', async () => {
    const halt = vi.fn(async () => ok(null))
    const { screen, socket } = await answering({ sysMemberGptMsgStop: halt as never })
    screen.chatList.value.push(
      { id: 20, chatId: 20, isself: true, msg: 'q2' },
      { chatId: 20, isself: false, msg: THINKING },
    )
    // The frame with an offset is what marks answer 20 as streaming. It stands after answer 9 in
    // the list, so stop takes it first, and answer 9 is the one that streams once 20 has stopped.
    socket.receive(JSON.stringify({ chatId: 20, content: '乙', id: 21, remark: '{}', offset: 0 }))
    screen.stop()
    expect(halt).toHaveBeenCalledWith({ chatId: 20 })
    await settle()
    expect(screen.streamingAnswer.value?.chatId).toBe(9)
  })
})

describe('with no network', () => {
  // The `offline` mark sets this apart from the plain failures used earlier, which reject with an
  // errMsg only.
  const noNetwork = () => Promise.reject({ errMsg: 'request:fail offline', offline: true })
  // An answer takes the id before its own as chatId, so records 1 and 2 form a question with its
  // answer. Here, unlike in storedHistory, the pairing matters, as kept answers are joined to
  // their questions.
  const record = (id: number, content: string, triggerType: 1 | 2 = 2): MessageRecord => ({
    id,
    chatId: triggerType === 1 ? id : id - 1,
    triggerType,
    msgType: '7',
    content,
    remark: '{}',
    createTime: '',
    raw: true,
  })

  /** A member whose phone has kept what it showed: the copy is written by an earlier visit online. */
  async function keptVisit(rows: MessageRecord[]) {
    // The session token has to be the same 'tok' under which the copy is opened below, or the
    // visit and the test would look at different copies.
    signIn()
    // The home screen has shown this session's member before.
    await keptCopyOf('tok').keepMember({ userId: 42, nickname: '读者', headUrl: '', sex: 1 })
    const history = vi.fn(async () => ok({ list: rows, pageNum: 1, pageSize: 50 }))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: history, getMemberDetail: vi.fn() }))
    screen.open({ type: '7' })
    await settle(200)
    // Written off the hot path: the page is on the phone once its key is.
    await vi.waitFor(async () =>
      expect((await memory.records.keys()).some((key) => key.endsWith('history/7'))).toBe(true),
    )
    screen.unload()
    return memory.records
  }

  it('shows the kept entries with the offline mark, says older ones need the network, and takes the service back once online', async () => {
    const kept = Array.from({ length: 6 }, (_, i) => record(i + 1, `第${i + 1}条`, i % 2 === 0 ? 1 : 2))
    await keptVisit(kept)

    // The phone goes offline before the second screen opens, so its page 1 fails and the entries
    // can only come from the copy the first visit left in the same records.
    memory.network.setOnline(false)
    let reachable = false
    // Back online, message 3 was deleted on another phone and 7 was asked.
    const online = [...kept.filter((r) => r.id !== 3), record(7, '第7条', 1)]
    const history = vi.fn((request: { pageNum: number }) =>
      reachable ? storedPage(online, request.pageNum) : noNetwork(),
    )
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: history as never }))
    screen.open({ type: '7' })
    // waitFor checks again and again and moves the faked clock between checks. Reading the copy
    // takes asynchronous steps that a single settle may not outlast.
    await vi.waitFor(() => expect(screen.offline.value).toBe(true))
    await vi.waitFor(() =>
      expect(screen.chatList.value.map((e) => e.msg)).toEqual(kept.map((r) => r.content)),
    )

    // Nothing older was ever kept: the top says so, and so does the tip when asked for more.
    expect(screen.olderNeedNetwork.value).toBe(true)
    await screen.getHistoryMsg()
    expect(screen.ajax.loadText).toBe(LOAD_TEXT.offline)

    // Set before the network comes back, because that event makes the screen ask the service
    // again. In the other order the new request could still be rejected.
    reachable = true
    memory.network.setOnline(true)
    await vi.waitFor(() => expect(screen.offline.value).toBe(false))
    expect(screen.olderNeedNetwork.value).toBe(false)
    // Nothing twice, and the message deleted elsewhere is gone.
    expect(screen.chatList.value.map((e) => e.msg)).toEqual(online.map((r) => r.content))
    screen.unload()
  })

  it('writes the copy when a page arrives and when an answer ends, never piece by piece', async () => {
    await keptVisit([record(1, '问', 1)])
    // The spy is set after the first visit has written its page, so only writes of this screen are
    // counted.
    const sets = vi.spyOn(memory.records, 'set')
    const screen = makeScreen(
      createFakeApi({
        sysMemberGptMsgList: vi.fn(async () => ok({ list: [record(1, '问', 1)], pageNum: 1, pageSize: 50 })),
      }),
    )
    screen.open({ type: '7' })
    screen.show()
    await settle(200)
    // Page 1 is written once it has arrived; from then on only the answer's end writes.
    await vi.waitFor(() => expect(sets).toHaveBeenCalled())
    sets.mockClear()
    const socket = memory.sockets.last!
    socket.open()
    let offset = 0
    for (let i = 0; i < 20; i++) {
      const content = `片${i}`
      socket.receive(JSON.stringify({ chatId: 1, id: 2, content, offset, raw: true, remark: '{}' }))
      // Pieces 0 to 9 are two characters long and pieces 10 to 19 three, so the offset ends at 20
      // + 30 = 50. The end frame has to carry that number to follow on without a gap.
      offset += content.length
    }
    await settle(0)
    // Twenty pieces have been merged and nothing written. The empty end frame that follows then
    // causes exactly one write, which holds the joined text.
    expect(sets).not.toHaveBeenCalled()
    socket.receive(
      JSON.stringify({ chatId: 1, id: 2, content: '', offset, done: true, raw: true, remark: '{}' }),
    )
    await vi.waitFor(() => expect(sets).toHaveBeenCalledTimes(1))
    const kept = await keptCopyOf('tok').history('7')
    expect(kept.map((r) => r.content)).toEqual([
      '问',
      Array.from({ length: 20 }, (_, i) => `片${i}`).join(''),
    ])
    screen.unload()
  })
})

/**
 * Pages a given list of records by 50, so a test can first take a message out or add one. With 7
 * records page 1 is all of them; for page 2 `end` is -43 and both bounds are clamped to 0, which
 * gives an empty page.
 */
function storedPage(all: MessageRecord[], pageNum: number) {
  const end = all.length - (pageNum - 1) * 50
  return Promise.resolve(
    ok({ list: all.slice(Math.max(0, end - 50), Math.max(0, end)), pageNum, pageSize: 50 }),
  )
}

/**
 * Opens the copy anew over the same records on each call, so a read through it shows what was
 * really stored and not what a screen still holds.
 */
function keptCopyOf(token: string) {
  return keptCopy(memory.records, token)
}

describe('a new connection to a service that resumes', () => {
  it('ignores a piece without an offset that comes before the catch-up, which brings it again', async () => {
    signIn()
    const screen = makeScreen(
      createFakeApi({
        sysMemberGptMsgList: vi.fn(async () => ok({ list: [], pageNum: 1, pageSize: 50 })),
        sysMemberGptMsgCreate: vi.fn(async () =>
          ok({
            id: 1,
            chatId: 1,
            triggerType: 1 as const,
            msgType: '7',
            content: '问',
            remark: '{}',
            createTime: '',
          }),
        ),
      }),
    )
    screen.open({ type: '7' })
    screen.show()
    await settle(200)
    screen.text.value = '问'
    screen.send()
    await settle(100)
    const first = memory.sockets.last!
    first.open()
    const frame = (content: string, offset?: number) =>
      JSON.stringify({
        chatId: 1,
        id: 2,
        content,
        remark: '{}',
        raw: true,
        ...(offset === undefined ? {} : { offset }),
      })
    first.receive(frame('第一段', 0))
    // The connection drops; on the new one a live piece comes in the old shape, then the catch-up.
    screen.hide()
    screen.show()
    const second = memory.sockets.last!
    second.open()
    // Answer 1 already got a frame with an offset, so a piece without one has no known place in
    // it. Appending it would show the same text twice, since the next frame brings it again at 3,
    // the length of the first part.
    second.receive(frame('第二段'))
    second.receive(frame('第二段', 3))
    await settle(200)
    expect(screen.chatList.value.at(-1)?.msg).toBe('第一段第二段')
    screen.unload()
  })
})
