// Nothing the member typed is lost: the field's draft and the questions that did not get to the
// service are kept on the phone, per member and role, and come back when the chat opens again.

import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { MessageRecord } from '@talvix/protocol'
import { keptCopy, type KeptCopy, type TypedQuestions } from '@/offline/kept-copy'
import type { Api, TransportResponse } from '@/service/types'
import { createStore } from '@/store'
import { createFakeApi, useMemoryKit } from '@/testing'
import { THINKING } from './chat-list'
import { entryKind } from './chat-entry'
import { createChatScreen, type ChatScreen } from './chat-screen'
import { DRAFT_SAVE_DELAY } from './question'

const memory = useMemoryKit()

/**
 * The shape of a successful call's result: code 0 with the data beside it. Compare `refused`,
 * which resolves too but carries code 10001 in its body.
 */
const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
const refused = (): TransportResponse => ({
  data: { code: 10001, message: '请求太频繁', data: null },
  statusCode: 200,
  header: {},
})
/**
 * Rejects, where `refused` resolves with status 200 and a non-zero code. The two failures reach
 * the screen by different paths, and both must leave the question marked as failed.
 */
const noReply = () => Promise.reject({ errMsg: 'request:fail offline', offline: true })
/**
 * Even `settle()` with 0 ms does work: it fires timers already due and lets pending promise
 * callbacks run, so the fake API's replies arrive.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

const MEMBER = 42
const ROLE = '3'

/**
 * A question's `chatId` is its own id and an answer's is the id before it, so a pair needs
 * consecutive ids: `stored(1, 1, …)` and `stored(2, 2, …)` both get chatId 1.
 */
function stored(id: number, triggerType: 1 | 2, content: string): MessageRecord {
  return {
    id,
    chatId: triggerType === 1 ? id : id - 1,
    triggerType,
    msgType: ROLE,
    content,
    remark: '{}',
    createTime: '',
    raw: true,
  }
}
const HISTORY = [stored(1, 1, '问一'), stored(2, 2, '答一')]

/**
 * A new copy on each call, over the same records the screens write to. The checks thus read what
 * reached the store, not what a screen still holds. The token and member must match those
 * `openChat` sets, or the checks would look in another member's place.
 */
const kept = () => keptCopy(memory.records, 'tok', () => MEMBER)
const typed = (role = ROLE) => kept().typed(role)
const unsentTexts = async (role = ROLE) => (await typed(role)).unsent.map((q) => q.content)

/** A signed-in member's chat of role `type`; `copy` stands in for the phone's copy when given. */
function openChat(api: Partial<Api> = {}, type = ROLE, copy?: () => KeptCopy): ChatScreen {
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
  const store = createStore()
  store.setUser({ userId: MEMBER, nickname: '读者' })
  const history = vi.fn(async () => ok({ list: HISTORY, pageNum: 1, pageSize: 50 }))
  const screen = createChatScreen({
    api: createFakeApi({ sysMemberGptMsgList: history as never, ...api }),
    store,
    // No page is drawn in these tests, so there is no row to find and a redraw counts as finished
    // at once.
    findRow: () => undefined,
    redrawn: async () => undefined,
    kept: copy,
  })
  // Some tests unload the screen themselves, so `unload` has to bear a second call here.
  onTestFinished(() => screen.unload())
  screen.open({ type })
  return screen
}

/** What the list shows, oldest first: text, whether it is a question not sent. */
const shown = (screen: ChatScreen) =>
  screen.chatList.value.map((e) => [e.msg, screen.sendStateOf(e) === 'failed'] as const)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the question field’s draft', () => {
  it('is kept a moment after the last keystroke and is back in the field when the chat opens again', async () => {
    const screen = openChat()
    await settle()
    screen.text.value = '红烧'
    await settle(DRAFT_SAVE_DELAY - 100)
    screen.text.value = '红烧肉怎么做'
    // Each keystroke starts the wait again: by now 2 × DRAFT_SAVE_DELAY - 101 ms have passed since
    // the first one, and still nothing may be written.
    await settle(DRAFT_SAVE_DELAY - 1)
    // Still typing: nothing written yet.
    expect((await typed()).draft).toBe('')
    await settle(1)
    await vi.waitFor(async () => expect((await typed()).draft).toBe('红烧肉怎么做'))
    screen.unload()

    const again = openChat()
    await vi.waitFor(() => expect(again.text.value).toBe('红烧肉怎么做'))
    // Each role has its own.
    await kept().keepUnsent('5', { key: 'x', content: '编程的问题', askedAt: 1 })
    const other = openChat({}, '5')
    await vi.waitFor(() => expect(shown(other).at(-1)).toEqual(['编程的问题', true]))
    // The unsent question shown above proves that this role's copy has been read. Without that
    // wait an empty field would prove nothing, as the draft might only be late.
    expect(other.text.value).toBe('')
  })

  it.each([
    ['hides (the app goes to the background)', (screen: ChatScreen) => screen.hide()],
    ['is left', (screen: ChatScreen) => screen.unload()],
  ])('is kept at once when the screen %s', async (_name, leave) => {
    const screen = openChat()
    screen.show()
    await settle()
    screen.text.value = '刚打的字'
    await settle()
    leave(screen)
    // Only what was written at once counts: the page may be gone before any timer fires.
    vi.clearAllTimers()
    // `vi.waitFor` moves the fake clock on at each check, so a save timer left pending would fire
    // here and hide a missing write. That is why the timers are cleared first.
    await vi.waitFor(async () => expect((await typed()).draft).toBe('刚打的字'))
  })

  it('does not take the place of what the member has typed before it was read', async () => {
    await kept().keepDraft(ROLE, '旧的草稿')
    let read!: (value: TypedQuestions) => void
    const copy = kept()
    // Only reading is held back; the other methods are those of the real copy.
    const slow = { ...copy, typed: () => new Promise<TypedQuestions>((resolve) => (read = resolve)) }
    const screen = openChat({}, ROLE, () => slow)
    screen.text.value = '新打的'
    // `read` is assigned when the screen calls `typed()`, and it is used here with no wait since
    // `openChat`, so opening has to start the read synchronously. The old draft then arrives after
    // '新打的' is already in the field.
    read(await copy.typed(ROLE))
    await settle()
    expect(screen.text.value).toBe('新打的')
  })
})

describe('a question that did not get to the service', () => {
  it.each([
    ['a refusal', async () => refused()],
    ['no reply', noReply],
  ])('after %s is there again when the chat opens, after the history, to be sent again', async (_n, fail) => {
    const screen = openChat({ sysMemberGptMsgCreate: vi.fn(fail) as never })
    await settle()
    screen.text.value = '红烧肉怎么做'
    // Lets the draft reach the store before the question is sent. The empty draft expected below
    // then shows that sending removed it, not that it was never written.
    await settle(DRAFT_SAVE_DELAY)
    screen.send()
    await settle()
    expect(shown(screen).at(-1)).toEqual(['红烧肉怎么做', true])
    screen.unload()
    // Sent, it is no draft any more: it comes back once.
    await vi.waitFor(async () =>
      expect(await typed()).toMatchObject({ draft: '', unsent: [{ content: '红烧肉怎么做' }] }),
    )

    const create = vi.fn(async () => ok(stored(9, 1, '红烧肉怎么做')))
    const again = openChat({ sysMemberGptMsgCreate: create as never })
    await vi.waitFor(() => expect(shown(again).at(-1)).toEqual(['红烧肉怎么做', true]))
    expect(again.text.value).toBe('')
    // Four entries stand ahead of the history, so the history takes indexes 4 and 5 and the unsent
    // question index 6, which the resend below relies on.
    expect(shown(again).slice(4)).toEqual([
      ['问一', false],
      ['答一', false],
      ['红烧肉怎么做', true],
    ])
    again.resend(again.chatList.value[6])
    expect(create).toHaveBeenCalledWith({ msgType: ROLE, content: '红烧肉怎么做' })
    await settle()
    // The resent question keeps index 6 and merely stops being failed; a second copy of it would
    // push the THINKING row further down.
    expect(shown(again).slice(6)).toEqual([
      ['红烧肉怎么做', false],
      [THINKING, false],
    ])
    await vi.waitFor(async () => expect(await unsentTexts()).toEqual([]))
  })

  it.each([
    ['the history comes first', 'history'],
    ['the copy comes first', 'copy'],
  ])(
    'shows after the history page and ahead of what is asked now, in time order, when %s',
    async (_n, first) => {
      const copy = kept()
      // Stored in the reverse of their time order, 20 before 10, so the list can only come out
      // right by sorting on `askedAt`, not by the order of writing.
      await copy.keepUnsent(ROLE, { key: 'b', content: '后问的', askedAt: 20 })
      await copy.keepUnsent(ROLE, { key: 'a', content: '先问的', askedAt: 10 })
      let answerHistory!: () => void
      const history = vi.fn(
        () =>
          new Promise(
            (resolve) => (answerHistory = () => resolve(ok({ list: HISTORY, pageNum: 1, pageSize: 50 }))),
          ),
      )
      let read!: () => void
      const slow = {
        ...copy,
        // The store is read when `read()` is called, not when the screen asks. By then it may
        // already hold the question just sent, which must still appear only once.
        typed: (role: string) =>
          new Promise<TypedQuestions>((resolve) => (read = () => resolve(copy.typed(role)))),
      }
      const screen = openChat(
        {
          sysMemberGptMsgList: history as never,
          sysMemberGptMsgCreate: vi.fn(() => new Promise(() => undefined)) as never,
        },
        ROLE,
        () => slow,
      )
      // Asked before either the history or the copy has arrived, so both have to be put in ahead
      // of an entry already in the list. Its create call never settles, so it stays on its way and
      // is not marked failed.
      screen.text.value = '现在问的'
      screen.send()
      if (first === 'history') answerHistory()
      else read()
      await settle()
      if (first === 'history') read()
      else answerHistory()
      await settle()
      expect(shown(screen).slice(4)).toEqual([
        ['问一', false],
        ['答一', false],
        ['先问的', true],
        ['后问的', true],
        ['现在问的', false],
      ])
      // From index 6 on there are the two kept questions and the new one, with no THINKING row
      // while the create call is unanswered.
      expect(screen.chatList.value.slice(6).every((e) => entryKind(e) === 'question')).toBe(true)
    },
  )

  it('deleted (删除 on it), it goes from the phone too, and the service is not asked', async () => {
    await kept().keepUnsent(ROLE, { key: 'a', content: '不要了', askedAt: 1 })
    await kept().keepUnsent(ROLE, { key: 'b', content: '还要', askedAt: 2 })
    const remove = vi.fn()
    const screen = openChat({ sysMemberGptMsgDelete: remove as never })
    await vi.waitFor(() => expect(shown(screen).at(-1)).toEqual(['还要', true]))
    const entry = screen.chatList.value.find((e) => e.msg === '不要了')!
    // The entry leaves the list synchronously, hence no wait before the next check. `del` returns
    // once `dropUnsent` has taken the entry, before it reaches the delete call.
    screen.del(entry)
    expect(
      shown(screen)
        .slice(4)
        .map(([text]) => text),
    ).toEqual(['问一', '答一', '还要'])
    expect(remove).not.toHaveBeenCalled()
    await vi.waitFor(async () => expect(await unsentTexts()).toEqual(['还要']))
  })

  it('is kept from the moment it goes, so leaving or a reload while it is on its way loses nothing; once taken it goes', async () => {
    let answer!: (value: unknown) => void
    const create = vi.fn(() => new Promise((resolve) => (answer = resolve)))
    const screen = openChat({ sysMemberGptMsgCreate: create as never })
    await settle()
    screen.text.value = '路上的问题'
    // The draft is written first, so the send has to both clear it and keep the question;
    // otherwise the text would come back twice, in the field and in the list.
    await settle(DRAFT_SAVE_DELAY)
    screen.send()
    await settle()
    // A reload right now: no timer fires any more. It is kept once, as a question, not as a draft.
    vi.clearAllTimers()
    await vi.waitFor(async () =>
      expect(await typed()).toMatchObject({ draft: '', unsent: [{ content: '路上的问题' }] }),
    )
    screen.unload()
    // The service takes it after the member has left.
    answer(ok(stored(9, 1, '路上的问题')))
    // The reply arrives after `unload`, and the kept question must still be removed, or the next
    // visit would offer to send again something the service already has.
    await vi.waitFor(async () => expect(await unsentTexts()).toEqual([]))
  })

  it('goes from the phone when the conversation is cleared', async () => {
    await kept().keepUnsent(ROLE, { key: 'a', content: '没发出去', askedAt: 1 })
    const screen = openChat({ sysMemberGptMsgClear: vi.fn(async () => ok(null)) as never })
    await vi.waitFor(() => expect(shown(screen).at(-1)).toEqual(['没发出去', true]))
    // Clearing takes two steps, asking and confirming; the kept questions go along with the
    // confirmed one.
    screen.askToClear()
    screen.confirmClear()
    await settle()
    expect(screen.chatList.value.some((e) => e.msg === '没发出去')).toBe(false)
    await vi.waitFor(async () => expect(await unsentTexts()).toEqual([]))
  })

  it("is the member's own: another member on the phone, or a role of its own, sees none of it", async () => {
    await kept().keepUnsent(ROLE, { key: 'a', content: '甲的问题', askedAt: 1 })
    await kept().keepDraft('5', '编程的草稿')
    const screen = openChat({}, '5')
    // The draft of role 5 arriving shows that the copy has been read, so the missing question
    // below is not merely one that has yet to load.
    await vi.waitFor(() => expect(screen.text.value).toBe('编程的草稿'))
    expect(screen.chatList.value.some((e) => e.msg === '甲的问题')).toBe(false)
    screen.unload()

    // The same records under another token and another member id: the question is still stored,
    // but this member must not find it.
    const other = keptCopy(memory.records, 'tok-other', () => 43)
    expect((await other.typed(ROLE)).unsent).toEqual([])
  })
})
