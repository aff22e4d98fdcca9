// Asking the latest question again, clearing the conversation and sharing an answer, as the chat
// screen does them.

import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { toRaw } from 'vue'
import type { MessageRecord } from '@talvix/protocol'
import { keptCopy } from '@/offline/kept-copy'
import type { Api, TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { createFakeApi, useMemoryKit } from '@/testing'
import { THINKING } from './chat-list'
import { type ChatMessage } from './chat-entry'
import { CLEARED_TEXT, createChatScreen, LOAD_TEXT, STILL_ANSWERING_TEXT } from './chat-screen'

/**
 * Stands in for the platform in all of these tests: what the screen did is read back from its
 * sockets, toasts, kept records and share sheet.
 */
const memory = useMemoryKit()

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
/**
 * Unlike ok(), which is the body alone, this is a whole response: status 200 with a body whose
 * code is 10001 instead of 0. It is returned, not thrown, so the promise of a refused call still
 * resolves.
 */
const refused = (): TransportResponse => ({
  data: { code: 10001, message: '不行', data: null },
  statusCode: 200,
  header: {},
})
/**
 * Moves the fake clock and lets pending promises run. With 0 it only lets replies that are already
 * due reach the screen, so a check placed before it sees the state while the request is out.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

const MEMBER = 42

/**
 * An answer takes the id just before its own as chatId, so it must follow its question directly:
 * stored(4, 2, …) belongs to question 3. The records are raw, so their text is shown exactly as
 * given here.
 */
function stored(id: number, triggerType: 1 | 2, content: string, msgType = '3'): MessageRecord {
  return {
    id,
    chatId: triggerType === 1 ? id : id - 1,
    triggerType,
    msgType,
    content,
    remark: '{}',
    createTime: '',
    raw: true,
  }
}

/**
 * The store is real, but no page is drawn: no row is ever found and a redraw is over at once.
 */
function makeScreen(api: Api) {
  const store = createStore()
  store.setUser({ userId: MEMBER, nickname: '读者' })
  const screen = createChatScreen({ api, store, findRow: () => undefined, redrawn: async () => undefined })
  // Each screen holds its own channel: it closes with the screen.
  onTestFinished(() => screen.unload())
  return screen
}

/** A signed-in visit to role `type` whose history is `rows`. */
async function visit(rows: MessageRecord[], overrides: Partial<Api> = {}, type = '3') {
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
  // Gives the same rows for whatever page is asked, so only the number of calls tells whether an
  // older page was requested.
  const history = vi.fn(async () => ok({ list: rows, pageNum: 1, pageSize: 50 }))
  const api = createFakeApi({ sysMemberGptMsgList: history as never, ...overrides })
  const screen = makeScreen(api)
  screen.open({ type })
  screen.show()
  // The socket is taken after this wait, once the screen has had time to load its history and
  // connect.
  await settle(200)
  const socket = memory.sockets.last!
  socket.open()
  return { screen, api, history, socket }
}

/**
 * Uses the token and member id that visit() and makeScreen() sign in with, so a test reads the
 * copy belonging to the screen's own member.
 */
const kept = () => keptCopy(memory.records, 'tok', () => MEMBER)
const texts = (list: ChatMessage[]) => list.map((e) => [e.isself, e.msg, e.id, e.chatId])
/**
 * Entries of the opening exchange that stand ahead of the history for role '3', the default of
 * visit(). Role '7' shows none.
 */
const opening = 4

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('asking the latest question again', () => {
  const HISTORY = [stored(1, 1, '问一'), stored(2, 2, '答一'), stored(3, 1, '问二'), stored(4, 2, '答二')]

  it('is offered on the latest stored answer only, and not while a question is on its way', async () => {
    const { screen } = await visit(HISTORY)
    const list = screen.chatList.value
    const offered = () => list.map((entry) => screen.canRegenerate(entry))
    // Four opening entries come first, then two stored pairs; of the two stored answers only the
    // newer one qualifies.
    expect(offered()).toEqual([false, false, false, false, false, false, false, true])
    // A question that never got to the service is not part of the conversation there.
    screen.text.value = '没发出去'
    screen.send()
    // Checked without settle(), so the question sent above has had no reply yet.
    expect(offered().at(-2)).toBe(false)
  })

  it('replaces the old pair with the new question and a placeholder, into which the new answer streams', async () => {
    const again = vi.fn(async () =>
      ok({ id: 5, chatId: 5, content: '问二', triggerType: 1, createTime: 't' }),
    )
    const { screen, socket } = await visit(HISTORY, { sysMemberGptMsgRegenerate: again as never })
    const answer = screen.chatList.value.at(-1)!
    // Opens the action row, so that the check after regenerate() shows it being closed.
    screen.setActive(answer)
    screen.regenerate(answer)
    // The request names the answer (4), not its question (3), and the role as msgType.
    expect(again).toHaveBeenCalledWith({ id: 4, msgType: '3' })
    // Already set before the reply is handled, and cleared again once it is.
    expect(screen.sending.value).toBe(true)
    expect(answer.active).toBe(false)
    await settle()

    expect(screen.sending.value).toBe(false)
    // Question 3 and answer 4 are gone. The reply's 5 is both id and chatId of the new question,
    // while the placeholder has only the chatId, as its id comes with the first piece.
    expect(texts(screen.chatList.value.slice(opening))).toEqual([
      [true, '问一', 1, 1],
      [false, '答一', 2, 1],
      [true, '问二', 5, 5],
      [false, THINKING, undefined, 5],
    ])
    const placeholder = screen.chatList.value.at(-1)!
    // Either side may be a Vue proxy, so the objects behind them are compared.
    expect(toRaw(screen.streamingAnswer.value)).toBe(toRaw(placeholder))
    // A late piece of the old answer lands nowhere; the new one grows the placeholder.
    socket.receive(JSON.stringify({ chatId: 3, content: '旧', id: 4, remark: '{}', offset: 2 }))
    socket.receive(JSON.stringify({ chatId: 5, content: '新答', id: 6, remark: '{}', offset: 0, raw: true }))
    // The first piece takes the place of the THINKING text instead of being added to it.
    expect(screen.chatList.value.slice(opening).map((e) => e.msg)).toEqual(['问一', '答一', '问二', '新答'])
    expect(screen.chatList.value.at(-1)).toMatchObject({ id: 6, chatId: 5 })
  })

  it('forgets the old pair in the copy on the phone and keeps the new question', async () => {
    // Marked raw, as toRecord() makes no record for the copy from an entry that is not.
    const again = vi.fn(async () => ok({ id: 5, chatId: 5, content: '问二', triggerType: 1, raw: true }))
    const { screen } = await visit(HISTORY, { sysMemberGptMsgRegenerate: again as never })
    // The page must have reached the copy before the pair is replaced, or the last check would not
    // show that 3 and 4 were removed. waitFor moves the fake clock itself between tries.
    await vi.waitFor(async () => expect((await kept().history('3')).map((r) => r.id)).toEqual([1, 2, 3, 4]))
    screen.regenerate(screen.chatList.value.at(-1)!)
    await settle()
    await vi.waitFor(async () => expect((await kept().history('3')).map((r) => r.id)).toEqual([1, 2, 5]))
  })

  it('leaves the pair as it was when the service refuses', async () => {
    const again = vi.fn(async () => refused())
    const { screen } = await visit(HISTORY, { sysMemberGptMsgRegenerate: again as never })
    // texts() builds new rows of plain values, so later changes to the entries cannot alter this
    // snapshot.
    const before = texts(screen.chatList.value)
    screen.regenerate(screen.chatList.value.at(-1)!)
    await settle()
    expect(texts(screen.chatList.value)).toEqual(before)
    expect(screen.sending.value).toBe(false)
    expect(screen.streamingAnswer.value).toBeUndefined()
  })

  it('is not asked while the answer still streams', async () => {
    const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: 'q', triggerType: 1 }))
    const again = vi.fn()
    const { screen, socket } = await visit([], {
      sysMemberGptMsgCreate: create as never,
      sysMemberGptMsgRegenerate: again as never,
    })
    screen.text.value = 'q'
    screen.send()
    // The reply must be handled before a piece arrives: mergePiece() drops a piece whose chatId no
    // answer on the list has yet.
    await settle()
    socket.receive(JSON.stringify({ chatId: 9, content: '一半', id: 10, remark: '{}', offset: 0 }))
    const answer = screen.chatList.value.at(-1)!
    expect(screen.canRegenerate(answer)).toBe(false)
    // Called although the action is not offered, to show that the method itself refuses.
    screen.regenerate(answer)
    expect(again).not.toHaveBeenCalled()
    expect(memory.toasts.at(-1)).toMatchObject({ title: STILL_ANSWERING_TEXT })
    // Once it has ended, it may be asked again.
    socket.receive(JSON.stringify({ chatId: 9, content: '', id: 10, remark: '{}', offset: 2, done: true }))
    // The last piece has no text and offset 2, the length of '一半'; its done flag is what frees the
    // answer.
    expect(screen.canRegenerate(answer)).toBe(true)
  })
})

describe('clearing the conversation', () => {
  const HISTORY = [stored(1, 1, '问一'), stored(2, 2, '答一')]

  it('asks first, and a cancel deletes nothing', async () => {
    const clear = vi.fn(async () => ok(null))
    const { screen } = await visit(HISTORY, { sysMemberGptMsgClear: clear as never })
    screen.askToClear()
    expect(screen.clearAsked.value).toBe(true)
    screen.cancelClear()
    expect(screen.clearAsked.value).toBe(false)
    expect(clear).not.toHaveBeenCalled()
    expect(screen.chatList.value).toHaveLength(opening + 2)
  })

  it('on confirm leaves the opening exchange, asks for nothing older and empties the copy on the phone', async () => {
    const clear = vi.fn(async () => ok(null))
    const { screen, history } = await visit(HISTORY, { sysMemberGptMsgClear: clear as never })
    // Without this wait the copy could still be empty at the end because nothing had been written
    // to it.
    await vi.waitFor(async () => expect(await kept().history('3')).toHaveLength(2))
    const openingTexts = screen.chatList.value.slice(0, opening).map((e) => e.msg)
    screen.askToClear()
    screen.confirmClear()
    // The question closes at once, without waiting for the service.
    expect(screen.clearAsked.value).toBe(false)
    expect(clear).toHaveBeenCalledWith({ msgType: '3' })
    await settle()

    expect(screen.chatList.value.map((e) => e.msg)).toEqual(openingTexts)
    expect(memory.toasts.at(-1)).toMatchObject({ title: CLEARED_TEXT })
    screen.onScroll(0)
    // The single call is the one from visit(): scrolling to the top after clearing asks for no
    // older page.
    expect(history).toHaveBeenCalledTimes(1)
    expect(screen.ajax.loadText).toBe(LOAD_TEXT.none)
    await vi.waitFor(async () => expect(await kept().history('3')).toEqual([]))
  })

  it('keeps everything when the service refuses', async () => {
    const { screen } = await visit(HISTORY, { sysMemberGptMsgClear: vi.fn(async () => refused()) as never })
    screen.askToClear()
    screen.confirmClear()
    await settle()
    expect(screen.chatList.value).toHaveLength(opening + 2)
    // In particular, CLEARED_TEXT is not shown for a conversation that is still there.
    expect(memory.toasts).toEqual([])
  })

  it('is not asked while a question is on its way', async () => {
    const { screen } = await visit(HISTORY)
    screen.text.value = '在路上'
    screen.send()
    // No settle() since send(), so the question is still unanswered.
    screen.askToClear()
    expect(screen.clearAsked.value).toBe(false)
  })

  it('ends an answer that streams: it stops streaming, and its late pieces show nowhere', async () => {
    const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: 'q', triggerType: 1 }))
    const clear = vi.fn(async () => ok(null))
    // Role '7' has no opening exchange, so a cleared list is truly empty and any late piece would
    // stand out.
    const { screen, socket } = await visit(
      [],
      { sysMemberGptMsgCreate: create as never, sysMemberGptMsgClear: clear as never },
      '7',
    )
    screen.text.value = 'q'
    screen.send()
    await settle()
    socket.receive(JSON.stringify({ chatId: 9, content: '一半', id: 10, remark: '{}', offset: 0 }))
    expect(screen.streamingAnswer.value).toBeDefined()
    screen.askToClear()
    screen.confirmClear()
    await settle()
    expect(screen.chatList.value).toEqual([])
    expect(screen.streamingAnswer.value).toBeUndefined()
    socket.receive(JSON.stringify({ chatId: 9, content: '已停止', id: 10, remark: '{}', offset: 2 }))
    // The piece continues the old answer at offset 2, but its chatId 9 no longer has an entry to
    // land in.
    expect(screen.chatList.value).toEqual([])
  })
})

describe('sharing an answer', () => {
  // The text has a line feed and a list mark, to show whether sharing alters either. The action
  // row is opened so that each test can tell whether sharing closed it.
  async function answerOnScreen() {
    const { screen } = await visit([stored(1, 1, '问'), stored(2, 2, '第一行\n- 第二行')])
    const answer = screen.chatList.value.at(-1)!
    screen.setActive(answer)
    return { screen, answer }
  }

  it('hands the answer as written to the share sheet, and closes the actions once shared', async () => {
    const { screen, answer } = await answerOnScreen()
    expect(screen.canShare).toBe(true)
    screen.share(answer)
    await settle()
    expect(memory.share.shared).toEqual([{ text: '第一行\n- 第二行' }])
    expect(answer.active).toBe(false)
  })

  it.each([
    ['closed by the member: the actions stay, nothing is said', 'cancelled' as const, []],
    ['failed: the member is told', 'fail' as const, [{ title: '分享失败', icon: 'none', duration: 2000 }]],
  ])('%s', async (_case, outcome, toasts) => {
    // Decides how the share sheet will end, so it is set before anything is shared.
    memory.share.outcome = outcome
    const { screen, answer } = await answerOnScreen()
    screen.share(answer)
    await settle()
    // Holds for both outcomes: only a completed share closes the row.
    expect(answer.active).toBe(true)
    expect(memory.toasts).toEqual(toasts)
  })

  it('is not offered where the platform has no share sheet, nor for the member’s own messages', async () => {
    memory.share.available = false
    const { screen, answer } = await answerOnScreen()
    expect(screen.canShare).toBe(false)
    screen.share(answer)
    memory.share.available = true
    // The sheet is available again by now; at(-2) is the member's question, just ahead of its
    // answer.
    screen.share(screen.chatList.value.at(-2)!)
    await settle()
    expect(memory.share.shared).toEqual([])
  })
})
