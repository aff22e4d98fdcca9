import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import type { MessageRecord } from '@talvix/protocol'
import { useMemoryKit } from '@/testing'
import type { TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { resetChannelForTests } from '@/utils/websocket'
import { createFakeApi } from '@/testing'
import { chunkList, THINKING, type ChatMessage } from './chat-list'
import { createChatScreen, LOAD_TEXT } from './chat-screen'

const memory = useMemoryKit()

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
const refused = (message = '不行'): TransportResponse => ({
  data: { code: 10001, message, data: null },
  statusCode: 200,
  header: {},
})

/** A stored history of `total` messages, ids 1…total oldest first, paged newest first. */
function storedHistory(total: number) {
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
    const end = total - (pageNum - 1) * pageSize
    return ok({ list: all.slice(Math.max(0, end - pageSize), Math.max(0, end)), pageNum, pageSize })
  }
}

// Rows drawn 100 px apart; "drawn" is what the screen showed at its last redraw.
let drawn: ChatMessage[] = []
function makeScreen(api = createFakeApi(), store = createStore()) {
  const screen = createChatScreen({
    api,
    store,
    findRow: (entry) => ({ entry: toRaw(entry) }) as unknown as Element,
    redrawn: async () => {
      drawn = screen.chatList.value.map((e) => toRaw(e))
    },
  })
  return screen
}
function drawNow(screen: ReturnType<typeof makeScreen>) {
  drawn = screen.chatList.value.map((e) => toRaw(e))
}

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/** Scrolls land in the next animation frame. */
const FRAME = 16
const ids = (list: ChatMessage[]) => list.map((e) => e.id)

beforeEach(() => {
  vi.useFakeTimers()
  drawn = []
  memory.scroll.measureWith = (element) => {
    const index = drawn.indexOf((element as unknown as { entry: ChatMessage }).entry)
    if (index < 0) return undefined
    const top = index * 100 - memory.scroll.scrollTop
    return { top, bottom: top + 100, left: 0, right: 375, width: 375, height: 100 }
  }
})
afterEach(() => {
  resetChannelForTests()
  vi.useRealTimers()
})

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
    expect(list).toHaveBeenLastCalledWith({ msgType: '6', pageSize: 50, pageNum: 1 })
    await settle()
    expect(screen.chatList.value).toHaveLength(54)
    expect(ids(screen.chatList.value.slice(4))).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i))
    expect(screen.chatList.value[4]).toMatchObject({ isself: true, msg: 'm71', remark: {} })
    expect(screen.chatList.value[5].img).toBe('/static/home/jiehuo.png')
    await settle(99)
    expect(memory.scroll.calls).toEqual([])
    await settle(1 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])

    drawNow(screen)
    screen.onScroll(2)
    expect(screen.ajax).toMatchObject({ loading: true, loadText: LOAD_TEXT.loading, flag: false })
    screen.onScroll(0) // still out: no second request
    expect(list).toHaveBeenCalledTimes(2)
    expect(list).toHaveBeenLastCalledWith({ msgType: '6', pageSize: 50, pageNum: 2 })
    await settle()
    expect(ids(screen.chatList.value.slice(4))).toEqual(Array.from({ length: 100 }, (_, i) => 21 + i))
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
    expect(screen.ajax).toMatchObject({ loadText: '暂无更多信息', flag: false })
    await settle(300)
    expect(screen.ajax.loading).toBe(false)

    screen.onScroll(0)
    await screen.getHistoryMsg() // a tap on the tip asks nothing either
    expect(list).toHaveBeenCalledTimes(3)
  })

  it('only a scroll offset under 5 px asks for a page', () => {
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
    await settle(150)
    void screen.getHistoryMsg()
    await settle(1000)
    expect(list).toHaveBeenCalledTimes(2)
    expect(screen.ajax).toMatchObject({ loading: true, loadText: '正在获取消息', flag: false })
  })

  it('after page 1 failed, scrolling to the top still asks for page 2', async () => {
    signIn()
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
    const anchor = toRaw(screen.chatList.value[4])
    const before = memory.scroll.measure({ entry: anchor } as unknown as Element)
    screen.onScroll(scrollTop)
    await settle()
    expect(toRaw(screen.chatList.value[54])).toBe(anchor)
    expect(memory.scroll.calls.at(-1)).toEqual({ kind: 'pageScrollTo', scrollTop: scrollTop + 50 * 100 })
    expect(memory.scroll.measure({ entry: anchor } as unknown as Element)?.top).toBe(before?.top)
  })

  it('a page 1 reply that comes after a question still goes to the end', async () => {
    signIn()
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
    answerPage1(await storedHistory(2)({ pageNum: 1, pageSize: 50 }))
    await settle()
    expect(screen.chatList.value.map((e) => e.id ?? e.msg)).toEqual([200, THINKING, 1, 2])
  })
})

describe('send', () => {
  it('empties the field at once and appends the question and the placeholder on success', async () => {
    const create = vi.fn(async () =>
      ok({ id: 9, chatId: 9, content: 'a\r\nb', triggerType: 1, msgType: '1' }),
    )
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({ type: '1', title: 'AI翻译' })
    screen.text.value = 'a\r\nb'
    screen.send()
    expect(create).toHaveBeenCalledWith({ msgType: '1', content: 'a\r\nb' })
    expect(screen.text.value).toBe('')
    await settle()
    expect(screen.chatList.value.slice(4)).toEqual([
      { id: 9, chatId: 9, content: 'a\r\nb', triggerType: 1, msgType: '1', isself: true, msg: 'a\r\nb' },
      { msg: THINKING, isself: false, chatId: 9, img: '/static/home/fanyi.png' },
    ])
    // A question and its answer are drawn together, apart from the opening exchange.
    expect(chunkList(screen.chatList.value).map((chunk) => chunk.entries.length)).toEqual([4, 2])
    await settle(49)
    expect(memory.scroll.calls).toEqual([])
    await settle(1 + FRAME)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
  })

  it.each([
    ['a refusal', () => Promise.resolve(refused('内容不合规')), 'log', '内容不合规'],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail timeout' }), 'error', 'request:fail timeout'],
  ])(
    '%s appends nothing, keeps the field empty and writes a diagnostic line',
    async (_n, reply, level, text) => {
      const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: vi.fn(reply) as never }))
      screen.open({})
      screen.text.value = 'q'
      screen.send()
      await settle(100)
      expect(screen.chatList.value).toEqual([])
      expect(screen.text.value).toBe('')
      expect(memory.logs.some((l) => l.level === level && l.text.includes(text))).toBe(true)
    },
  )
})

describe('reply channel', () => {
  async function openWithQuestion() {
    const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: 'q', triggerType: 1 }))
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgCreate: create as never }))
    screen.open({})
    screen.show()
    screen.send()
    await settle()
    const socket = memory.sockets.last!
    socket.open()
    return { screen, socket }
  }
  const piece = (content: string, id = 10, chatId: unknown = 9) =>
    JSON.stringify({ chatId, content, id, remark: '{}' })

  it('merges pieces into the placeholder and scrolls to the end in the frame 100 ms after', async () => {
    const { screen, socket } = await openWithQuestion()
    await settle(100)
    memory.scroll.calls.length = 0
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
    const { screen, socket } = await openWithQuestion()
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
    screen.unload()
    expect(again.closeRequested).toBe(true)
    expect(memory.sockets.created).toHaveLength(2)
  })
})

describe('message actions', () => {
  function screenWith(api = createFakeApi()) {
    const screen = makeScreen(api)
    screen.open({ type: '0' })
    screen.chatList.value.push({ id: 31, chatId: 30, triggerType: 2, isself: false, msg: 'x<br>y' })
    const entry = screen.chatList.value[4]
    screen.setActive(entry)
    return { screen, entry }
  }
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
    screen.collection(entry)
    expect(create).toHaveBeenCalledWith({
      id: 31,
      chatId: 30,
      triggerType: 2,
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
    expect(remove).toHaveBeenCalledWith({ triggerType, id: entry.id, msgType: '0' })
    await settle()
    expect(screen.chatList.value.includes(entry)).toBe(!removed)
    expect(screen.chatList.value).toHaveLength(removed ? 4 : 5)
    expect(activeFlags(screen.chatList.value).includes(true)).toBe(!removed)
  })

  it('deleting a placeholder sends no id, and its later pieces are dropped', async () => {
    const screen = makeScreen(createFakeApi({ sysMemberGptMsgDelete: vi.fn(async () => ok(null)) as never }))
    screen.open({})
    screen.chatList.value.push({ msg: THINKING, isself: false, chatId: 5 })
    screen.del(screen.chatList.value[0])
    await settle()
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
    expect(memory.clipboard.text).toBe(fail ? undefined : 'x<br>y')
    expect(memory.toasts).toEqual([toast])
    expect(entry.active).toBe(!closes)
  })

  it('backFn goes back one page', () => {
    makeScreen().backFn()
    expect(memory.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
