/*
 * Mounts the chat screen on an in-memory platform and drives it the way a member and a server
 * would: taps, presses and typing on one side, stubbed replies and socket messages on the other.
 * Time is faked, so a test moves the screen on by advancing the clock, and a reply shows up once
 * pending promises have run. What comes out is read from the drawn rows, the stubbed requests, and
 * the toasts, clipboard, sockets and navigations the memory kit records. The stored token must be
 * in place before mounting, because the signed-in state changes what an empty chat shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Api } from '@/service/types'
import { mountPage, useMemoryKit } from '@/testing'
import chatIndex from './chatIndex.vue'

/**
 * Shared by all tests here. Several assertions compare a whole record, such as the full toast list
 * or the count of sockets created, so anything left from an earlier test would break them.
 */
const memory = useMemoryKit()
const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })

// Both steps must come before the page is mounted: timers set during mounting have to land on the
// fake clock, and the token makes the member signed in. One test removes the token again to get
// the signed-out screen.
beforeEach(() => {
  vi.useFakeTimers()
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
})
afterEach(() => {
  // Timers still queued run while the clock is still fake, so none is left behind for the next
  // test. Timers that those set in turn are not run, which keeps a repeating timer from looping
  // forever.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

/**
 * A stored message as the history returns it. In these tests triggerType 1 is the member's
 * question and 2 the answer. chatId equals id, so a question created as record 3 gets its answer
 * under chatId 3.
 */
const record = (id: number, triggerType: number, content: string) => ({
  id,
  chatId: id,
  triggerType,
  msgType: '3',
  content,
  remark: '{}',
  createTime: '',
})

/**
 * Opens the type 3 chat and waits until page 1 of the history is drawn. The default answer mixes
 * tags, an entity and a line break, to show how raw text is handled. Entries in `api` are spread
 * last, so a test can replace a single stub and keep the rest.
 */
async function openChat(
  list = [record(1, 1, '怎么做？'), record(2, 2, '<b>先</b> &amp; 洗\r\n再炒')],
  api: Partial<Api> = {},
) {
  const page = mountPage(chatIndex, {
    path: 'pages/chatPage/chatIndex',
    query: { type: '3', title: 'AI厨师' },
    api: {
      sysMemberGptMsgList: vi.fn(async () => ok({ list, pageNum: 1, pageSize: 50 })) as never,
      sysMemberGptMsgCreate: vi.fn(async () => ok(record(3, 1, '再来一个'))) as never,
      ...api,
    },
  })
  // Advancing by 0 ms runs the pending promises, so the stubbed history has landed before the test
  // looks at the rows.
  await vi.advanceTimersByTimeAsync(0)
  return page
}

/**
 * Looks the rows up afresh on each call, since rows are added and action rows open and close
 * between steps.
 */
const rows = (page: Awaited<ReturnType<typeof openChat>>) => page.wrapper.findAll('.chat-row')

describe('chat screen', () => {
  it('shows the title, the opening exchange with avatars, then the history', async () => {
    const page = await openChat()
    expect(page.wrapper.find('.top-bar__title').text()).toBe('AI厨师')
    // Six rows from a history of two: the opening exchange takes indexes 0 to 3 and the stored
    // question and answer follow at 4 and 5. The other tests on this chat count their row indexes
    // the same way.
    expect(rows(page).map((row) => row.classes().includes('chat-row--self'))).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
    ])
    expect(rows(page)[1].find('.chat-row__avatar img').attributes('src')).toBe('/static/home/chushi.png')
    expect(rows(page)[0].find('.chat-row__avatar img').attributes('src')).toBe('/static/avatar/default.png')
    // An avatar that cannot load leaves its frame empty, without the broken-picture mark.
    const avatar = rows(page)[0].find('.chat-row__avatar img')
    await avatar.trigger('error')
    expect((avatar.element as HTMLImageElement).style.visibility).toBe('hidden')
  })

  it('shows tags and ampersands as typed and breaks lines only at markers', async () => {
    const page = await openChat()
    const bubble = rows(page)[5].find('.chat-bubble')
    // The \r\n gives two lines, while the tags and the five characters of &amp; stay as typed.
    expect(bubble.findAll('.chat-line').map((line) => line.text())).toEqual(['<b>先</b> &amp; 洗', '再炒'])
    expect(bubble.find('b').exists()).toBe(false)
  })

  it('a tap opens the action row; favourite only on answers; copy only on a long press', async () => {
    const page = await openChat()
    await rows(page)[0].find('.chat-bubble').trigger('click')
    // Opening entries are never stored: nothing to delete.
    expect(
      rows(page)[0]
        .findAll('[data-action]')
        .map((b) => b.attributes('data-action')),
    ).toEqual(['copy'])
    await rows(page)[5].find('.chat-bubble').trigger('click')
    // Opening the actions of row 5 closed those of row 0.
    expect(rows(page)[0].find('.chat-row__actions').exists()).toBe(false)
    const actions = rows(page)[5]
      .findAll('[data-action]')
      .map((b) => b.attributes('data-action'))
    // The memory platform has a share sheet, and this is the latest answer.
    expect(actions).toEqual(['collection', 'del', 'copy', 'share', 'regenerate'])

    const copyButton = rows(page)[5].find('[data-action="copy"]')
    // A plain click comes first, then a press let go after 200 ms. Neither may copy, even once
    // another second has passed, so letting go has to cancel the pending long press.
    await copyButton.trigger('click')
    await copyButton.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(200)
    await copyButton.trigger('pointerup')
    await vi.advanceTimersByTimeAsync(1000)
    expect(memory.clipboard.text).toBeUndefined()

    await copyButton.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    // The copied text keeps the tags and the entity as typed, but the \r\n has become a plain \n.
    expect(memory.clipboard.text).toBe('<b>先</b> &amp; 洗\n再炒')
    // The plain tap said how copying works; the long press copied.
    expect(memory.toasts).toEqual([
      { title: '长按复制', icon: 'none', duration: 2000 },
      { title: '内容已复制', icon: 'none', duration: 2000 },
    ])
    expect(rows(page)[5].find('.chat-row__actions').exists()).toBe(false)
  })

  it('offers 重新生成 on the latest answer only', async () => {
    const page = await openChat([
      record(1, 1, '第一问'),
      record(2, 2, '第一答'),
      record(3, 1, '第二问'),
      record(4, 2, '第二答'),
    ])
    const actionsOf = async (index: number) => {
      await rows(page)[index].find('.chat-bubble').trigger('click')
      return rows(page)
        [index].findAll('[data-action]')
        .map((b) => b.attributes('data-action'))
    }
    // With four records after the four opening rows, index 5 is the first stored answer and index
    // 7 the second, which is the latest.
    expect(await actionsOf(5)).toEqual(['collection', 'del', 'copy', 'share'])
    expect(await actionsOf(7)).toEqual(['collection', 'del', 'copy', 'share', 'regenerate'])
  })

  it('the click that follows a long-press copy opens no action row under the finger', async () => {
    const page = await openChat()
    await rows(page)[5].find('.chat-bubble').trigger('click')
    const copyButton = rows(page)[5].find('[data-action="copy"]')
    await copyButton.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    expect(memory.clipboard.text).toBeDefined()
    // The action row closed, so the lifted finger now rests on the bubble above.
    await rows(page)[3].find('.chat-bubble').trigger('click')
    // This click had no pointerdown before it, so it still counts as the tail of the long press
    // and is swallowed.
    expect(rows(page)[3].find('.chat-row__actions').exists()).toBe(false)
    // The next touch is the member's own tap again.
    window.dispatchEvent(new Event('pointerdown'))
    await rows(page)[3].find('.chat-bubble').trigger('click')
    expect(rows(page)[3].find('.chat-row__actions').exists()).toBe(true)
    await rows(page)[3].find('.chat-bubble').trigger('click')

    // So is any tap once the moment has passed.
    await copyButton.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    await vi.advanceTimersByTimeAsync(1000)
    await rows(page)[1].find('.chat-bubble').trigger('click')
    expect(rows(page)[1].find('.chat-row__actions').exists()).toBe(true)
  })

  it('says so when a paste is cut at the field limit, and not when it fits', async () => {
    const page = await openChat()
    const field = page.wrapper.find('.chat-input__field')
    const paste = (text: string) => field.trigger('paste', { clipboardData: { getData: () => text } })
    await paste('短文本')
    expect(memory.toasts).toEqual([])
    // One character over the limit of 4000.
    await paste('长'.repeat(4001))
    expect(memory.toasts.map((t) => t.title)).toEqual(['最多输入4000字，超出的部分没有粘贴进来'])
  })

  it('sends the field, empties it at once and shows the placeholder', async () => {
    const page = await openChat()
    await page.wrapper.find('.chat-input__field').setValue('再来一个')
    await page.wrapper.find('.chat-input__send').trigger('click')
    // Checked before the clock moves on: the request carries the role type from the page's query
    // and the text as it stood before the field was emptied.
    expect(page.api.sysMemberGptMsgCreate).toHaveBeenCalledWith({ msgType: '3', content: '再来一个' })
    expect((page.wrapper.find('.chat-input__field').element as HTMLInputElement).value).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(
      rows(page)
        .slice(-2)
        .map((row) => row.find('.chat-bubble').text()),
    ).toEqual(['再来一个', '思考中。。。'])
  })

  it('a growing answer keeps its earlier line elements and adds one per line break', async () => {
    const page = await openChat()
    // Nothing is typed here. The create stub answers with record 3 whatever it is given, so the
    // pieces below carry chatId 3.
    await page.wrapper.find('.chat-input__send').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const socket = memory.sockets.last!
    socket.open()
    // All pieces share id 4, so they add to one answer instead of starting new rows.
    const piece = (content: string) =>
      socket.receive(JSON.stringify({ chatId: 3, content, id: 4, remark: '{}' }))
    piece('第一行\r\n')
    piece('第二')
    await nextTick()
    const answer = () => rows(page).at(-1)!.findAll('.chat-line')
    const firstLine = answer()[0].element
    piece('行')
    await nextTick()
    expect(answer().map((line) => line.text())).toEqual(['第一行', '第二行'])
    // Compares the element itself, not its text: redrawing the whole answer for each piece would
    // show the same words and still fail here.
    expect(answer()[0].element).toBe(firstLine)
  })

  it('the load tip shows while an older page is out, and a tap on it asks for one', async () => {
    const page = await openChat()
    const tip = page.wrapper.find('.chat-tip')
    expect(tip.classes()).not.toContain('chat-tip--shown')
    await tip.trigger('click')
    // Page 1 was already requested on opening, so the last call is the one that counts.
    expect(page.api.sysMemberGptMsgList).toHaveBeenLastCalledWith({ msgType: '3', pageSize: 50, pageNum: 2 })
    expect(tip.classes()).toContain('chat-tip--shown')
    expect(tip.text()).toBe('正在获取消息')
  })

  it('holds the reply channel only while shown', async () => {
    const page = await openChat()
    const first = memory.sockets.last!
    page.hide()
    expect(first.closeRequested).toBe(true)
    page.show()
    const second = memory.sockets.last!
    expect(second).not.toBe(first)
    page.unload()
    expect(second.closeRequested).toBe(true)
    // Two in total, one for each time the page was shown; leaving the page opens no third.
    expect(memory.sockets.created).toHaveLength(2)
  })

  it('the send button is the stop button while an answer streams, and sends again after the stop', async () => {
    let stopped!: (value: unknown) => void
    // The stop request stays unanswered until the test calls `stopped`, which leaves time to check
    // the button while it waits.
    const halt = vi.fn(() => new Promise((resolve) => (stopped = resolve)))
    const page = await openChat(undefined, { sysMemberGptMsgStop: halt as never })
    const button = () => page.wrapper.find('.chat-input__send')
    const element = button().element
    expect(button().attributes('aria-label')).toBe('发送')
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(button().attributes('aria-label')).toBe('停止')
    expect(button().text()).toBe('停止')
    // The button changes its label in place; it is not swapped for another element.
    expect(button().element).toBe(element)
    await button().trigger('click')
    expect(halt).toHaveBeenCalledWith({ chatId: 3 })
    expect(button().attributes('aria-disabled')).toBe('true')
    // A second tap while the stop is still out must not send another request.
    await button().trigger('click')
    expect(halt).toHaveBeenCalledTimes(1)
    stopped(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(button().attributes('aria-label')).toBe('发送')
    expect(button().attributes('aria-disabled')).toBe('false')
    await page.wrapper.find('.chat-input__field').setValue('下一个')
    await button().trigger('click')
    expect(page.api.sysMemberGptMsgCreate).toHaveBeenLastCalledWith({ msgType: '3', content: '下一个' })
  })

  it('the stop button goes when the answer’s end frame comes', async () => {
    const page = await openChat()
    await page.wrapper.find('.chat-input__send').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const socket = memory.sockets.last!
    socket.open()
    socket.receive(JSON.stringify({ chatId: 3, content: '好', id: 4, remark: '{}', offset: 0, raw: true }))
    await nextTick()
    expect(page.wrapper.find('.chat-input__send').attributes('aria-label')).toBe('停止')
    // The end frame has no text of its own. Its offset is 1, the length of the one character
    // already received.
    socket.receive(JSON.stringify({ chatId: 3, content: '', id: 4, remark: '{}', offset: 1, done: true }))
    await nextTick()
    expect(page.wrapper.find('.chat-input__send').attributes('aria-label')).toBe('发送')
  })
})

describe('what a screen reader hears', () => {
  // The short answer is announced whole. Of the 5000 characters of the long one, the first 600 are
  // read, followed by an ellipsis.
  it.each([
    ['a short answer, whole', '好的，就这样。', '好的，就这样。'],
    ['the start of a long one', '长'.repeat(5000), `${'长'.repeat(600)}…`],
  ])('once it has ended: %s', async (_n, content, heard) => {
    const page = await openChat()
    await page.wrapper.find('.chat-input__send').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const socket = memory.sockets.last!
    socket.open()
    socket.receive(JSON.stringify({ chatId: 3, content, id: 4, remark: '{}', offset: 0, raw: true }))
    socket.receive(
      JSON.stringify({ chatId: 3, content: '', id: 4, remark: '{}', offset: content.length, done: true }),
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(page.wrapper.find('[aria-live="polite"]').text()).toBe(heard)
  })
})

describe('an empty chat', () => {
  // Unlike openChat, this does not advance the clock after mounting, so a test can see the screen
  // before page 1 has arrived.
  async function openKnowAll(list: ReturnType<typeof record>[]) {
    const create = vi.fn(async () => ok(record(3, 1, '问')))
    const page = mountPage(chatIndex, {
      path: 'pages/chatPage/chatIndex',
      query: { type: '7', title: '百事通' },
      api: {
        sysMemberGptMsgList: vi.fn(async () => ok({ list, pageNum: 1, pageSize: 50 })) as never,
        sysMemberGptMsgCreate: create as never,
      },
    })
    return { page, create }
  }
  const intro = (page: Awaited<ReturnType<typeof openKnowAll>>['page']) => page.wrapper.find('.role-intro')

  it('says what its role is for once the history is known to be empty; a suggestion goes into the field only', async () => {
    const { page, create } = await openKnowAll([])
    // Not while page 1 is still on its way: it may hold the conversation.
    expect(intro(page).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    const suggestions = intro(page).findAll('.role-intro__question')
    expect(suggestions.length).toBeGreaterThanOrEqual(3)
    expect(intro(page).find('.role-intro__sign-in').exists()).toBe(false)
    // Read before the tap, since the suggestions may be gone from the screen afterwards.
    const question = suggestions[1].text()
    await suggestions[1].trigger('click')
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(question)
    expect(create).not.toHaveBeenCalled()
  })

  it('says nothing of the kind when the history holds the conversation', async () => {
    const { page } = await openKnowAll([record(1, 1, '问'), record(2, 2, '答')])
    await vi.advanceTimersByTimeAsync(0)
    // Just the two stored messages: this role has no opening exchange, unlike type 3, so its chat
    // can really be empty.
    expect(rows(page)).toHaveLength(2)
    expect(intro(page).exists()).toBe(false)
  })

  it('signed out, leads to the sign-in screen', async () => {
    await memory.storage.removeStorage('token')
    const { page } = await openKnowAll([])
    // The clock has not been advanced since mounting: signed out, the introduction is there
    // without waiting for a history.
    await intro(page).find('.role-intro__sign-in').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/login/login' })
  })
})
