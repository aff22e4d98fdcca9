// Copying, sharing and keeping an answer as the chat screen does them: the notice of how an answer
// ended is no part of what is copied, shared or kept; and keeping one kept before says so.

import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  type MessageRecord,
} from '@talvix/protocol'
import type { Api } from '@/service/types'
import { createStore } from '@/store'
import { createFakeApi, useMemoryKit } from '@/testing'
import { endingLine } from './answer-ending'
import { createChatScreen } from './chat-screen'

const memory = useMemoryKit()

/**
 * `message` can be set because the service's wording, not its code, tells a first keeping from a
 * repeated one.
 */
const ok = <T>(data: T, message = 'ok') => ({ code: 0, message, data })
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/**
 * With `raw` false the property is left out altogether instead of being set to false, as on the
 * older row below.
 */
function record(id: number, triggerType: 1 | 2, content: string, remark = '{}', raw = true): MessageRecord {
  return {
    id,
    chatId: triggerType === 1 ? id : id - 1,
    triggerType,
    msgType: '3',
    content,
    remark,
    createTime: '',
    ...(raw ? { raw: true as const } : {}),
  }
}

async function visit(rows: MessageRecord[], overrides: Partial<Api> = {}) {
  memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
  const history = vi.fn(async () => ok({ list: rows, pageNum: 1, pageSize: 50 }))
  const api = createFakeApi({ sysMemberGptMsgList: history as never, ...overrides })
  const store = createStore()
  store.setUser({ userId: 42, nickname: '读者' })
  const screen = createChatScreen({ api, store, findRow: () => undefined, redrawn: async () => undefined })
  onTestFinished(() => screen.unload())
  screen.open({ type: '3' })
  screen.show()
  // The socket has to exist before `sockets.last` is read; these 200 ms after `show` give the
  // screen time to connect.
  await settle(200)
  const socket = memory.sockets.last!
  socket.open()
  // `answer` is a function so that it looks up the last entry at each call: streamed frames add or
  // change entries after `visit` has returned.
  return { screen, socket, answer: () => screen.chatList.value.at(-1)! }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each row holds a name, the stored answer and the text expected from it. The line break ahead of
 * the notice goes with the notice, and CR LF becomes a plain line feed: '先把鱼\r\n洗净\r\n' plus the
 * notice gives '先把鱼\n洗净'. That older row has no `ending` in its remark, so its text has to reveal
 * the notice.
 */
const ANSWERS: Array<[string, MessageRecord, string]> = [
  [
    'a stopped raw answer',
    record(2, 2, `## 鱼\n先把鱼\n${NOTICE_STOPPED}`, '{"state":"stopped","ending":"stopped"}'),
    '## 鱼\n先把鱼',
  ],
  [
    'an older row in CR LF, known by its notice',
    record(2, 2, `先把鱼\r\n洗净\r\n${NOTICE_SHUTDOWN}`, '{"state":"interrupted"}', false),
    '先把鱼\n洗净',
  ],
  [
    'a refused answer',
    record(2, 2, `先\n${NOTICE_MODEL_UNAVAILABLE}`, '{"state":"interrupted","ending":"refused"}'),
    '先',
  ],
  ['a complete answer', record(2, 2, '清蒸最好。', '{"state":"complete","ending":"complete"}'), '清蒸最好。'],
]

describe('an answer that ended with a notice', () => {
  it.each(ANSWERS)('%s is copied without it', async (_name, stored, text) => {
    const { screen, answer } = await visit([record(1, 1, '问'), stored])
    screen.copy(answer())
    await settle()
    expect(memory.clipboard.text).toBe(text)
  })

  it.each(ANSWERS)('%s is shared without it', async (_name, stored, text) => {
    const { screen, answer } = await visit([record(1, 1, '问'), stored])
    screen.share(answer())
    await settle()
    expect(memory.share.shared).toEqual([{ text }])
  })

  it.each(ANSWERS)('%s is kept without it, in each form of its text', async (_name, stored, text) => {
    const keep = vi.fn(async () => ok(null))
    const { screen, answer } = await visit([record(1, 1, '问'), stored], {
      sysMemberGptCollectionCreate: keep as never,
    })
    screen.collection(answer())
    // Read without waiting, since `collection` calls the service synchronously.
    const sent = (keep.mock.calls[0] as unknown[])[0] as { msg: string; content: string }
    // Here the stored line breaks are kept, unlike in a copy. The CR LF row sends '先把鱼\r\n洗净' as
    // `content` and '先把鱼<br>洗净' as `msg`; a raw row sends the same text in both.
    const lineBreak = stored.raw ? '\n' : '\r\n'
    expect(sent.content).toBe(text.replace(/\n/g, lineBreak))
    expect(sent.msg).toBe(stored.raw ? text : text.replace(/\n/g, '<br>'))
  })

  // The notice is cut only from the text handed out. The entry must not change, as its ending may
  // be known by that notice alone.
  it('the entry keeps its whole text, as stored', async () => {
    const stored = ANSWERS[0][1]
    const { screen, answer } = await visit([record(1, 1, '问'), stored])
    screen.copy(answer())
    expect(answer().msg).toBe(stored.content)
  })
})

describe('an answer streamed in', () => {
  // `offset` is where the frame's content starts in the whole answer, so it must equal the length
  // of everything sent before.
  const frame = (offset: number, content: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ chatId: 1, content, id: 2, remark: '{}', offset, raw: true, ...extra })

  it('takes its ending from the end frame, with no reload, and copies without the notice', async () => {
    const { screen, socket, answer } = await visit([record(1, 1, '问')])
    socket.receive(frame(0, '先把鱼'))
    // '先把鱼' is 3 units long, so this frame starts at 3. Its line break and notice bring the total
    // to 4 plus the notice's length, the offset of the end frame.
    socket.receive(frame(3, `\n${NOTICE_MODEL_UNAVAILABLE}`))
    // Until the end frame comes, the ending is judged from the notice in the text, which gives
    // 'unreachable'. The frame's own `ending` then takes precedence and makes it 'refused'.
    expect(endingLine(answer(), true)).toMatchObject({ ending: 'unreachable' })
    socket.receive(frame(4 + NOTICE_MODEL_UNAVAILABLE.length, '', { done: true, ending: 'refused' }))
    expect(answer().remark).toEqual({ ending: 'refused' })
    expect(endingLine(answer(), true)).toMatchObject({ ending: 'refused', retry: true })
    // The offsets count the whole text: the notice stays in the entry.
    expect(answer().msg).toBe(`先把鱼\n${NOTICE_MODEL_UNAVAILABLE}`)
    screen.copy(answer())
    await settle()
    expect(memory.clipboard.text).toBe('先把鱼')
  })

  it('an end frame with an ending it does not know leaves the remark alone', async () => {
    const { socket, answer } = await visit([record(1, 1, '问')])
    socket.receive(frame(0, '好'))
    // The frame is otherwise valid, its offset 1 following the single unit '好', so the unknown
    // ending alone is what leaves the remark unset.
    socket.receive(frame(1, '', { done: true, ending: 'exploded' }))
    expect(answer().remark).toBeUndefined()
  })
})

describe('keeping an answer', () => {
  it.each([
    ['for the first time', '收藏成功', '收藏成功'],
    ['kept before: the service says so, and so does the app', '已收藏', '已收藏'],
  ])('%s', async (_name, message, toast) => {
    // Both cases succeed with code 0 and differ only in the message; a message other than '已收藏'
    // would give '收藏成功'.
    const keep = vi.fn(async () => ok(null, message))
    const { screen, answer } = await visit([record(1, 1, '问'), record(2, 2, '答')], {
      sysMemberGptCollectionCreate: keep as never,
    })
    screen.collection(answer())
    await settle()
    expect(memory.toasts).toEqual([{ title: toast }])
  })
})
