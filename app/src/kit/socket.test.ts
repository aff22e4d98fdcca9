/*
 * Tests the WebSocket wrapper against a hand-driven fake, so no network is involved. The connect
 * helper builds a task over the fake, attaches listeners that append to one ordered event log, and
 * returns the fake socket so a test can play the server. Assertions compare the whole log, which
 * catches missing, repeated and misordered events alike. The time-out cases run on fake timers;
 * the refused-address case waits on a real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSocketSockets, type WebSocketLike } from './socket'
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN } from './types'

afterEach(() => {
  // The last test awaits a real setTimeout and would hang if fake timers stayed installed.
  vi.useRealTimers()
})

/** A browser WebSocket as far as the wrapper sees it; throws on send while connecting, like the real one. */
class FakeWebSocket implements WebSocketLike {
  static made: FakeWebSocket[] = []
  readyState: number = SOCKET_CONNECTING
  binaryType = 'blob'
  onopen: WebSocketLike['onopen'] = null
  onmessage: WebSocketLike['onmessage'] = null
  onclose: WebSocketLike['onclose'] = null
  onerror: WebSocketLike['onerror'] = null
  sent: string[] = []
  closeCalls = 0
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this)
  }
  send(data: string): void {
    if (this.readyState === SOCKET_CONNECTING) throw new DOMException('still connecting', 'InvalidStateError')
    this.sent.push(data)
  }
  /**
   * Stops at the closing state without calling onclose, so a close event logged before serverClose
   * runs must come from the wrapper itself.
   */
  close(): void {
    this.closeCalls += 1
    this.readyState = 2
  }
  serverOpen(): void {
    this.readyState = SOCKET_OPEN
    this.onopen?.({})
  }
  serverClose(): void {
    this.readyState = SOCKET_CLOSED
    this.onclose?.({})
  }
}

function connect(url = 'ws://h/ws/common/t', onAccepted?: () => void) {
  // Emptied for each call, so made[0] below is the socket this call created.
  FakeWebSocket.made = []
  const sockets = createWebSocketSockets({ WebSocket: FakeWebSocket })
  const task = sockets.connect(url, onAccepted)
  const events: string[] = []
  task.onOpen(() => events.push('open'))
  task.onMessage((text) => events.push(`message ${text}`))
  task.onClose(() => events.push('close'))
  task.onError((f) => events.push(`error ${f.errMsg}`))
  return { task, events, socket: FakeWebSocket.made[0] }
}

describe('a socket task over a WebSocket', () => {
  it('reports open, text frames (binary ones decoded) and one close', () => {
    const accepted = vi.fn()
    const { task, events, socket } = connect('ws://h/ws/common/t', accepted)
    expect([accepted.mock.calls.length, socket.url, task.readyState]).toEqual([
      1,
      'ws://h/ws/common/t',
      SOCKET_CONNECTING,
    ])
    socket.serverOpen()
    socket.onmessage?.({ data: '{"chatId":1}' })
    // The wrapper receives an ArrayBuffer here: six UTF-8 bytes that must decode to two
    // characters.
    socket.onmessage?.({ data: new TextEncoder().encode('片段').buffer })
    socket.serverClose()
    socket.serverClose()
    expect(events).toEqual(['open', 'message {"chatId":1}', 'message 片段', 'close'])
  })

  it.each([
    ['connecting', (s: FakeWebSocket) => s],
    ['closed', (s: FakeWebSocket) => (s.serverOpen(), s.serverClose(), s)],
  ])('drops a frame sent while %s without throwing', (_state, bring) => {
    const { task, socket } = connect()
    bring(socket)
    expect(() => task.send('{"type":"ping"}')).not.toThrow()
    // The closed case depends on this check: the fake throws only while connecting, so a frame
    // passed on after closing would be recorded here.
    expect(socket.sent).toEqual([])
  })

  it('sends while open', () => {
    const { task, socket } = connect()
    socket.serverOpen()
    task.send('1')
    expect(socket.sent).toEqual(['1'])
  })

  it('closes a connection that has not opened within 60000 ms and reports it', () => {
    vi.useFakeTimers()
    const { task, events, socket } = connect()
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['error connectSocket:fail timeout', 'close'])
    // The fake itself is still at 2; the task reports closed because the wrapper ended the
    // connection.
    expect([task.readyState, socket.closeCalls]).toEqual([SOCKET_CLOSED, 1])
    // The platform's own late close event is not reported a second time.
    socket.serverClose()
    expect(events).toHaveLength(2)
  })

  it('keeps a connection that opened in time', () => {
    vi.useFakeTimers()
    const { events, socket } = connect()
    socket.serverOpen()
    vi.advanceTimersByTime(120000)
    expect(events).toEqual(['open'])
  })

  it('reports an address the platform refuses as an error and a close, a turn later', async () => {
    const Refusing = class {
      constructor() {
        throw new SyntaxError('bad address')
      }
    } as unknown as typeof FakeWebSocket
    // The callback would throw straight out of connect, failing the test at this line.
    const task = createWebSocketSockets({ WebSocket: Refusing }).connect('nonsense', () => {
      throw new Error('must not be accepted')
    })
    const events: string[] = []
    task.onError((f) => events.push(f.errMsg))
    task.onClose(() => events.push('close'))
    expect(task.readyState).toBe(SOCKET_CLOSED)
    // The wrapper queued its zero-delay report first, so it has run by the time this timer
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(events).toEqual(['connectSocket:fail bad address', 'close'])
  })
})
