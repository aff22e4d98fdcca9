// The reply channel: a WebSocket to the chat service, made and held open by the chat screen while
// it is visible. It reconnects by itself after any close it was not asked for.

import {
  hasTextRemark,
  RESUME_PARAM,
  type ChannelFeature,
  type IncomingReplyFrame,
  type ResumeFrame,
} from '@talvix/protocol'
import { channelBaseUrl } from '@/config'
import { kit, SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN, type SocketTask } from '@/kit'
import { readAccessToken } from '@/service/session'

export type ReplyListener = (frame: IncomingReplyFrame) => void
/** For each answer that may still be streaming, its chatId → how much of its text (and thinking) has arrived. */
export interface ResumeProgress {
  have?: Record<string, number>
  thought?: Record<string, number>
}
export type ResumeState = () => ResumeProgress

/** The frame kinds this app shows as they are meant, named in every resume frame. */
export const KNOWN_FEATURES: readonly ChannelFeature[] = ['raw', 'reasoning']

export const PING_PERIOD = 5000
export const KEEP_ALIVE_PERIOD = 40000
export const RECONNECT_DELAY = 5000
export const SEND_RETRY_DELAY = 3000
export const PING_FRAME = { type: 'ping' } as const
export const KEEP_ALIVE_FRAME = 1

interface Connection {
  task: SocketTask
  /** Cleared only by a requested close, so that close event starts nothing. */
  reconnectOnClose: boolean
}

type Timeout = ReturnType<typeof setTimeout>
type Interval = ReturnType<typeof setInterval>

function logger() {
  return kit.console.logger('utils/websocket')
}

function closeQuietly(task: SocketTask): void {
  try {
    task.close()
  } catch {
    // A socket that cannot be closed is gone already.
  }
}

function sendText(task: SocketTask, text: string): void {
  try {
    task.send(text)
  } catch {
    // A frame the socket does not take is lost, never thrown at the caller.
  }
}

/** Decodes an incoming frame; undefined when it is not a JSON object with a JSON-text `remark`. */
export function decodeReplyFrame(text: unknown): IncomingReplyFrame | undefined {
  if (typeof text !== 'string') return undefined
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!hasTextRemark(frame)) return undefined
  let remark: unknown
  try {
    remark = JSON.parse(frame.remark)
  } catch {
    return undefined
  }
  return { ...frame, remark }
}

export interface ReplyChannel {
  /**
   * Keeps `onFrame` as the listener of this and every later reconnect, and opens a connection.
   * With `resume`, every open asks the service for what each answer in progress is missing, and
   * says which new frame kinds this app knows (a client that never resumes gets only the old ones).
   */
  connectSocketInit(onFrame: ReplyListener, resume?: ResumeState): void
  /** Asks for the missing text of the answers in progress now, when the connection is open. */
  requestResume(): void
  /** Closes the connection on request: nothing keeps running and no reconnect follows. */
  removeWebsocket(): void
  /** Sends `value` as JSON text, by the ready state of the current connection; never throws. */
  send(value: unknown): void
}

/** A channel with a state of its own: each chat screen makes its own, and so does each test. */
export function createReplyChannel(): ReplyChannel {
  let connection: Connection | undefined
  let listener: ReplyListener | undefined
  let resumeState: ResumeState | undefined
  let connected = false
  let pingTimer: Interval | undefined
  let keepAliveTimer: Interval | undefined
  let reconnectTimer: Timeout | undefined
  // Retries of frames sent while connecting; removal stops them with every other timer.
  const sendRetries = new Set<Timeout>()

  function stopHeartbeats(): void {
    kit.timers.clearInterval(pingTimer)
    kit.timers.clearInterval(keepAliveTimer)
    pingTimer = undefined
    keepAliveTimer = undefined
  }

  function cancelReconnect(): void {
    kit.timers.clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  function cancelSendRetries(): void {
    for (const handle of sendRetries) kit.timers.clearTimeout(handle)
    sendRetries.clear()
  }

  function reconnectStep(): void {
    stopHeartbeats()
    // A close event that is still to come runs this step again.
    if (connected) return
    cancelReconnect()
    reconnectTimer = kit.timers.setTimeout(() => {
      reconnectTimer = undefined
      connect()
    }, RECONNECT_DELAY)
  }

  function handleOpen(current: Connection): void {
    if (connection !== current) return
    logger().log('WebSocket连接正常！')
    cancelReconnect()
    stopHeartbeats()
    connected = true
    keepAliveTimer = kit.timers.setInterval(() => send(KEEP_ALIVE_FRAME), KEEP_ALIVE_PERIOD)
    pingTimer = kit.timers.setInterval(() => send(PING_FRAME), PING_PERIOD)
    // Whatever was pushed while no connection was open comes again, from where each answer stopped.
    if (resumeState) requestResume()
  }

  function handleMessage(current: Connection, text: string): void {
    if (connection !== current) return
    const frame = decodeReplyFrame(text)
    if (frame) listener?.(frame)
  }

  function handleClose(current: Connection): void {
    if (!current.reconnectOnClose) return
    logger().log('已经被关闭了')
    connected = false
    reconnectStep()
  }

  function connect(): void {
    // A connection still held here is normally the dropped one whose reconnect timer fired:
    // retire it, so no late event of it can start anything, and begin from a clean state.
    cancelReconnect()
    if (connection) {
      stopHeartbeats()
      connected = false
      connection.reconnectOnClose = false
      if (connection.task.readyState !== SOCKET_CLOSED) closeQuietly(connection.task)
    }
    // The token stays the last path segment; a channel that resumes says so, so its frames may wait for it.
    const url = channelBaseUrl() + readAccessToken() + (resumeState ? `?${RESUME_PARAM}=1` : '')
    let task: SocketTask
    try {
      task = kit.sockets.connect(url, () => logger().log('正准备建立websocket中...'))
    } catch (failure) {
      // The platform refused at once; treat it like a failed attempt, which is retried.
      logger().warn('websocket connect failed', failure)
      connection = undefined
      connected = false
      reconnectStep()
      return
    }
    const current: Connection = { task, reconnectOnClose: true }
    connection = current
    task.onOpen(() => handleOpen(current))
    task.onMessage((text) => handleMessage(current, text))
    task.onClose(() => handleClose(current))
  }

  function connectSocketInit(onFrame: ReplyListener, resume?: ResumeState): void {
    listener = onFrame
    resumeState = resume
    connect()
  }

  function requestResume(): void {
    if (!connection || !connected || !resumeState) return
    let progress: ResumeProgress | undefined
    try {
      progress = resumeState()
    } catch (failure) {
      logger().warn('resume state failed', failure)
    }
    const frame: ResumeFrame = { type: 'resume', knows: [...KNOWN_FEATURES] }
    const { have, thought } = progress ?? {}
    if (have && Object.keys(have).length > 0) frame.have = have
    if (thought && Object.keys(thought).length > 0) frame.thought = thought
    send(frame)
  }

  function removeWebsocket(): void {
    releaseChannel()
    logger().log('关闭了连接')
  }

  function releaseChannel(): void {
    stopHeartbeats()
    cancelReconnect()
    cancelSendRetries()
    const current = connection
    if (current) {
      current.reconnectOnClose = false
      closeQuietly(current.task)
    }
    connection = undefined
    connected = false
  }

  function send(value: unknown): void {
    if (!connection) return
    const { task } = connection
    const state = task.readyState
    if (state === SOCKET_CLOSED) {
      closeQuietly(task)
      reconnectStep()
      return
    }
    if (state !== SOCKET_OPEN && state !== SOCKET_CONNECTING) return
    let text: string | undefined
    try {
      text = JSON.stringify(value)
    } catch {
      return
    }
    if (text === undefined) return
    if (state === SOCKET_OPEN) {
      sendText(task, text)
      return
    }
    const frame = text
    const handle = kit.timers.setTimeout(() => {
      sendRetries.delete(handle)
      if (connection) sendText(connection.task, frame)
    }, SEND_RETRY_DELAY)
    sendRetries.add(handle)
  }

  return { connectSocketInit, requestResume, removeWebsocket, send }
}
