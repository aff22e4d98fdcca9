// The answer service: each question's answer is generated after its create reply has gone out, pushed
// piece by piece to the member's channels, saved in batches while it streams and completed at the end.
// Each answer to write is leased by this instance until it is closed, so that answers an instance
// leaves behind when it stops abruptly are closed by another one (or by the next start).

import { randomBytes } from 'node:crypto'
import { TRIGGER_ASSISTANT, TRIGGER_SELF, type RoleType } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { HubFrame } from '../channel/frames'
import type { HubSignal, ReplyHub } from '../channel/hub'
import type { Clock } from '../clock'
import { countLineFeeds, createRawNormaliser, toRawText } from '../linebreaks'
import type { AnswerEnd, AnswerMetrics } from '../metrics'
import type { LiveText } from '../records'
import type { MessageState, Store, StoredMessage, Thinking, TokenUsage } from '../store'
import { DEFAULT_HISTORY_LIMITS, historyTurns, type HistoryLimits } from './context'
import {
  NOTICE_EMPTY,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  NOTICE_TIMEOUT,
  noticePiece,
} from './notices'
import { sweepAbandonedAnswers } from './recovery'
import type { AnswerDelta, Answerer } from './types'

export {
  NOTICE_EMPTY,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  NOTICE_TIMEOUT,
} from './notices'

export const DEFAULT_ANSWER_LEASE_MS = 30_000
/** Longest wait for the instance that runs an answer to say it has stopped it. */
export const DEFAULT_STOP_WAIT_MS = 5000

/** How a stop went: the answer ended with what it had, it had ended before, or no one could stop it. */
export type StopOutcome = 'stopped' | 'ended' | 'unreachable'

export interface AnswerServiceOptions {
  store: Store
  hub: ReplyHub
  answerer: Answerer
  clock: Clock
  log: FastifyBaseLogger
  /** The first piece leaves no sooner than this after the create reply, so the app has its placeholder. */
  firstPieceDelayMs?: number
  /** Least time between two saves of a streaming answer. */
  saveIntervalMs?: number
  /** Longest wait for the first or the next piece. */
  idleTimeoutMs: number
  historyLimits?: HistoryLimits
  /** Longest wait at shutdown for running answers to close. */
  shutdownGraceMs?: number
  /** How long a lease on an answer lasts; renewed every third of it while the answer runs. */
  leaseMs?: number
  /**
   * No other process uses the store (the SQLite file): every lease found at start is left over from an
   * earlier run, whether it has run out or not.
   */
  soleWriter?: boolean
  /** Longest wait for another instance to stop an answer it runs. */
  stopWaitMs?: number
  /** Told how answers go: how each ended, its first piece, the pieces sent, the tokens used. */
  metrics?: AnswerMetrics
}

export interface QuestionInput {
  memberId: number
  msgType: RoleType
  content: string
  createTime: number
}

export interface AnswerService {
  /**
   * Stores a question together with the lease on its answer, so the answer is never left unwritten;
   * `replacing` runs first in the same transaction (it takes away what the question replaces).
   */
  accept(question: QuestionInput, replacing?: (store: Store) => Promise<void>): Promise<StoredMessage>
  /**
   * Starts the answer of a stored question whose create reply went out at `repliedAt` (epoch ms);
   * resolves when that answer has ended, however it ended, and `release` (its places under the caps)
   * has been given back.
   */
  start(question: StoredMessage, repliedAt: number, release?: () => void | Promise<void>): Promise<void>
  /**
   * Stops the answer to the question (the member's own: the caller checked), wherever it runs: what
   * was written is stored with a notice after it, the end frame goes out, and its places under the
   * caps are free again when this resolves with `stopped`.
   */
  stop(question: StoredMessage): Promise<StopOutcome>
  /** The full text streamed so far of a running answer, by the answer message's id. */
  liveContent(answerId: number): string | undefined
  /**
   * For the listed answers still streaming, wherever they run, the text (and thinking) pushed so far
   * (the stored copy lags behind it), by message id.
   */
  liveTexts(memberId: number, messages: StoredMessage[]): Promise<Map<number, LiveText>>
  /** Stops a running answer without a notice (its question or answer message was deleted). */
  cancel(messageId: number): void
  runningCount(): number
  /** Resolves when no answer is running. */
  whenIdle(): Promise<void>
  /** Lets running answers go on to their end for at most `ms`; new questions are refused meanwhile. */
  drain(ms: number): Promise<void>
  /** Ends every running answer with a notice piece, stored, and waits for them. */
  shutdown(): Promise<void>
  /** Closes answers left behind by a stopped instance and starts keeping leases; once, at start. */
  recover(): Promise<void>
  /** Renews this instance's leases and closes answers whose lease ran out; `recover` repeats it. */
  keepLeases(): Promise<void>
}

/** `lost`: the lease ran out and another instance closed the answer. `stopped`: by the member. */
type StopReason = 'timeout' | 'shutdown' | 'deleted' | 'lost' | 'stopped'

interface Job {
  question: StoredMessage
  controller: AbortController
  answerId?: number
  /** The answer as written so far, line breaks LF, and how many line breaks it has. */
  content: string
  lineFeeds: number
  pieces: number
  /** The thinking so far, its pieces, and how long the model has thought. */
  reasoning: string
  thoughts: number
  reasoningMs?: number
  /** What the model last said the answer cost, and which model said it. */
  usage?: { tokens: TokenUsage; model: string }
  /** Frames of either kind pushed so far. */
  frames: number
  stopReason?: StopReason
  /** The stop by the member came in time to end it. */
  stopped: boolean
  /** The lease on it is this instance's (it was accepted here). */
  leased: boolean
  /** Settles once the answer has ended and its places are given back. */
  settled?: Promise<void>
}

/** Yields what `source` yields until the signal aborts, even from a source that does not heed it. */
async function* untilAborted<T>(source: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]()
  const aborted = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(new Error('answer stopped'))
    if (signal.aborted) fail()
    else signal.addEventListener('abort', fail, { once: true })
  })
  aborted.catch(() => undefined)
  let finished = false
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), aborted])
      if (next.done) {
        finished = true
        return
      }
      yield next.value
    }
  } finally {
    // A source still waiting is told to end; nothing waits for it.
    if (!finished) iterator.return?.().catch(() => undefined)
  }
}

export function createAnswerService(options: AnswerServiceOptions): AnswerService {
  const { store, hub, answerer, clock, log } = options
  const firstPieceDelayMs = options.firstPieceDelayMs ?? 100
  const saveIntervalMs = options.saveIntervalMs ?? 1000
  const limits = options.historyLimits ?? DEFAULT_HISTORY_LIMITS
  const shutdownGraceMs = options.shutdownGraceMs ?? 5000
  const stopWaitMs = options.stopWaitMs ?? DEFAULT_STOP_WAIT_MS
  const leaseMs = options.leaseMs ?? DEFAULT_ANSWER_LEASE_MS
  const owner = randomBytes(8).toString('hex')
  const recovery = { store, hub, clock, log }
  const ended = (how: AnswerEnd) => options.metrics?.answerEnded(how)
  let leaseTimer: ReturnType<typeof setInterval> | undefined

  const jobs = new Map<number, Job>()
  /** Chat ids of questions accepted here whose answer has not started yet. */
  const leased = new Set<number>()
  const running = new Set<Promise<void>>()
  /** Stops asked for an answer accepted here that has not started yet. */
  const stopsBeforeStart = new Map<number, Array<(outcome: StopOutcome) => void>>()
  /** Stops this instance asked other instances for, by the ask's id. */
  const asked = new Map<string, (outcome: StopOutcome) => void>()
  let closing = false

  function liveContent(answerId: number): string | undefined {
    const job = jobs.get(answerId)
    return job && job.answerId === answerId ? job.content : undefined
  }

  function stop(job: Job, reason: StopReason) {
    job.stopReason ??= reason
    job.controller.abort()
  }

  async function run(job: Job, repliedAt: number): Promise<void> {
    const { question } = job
    const roleType = question.msgType
    const normalise = createRawNormaliser()
    const startedAt = Date.now()
    let calledAt = startedAt
    let lastSave = 0
    let saving: Promise<unknown> = Promise.resolve()
    let idle: ReturnType<typeof setTimeout> | undefined
    const armIdle = () => {
      clearTimeout(idle)
      idle = setTimeout(() => stop(job, 'timeout'), options.idleTimeoutMs)
    }
    const thinking = (): Thinking | undefined =>
      job.thoughts > 0 ? { reasoning: job.reasoning, reasoningMs: job.reasoningMs ?? 0 } : undefined

    // The last save also gives up the lease, in one step: an answer is either closed or still leased.
    const save = (state: MessageState) => {
      const id = job.answerId
      if (id === undefined) return saving
      const content = job.content
      const thought = thinking()
      const last = state !== 'streaming'
      const usage = last ? job.usage?.tokens : undefined
      saving = saving
        .then(() =>
          last
            ? store.transaction(async (tx) => {
                const found = await tx.saveStreamingAnswer(id, content, state, clock.now(), thought)
                if (found && usage) await tx.saveAnswerUsage(id, usage)
                await tx.deleteAnswerLease(question.chatId)
                return found
              })
            : store.saveStreamingAnswer(id, content, state, clock.now(), thought),
        )
        .then(async (found) => {
          if (found) return
          // Gone: the member deleted it. Still there: a sweep closed it, believing this instance stopped.
          const row = await store.getMessage(question.memberId, id)
          stop(job, row ? 'lost' : 'deleted')
        })
        .catch((error: unknown) =>
          log.error({ err: error, chatId: question.chatId }, 'saving an answer failed'),
        )
      return saving
    }

    // Frames are the answer's raw text; each socket is sent them in the shape it knows (channel/frames).
    const push = async (frame: Omit<HubFrame, 'chatId' | 'id' | 'offset' | 'legacyOffset' | 'raw'>) => {
      if (job.frames === 0) {
        const wait = repliedAt + firstPieceDelayMs - Date.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      }
      job.frames += 1
      const inserting = job.answerId === undefined
      if (job.answerId === undefined) {
        const row = await store.insertMessage({
          memberId: question.memberId,
          msgType: question.msgType,
          triggerType: TRIGGER_ASSISTANT,
          chatId: question.chatId,
          content: job.content + frame.content,
          state: 'streaming',
          createTime: clock.now(),
          thinking: thinking(),
        })
        job.answerId = row.id
        jobs.set(row.id, job)
        lastSave = Date.now()
      }
      const offset = job.content.length
      const legacyOffset = offset + job.lineFeeds
      job.content += frame.content
      job.lineFeeds += countLineFeeds(frame.content)
      if (!inserting && Date.now() - lastSave >= saveIntervalMs) {
        lastSave = Date.now()
        void save('streaming')
      }
      const timing = job.thoughts > 0 && job.reasoningMs !== undefined ? { reasoningMs: job.reasoningMs } : {}
      await hub.deliver(question.memberId, {
        chatId: question.chatId,
        id: job.answerId,
        offset,
        legacyOffset,
        raw: true,
        ...timing,
        ...frame,
      })
    }

    const emit = async (piece: string) => {
      // The thinking ends where the answer begins.
      if (job.pieces === 0 && job.thoughts > 0) job.reasoningMs = Date.now() - calledAt
      job.pieces += 1
      if (job.pieces === 1) options.metrics?.firstPiece(Math.max(0, Date.now() - repliedAt) / 1000)
      options.metrics?.piecesSent(1)
      await push({ content: piece, remark: JSON.stringify({ seq: job.pieces }) })
    }

    const think = async (piece: string) => {
      if (job.pieces === 0) job.reasoningMs = Date.now() - calledAt
      const reasoningOffset = job.reasoning.length
      job.reasoning += piece
      job.thoughts += 1
      await push({
        content: '',
        remark: JSON.stringify({ think: job.thoughts }),
        reasoning: piece,
        reasoningOffset,
        reasoningMs: job.reasoningMs ?? 0,
      })
    }

    // One last frame says the answer is whole, so a channel that resumes stops expecting more.
    const end = async () => {
      if (job.answerId === undefined) return
      job.frames += 1
      const timing = job.thoughts > 0 ? { reasoningMs: job.reasoningMs ?? 0 } : {}
      await hub.deliver(question.memberId, {
        chatId: question.chatId,
        content: '',
        id: job.answerId,
        remark: JSON.stringify({ seq: job.pieces + 1 }),
        offset: job.content.length,
        legacyOffset: job.content.length + job.lineFeeds,
        raw: true,
        done: true,
        ...timing,
      })
    }

    const thinkingNormaliser = createRawNormaliser()
    const take = async (delta: AnswerDelta) => {
      if (typeof delta === 'string') {
        const piece = normalise(delta)
        if (piece) await emit(piece)
      } else if ('usage' in delta) {
        job.usage = { tokens: delta.usage, model: delta.model }
      } else {
        const piece = thinkingNormaliser(delta.reasoning)
        if (piece) await think(piece)
      }
    }

    try {
      armIdle()
      const earlier = await store.recentMessages(
        question.memberId,
        question.msgType,
        question.id,
        limits.messages,
      )
      if (job.stopReason) throw new Error(`answer stopped: ${job.stopReason}`)
      const request = { roleType, question: question.content, history: historyTurns(earlier, limits) }
      calledAt = Date.now()
      const signal = job.controller.signal
      for await (const delta of untilAborted(answerer.stream(request, signal), signal)) {
        if (job.stopReason) break
        // Any delta shows the model is at work: thinking and empty ones count as much as answer text.
        armIdle()
        await take(delta)
      }
      if (job.stopReason) throw new Error(`answer stopped: ${job.stopReason}`)
      clearTimeout(idle)
      if (job.content.trim() === '') {
        await emit(noticePiece(job.content, NOTICE_EMPTY))
        await end()
        await save('interrupted')
        ended('interrupted')
      } else {
        await end()
        await save('complete')
        ended('done')
      }
      log.info(
        {
          chatId: question.chatId,
          answerer: answerer.name,
          pieces: job.pieces,
          thoughts: job.thoughts,
          ms: Date.now() - startedAt,
        },
        'answer complete',
      )
    } catch (error) {
      clearTimeout(idle)
      if (job.stopReason === 'lost') {
        ended('interrupted')
        return
      }
      if (job.stopReason === 'deleted') {
        ended('deleted')
        await end().catch(() => undefined)
        await store
          .deleteAnswerLease(question.chatId)
          .catch((error: unknown) =>
            log.warn({ err: error }, 'dropping the lease of a deleted answer failed'),
          )
        return
      }
      const stopped = job.stopReason === 'stopped'
      ended(
        stopped
          ? 'stopped'
          : job.stopReason === 'timeout'
            ? 'timeout'
            : job.stopReason === 'shutdown'
              ? 'shutdown'
              : 'model_error',
      )
      const notice = stopped
        ? NOTICE_STOPPED
        : job.stopReason === 'timeout'
          ? NOTICE_TIMEOUT
          : job.stopReason === 'shutdown'
            ? NOTICE_SHUTDOWN
            : NOTICE_MODEL_UNAVAILABLE
      const detail = {
        chatId: question.chatId,
        answerer: answerer.name,
        reason: job.stopReason ?? (error as Error).message,
      }
      if (stopped) log.info(detail, 'answer stopped by the member')
      else log.warn(detail, 'answer interrupted')
      try {
        await emit(noticePiece(job.content, notice))
        await end()
        await save(stopped ? 'stopped' : 'interrupted')
        job.stopped = stopped
      } catch (saveError) {
        log.error({ err: saveError, chatId: question.chatId }, 'closing an interrupted answer failed')
      }
    } finally {
      // Counted once, however the answer ended: the tokens were spent all the same.
      if (job.usage) {
        const { tokens, model } = job.usage
        options.metrics?.tokensUsed(model, tokens.promptTokens ?? 0, tokens.completionTokens ?? 0)
      }
      jobs.delete(question.chatId)
      if (job.answerId !== undefined) jobs.delete(job.answerId)
    }
  }

  const runningJobs = () => new Set(jobs.values())

  const outcomeOf = async (job: Job): Promise<StopOutcome> => {
    await job.settled
    return job.stopped ? 'stopped' : 'ended'
  }

  /** Stops the answer if it runs (or is about to) here; undefined when it is not this instance's. */
  function stopHere(memberId: number, chatId: number): Promise<StopOutcome> | undefined {
    const job = jobs.get(chatId)
    if (job && job.question.chatId === chatId) {
      if (job.question.memberId !== memberId) return undefined
      stop(job, 'stopped')
      return outcomeOf(job)
    }
    if (!leased.has(chatId)) return undefined
    // Accepted here, its create reply still on its way out: it stops as it starts.
    return new Promise<StopOutcome>((resolve) => {
      const waiting = stopsBeforeStart.get(chatId) ?? []
      stopsBeforeStart.set(chatId, [...waiting, resolve])
      setTimeout(() => {
        const left = stopsBeforeStart.get(chatId)
        if (!left?.includes(resolve)) return
        stopsBeforeStart.set(
          chatId,
          left.filter((other) => other !== resolve),
        )
        resolve('unreachable')
      }, stopWaitMs).unref()
    })
  }

  /** Asks the other instances to stop it; undefined when none answered in time. */
  async function stopElsewhere(question: StoredMessage): Promise<StopOutcome | undefined> {
    const ask = randomBytes(8).toString('hex')
    let timer: ReturnType<typeof setTimeout> | undefined
    const answered = new Promise<StopOutcome | undefined>((resolve) => {
      asked.set(ask, resolve)
      timer = setTimeout(() => resolve(undefined), stopWaitMs)
    })
    try {
      const sent = await hub.signal({
        kind: 'stop',
        ask,
        memberId: question.memberId,
        chatId: question.chatId,
      })
      if (!sent) return undefined
      return await answered
    } catch (error) {
      log.warn({ err: error, chatId: question.chatId }, 'asking other instances to stop an answer failed')
      return undefined
    } finally {
      clearTimeout(timer)
      asked.delete(ask)
    }
  }

  const hearSignal = (message: HubSignal) => {
    if (message.kind === 'stopped') {
      asked.get(message.ask)?.(message.outcome)
      return
    }
    if (message.kind !== 'stop') return
    const stopping = stopHere(message.memberId, message.chatId)
    if (!stopping) return
    void stopping.then(async (outcome) => {
      if (outcome === 'unreachable') return
      await hub
        .signal({ kind: 'stopped', ask: message.ask, outcome })
        .catch((error: unknown) => log.warn({ err: error }, 'telling that an answer stopped failed'))
    })
  }
  const stopHearing = hub.onSignal(hearSignal)

  // Renewing and sweeping each run on their own: a sweep that waits on another member's answer (a
  // slow Redis, a busy database) must never hold back the renewals that keep this instance's answers.
  let renewing: Promise<void> | undefined
  let sweeping: Promise<void> | undefined
  async function renew() {
    const mine = new Set([...runningJobs()].filter((job) => job.leased).map((job) => job.question.chatId))
    try {
      const held = new Set(await store.renewAnswerLeases(owner, [...mine], clock.now() + leaseMs))
      for (const job of runningJobs()) {
        // Renewed too late: another instance has closed this answer already.
        const chatId = job.question.chatId
        if (mine.has(chatId) && !held.has(chatId)) stop(job, 'lost')
      }
    } catch (error) {
      log.error({ err: error }, 'renewing answer leases failed')
    }
  }
  async function sweep() {
    try {
      await sweepAbandonedAnswers(recovery, { expiredBy: clock.now() })
    } catch (error) {
      log.error({ err: error }, 'closing abandoned answers failed')
    }
  }
  const keepLeases = async () => {
    const renewed = (renewing ??= renew().finally(() => (renewing = undefined)))
    const swept = (sweeping ??= sweep().finally(() => (sweeping = undefined)))
    await Promise.all([renewed, swept])
  }

  return {
    async accept(input, replacing) {
      const question = await store.transaction(async (tx) => {
        await replacing?.(tx)
        // Kept as typed, with its line breaks as LF like an answer's.
        const question = await tx.insertMessage({
          ...input,
          content: toRawText(input.content),
          triggerType: TRIGGER_SELF,
          state: 'complete',
        })
        await tx.insertAnswerLease({
          chatId: question.chatId,
          memberId: question.memberId,
          msgType: question.msgType,
          owner,
          leaseUntil: clock.now() + leaseMs,
        })
        return question
      })
      leased.add(question.chatId)
      return question
    },

    start(question, repliedAt, release) {
      const job: Job = {
        question,
        controller: new AbortController(),
        content: '',
        lineFeeds: 0,
        pieces: 0,
        reasoning: '',
        thoughts: 0,
        frames: 0,
        stopped: false,
        leased: leased.delete(question.chatId),
      }
      jobs.set(question.chatId, job)
      // A question whose reply went out as the service began to close still gets its notice.
      if (closing) stop(job, 'shutdown')
      const waitingStops = stopsBeforeStart.get(question.chatId)
      stopsBeforeStart.delete(question.chatId)
      if (waitingStops) stop(job, 'stopped')
      const done = run(job, repliedAt)
        .catch((error: unknown) => log.error({ err: error, chatId: question.chatId }, 'answer failed'))
        // Its places are free before anyone hears it has ended, so the next question is let in.
        .then(async () => {
          await release?.()
        })
        .catch((error: unknown) =>
          log.warn({ err: error, chatId: question.chatId }, 'giving back the places of an answer failed'),
        )
      job.settled = done
      running.add(done)
      void done.finally(() => running.delete(done))
      for (const resolve of waitingStops ?? []) void outcomeOf(job).then(resolve)
      return done
    },

    async stop(question) {
      const here = stopHere(question.memberId, question.chatId)
      if (here) return here
      if (!(await store.getAnswerLease(question.chatId))) return 'ended'
      const there = await stopElsewhere(question)
      if (there) return there
      return (await store.getAnswerLease(question.chatId)) ? 'unreachable' : 'ended'
    },

    liveContent,

    async liveTexts(memberId, messages) {
      const texts = new Map<number, LiveText>()
      const streaming = messages.filter(
        (row) => row.triggerType === TRIGGER_ASSISTANT && row.state === 'streaming',
      )
      if (streaming.length === 0) return texts
      const shared = await hub.recentAnswers(memberId).catch((error: unknown) => {
        log.warn({ err: error }, 'reading answers in progress failed')
        return []
      })
      const longest = (candidates: string[]) =>
        candidates.reduce((best, text) => (text.length > best.length ? text : best))
      for (const row of streaming) {
        const job = jobs.get(row.id)
        const own = job?.answerId === row.id ? job : undefined
        const live = shared.find((answer) => answer.chatId === row.chatId && answer.start === 0)
        const content = longest([row.content, own?.content ?? '', live?.text ?? ''])
        const reasoning = longest([
          row.thinking?.reasoning ?? '',
          own?.reasoning ?? '',
          live?.reasoning?.start === 0 ? live.reasoning.text : '',
        ])
        texts.set(row.id, reasoning ? { content, reasoning } : { content })
      }
      return texts
    },

    cancel(messageId) {
      const job = jobs.get(messageId)
      if (job) stop(job, 'deleted')
    },

    runningCount() {
      return running.size
    },

    async whenIdle() {
      while (running.size > 0) await Promise.allSettled([...running])
    },

    keepLeases,

    async recover() {
      const left = options.soleWriter ? { notOwnedBy: owner } : { expiredBy: clock.now() }
      await sweepAbandonedAnswers(recovery, left).catch((error: unknown) =>
        log.error({ err: error }, 'closing answers left streaming failed'),
      )
      if (leaseTimer) return
      leaseTimer = setInterval(() => void keepLeases(), Math.max(10, Math.floor(leaseMs / 3)))
      leaseTimer.unref()
    },

    async drain(ms) {
      closing = true
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
      await Promise.race([this.whenIdle(), limit])
      clearTimeout(timer)
    },

    async shutdown() {
      stopHearing()
      clearInterval(leaseTimer)
      leaseTimer = undefined
      closing = true
      for (const job of new Set(jobs.values())) stop(job, 'shutdown')
      let timer: ReturnType<typeof setTimeout> | undefined
      const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, shutdownGraceMs)))
      await Promise.race([Promise.allSettled([...running]), grace])
      clearTimeout(timer)
    },
  }
}
