// WebSocket wrapped into the kit's SocketTask: ready states, text frames, listeners that may be
// added after connect returns, sends that never throw, and the opening time-out.

import { DEFAULT_TIMEOUTS } from './settings'
import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type KitFailure,
  type SocketTask,
  type Sockets,
} from './types'

/** The part of the WebSocket API the wrapper uses (the browser's, or the `ws` package's in tests). */
export interface WebSocketLike {
  readonly readyState: number
  binaryType?: string
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(): void
}

export type WebSocketFactory = new (url: string) => WebSocketLike

export interface WebSocketSocketsOptions {
  WebSocket?: WebSocketFactory
  /** Relative addresses are resolved against it. */
  baseUrl?: string
  openTimeout?: number
}

type Listeners = {
  open: Array<() => void>
  message: Array<(text: string) => void>
  close: Array<() => void>
  error: Array<(failure: KitFailure) => void>
}

function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data)
  return undefined
}

export function createWebSocketTask(
  url: string,
  Factory: WebSocketFactory,
  openTimeout: number,
  onAccepted?: () => void,
): SocketTask {
  const listeners: Listeners = { open: [], message: [], close: [], error: [] }
  let socket: WebSocketLike | undefined
  // Set when the wrapper itself ended the connection (refused address, opening time-out).
  let endedHere = false
  let closeReported = false
  let openTimer: ReturnType<typeof setTimeout> | undefined

  const emit = <K extends keyof Listeners>(name: K, ...args: Parameters<Listeners[K][number]>): void => {
    for (const listener of [...listeners[name]] as Array<(...a: unknown[]) => void>) listener(...args)
  }
  const reportClose = (): void => {
    clearTimeout(openTimer)
    if (closeReported) return
    closeReported = true
    emit('close')
  }
  const endHere = (errMsg: string): void => {
    endedHere = true
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null
      try {
        socket.close()
      } catch {
        // Already gone.
      }
    }
    emit('error', { errMsg })
    reportClose()
  }

  try {
    socket = new Factory(url)
  } catch (error) {
    // Listeners are attached after connect returns, so the failure is reported a turn later.
    const text = error instanceof Error ? error.message : String(error)
    setTimeout(() => endHere(`connectSocket:fail ${text}`), 0)
  }

  if (socket) {
    const ws = socket
    ws.binaryType = 'arraybuffer'
    ws.onopen = () => {
      clearTimeout(openTimer)
      emit('open')
    }
    ws.onmessage = (event) => {
      const text = frameText(event.data)
      if (text !== undefined) emit('message', text)
    }
    ws.onerror = () => emit('error', { errMsg: 'connectSocket:fail' })
    ws.onclose = () => reportClose()
    openTimer = setTimeout(() => {
      if (ws.readyState === SOCKET_CONNECTING) endHere('connectSocket:fail timeout')
    }, openTimeout)
    onAccepted?.()
  }

  return {
    get readyState() {
      if (endedHere || !socket) return SOCKET_CLOSED
      return socket.readyState as SocketTask['readyState']
    },
    send(text) {
      if (endedHere || !socket || socket.readyState !== SOCKET_OPEN) return
      try {
        socket.send(text)
      } catch {
        // A frame that cannot go out is lost, never an exception for the caller.
      }
    },
    close() {
      clearTimeout(openTimer)
      if (endedHere || !socket) return
      try {
        socket.close()
      } catch {
        // Already closed.
      }
    },
    onOpen: (listener) => void listeners.open.push(listener),
    onMessage: (listener) => void listeners.message.push(listener),
    onClose: (listener) => void listeners.close.push(listener),
    onError: (listener) => void listeners.error.push(listener),
  }
}

export function createWebSocketSockets(options: WebSocketSocketsOptions = {}): Sockets {
  return {
    connect(url, onAccepted) {
      const Factory = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory)
      const address = options.baseUrl ? new URL(url, options.baseUrl).toString() : url
      return createWebSocketTask(
        address,
        Factory,
        options.openTimeout ?? DEFAULT_TIMEOUTS.connectSocket,
        onAccepted,
      )
    },
  }
}
