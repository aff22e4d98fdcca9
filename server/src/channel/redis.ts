// Reply frames across several service instances. Every frame of a member is published on that member's
// Redis channel; each instance subscribes to the channels of the members whose sockets it holds, so a
// frame reaches all of a member's sockets wherever they are. This process's own sockets get the frame
// directly and skip the echo. Frames that carry an offset are also added to the member's answer
// stream (a Redis Stream with a short expiry), so a channel that opens again on any instance can be
// sent what it missed. Signals between instances (stop an answer, a token was revoked) go on one
// control channel that every instance hears.

import { randomBytes } from 'node:crypto'
import { isAnswerEnding, isReplyFrame } from '@talvix/protocol'
import { countLineFeeds } from '../linebreaks'
import {
  ANSWER_IDLE_MS,
  answerEnd,
  createAnswerLog,
  foldFrame,
  KEEP_ENDED_MS,
  type LiveAnswer,
} from './answer-log'
import {
  connectAll,
  describeRedisUrl,
  REDIS_WAIT_LIMIT_MS,
  redisConnection,
  silentRedisLog,
  withinLimit,
  type RedisLog,
} from '../redis'
import type { HubFrame } from './frames'
import { createLocalHub, type ChannelSink, type HubSignal, type ReplyHub } from './hub'

export interface RedisHubOptions {
  /** redis://[:password@]host:port[/db], or rediss:// for TLS. */
  url: string
  /** Starts every channel name, so deployments (or test runs) can share one Redis. */
  prefix?: string
  log?: RedisLog
  /** Longest wait for the first connection. */
  connectTimeoutMs?: number
  /** How long the pieces of an answer are kept in its member's answer stream. */
  keepPiecesMs?: number
  /** Longest wait on Redis for anything a request, a sweep or an answer waits on. */
  waitLimitMs?: number
  now?: () => number
}

/**
 * The frames that put an answer this instance wrote back into the member's answer stream and before
 * the other instances' sockets: its text as known here, its thinking, and its end if it ended.
 */
export function refillFrames(answer: LiveAnswer): HubFrame[] {
  const base = { chatId: answer.chatId, id: answer.id, remark: '{}', refill: true as const }
  const end = answerEnd(answer)
  // Where a frame after `before` starts in the answer's CR LF text, for the sockets that take that.
  const legacy = (before: string) =>
    answer.raw
      ? {
          raw: true as const,
          legacyOffset: (answer.legacyStart ?? answer.start) + before.length + countLineFeeds(before),
        }
      : {}
  const timing = answer.reasoningMs !== undefined ? { reasoningMs: answer.reasoningMs } : {}
  const frames: HubFrame[] = [
    { ...base, content: answer.text, offset: answer.start, ...legacy(''), ...timing },
  ]
  if (answer.reasoning) {
    frames.push({
      ...base,
      content: '',
      offset: end,
      ...legacy(answer.text),
      reasoning: answer.reasoning.text,
      reasoningOffset: answer.reasoning.start,
      ...timing,
    })
  }
  if (answer.endedAt !== undefined) {
    frames.push({
      ...base,
      content: '',
      offset: end,
      ...legacy(answer.text),
      done: true,
      ...(answer.ending ? { ending: answer.ending } : {}),
      ...timing,
    })
  }
  return frames
}

export interface RedisHub extends ReplyHub {
  /** Resolves once the subscriptions asked for so far are in place (or have failed). */
  settled(): Promise<void>
  /** Round trip to Redis on the publishing connection. */
  ping(): Promise<void>
  onReconnect(listener: () => void): () => void
}

export const DEFAULT_REDIS_PREFIX = 'talvix:'
const SOURCE_LENGTH = 16
/** Entries of an answer stream read at one go: a long stream is read in parts, not held whole. */
const STREAM_READ_COUNT = 1000

type StreamEntry = [id: string, fields: string[]]

/**
 * A piece's fields in the answer stream: chat id, answer id, offset, text, end (with how it ended) and
 * recovery marks;
 * for raw text the mark and the CR LF offset; for thinking its piece, offset and time. Entries written
 * before the raw mark existed read as CR LF text.
 */
function streamFields(frame: HubFrame): string[] {
  const fields = ['c', String(frame.chatId), 'i', String(frame.id), 'o', String(frame.offset ?? 0)]
  fields.push('t', frame.content)
  if (frame.done) fields.push('d', '1')
  if (frame.done && frame.ending) fields.push('g', frame.ending)
  if (frame.recovered) fields.push('v', '1')
  if (frame.raw) fields.push('r', '1', 'l', String(frame.legacyOffset ?? frame.offset ?? 0))
  if (frame.reasoning !== undefined) {
    fields.push('e', frame.reasoning, 'eo', String(frame.reasoningOffset ?? 0))
  }
  if (frame.reasoningMs !== undefined) fields.push('m', String(frame.reasoningMs))
  return fields
}

const whole = (text: string | undefined) => {
  const n = Number(text)
  return text !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

type FoldedAnswer = LiveAnswer & { lastAt: number }

/**
 * Folds entries of a member's answer stream into its answers, each with the time of its latest entry.
 * Entries read a part at a time fold into the same map, oldest first, as they would in one read.
 */
export function foldAnswerStream(
  entries: StreamEntry[],
  answers: Map<number, FoldedAnswer> = new Map(),
): FoldedAnswer[] {
  for (const [entryId, fields] of entries) {
    const value: Record<string, string> = {}
    for (let i = 0; i + 1 < fields.length; i += 2) value[fields[i]] = fields[i + 1]
    const chatId = Number(value.c)
    const offset = whole(value.o)
    if (!Number.isSafeInteger(chatId) || offset === undefined) continue
    const lastAt = Number(entryId.split('-')[0])
    const frame: HubFrame = { chatId, id: Number(value.i), content: value.t ?? '', remark: '', offset }
    if (value.d === '1') frame.done = true
    if (frame.done && isAnswerEnding(value.g)) frame.ending = value.g
    if (value.v === '1') frame.recovered = true
    if (value.r === '1') {
      frame.raw = true
      frame.legacyOffset = whole(value.l) ?? offset
    }
    if (value.e !== undefined) {
      frame.reasoning = value.e
      frame.reasoningOffset = whole(value.eo) ?? 0
    }
    if (whole(value.m) !== undefined) frame.reasoningMs = whole(value.m)
    answers.set(chatId, { ...foldFrame(answers.get(chatId), frame, lastAt), lastAt })
  }
  return [...answers.values()]
}

/**
 * Per answer the longer account of the two (on a tie, the one that knows it ended); one that knows of
 * its recovery wins over one that does not, as nothing of the stopped writer comes after it.
 */
export function mergeAnswers(own: LiveAnswer[], shared: LiveAnswer[]): LiveAnswer[] {
  const merged = new Map(shared.map((answer) => [answer.chatId, answer]))
  const recovered = (answer: LiveAnswer) => answer.recoveredAt !== undefined
  for (const answer of own) {
    const other = merged.get(answer.chatId)
    if (other && recovered(answer) !== recovered(other)) {
      if (recovered(answer)) merged.set(answer.chatId, answer)
      continue
    }
    const longer = other ? answerEnd(answer) - answerEnd(other) : 1
    if (longer > 0 || (longer === 0 && answer.endedAt !== undefined)) merged.set(answer.chatId, answer)
  }
  return [...merged.values()].sort((x, y) => x.chatId - y.chatId)
}

export async function connectRedisHub(options: RedisHubOptions): Promise<RedisHub> {
  const prefix = options.prefix ?? DEFAULT_REDIS_PREFIX
  const log = options.log ?? silentRedisLog
  const where = describeRedisUrl(options.url)
  // Frames from this process carry its id, so its own subscription can drop the echo.
  const source = randomBytes(SOURCE_LENGTH / 2).toString('hex')
  const memberChannel = `${prefix}member:`
  const controlChannel = `${prefix}control`
  const answerStream = `${prefix}answers:`
  const keepPiecesMs = options.keepPiecesMs ?? ANSWER_IDLE_MS
  const waitLimitMs = options.waitLimitMs ?? REDIS_WAIT_LIMIT_MS
  const now = options.now ?? Date.now
  // This process's own answers, for its own channels while Redis is away.
  const ownLog = createAnswerLog({ now })

  // While Redis is away, publishing fails at once instead of holding every answer back; the members'
  // own sockets on this instance still get their frames.
  const publisher = redisConnection(options.url, {
    name: 'talvix-publish',
    connectTimeoutMs: options.connectTimeoutMs,
  })
  const subscriber = redisConnection(options.url, {
    name: 'talvix-subscribe',
    connectTimeoutMs: options.connectTimeoutMs,
    subscriber: true,
  })

  const troubled = new Set<string>()
  const reconnectListeners = new Set<() => void>()
  let closed = false
  const trouble = (connection: string, error: Error) => {
    if (troubled.has(connection)) return
    troubled.add(connection)
    log.warn(
      { redis: where, connection, reason: error.message },
      'Redis unavailable: frames cannot cross instances',
    )
  }
  for (const [name, client] of [
    ['publish', publisher],
    ['subscribe', subscriber],
  ] as const) {
    client.on('error', (error: Error) => trouble(name, error))
    let readyBefore = false
    client.on('ready', () => {
      if (troubled.delete(name)) log.info({ redis: where, connection: name }, 'Redis reachable again')
      // A connection that was ready before has come back: what crossed no instance meanwhile crosses now.
      if (readyBefore && !closed) back(name)
      readyBefore = true
    })
  }

  await connectAll(options.url, [publisher, subscriber])
  // Signals from other instances are heard from the start (a stop may come before any socket).
  try {
    await subscriber.subscribe(controlChannel)
  } catch (error) {
    publisher.disconnect()
    subscriber.disconnect()
    throw new Error(`cannot reach Redis at ${where}: ${(error as Error).message}`)
  }

  const sinks = new Map<number, Set<ChannelSink>>()
  const inFlight = new Set<Promise<unknown>>()
  /** Settles once the member's subscription is in place (or has failed). */
  const subscribed = new Map<number, Promise<unknown>>()

  const track = (work: Promise<unknown>) => {
    const done = work.catch((error: Error) => trouble('subscribe', error))
    inFlight.add(done)
    void done.finally(() => inFlight.delete(done))
    return done
  }

  // A piece goes into the member's answer stream, then out on its channel, as commands one after
  // another on the one publishing connection: Redis runs them in that order, so a piece that was
  // published is already in the stream for a reader that subscribed before. Sent without waiting in
  // between, they cost the piece about a tenth of a millisecond less than one script doing both.
  const publishAndKeep = async (memberId: number, frame: HubFrame, text: string) => {
    const channel = memberChannel + memberId
    // A deleted member's stream is not written again by the end frames of its cancelled answers.
    if (typeof frame.offset !== 'number' || ownLog.isForgotten(memberId)) {
      await publisher.publish(channel, source + text)
      return
    }
    const key = answerStream + memberId
    const oldest = String(Math.max(0, now() - keepPiecesMs))
    const writes: Promise<unknown>[] = [
      publisher.xadd(key, 'MINID', '~', oldest, '*', ...streamFields(frame)),
    ]
    if (frame.offset === 0 || frame.done) writes.push(publisher.pexpire(key, keepPiecesMs))
    writes.push(publisher.publish(channel, source + text))
    await Promise.all(writes)
  }

  const sendAll = (set: Set<ChannelSink> | undefined, frame: HubFrame) => {
    if (!set) return
    for (const sink of set) {
      try {
        sink.send(frame)
      } catch {
        // a channel that fails to take a frame is closed by its own error handling
      }
    }
  }

  /**
   * Per member with sockets here, its answer stream folded as far as it has been read. One read at a
   * time per member: callers that come while one runs share the next, which starts after it.
   */
  interface StreamCopy {
    key: string
    answers: Map<number, FoldedAnswer>
    /** The last entry folded in; reads go on after it. */
    lastId: string
    reading?: Promise<LiveAnswer[]>
    next?: Promise<LiveAnswer[]>
  }
  const copies = new Map<number, StreamCopy>()
  const newCopy = (memberId: number): StreamCopy => ({
    key: answerStream + memberId,
    answers: new Map(),
    lastId: '-',
  })
  const keepCopy = (memberId: number) => {
    const copy = newCopy(memberId)
    copies.set(memberId, copy)
    return copy
  }

  const readNew = async (copy: StreamCopy): Promise<LiveAnswer[]> => {
    for (;;) {
      const start = copy.lastId === '-' ? '-' : `(${copy.lastId}`
      const entries = (await withinLimit(
        publisher.xrange(copy.key, start, '+', 'COUNT', STREAM_READ_COUNT),
        waitLimitMs,
      )) as StreamEntry[]
      foldAnswerStream(entries, copy.answers)
      if (entries.length > 0) copy.lastId = entries[entries.length - 1][0]
      if (entries.length < STREAM_READ_COUNT) break
    }
    const at = now()
    const answers: LiveAnswer[] = []
    for (const [chatId, { lastAt, ...answer }] of copy.answers) {
      const kept =
        answer.endedAt !== undefined ? at - answer.endedAt <= KEEP_ENDED_MS : at - lastAt <= keepPiecesMs
      if (kept) answers.push(answer)
      else copy.answers.delete(chatId)
    }
    return answers
  }

  const refresh = (copy: StreamCopy): Promise<LiveAnswer[]> => {
    if (copy.next) return copy.next
    const start = (): Promise<LiveAnswer[]> => {
      const reading = readNew(copy).finally(() => {
        if (copy.reading === reading) copy.reading = undefined
      })
      copy.reading = reading
      return reading
    }
    if (!copy.reading) return start()
    const next = copy.reading
      .catch(() => undefined)
      .then(() => {
        copy.next = undefined
        return start()
      })
    copy.next = next
    return next
  }

  const signalListeners = new Set<(message: HubSignal) => void>()
  const hearSignal = (text: string) => {
    let message: HubSignal
    try {
      message = JSON.parse(text) as HubSignal
    } catch {
      return
    }
    for (const listener of signalListeners) {
      try {
        listener(message)
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'handling a signal from another instance failed')
      }
    }
  }

  subscriber.on('message', (channel: string, message: string) => {
    if (message.startsWith(source)) return
    if (channel === controlChannel) return hearSignal(message.slice(SOURCE_LENGTH))
    if (!channel.startsWith(memberChannel)) return
    const memberId = Number(channel.slice(memberChannel.length))
    const set = sinks.get(memberId)
    if (!set) return
    let frame: unknown
    try {
      frame = JSON.parse(message.slice(SOURCE_LENGTH))
    } catch {
      return
    }
    if (isReplyFrame(frame)) sendAll(set, frame)
  })

  // Pieces written here while Redis was away reached only this instance's sockets, and a Redis that
  // restarted lost the answer streams: each answer this instance knows goes back in, whole, and to
  // the other instances' sockets, which take only what they lack.
  const refill = async () => {
    for (const { memberId, answer } of ownLog.all()) {
      if (ownLog.isForgotten(memberId)) continue
      for (const frame of refillFrames(answer)) {
        try {
          await withinLimit(publishAndKeep(memberId, frame, JSON.stringify(frame)), waitLimitMs)
        } catch (error) {
          trouble('publish', error as Error)
          return
        }
      }
    }
  }

  // ioredis renews the subscriptions on reconnect; asking again says when they are in place, after
  // which the sockets here catch up on what they missed (read on the publishing connection).
  const back = (name: 'publish' | 'subscribe') => {
    if (name === 'publish') void refill()
    // The one of the two that comes back last starts it.
    if (publisher.status === 'ready' && subscriber.status === 'ready') void renewSubscriptions()
  }
  const renewSubscriptions = async () => {
    const channels = [...sinks.keys()].map((memberId) => memberChannel + memberId)
    if (channels.length > 0) await track(subscriber.subscribe(...channels))
    for (const listener of reconnectListeners) {
      try {
        listener()
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'catching up after Redis returned failed')
      }
    }
  }

  return {
    attach(memberId, sink) {
      let set = sinks.get(memberId)
      if (!set) {
        sinks.set(memberId, (set = new Set()))
        subscribed.set(memberId, track(subscriber.subscribe(memberChannel + memberId)))
      }
      set.add(sink)
      return () => {
        const current = sinks.get(memberId)
        if (!current?.delete(sink) || current.size > 0) return
        sinks.delete(memberId)
        subscribed.delete(memberId)
        copies.delete(memberId)
        if (!closed) void track(subscriber.unsubscribe(memberChannel + memberId))
      }
    },

    async deliver(memberId, frame: HubFrame) {
      const text = JSON.stringify(frame)
      ownLog.record(memberId, frame)
      sendAll(sinks.get(memberId), frame)
      if (closed) return
      // The answer waits for this; a stalled Redis must not hold it up.
      try {
        await withinLimit(publishAndKeep(memberId, frame, text), waitLimitMs)
      } catch (error) {
        trouble('publish', error as Error)
      }
    },

    async recentAnswers(memberId) {
      const own = ownLog.answers(memberId)
      if (closed) return own
      let shared: LiveAnswer[]
      try {
        // Read only once this process hears the member's frames, so nothing falls in between; while
        // Redis does not answer, what this instance knows is the answer.
        await withinLimit(subscribed.get(memberId) ?? Promise.resolve(), waitLimitMs)
        // A member with sockets here keeps its copy, and each read adds only the entries since the
        // last; for others (a sweep) the copy lasts one read.
        const copy = copies.get(memberId) ?? (sinks.has(memberId) ? keepCopy(memberId) : newCopy(memberId))
        shared = await withinLimit(refresh(copy), waitLimitMs)
      } catch (error) {
        trouble('publish', error as Error)
        return own
      }
      return mergeAnswers(own, shared)
    },

    async forgetMember(memberId) {
      ownLog.forget(memberId)
      copies.delete(memberId)
      if (closed) return
      await withinLimit(publisher.del(answerStream + memberId), waitLimitMs)
    },

    localCount(memberId) {
      if (memberId !== undefined) return sinks.get(memberId)?.size ?? 0
      let total = 0
      for (const set of sinks.values()) total += set.size
      return total
    },

    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
    },

    async ping() {
      await withinLimit(publisher.ping(), waitLimitMs)
    },

    async signal(message) {
      if (closed) return false
      await withinLimit(publisher.publish(controlChannel, source + JSON.stringify(message)), waitLimitMs)
      return true
    },

    onSignal(listener) {
      signalListeners.add(listener)
      return () => signalListeners.delete(listener)
    },

    onReconnect(listener) {
      reconnectListeners.add(listener)
      return () => reconnectListeners.delete(listener)
    },

    async close() {
      if (closed) return
      closed = true
      sinks.clear()
      // quit() lets the frames already handed over reach Redis first.
      await Promise.all(
        [publisher, subscriber].map((client) => client.quit().catch(() => client.disconnect())),
      )
    },
  }
}

/** Redis when REDIS_URL names one; otherwise this process's sockets only. */
export async function openConfiguredHub(
  config: { redisUrl?: string; redisPrefix: string },
  log: RedisLog,
): Promise<ReplyHub> {
  if (!config.redisUrl) return createLocalHub()
  return connectRedisHub({ url: config.redisUrl, prefix: config.redisPrefix, log })
}
