// The reply channel: /ws/common/<token>. The token and the Origin are checked before the upgrade;
// every open socket of a member receives that member's reply frames.

import { CHANNEL_PREFIX, isResumeFrame, RESUME_PARAM } from '@talvix/protocol'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { refuse } from '../envelope'
import { hashToken } from '../secrets'
import { isAllowedOrigin } from './origin'
import { FIRST_RESUME_WAIT_MS, PIECE_BATCH_MS, socketSink, type AnswerLoad, type SocketSink } from './resume'
import { withStoredCopies } from './stored-answers'

declare module 'fastify' {
  interface FastifyRequest {
    /** When the channel's session ends. */
    sessionExpiresAt?: number
    sessionTokenHash?: string
  }
}

export interface ChannelOptions {
  /** Period of the dead-socket check (protocol ping; no answer by the next round closes the socket). */
  heartbeatMs?: number
  /** How long the frames of a new socket that said it will resume wait for its first resume. */
  firstResumeWaitMs?: number
  /** How long a resumed socket's pieces of one answer gather into one frame (0: one frame each). */
  pieceBatchMs?: number
}

/**
 * Text a socket may have waiting to leave. A client that reads nothing (while it asks for catch-ups)
 * would otherwise have this process hold everything it was sent; it is cut off and resumes when it opens
 * again.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

interface Peer {
  socket: WebSocket
  memberId: number
  log: FastifyBaseLogger
  sink: SocketSink
  alive: boolean
  expiresAt: number
  /** The session's token hash, so signing out closes the sockets it opened. */
  tokenHash: string
  /** Frames received in the current second, and when that second began. */
  frames: number
  secondFrom: number
  flooded: boolean
}

const PONG = JSON.stringify({ type: 'pong' })

export async function channelRoutes(app: FastifyInstance, options: ChannelOptions): Promise<void> {
  const { sessions, hub, config, clock, store } = app.talvix
  const peers = new Map<WebSocket, Peer>()
  const framesPerSecond = config.limits.channelFramesPerSecond

  async function admit(request: FastifyRequest) {
    if (!isAllowedOrigin(request.headers.origin, request.host, config.allowedOrigins)) {
      request.log.warn({ origin: request.headers.origin }, 'channel refused: origin not allowed')
      refuse('来源不被允许', 403)
    }
    const token = (request.params as { token?: string }).token
    const session = await sessions.resolve(token)
    // One member's sockets are cheap to open and dear to keep (each resume reads its answers): a few per
    // phone and tab are plenty.
    if (hub.localCount(session.memberId) >= config.limits.channelsPerMember) {
      request.log.warn({ memberId: session.memberId }, 'channel refused: too many channels')
      refuse('打开的连接太多，请关闭一些页面后再试', 429)
    }
    request.memberId = session.memberId
    request.sessionExpiresAt = session.expiresAt
    request.sessionTokenHash = hashToken(token ?? '')
  }

  // The answers as the hub knows them; what it lost of one the socket holds as streaming, its stored copy has.
  const loadFor =
    (memberId: number): AnswerLoad =>
    async (streaming, lost) =>
      withStoredCopies(store, memberId, await hub.recentAnswers(memberId), streaming, {
        thorough: lost,
        now: clock.now(),
      })

  // Every socket's handlers share these: functions made per socket would cost each idle socket memory.

  // A socket that breaks a limit is closed; nothing more is read from it, and the close frame gets a
  // moment to leave.
  function closeOver(peer: Peer, reason: string, message: string): void {
    if (peer.flooded) return
    peer.flooded = true
    peer.log.warn({ memberId: peer.memberId }, message)
    peer.socket.close(1008, reason)
    peer.socket.pause()
    setTimeout(() => peer.socket.terminate(), 1000).unref()
  }

  // A socket flooding frames would hold up everyone else's work on this process.
  function overLimit(peer: Peer): boolean {
    const now = Date.now()
    if (now - peer.secondFrom >= 1000) {
      peer.secondFrom = now
      peer.frames = 0
    }
    if (++peer.frames <= framesPerSecond) return false
    closeOver(peer, 'too many frames', 'channel closed: too many frames')
    return true
  }

  function hear(peer: Peer, data: RawData, isBinary: boolean): void {
    if (overLimit(peer)) return
    peer.alive = true
    if (isBinary) return
    // The app's ping is {"type":"ping"} and its keep-alive the number 1. The answer has no
    // JSON-text `remark`, so the app drops it.
    let value: unknown
    try {
      value = JSON.parse(data.toString())
    } catch {
      return
    }
    if (value && typeof value === 'object' && (value as { type?: unknown }).type === 'ping')
      peer.socket.send(PONG)
    else if (isResumeFrame(value))
      peer.sink
        .resume(value, loadFor(peer.memberId))
        .catch((error: unknown) =>
          peer.log.warn({ err: error, memberId: peer.memberId }, 'resuming a channel failed'),
        )
  }

  function open(socket: WebSocket, request: FastifyRequest) {
    const memberId = request.memberId
    // The socket's handlers outlive the request: they hold its logger, not the request and its headers.
    const log = request.log
    // The plugin's own error listener keeps the upgrade's request and reply (and their raw request and
    // response) for as long as the socket stays open, several KB per idle socket; this one does what it
    // does, holding only the logger.
    socket.removeAllListeners('error')
    socket.on('error', (error) => {
      log.error(error)
      socket.terminate()
    })
    // The response made up for the upgrade stays the TCP socket's message, and with it the request.
    const tcp = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null }
    tcp._httpMessage?.detachSocket(tcp)
    // Only a socket that says at its upgrade that it will resume has its frames wait for that: any
    // other client gets each frame at once, as it always did.
    const willResume = (request.query as Record<string, unknown> | undefined)?.[RESUME_PARAM] === '1'
    const sink = socketSink(
      (text) => {
        if (socket.readyState !== socket.OPEN) return
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          log.warn({ memberId }, 'channel closed: the client does not read its frames')
          socket.terminate()
          return
        }
        socket.send(text)
      },
      {
        firstResumeWaitMs: willResume ? (options.firstResumeWaitMs ?? FIRST_RESUME_WAIT_MS) : 0,
        batchMs: options.pieceBatchMs ?? PIECE_BATCH_MS,
        // Each resume may ask for every answer whole again; what that may cost is bounded.
        resumeBytesPerSecond: config.limits.resumeBytesPerSecond,
        onTooMuch: () => closeOver(peer, 'resumes ask too much', 'channel closed: resumes ask for too much'),
      },
    )
    const peer: Peer = {
      socket,
      memberId,
      log,
      sink,
      alive: true,
      expiresAt: request.sessionExpiresAt ?? Infinity,
      tokenHash: request.sessionTokenHash ?? '',
      frames: 0,
      secondFrom: 0,
      flooded: false,
    }
    peers.set(socket, peer)
    const detach = hub.attach(memberId, sink)
    socket.on('pong', () => {
      peer.alive = true
    })
    socket.on('ping', () => void overLimit(peer))
    socket.on('message', (data, isBinary) => hear(peer, data, isBinary))
    socket.on('close', () => {
      peers.delete(socket)
      sink.close()
      detach()
    })
    log.info({ memberId, channels: hub.localCount(memberId) }, 'channel open')
  }

  // Sockets opened with a revoked token close, on this instance and, through the hub, on the others.
  const closeRevoked = (tokenHash: string) => {
    for (const [socket, peer] of peers) if (peer.tokenHash === tokenHash) socket.close(1008, 'signed out')
  }
  const stopWatchingRevokes = sessions.onRevoke((tokenHash) => {
    closeRevoked(tokenHash)
    hub
      .signal({ kind: 'revoke', tokenHash })
      .catch((error: unknown) => app.log.warn({ err: error }, 'telling other instances of a sign-out failed'))
  })
  const stopHearingRevokes = hub.onSignal((message) => {
    if (message.kind === 'revoke') closeRevoked(message.tokenHash)
  })
  // Frames of other instances did not reach this one while Redis was away: every socket catches up.
  const stopCatchingUp = hub.onReconnect?.(() => {
    for (const peer of peers.values()) peer.sink.catchUp(loadFor(peer.memberId))
  })
  app.addHook('onClose', async () => {
    stopWatchingRevokes()
    stopHearingRevokes()
    stopCatchingUp?.()
  })

  const heartbeat = setInterval(() => {
    const now = clock.now()
    for (const [socket, peer] of peers) {
      if (!peer.alive) {
        socket.terminate()
      } else if (now >= peer.expiresAt) {
        socket.close(1008, 'session expired')
      } else {
        peer.alive = false
        socket.ping()
      }
    }
  }, options.heartbeatMs ?? 30_000)
  heartbeat.unref()
  app.addHook('onClose', async () => clearInterval(heartbeat))

  const route = { websocket: true as const, preValidation: admit }
  app.get(`${CHANNEL_PREFIX}:token`, route, open)
  // The app opens the bare prefix when it holds no session; it is refused like a bad token.
  app.get(CHANNEL_PREFIX, route, open)
}
