/*
 * Pins down the reply channel: decoding frames, connecting, heartbeats, reconnecting after a drop,
 * sending with a single retry, and asking for answers to be resumed. Most cases use a fake socket
 * from the in-memory platform, where the test itself opens, drops and feeds the connection and
 * moves the timers on. The last suite runs the channel against a local `WebSocketServer`, with
 * real socket events but still with fake timers. Results are read from the frames sent, the number
 * of pending timers, the sockets created and the logged messages. The channel is removed after
 * each case that uses one, so no timer or connection carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket as NodeWebSocket, type WebSocket as ServerSocket } from 'ws'
import { SOCKET_CLOSED, SOCKET_CLOSING, SOCKET_OPEN } from '@/kit'
import type { WebSocketFactory } from '@/kit/socket'
import type { FakeSocketTask } from '@/kit/memory'
import { useMemoryKit } from '@/testing'
import { TOKEN_KEY } from '@/service/session'
import {
  createReplyChannel,
  decodeReplyFrame,
  RECONNECT_DELAY,
  type ReplyChannel,
  type ReplyListener,
  type ResumeProgress,
} from './websocket'

/**
 * The exact texts the channel sends or logs. `count` compares whole strings, so even a change of
 * spacing in a frame would make the counts fail.
 */
const PING = '{"type":"ping"}'
const KEEP_ALIVE = '1'
const CLOSED_BY_SERVICE = '已经被关闭了'

function count(frames: string[], frame: string): number {
  return frames.filter((f) => f === frame).length
}

/**
 * `Date` and `setImmediate` stay real too; `until` needs the first for its deadline and the second
 * to let socket events through.
 */
function fakeTimers(): void {
  // Only the timers: real sockets still deliver their events.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

// Runs after the inner suites' own clean-up, so a channel is removed while the fake timers that
// hold its heartbeats are still in place.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('decodeReplyFrame', () => {
  // The remark travels as JSON text inside the JSON frame and is decoded a second time, so the
  // text {"a":[1]} becomes a record. The text "null" is valid and gives null. Other members pass
  // unchanged, and `chatId` keeps its type, 7 or "7".
  it.each([
    [
      'an empty-record remark',
      '{"chatId":7,"content":"你","id":70,"remark":"{}"}',
      { chatId: 7, content: '你', id: 70, remark: {} },
    ],
    [
      'a remark holding a record',
      '{"chatId":"7","remark":"{\\"a\\":[1]}"}',
      { chatId: '7', remark: { a: [1] } },
    ],
    [
      'other members',
      '{"x":true,"content":"a\\r\\nb","remark":"null"}',
      { x: true, content: 'a\r\nb', remark: null },
    ],
  ])('passes a frame with %s, remark decoded', (_case, text, frame) => {
    expect(decodeReplyFrame(text)).toEqual(frame)
  })

  // `undefined` means the frame is dropped without an error. A remark has to be text that parses,
  // so an already decoded {} and the number 5 are both turned down, and a list is dropped even
  // though the record inside it would pass alone.
  it.each([
    ['text that is not JSON', 'pong'],
    ['no remark', '{"chatId":7,"content":"a","id":70}'],
    ['a remark that is not JSON', '{"chatId":7,"remark":"{oops"}'],
    ['a remark that is not text', '{"chatId":7,"remark":{}}'],
    ['a number as remark', '{"chatId":7,"remark":5}'],
    ['a list', '[{"remark":"{}"}]'],
    ['a bare number', '1'],
    ['null', 'null'],
  ])('drops %s', (_case, text) => {
    expect(decodeReplyFrame(text)).toBeUndefined()
  })
})

describe('reply channel on a controllable socket', () => {
  const memory = useMemoryKit()
  let channel: ReplyChannel
  beforeEach(() => {
    channel = createReplyChannel()
    fakeTimers()
  })
  // Clears whatever heartbeat, retry or reconnect the case left pending. This also works for cases
  // that never connected.
  afterEach(() => channel.removeWebsocket())

  const sockets = () => memory.sockets.created
  // Looks up the newest socket at each call, so after a reconnect it means the new connection.
  // Cases that still need the earlier one keep it in a constant first.
  const current = (): FakeSocketTask => {
    const task = memory.sockets.last
    if (!task) throw new Error('no connection was opened')
    return task
  }
  const closedByService = () => count(memory.messages(), CLOSED_BY_SERVICE)

  // The token is appended to the base address as it stands, so "a+b/c=" keeps its plus, slash and
  // equals sign. With damaged storage the token reads as "" and the address ends at the base.
  it.each([
    ['no session', undefined, 'wss://chat.example.com/ws/common/'],
    [
      'a stored session, token unencoded',
      '{"access_token":"a+b/c="}',
      'wss://chat.example.com/ws/common/a+b/c=',
    ],
    ['damaged storage', '{"access_token":', 'wss://chat.example.com/ws/common/'],
  ])('with %s connects to %s', (_case, stored, address) => {
    vi.stubEnv('VITE_TALVIX_CHANNEL_BASE_URL', 'wss://chat.example.com/ws/common/')
    if (stored !== undefined) memory.storage.setStorageSync(TOKEN_KEY, stored)
    channel.connectSocketInit(vi.fn())
    expect(current().url).toBe(address)
    expect(memory.messages()).toEqual(['正准备建立websocket中...'])
  })

  it('says at every opening that it will resume when it does, the token still the last path segment', () => {
    vi.stubEnv('VITE_TALVIX_CHANNEL_BASE_URL', 'wss://chat.example.com/ws/common/')
    memory.storage.setStorageSync(TOKEN_KEY, '{"access_token":"t1"}')
    // The second argument, a function giving the progress, marks this listener as one that
    // resumes. It adds `resume=1` as a query, which leaves the path ending in the token.
    channel.connectSocketInit(vi.fn(), () => ({}))
    const first = current()
    expect(new URL(first.url).pathname).toBe('/ws/common/t1')
    expect(new URL(first.url).searchParams.get('resume')).toBe('1')
    first.open()
    first.serverClose()
    vi.advanceTimersByTime(RECONNECT_DELAY)
    expect(sockets()).toHaveLength(2)
    expect(current().url).toBe(first.url)
  })

  it('defaults to the reply channel of the serving origin', () => {
    memory.storage.setStorageSync(TOKEN_KEY, '{"access_token":"t1"}')
    channel.connectSocketInit(vi.fn())
    expect(current().url).toMatch(/^wss?:\/\/[^/]+\/ws\/common\/t1$/)
  })

  it('leaves nothing running after each hide, and two heartbeats while shown', () => {
    for (let round = 1; round <= 4; round += 1) {
      channel.connectSocketInit(vi.fn())
      expect(sockets()).toHaveLength(round)
      current().open()
      // The two timers are the ping and the keep-alive. A third would be left over from an earlier
      // round.
      expect(vi.getTimerCount()).toBe(2)
      vi.advanceTimersByTime(5000)
      expect(current().sent).toEqual([PING])
      channel.removeWebsocket()
      expect(vi.getTimerCount()).toBe(0)
      expect(current().closeRequested).toBe(true)
      // The close event comes after the removal that asked for it, so it must neither be logged as
      // a drop nor start a reconnect.
      current().serverClose()
    }
    // Long enough for twelve reconnect delays of 5000 ms, so a reconnect left pending by one of
    // the rounds would show as a fifth socket.
    vi.advanceTimersByTime(60000)
    expect(sockets()).toHaveLength(4)
    expect(closedByService()).toBe(0)
    expect(memory.messages().slice(0, 3)).toEqual([
      '正准备建立websocket中...',
      'WebSocket连接正常！',
      '关闭了连接',
    ])
  })

  it('after a drop stops the heartbeats and reconnects in 5000 ms to the same listener', () => {
    const listener = vi.fn<ReplyListener>()
    channel.connectSocketInit(listener)
    const first = current()
    first.open()
    // Pings go out at 5000 and 10000 ms, before the drop. The final check still expects two on the
    // first socket, so a heartbeat that outlived its connection would be noticed.
    vi.advanceTimersByTime(10000)
    first.receive('{"chatId":1,"content":"a","id":2,"remark":"{}"}')
    first.serverClose()
    expect(closedByService()).toBe(1)
    // Stopping at 4999 ms and then adding one pins the delay from both sides: no second socket a
    // millisecond early, and one exactly on time.
    vi.advanceTimersByTime(4999)
    expect(sockets()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets()).toHaveLength(2)
    const second = current()
    expect(second.url).toBe(first.url)
    second.open()
    second.receive('{"chatId":1,"content":"b","id":2,"remark":"{}"}')
    vi.advanceTimersByTime(5000)
    expect(first.sent).toEqual([PING, PING])
    expect(second.sent).toEqual([PING])
    expect(listener.mock.calls.map(([frame]) => frame.content)).toEqual(['a', 'b'])
  })

  it('keeps retrying every 5000 ms while the service cannot be reached', () => {
    channel.connectSocketInit(vi.fn())
    // No attempt here ever opens, so no heartbeats start and the one pending timer is the
    // reconnect. The first connection plus six retries make the seven sockets counted at the end.
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      expect(sockets()).toHaveLength(attempt)
      current().serverClose()
      expect(vi.getTimerCount()).toBe(1)
      vi.advanceTimersByTime(5000)
    }
    expect(sockets()).toHaveLength(7)
  })

  it('does not reconnect when hidden before the reconnect is due, and reconnects again later', () => {
    channel.connectSocketInit(vi.fn())
    current().open()
    current().serverClose()
    // Only 3000 of the 5000 ms have passed, so the reconnect is still pending when the channel is
    // removed. Without cancelling it, a second socket would appear during the next 10000 ms.
    vi.advanceTimersByTime(3000)
    channel.removeWebsocket()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10000)
    expect(sockets()).toHaveLength(1)

    channel.connectSocketInit(vi.fn())
    current().open()
    current().serverClose()
    // Both drops came while the channel was in use, so both are logged, unlike a close that
    // follows a removal.
    expect(closedByService()).toBe(2)
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(3)
  })

  it.each([
    ['before the new connection opens', true],
    ['after the new connection opened', false],
  ])('ignores the late close of a removed connection arriving %s', (_case, lateBeforeOpen) => {
    channel.connectSocketInit(vi.fn())
    const old = current()
    old.open()
    channel.removeWebsocket()
    channel.connectSocketInit(vi.fn())
    const fresh = current()
    // The old socket's close may land on either side of the fresh open. Taken for the fresh
    // connection's own, it would log a drop, stop the two heartbeats and open a third socket after
    // 5000 ms.
    if (lateBeforeOpen) old.serverClose()
    fresh.open()
    if (!lateBeforeOpen) old.serverClose()
    expect(closedByService()).toBe(0)
    expect(vi.getTimerCount()).toBe(2)
    vi.advanceTimersByTime(5000)
    expect(fresh.sent).toEqual([PING])
    expect(sockets()).toHaveLength(2)
    // The newer connection still reconnects after its own drop.
    fresh.serverClose()
    vi.advanceTimersByTime(5000)
    expect(sockets()).toHaveLength(3)
  })

  it('sends nothing at the open, pings every 5000 ms and both frames at 40000 ms', () => {
    channel.connectSocketInit(vi.fn())
    current().open()
    expect(current().sent).toEqual([])
    // Pings fall on multiples of 5000 ms, so seven have gone by 39999 ms. The next millisecond
    // brings the eighth together with the first keep-alive.
    vi.advanceTimersByTime(39999)
    expect(count(current().sent, PING)).toBe(7)
    expect(count(current().sent, KEEP_ALIVE)).toBe(0)
    vi.advanceTimersByTime(1)
    expect(count(current().sent, PING)).toBe(8)
    expect(count(current().sent, KEEP_ALIVE)).toBe(1)
  })

  it('hands decodable frames to the listener in order and stays open on the rest', () => {
    const listener = vi.fn<ReplyListener>()
    channel.connectSocketInit(listener)
    current().open()
    // The second text is not JSON and the third has no remark. Both are skipped without closing
    // the socket, and the fourth must still arrive.
    for (const text of [
      '{"chatId":5,"content":"一","id":9,"remark":"{}"}',
      'not json',
      '{"chatId":5,"content":"x","id":9}',
      '{"chatId":5,"content":"二","id":9,"remark":"{}"}',
    ])
      current().receive(text)
    expect(listener.mock.calls).toEqual([
      [{ chatId: 5, content: '一', id: 9, remark: {} }],
      [{ chatId: 5, content: '二', id: 9, remark: {} }],
    ])
    expect(current().readyState).toBe(SOCKET_OPEN)
    expect(current().closeRequested).toBe(false)
  })

  it('ignores a frame that still comes on a removed connection', () => {
    const before = vi.fn<ReplyListener>()
    channel.connectSocketInit(before)
    const old = current()
    old.open()
    channel.removeWebsocket()
    const after = vi.fn<ReplyListener>()
    channel.connectSocketInit(after)
    const fresh = current()
    fresh.open()
    // The platform still hands out a frame it took in before the close went out.
    old.readyState = SOCKET_OPEN
    old.receive('{"chatId":1,"content":"old","id":2,"remark":"{}"}')
    fresh.receive('{"chatId":1,"content":"new","id":2,"remark":"{}"}')
    // A frame belongs to the connection it came on, so the old one must reach neither the listener
    // it was opened with nor the one attached now.
    expect(before).not.toHaveBeenCalled()
    expect(after.mock.calls.map(([frame]) => frame.content)).toEqual(['new'])
  })

  describe('send', () => {
    it('retries a frame sent while connecting once, 3000 ms later, on the connection then current', () => {
      channel.connectSocketInit(vi.fn())
      channel.send({ type: 'hello' })
      // The retry is timed from the send, not from the open. The socket opens at 1000 ms, nothing
      // has gone out at 2999 ms, and the frame goes at 3000 ms. The first ping is due only 5000 ms
      // after the open, so the frame stands alone in `sent`.
      vi.advanceTimersByTime(1000)
      current().open()
      vi.advanceTimersByTime(1999)
      expect(current().sent).toEqual([])
      vi.advanceTimersByTime(1)
      expect(current().sent).toEqual(['{"type":"hello"}'])
      vi.advanceTimersByTime(20000)
      expect(count(current().sent, '{"type":"hello"}')).toBe(1)
    })

    it('tries only once when the connection is still opening after 3000 ms', () => {
      channel.connectSocketInit(vi.fn())
      channel.send({ type: 'hello' })
      vi.advanceTimersByTime(20000)
      // The retry is handed to the socket although it is still opening, and the fake lists it
      // under `dropped`. One entry after 20000 ms shows that no further retry was set.
      expect(current().dropped).toEqual(['{"type":"hello"}'])
      expect(current().sent).toEqual([])
    })

    it('drops the retry when the channel is removed first', () => {
      channel.connectSocketInit(vi.fn())
      channel.send({ type: 'hello' })
      channel.removeWebsocket()
      expect(vi.getTimerCount()).toBe(0)
      vi.advanceTimersByTime(3000)
      expect(current().sent).toEqual([])
      // An empty `dropped` shows that the retry was not even attempted on the removed socket.
      expect(current().dropped).toEqual([])
    })

    it('drops a frame sent while closing', () => {
      channel.connectSocketInit(vi.fn())
      current().open()
      current().readyState = SOCKET_CLOSING
      channel.send({ type: 'hello' })
      // These two are the heartbeats. A retry, as set while connecting, would make three.
      expect(vi.getTimerCount()).toBe(2)
      expect(current().sent).toEqual([])
      expect(current().dropped).toEqual([])
    })

    it('on a closed connection closes it and waits for its close event to reconnect', () => {
      channel.connectSocketInit(vi.fn())
      const task = current()
      task.open()
      // The state changes without a close event, so the channel learns that the socket is closed
      // only when it tries to send.
      task.readyState = SOCKET_CLOSED
      channel.send({ type: 'hello' })
      expect(task.closeRequested).toBe(true)
      expect(task.sent).toEqual([])
      // Heartbeats stop; the connected flag is still set, so no reconnect is started yet.
      expect(vi.getTimerCount()).toBe(0)
      // Now the platform reports the close.
      task.readyState = SOCKET_CLOSING
      task.serverClose()
      expect(closedByService()).toBe(1)
      vi.advanceTimersByTime(5000)
      expect(sockets()).toHaveLength(2)
    })

    it('does nothing without a connection', () => {
      expect(() => channel.send({ type: 'hello' })).not.toThrow()
      expect(vi.getTimerCount()).toBe(0)
      expect(sockets()).toEqual([])
    })

    const circular: Record<string, unknown> = {}
    circular.self = circular
    // `JSON.stringify` throws on both values, so the failure arises before the socket is given
    // anything.
    it.each([
      ['a BigInt', 10n],
      ['a circular record', circular],
    ])('never throws on %s', (_case, value) => {
      channel.connectSocketInit(vi.fn())
      current().open()
      expect(() => channel.send(value)).not.toThrow()
      expect(current().sent).toEqual([])
    })

    it.each([
      ['open', true],
      ['opening, at its retry', false],
    ])('never throws when the socket refuses a frame while %s', (_case, open) => {
      channel.connectSocketInit(vi.fn())
      const task = current()
      vi.spyOn(task, 'send').mockImplementation(() => {
        throw new Error('socket gone')
      })
      if (open) task.open()
      // On an open socket the refusal is thrown within this call. While opening it comes 3000 ms
      // later from a timer, where no caller could catch it. The 10000 ms below cover that retry
      // and, for the open socket, two pings that are refused as well.
      expect(() => channel.send({ type: 'hello' })).not.toThrow()
      expect(() => vi.advanceTimersByTime(10000)).not.toThrow()
      // Proves that the refusing socket was really tried, so the case cannot pass merely because
      // nothing was sent.
      expect(task.send).toHaveBeenCalled()
    })
  })

  describe('resuming answers', () => {
    // Leaves the pings out, so that only resume requests are counted.
    const resumes = (task: FakeSocketTask) => task.sent.filter((text) => text.includes('"resume"'))
    const decode = (text: string): unknown => JSON.parse(text)

    // Goes with each resume request in this order, whether or not there is progress to report.
    const KNOWS = ['raw', 'reasoning']

    it('asks on every open, with what has arrived at that moment, and not before', () => {
      // The callback reads this variable when it is called, so the change made before the
      // reconnect shows whether progress is asked for afresh. A value read once at connecting
      // would repeat 4 for "11" instead of 9.
      let progress: ResumeProgress = { have: { '11': 4 } }
      channel.connectSocketInit(vi.fn(), () => progress)
      const first = current()
      vi.advanceTimersByTime(3000)
      expect(first.sent).toEqual([])
      first.open()
      expect(resumes(first).map(decode)).toEqual([{ type: 'resume', knows: KNOWS, have: { '11': 4 } }])
      progress = { have: { '11': 9, '12': 0 }, thought: { '12': 30 } }
      first.serverClose()
      vi.advanceTimersByTime(5000)
      current().open()
      const again = { type: 'resume', knows: KNOWS, have: { '11': 9, '12': 0 }, thought: { '12': 30 } }
      expect(resumes(current()).map(decode)).toEqual([again])
      // Only the one resume per open; the heartbeats go on as before.
      vi.advanceTimersByTime(5000)
      expect(current().sent.map(decode)).toEqual([again, { type: 'ping' }])
    })

    it('leaves out empty records, and asks again on request only while open', () => {
      channel.connectSocketInit(vi.fn(), () => ({ have: {}, thought: {} }))
      // Of the four requests in this case only the one made while open goes out. Those made while
      // connecting, after the drop and after the removal add nothing, so with the request sent at
      // the open itself the total is two.
      channel.requestResume()
      expect(current().sent).toEqual([])
      current().open()
      channel.requestResume()
      expect(current().sent.map(decode)).toEqual([
        { type: 'resume', knows: KNOWS },
        { type: 'resume', knows: KNOWS },
      ])
      current().serverClose()
      channel.requestResume()
      channel.removeWebsocket()
      channel.requestResume()
      expect(resumes(current())).toHaveLength(2)
    })

    it('still says what it knows when the progress cannot be read', () => {
      // A progress function that throws may cost the request its `have` and `thought`, but neither
      // the request itself nor the open.
      channel.connectSocketInit(vi.fn(), () => {
        throw new Error('screen gone')
      })
      current().open()
      expect(current().sent.map(decode)).toEqual([{ type: 'resume', knows: KNOWS }])
    })

    it('sends no resume for a listener that did not ask for it', () => {
      // Without a progress function the open sends nothing, and `requestResume` does nothing even
      // on an open connection, which leaves the ping at 5000 ms as the only frame.
      channel.connectSocketInit(vi.fn())
      current().open()
      channel.requestResume()
      vi.advanceTimersByTime(5000)
      expect(current().sent).toEqual([PING])
    })

    it('hands a piece its offset and the end mark unchanged', () => {
      const listener = vi.fn<ReplyListener>()
      channel.connectSocketInit(listener, () => ({}))
      current().open()
      current().receive('{"chatId":5,"content":"一","id":9,"remark":"{}","offset":3}')
      // The last piece has empty content but carries the end mark, so it must reach the listener
      // like the others.
      current().receive('{"chatId":5,"content":"","id":9,"remark":"{}","offset":4,"done":true}')
      expect(listener.mock.calls).toEqual([
        [{ chatId: 5, content: '一', id: 9, remark: {}, offset: 3 }],
        [{ chatId: 5, content: '', id: 9, remark: {}, offset: 4, done: true }],
      ])
    })
  })

  it('removal without a connection only resets and logs', () => {
    expect(() => channel.removeWebsocket()).not.toThrow()
    expect(memory.messages()).toEqual(['关闭了连接'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('reply channel against a real service', () => {
  const memory = useMemoryKit()
  let wss: WebSocketServer
  let connections: Array<{ socket: ServerSocket; path: string; received: string[] }>
  let channel: ReplyChannel

  // Waits by turning the real event loop, because `setTimeout` is faked here and would not fire by
  // itself. The deadline uses the real clock, and `what` names the step that stalled.
  async function until(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  beforeEach(async () => {
    channel = createReplyChannel()
    connections = []
    // Port 0 lets the system choose a free port. It can be read only once the server is listening,
    // so the address is stubbed after that wait and before a case connects.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    wss.on('connection', (socket, request) => {
      const entry = { socket, path: request.url ?? '', received: [] as string[] }
      socket.on('message', (data) => entry.received.push(String(data)))
      connections.push(entry)
    })
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
    const { port } = wss.address() as AddressInfo
    vi.stubEnv('VITE_TALVIX_CHANNEL_BASE_URL', `ws://127.0.0.1:${port}/ws/common/`)
    // From here new connections use Node's real WebSocket, so this has to come before
    // `connectSocketInit`.
    memory.sockets.useRealWebSocket(NodeWebSocket as unknown as WebSocketFactory)
    memory.storage.setStorageSync(TOKEN_KEY, '{"access_token":"tok-9"}')
    fakeTimers()
  })

  afterEach(async () => {
    // The channel goes first, so that cutting the clients does not count as a drop and start a
    // reconnect. The clients are cut before `wss.close`, whose callback waits for open connections
    // to end.
    channel.removeWebsocket()
    for (const client of wss.clients) client.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  })

  // The service can see a connection before the channel has had its open event, so the waits count
  // the channel's own log line.
  const opened = () => memory.messages().filter((m) => m === 'WebSocket连接正常！').length

  it('delivers frames, and after a drop reconnects to the same listener', async () => {
    const listener = vi.fn<ReplyListener>()
    channel.connectSocketInit(listener)
    await until(() => opened() === 1, 'the open')
    expect(connections.map((c) => c.path)).toEqual(['/ws/common/tok-9'])

    const [first] = connections
    first.socket.send('{"chatId":3,"content":"你","id":4,"remark":"{}"}')
    // Has no remark and is therefore dropped, so three frames sent give two calls.
    first.socket.send('{"type":"pong"}')
    first.socket.send('{"chatId":3,"content":"好","id":4,"remark":"{\\"model\\":\\"demo\\"}"}')
    await until(() => listener.mock.calls.length === 2, 'two frames')
    expect(listener.mock.calls.map(([frame]) => frame.remark)).toEqual([{}, { model: 'demo' }])

    // Cuts the connection without a closing handshake. The close must have been logged before the
    // clock moves, since the reconnect timer starts only then and the 5000 ms step would otherwise
    // miss it.
    first.socket.terminate()
    await until(() => memory.messages().includes(CLOSED_BY_SERVICE), 'the close')
    vi.advanceTimersByTime(5000)
    await until(() => opened() === 2, 'the reconnect')
    expect(connections.map((c) => c.path)).toEqual(['/ws/common/tok-9', '/ws/common/tok-9'])
    connections[1].socket.send('{"chatId":8,"content":"again","id":9,"remark":"{}"}')
    await until(() => listener.mock.calls.length === 3, 'a frame on the new connection')
    expect(listener.mock.calls[2][0]).toMatchObject({ chatId: 8, content: 'again' })
  })

  it('sends the heartbeats to the service and closes for good on removal', async () => {
    channel.connectSocketInit(vi.fn())
    await until(() => opened() === 1, 'the open')
    // One step runs eight pings and one keep-alive, the nine frames waited for below.
    vi.advanceTimersByTime(40000)
    const [service] = connections
    await until(() => service.received.length === 9, 'nine heartbeats')
    expect(count(service.received, PING)).toBe(8)
    expect(count(service.received, KEEP_ALIVE)).toBe(1)

    // Set up before the removal, so the close cannot slip by unseen.
    const closed = new Promise<void>((resolve) => service.socket.once('close', () => resolve()))
    channel.removeWebsocket()
    await closed
    vi.advanceTimersByTime(60000)
    // Moving the fake timers delivers no socket events, so the real event loop gets a turn before
    // the connections are counted.
    await new Promise((resolve) => setImmediate(resolve))
    expect(connections).toHaveLength(1)
    expect(memory.messages()).not.toContain(CLOSED_BY_SERVICE)
  })
})
