// The reply channel: /ws/common/<token>. The token and the Origin are checked before the upgrade;
// every open socket of a member receives that member's reply frames.

import { CHANNEL_PREFIX, isResumeFrame, RESUME_PARAM } from '@talvix/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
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
  sink: SocketSink
  /** What a catch-up of this socket reads. */
  load: AnswerLoad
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
  const answersOf =
    (memberId: number): AnswerLoad =>
    async (streaming, lost) =>
      withStoredCopies(store, memberId, await hub.recentAnswers(memberId), streaming, {
        thorough: lost,
        now: clock.now(),
      })

  function open(socket: WebSocket, request: FastifyRequest) {
    const memberId = request.memberId
    // A socket that breaks a limit is closed; nothing more is read from it, and the close frame gets a
    // moment to leave.
    const closeOver = (reason: string, message: string) => {
      if (peer.flooded) return
      peer.flooded = true
      request.log.warn({ memberId }, message)
      socket.close(1008, reason)
      socket.pause()
      setTimeout(() => socket.terminate(), 1000).unref()
    }
    // Only a socket that says at its upgrade that it will resume has its frames wait for that: any
    // other client gets each frame at once, as it always did.
    const willResume = (request.query as Record<string, unknown> | undefined)?.[RESUME_PARAM] === '1'
    const sink = socketSink(
      (text) => {
        if (socket.readyState !== socket.OPEN) return
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          request.log.warn({ memberId }, 'channel closed: the client does not read its frames')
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
        onTooMuch: () => closeOver('resumes ask too much', 'channel closed: resumes ask for too much'),
      },
    )
    const peer: Peer = {
      sink,
      load: answersOf(memberId),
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
    // A socket flooding frames would hold up everyone else's work on this process.
    const overLimit = () => {
      const now = Date.now()
      if (now - peer.secondFrom >= 1000) {
        peer.secondFrom = now
        peer.frames = 0
      }
      if (++peer.frames <= framesPerSecond) return false
      closeOver('too many frames', 'channel closed: too many frames')
      return true
    }
    socket.on('ping', () => void overLimit())
    socket.on('message', (data, isBinary) => {
      if (overLimit()) return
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
        socket.send(PONG)
      else if (isResumeFrame(value))
        sink
          .resume(value, peer.load)
          .catch((error: unknown) => request.log.warn({ err: error, memberId }, 'resuming a channel failed'))
    })
    socket.on('close', () => {
      peers.delete(socket)
      sink.close()
      detach()
    })
    request.log.info({ memberId, channels: hub.localCount(memberId) }, 'channel open')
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
    for (const peer of peers.values()) peer.sink.catchUp(peer.load)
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
