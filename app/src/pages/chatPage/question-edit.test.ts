// Changing the latest question, as the chat screen does it: offered once its answer has ended, the
// text into the field, sent in place of the old pair, 取消, and what the phone keeps meanwhile.

import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { toRaw } from 'vue'
import type { MessageRecord } from '@talvix/protocol'
import { keptCopy } from '@/offline/kept-copy'
import type { Api, TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { createFakeApi, messageRecord, useMemoryKit } from '@/testing'
import { THINKING } from './chat-list'
import { type ChatMessage } from './chat-entry'
import { createChatScreen, type ChatScreen } from './chat-screen'
import { DRAFT_SAVE_DELAY } from './question'

/**
 * Storage, sockets and the phone's records live here, outside any screen, so a second visit within
 * a test finds what the first one left.
 */
const memory = useMemoryKit()

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
const refused = (): TransportResponse => ({
  data: { code: 10001, message: '请输入问题内容', data: null },
  statusCode: 400,
  header: {},
})
/**
 * Advances the fake clock and lets promise callbacks run; with 0 it only lets replies already due
 * arrive.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

const MEMBER = 42
const ROLE = '7'

/**
 * A question's chatId is its own id and an answer's is the id before it, so stored(4, 2) gets
 * chatId 3 and belongs to question 3. Editing depends on this match between the latest answer and
 * its question.
 */
const stored = (id: number, triggerType: 1 | 2, content: string): MessageRecord =>
  messageRecord({
    id,
    chatId: triggerType === 1 ? id : id - 1,
    triggerType,
    msgType: ROLE,
    content,
    raw: true,
  })
const HISTORY = [
  stored(1, 1, '问一'),
  stored(2, 2, '答一'),
  stored(3, 1, '问二\n第二行'),
  stored(4, 2, '答二'),
]

/**
 * Looks into the phone's copy itself rather than at the screen. Token and member must be those of
 * the visit, 'tok' and 42.
 */
const kept = () => keptCopy(memory.records, 'tok', () => MEMBER)

function makeScreen(api: Api): ChatScreen {
  const store = createStore()
  store.setUser({ userId: MEMBER, nickname: '读者' })
  const screen = createChatScreen({ api, store, findRow: () => undefined, redrawn: async () => undefined })
  // Unloading when the test finishes also covers a test that fails halfway, so no screen outlives
  // its test.
  onTestFinished(() => screen.unload())
  return screen
}

/** A signed-in visit to the know-all role (no opening exchange) whose history is `rows`. */
async function visit(overrides: Partial<Api> = {}, rows = HISTORY) {
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
  const history = vi.fn(async () => ok({ list: rows, pageNum: 1, pageSize: 50 }))
  // Overrides come last, so a test can replace any call, the history included.
  const screen = makeScreen(createFakeApi({ sysMemberGptMsgList: history as never, ...overrides }))
  screen.open({ type: ROLE })
  screen.show()
  await settle(200)
  // Read after the wait, because the screen makes its connection while it opens and shows.
  const socket = memory.sockets.last!
  socket.open()
  return { screen, socket }
}

const entries = (screen: ChatScreen) => screen.chatList.value
const shown = (screen: ChatScreen) => entries(screen).map((e: ChatMessage) => [e.isself, e.msg, e.id])
/**
 * Second from the end: this holds only while the list ends with a question and its answer or
 * placeholder.
 */
const latestQuestion = (screen: ChatScreen) => entries(screen).at(-2)!

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('changing the latest question', () => {
  it('is offered on the latest question only, once its answer has ended', async () => {
    const create = vi.fn(async () => ok({ id: 5, chatId: 5, content: '问三', triggerType: 1, raw: true }))
    const { screen, socket } = await visit({ sysMemberGptMsgCreate: create as never })
    const offered = () => entries(screen).map((entry) => screen.canEdit(entry))
    // Question 3 alone qualifies: question 1 does not share the latest answer's chatId, and
    // answers are not the member's own entries.
    expect(offered()).toEqual([false, false, true, false])

    screen.text.value = '问三'
    // The question joins the list before the service replies, which makes five entries, and has no
    // id yet.
    screen.send()
    // On its way: nothing is offered.
    expect(offered()).toEqual([false, false, false, false, false])
    // The reply has given the question id 5 and put a placeholder after it: six entries.
    await settle()
    // Its answer streams: still nothing.
    socket.receive(JSON.stringify({ chatId: 5, content: '一半', id: 6, remark: '{}', offset: 0, raw: true }))
    expect(offered()).toEqual([false, false, false, false, false, false])
    // The closing piece carries no text; its offset 2 is the length of the 一半 received before. Now
    // the latest answer has chatId 5, so the offer moves from question 3 to question 5.
    socket.receive(JSON.stringify({ chatId: 5, content: '', id: 6, remark: '{}', offset: 2, done: true }))
    expect(offered()).toEqual([false, false, false, false, true, false])
  })

  it('puts the question in the field and 取消 gives the field back what it held', async () => {
    const { screen } = await visit()
    screen.text.value = '还没写完的话'
    const question = latestQuestion(screen)
    // Opens the question's action row, so that the check on active below shows that starting the
    // edit closes it.
    screen.setActive(question)
    screen.startEdit(question)
    // Compared raw, since the list hands out reactive proxies while the edit holds the plain
    // object.
    expect(toRaw(screen.editing.value)).toBe(toRaw(question))
    expect(screen.text.value).toBe('问二\n第二行')
    expect(question.active).toBe(false)

    screen.cancelEdit()
    expect(screen.editing.value).toBeUndefined()
    expect(screen.text.value).toBe('还没写完的话')
  })

  it('does not start on an older question or an answer', async () => {
    const { screen } = await visit()
    // The first is the member's own but not the latest, the second is the latest answer. startEdit
    // returns before it touches the field, so the empty text stays.
    for (const entry of [entries(screen)[0], entries(screen)[3]]) {
      screen.startEdit(entry)
      expect(screen.editing.value).toBeUndefined()
      expect(screen.text.value).toBe('')
    }
  })

  it('sends the new text in place of the pair, and the new answer streams into its placeholder', async () => {
    const again = vi.fn(async () =>
      ok({ id: 5, chatId: 5, content: '改过的问题', triggerType: 1, raw: true }),
    )
    const create = vi.fn()
    const { screen, socket } = await visit({
      sysMemberGptMsgRegenerate: again as never,
      sysMemberGptMsgCreate: create as never,
    })
    screen.text.value = '草稿'
    screen.startEdit(latestQuestion(screen))
    screen.text.value = '改过的问题'
    screen.send()
    // The request names the answer, id 4, not question 3. It goes out within send itself, so it
    // can be checked before anything settles.
    expect(again).toHaveBeenCalledWith({ id: 4, msgType: ROLE, content: '改过的问题' })
    expect(create).not.toHaveBeenCalled()
    expect(screen.sending.value).toBe(true)
    await settle()

    // Entries 3 and 4 are gone; the question has the new id 5, and the placeholder has none until
    // its answer begins.
    expect(shown(screen)).toEqual([
      [true, '问一', 1],
      [false, '答一', 2],
      [true, '改过的问题', 5],
      [false, THINKING, undefined],
    ])
    expect(screen.editing.value).toBeUndefined()
    // The field still held exactly the text that was sent, so it gets back what it held before the
    // edit.
    expect(screen.text.value).toBe('草稿')
    // Matched by chatId 5, the text fills the placeholder instead of adding an entry. Answer 6 has
    // begun but not ended, and the kept ids below do not include it.
    socket.receive(JSON.stringify({ chatId: 5, content: '新答', id: 6, remark: '{}', offset: 0, raw: true }))
    expect(entries(screen).at(-1)).toMatchObject({ msg: '新答', id: 6, chatId: 5 })
    // The phone's copy holds the new question, not the old pair.
    // The copy's code loads with its first use, which a loaded machine may take a while over.
    await vi.waitFor(async () => expect((await kept().history(ROLE)).map((r) => r.id)).toEqual([1, 2, 5]), {
      timeout: 4_000,
    })
  })

  // A refusal is a reply that resolves with a failing code, while no answer is a rejected promise;
  // both must leave the edit alone.
  it.each([
    ['refuses it', () => Promise.resolve(refused())],
    ['does not answer', () => Promise.reject({ errMsg: 'request:fail offline', offline: true })],
  ])('keeps the edit and the old pair when the service %s', async (_case, reply) => {
    const again = vi.fn(reply)
    const { screen } = await visit({ sysMemberGptMsgRegenerate: again as never })
    const before = shown(screen)
    const question = latestQuestion(screen)
    screen.startEdit(question)
    // Blank text is sent as typed, and it is the service that turns it down: the call count below
    // is 1, not 0.
    screen.text.value = '  '
    screen.send()
    await settle()

    expect(again).toHaveBeenCalledTimes(1)
    expect(shown(screen)).toEqual(before)
    expect(toRaw(screen.editing.value)).toBe(toRaw(question))
    expect(screen.text.value).toBe('  ')
    expect(screen.sending.value).toBe(false)
    // No answer is awaited, so nothing is left that would hold up the next attempt.
    expect(screen.streamingAnswer.value).toBeUndefined()
  })

  it('ends when the question is deleted, keeping what was typed; the next send is a new question', async () => {
    const del = vi.fn(async () => ok(null))
    const create = vi.fn(async () => ok({ id: 9, chatId: 9, content: '改了一半', triggerType: 1, raw: true }))
    const { screen } = await visit({
      sysMemberGptMsgDelete: del as never,
      sysMemberGptMsgCreate: create as never,
    })
    screen.startEdit(latestQuestion(screen))
    screen.text.value = '改了一半'
    // Nothing cancels the edit here. It ends because editing is worked out from the list, and the
    // question is no longer in it; the field is not touched, so the half-changed text stays
    // instead of the earlier content.
    screen.del(latestQuestion(screen))
    await settle()
    expect(screen.editing.value).toBeUndefined()
    expect(screen.text.value).toBe('改了一半')
    // With no edit on, the same send control asks a new question, and the request names no earlier
    // entry.
    screen.send()
    expect(create).toHaveBeenCalledWith({ msgType: ROLE, content: '改了一半' })
  })
})

describe('what the phone keeps while a question is changed', () => {
  it('keeps the field as it was before the edit, so a reload comes back without the edit', async () => {
    const again = vi.fn()
    const { screen } = await visit({ sysMemberGptMsgRegenerate: again as never })
    screen.text.value = '原来的草稿'
    await settle(DRAFT_SAVE_DELAY)
    // The copy is written asynchronously, so the draft is waited for; it must be there before the
    // edit starts.
    await vi.waitFor(async () => expect((await kept().typed(ROLE)).draft).toBe('原来的草稿'))

    screen.startEdit(latestQuestion(screen))
    screen.text.value = '编辑中的文字'
    // The changed field sets off the draft timer as usual, but what is saved is the text held from
    // before the edit.
    await settle(DRAFT_SAVE_DELAY)
    // Leaving saves the draft at once, another moment at which the edited text could slip into the
    // copy. An empty unsent list shows that the edit was not kept as a question either.
    screen.hide()
    screen.unload()
    await settle()
    const typed = await kept().typed(ROLE)
    expect(typed).toMatchObject({ draft: '原来的草稿', unsent: [] })

    // A new screen over the same storage stands for the reload. The draft is read asynchronously
    // and put into the field only if that is still empty.
    const { screen: again_ } = await visit()
    await vi.waitFor(() => expect(again_.text.value).toBe('原来的草稿'))
    expect(again_.editing.value).toBeUndefined()
    expect(again).not.toHaveBeenCalled()
  })

  it('keeps the field as it was when the edit began at once after typing', async () => {
    const { screen } = await visit()
    screen.text.value = '刚打的字'
    // Only 100 of the 400 ms pass, so the typed text is not in the copy yet when the edit replaces
    // it in the field. The timer starts again and then saves the held text, not the question's.
    await settle(100)
    screen.startEdit(latestQuestion(screen))
    await settle(DRAFT_SAVE_DELAY)
    await vi.waitFor(async () => expect((await kept().typed(ROLE)).draft).toBe('刚打的字'))
  })

  it('an empty field before the edit stays empty after a reload', async () => {
    const { screen } = await visit()
    // The held text is the empty string, which must count as a draft of its own: were it taken for
    // no draft, the question's text in the field would be saved instead.
    screen.startEdit(latestQuestion(screen))
    await settle(DRAFT_SAVE_DELAY)
    screen.unload()
    await settle()
    expect((await kept().typed(ROLE)).draft).toBe('')
  })
})
