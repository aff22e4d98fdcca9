// Runs the answers: each question's answer is generated after its create reply has gone out, pushed
// piece by piece to the member's channels, saved in batches while it streams and completed at the end.
// Each answer to write is leased by this instance until it is closed, so that answers an instance
// leaves behind when it stops abruptly are closed by another one (or by the next start).

import { randomBytes } from 'node:crypto'
import { TRIGGER_ASSISTANT, TRIGGER_SELF, type ReplyFrame, type RoleType } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { ReplyHub } from '../channel/hub'
import type { Clock } from '../clock'
import type { AnswerEnd, AnswerMetrics } from '../metrics'
import type { MessageState, Store, StoredMessage } from '../store'
import { DEFAULT_HISTORY_LIMITS, historyTurns, type HistoryLimits } from './context'
import { createLineBreakNormaliser } from './linebreaks'
import {
  NOTICE_EMPTY,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_TIMEOUT,
  noticePiece,
} from './notices'
import { sweepAbandonedAnswers } from './recovery'
import type { Answerer } from './types'

export { NOTICE_EMPTY, NOTICE_MODEL_UNAVAILABLE, NOTICE_SHUTDOWN, NOTICE_TIMEOUT } from './notices'

export const DEFAULT_ANSWER_LEASE_MS = 30_000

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
  /** Told how answers go: how each ended, its first piece, the pieces sent. */
  metrics?: AnswerMetrics
}

export interface QuestionInput {
  memberId: number
  msgType: RoleType
  content: string
  createTime: number
}

export interface AnswerService {
  /** Stores a question together with the lease on its answer, so the answer is never left unwritten. */
  accept(question: QuestionInput): Promise<StoredMessage>
  /**
   * Starts the answer of a stored question whose create reply went out at `repliedAt` (epoch ms);
   * resolves when that answer has ended, however it ended.
   */
  start(question: StoredMessage, repliedAt: number): Promise<void>
  /** The full text streamed so far of a running answer, by the answer message's id. */
  liveContent(answerId: number): string | undefined
  /**
   * For the listed answers still streaming, wherever they run, the text pushed so far (the stored copy
   * lags behind it), by message id.
   */
  liveTexts(memberId: number, messages: StoredMessage[]): Promise<Map<number, string>>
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

/** `lost`: the lease ran out and another instance closed the answer. */
type StopReason = 'timeout' | 'shutdown' | 'deleted' | 'lost'

interface Job {
  question: StoredMessage
  controller: AbortController
  answerId?: number
  content: string
  pieces: number
  stopReason?: StopReason
  /** The lease on it is this instance's (it was accepted here). */
  leased: boolean
}

export function createAnswerService(options: AnswerServiceOptions): AnswerService {
  const { store, hub, answerer, clock, log } = options
  const firstPieceDelayMs = options.firstPieceDelayMs ?? 100
  const saveIntervalMs = options.saveIntervalMs ?? 1000
  const limits = options.historyLimits ?? DEFAULT_HISTORY_LIMITS
  const shutdownGraceMs = options.shutdownGraceMs ?? 5000
  const leaseMs = options.leaseMs ?? DEFAULT_ANSWER_LEASE_MS
  const owner = randomBytes(8).toString('hex')
  const recovery = { store, hub, clock, log }
  const ended = (how: AnswerEnd) => options.metrics?.answerEnded(how)
  let leaseTimer: ReturnType<typeof setInterval> | undefined

  const jobs = new Map<number, Job>()
  /** Chat ids of questions accepted here whose answer has not started yet. */
  const leased = new Set<number>()
  const running = new Set<Promise<void>>()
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
    const normalise = createLineBreakNormaliser()
    const startedAt = Date.now()
    let lastSave = 0
    let saving: Promise<unknown> = Promise.resolve()
    let idle: ReturnType<typeof setTimeout> | undefined
    const armIdle = () => {
      clearTimeout(idle)
      idle = setTimeout(() => stop(job, 'timeout'), options.idleTimeoutMs)
    }

    // The last save also gives up the lease, in one step: an answer is either closed or still leased.
    const save = (state: MessageState) => {
      const id = job.answerId
      if (id === undefined) return saving
      const content = job.content
      const last = state !== 'streaming'
      saving = saving
        .then(() =>
          last
            ? store.transaction(async (tx) => {
                const found = await tx.saveStreamingAnswer(id, content, state, clock.now())
                await tx.deleteAnswerLease(question.chatId)
                return found
              })
            : store.saveStreamingAnswer(id, content, state, clock.now()),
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

    const emit = async (piece: string) => {
      if (job.pieces === 0) {
        const wait = repliedAt + firstPieceDelayMs - Date.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      }
      const offset = job.content.length
      job.content += piece
      job.pieces += 1
      if (job.pieces === 1) options.metrics?.firstPiece(Math.max(0, Date.now() - repliedAt) / 1000)
      options.metrics?.piecesSent(1)
      if (job.answerId === undefined) {
        const row = await store.insertMessage({
          memberId: question.memberId,
          msgType: question.msgType,
          triggerType: TRIGGER_ASSISTANT,
          chatId: question.chatId,
          content: job.content,
          state: 'streaming',
          createTime: clock.now(),
        })
        job.answerId = row.id
        jobs.set(row.id, job)
        lastSave = Date.now()
      } else if (Date.now() - lastSave >= saveIntervalMs) {
        lastSave = Date.now()
        void save('streaming')
      }
      const frame: ReplyFrame = {
        chatId: question.chatId,
        content: piece,
        id: job.answerId,
        remark: JSON.stringify({ seq: job.pieces }),
        offset,
      }
      await hub.deliver(question.memberId, frame)
    }

    // One last frame says the answer is whole, so a channel that resumes stops expecting more.
    const end = async () => {
      if (job.answerId === undefined) return
      await hub.deliver(question.memberId, {
        chatId: question.chatId,
        content: '',
        id: job.answerId,
        remark: JSON.stringify({ seq: job.pieces + 1 }),
        offset: job.content.length,
        done: true,
      })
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
      for await (const raw of answerer.stream(request, job.controller.signal)) {
        if (job.stopReason) break
        armIdle()
        const piece = normalise(raw)
        if (piece) await emit(piece)
      }
      if (job.stopReason) throw new Error(`answer stopped: ${job.stopReason}`)
      clearTimeout(idle)
      if (job.content.trim() === '') {
        await emit(NOTICE_EMPTY)
        await end()
        await save('interrupted')
        ended('interrupted')
      } else {
        await end()
        await save('complete')
        ended('done')
      }
      log.info(
        { chatId: question.chatId, answerer: answerer.name, pieces: job.pieces, ms: Date.now() - startedAt },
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
      ended(
        job.stopReason === 'timeout' ? 'timeout' : job.stopReason === 'shutdown' ? 'shutdown' : 'model_error',
      )
      const notice =
        job.stopReason === 'timeout'
          ? NOTICE_TIMEOUT
          : job.stopReason === 'shutdown'
            ? NOTICE_SHUTDOWN
            : NOTICE_MODEL_UNAVAILABLE
      log.warn(
        {
          chatId: question.chatId,
          answerer: answerer.name,
          reason: job.stopReason ?? (error as Error).message,
        },
        'answer interrupted',
      )
      try {
        await emit(noticePiece(job.content, notice))
        await end()
        await save('interrupted')
      } catch (saveError) {
        log.error({ err: saveError, chatId: question.chatId }, 'closing an interrupted answer failed')
      }
    } finally {
      jobs.delete(question.chatId)
      if (job.answerId !== undefined) jobs.delete(job.answerId)
    }
  }

  const runningJobs = () => new Set(jobs.values())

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
    async accept(input) {
      const question = await store.transaction(async (tx) => {
        const question = await tx.insertMessage({ ...input, triggerType: TRIGGER_SELF, state: 'complete' })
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

    start(question, repliedAt) {
      const job: Job = {
        question,
        controller: new AbortController(),
        content: '',
        pieces: 0,
        leased: leased.delete(question.chatId),
      }
      jobs.set(question.chatId, job)
      // A question whose reply went out as the service began to close still gets its notice.
      if (closing) stop(job, 'shutdown')
      const done = run(job, repliedAt).catch((error: unknown) =>
        log.error({ err: error, chatId: question.chatId }, 'answer failed'),
      )
      running.add(done)
      void done.finally(() => running.delete(done))
      return done
    },

    liveContent,

    async liveTexts(memberId, messages) {
      const texts = new Map<number, string>()
      const streaming = messages.filter(
        (row) => row.triggerType === TRIGGER_ASSISTANT && row.state === 'streaming',
      )
      if (streaming.length === 0) return texts
      const shared = await hub.recentAnswers(memberId).catch((error: unknown) => {
        log.warn({ err: error }, 'reading answers in progress failed')
        return []
      })
      for (const row of streaming) {
        const candidates = [row.content, liveContent(row.id) ?? '']
        const live = shared.find((answer) => answer.chatId === row.chatId && answer.start === 0)
        if (live) candidates.push(live.text)
        texts.set(
          row.id,
          candidates.reduce((longest, text) => (text.length > longest.length ? text : longest)),
        )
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
