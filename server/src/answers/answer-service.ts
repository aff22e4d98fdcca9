// The answer service: each question's answer is generated after its create reply has gone out, pushed
// piece by piece to the member's channels, saved in batches while it streams and completed at the end
// (answer-writer). Each answer to write is leased by this instance until it is closed (leases), and a
// stop by the member reaches it wherever it runs (stops).

import { TRIGGER_ASSISTANT, TRIGGER_SELF, type RoleType } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { ReplyHub } from '../channel/hub'
import type { Clock } from '../clock'
import { toRawText } from '../linebreaks'
import type { AnswerMetrics } from '../metrics'
import type { LiveText } from '../records'
import type { AnswerLease, Store, StoredMessage } from '../store'
import { refuse } from '../envelope'
import { PICTURES_GONE } from '../pictures/questions'
import { writeAnswer } from './answer-writer'
import { DEFAULT_LAST_SAVE_RETRY_MS } from './until-stored'
import { DEFAULT_HISTORY_LIMITS, type HistoryLimits } from './context'
import { asAnswerId, asChatId, createJobs, newJob, outcomeOf, stopJob, type StopOutcome } from './jobs'
import { createLeases } from './leases'
import { createStops } from './stops'
import type { Answerer } from './types'

export {
  NOTICE_EMPTY,
  NOTICE_LIMIT,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  NOTICE_TIMEOUT,
} from './notices'
export type { StopOutcome } from './jobs'

export const DEFAULT_ANSWER_LEASE_MS = 30_000
/** Longest wait for the instance that runs an answer to say it has stopped it. */
export const DEFAULT_STOP_WAIT_MS = 5000
/** Longest an answer runs, and most characters it has, before it is stopped with its notice. */
export const DEFAULT_ANSWER_MAX_MS = 10 * 60_000
export const DEFAULT_ANSWER_MAX_CHARS = 100_000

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
  /** How long an answer's last save is tried again while the database is stalled or away. */
  lastSaveRetryMs?: number
  /** Longest wait for the first or the next piece. */
  idleTimeoutMs: number
  /** Longest an answer may run; past it, it is stopped, keeps what was written and says why. */
  answerMaxMs?: number
  /** Most characters of an answer's text (and of its thinking); it is cut there and stopped. */
  answerMaxChars?: number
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
  /** This instance's name on its leases; its places under the caps carry the same name. */
  owner?: string
  /** Frees the places under the caps a stopped instance held for an answer closed here. */
  freePlaces?: (lease: AnswerLease) => Promise<void>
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
  /** The member's unsent pictures the question takes, in the same transaction. */
  pictureIds?: number[]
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

export function createAnswerService(options: AnswerServiceOptions): AnswerService {
  const { store, hub, log } = options
  const shutdownGraceMs = options.shutdownGraceMs ?? 5000
  const jobs = createJobs()
  const leases = createLeases({
    store,
    hub,
    clock: options.clock,
    log,
    jobs,
    leaseMs: options.leaseMs ?? DEFAULT_ANSWER_LEASE_MS,
    soleWriter: options.soleWriter ?? false,
    owner: options.owner,
    freePlaces: options.freePlaces,
  })
  const stops = createStops({
    hub,
    log,
    jobs,
    stopWaitMs: options.stopWaitMs ?? DEFAULT_STOP_WAIT_MS,
    acceptedHere: leases.acceptedHere,
  })
  const writer = {
    store,
    hub,
    answerer: options.answerer,
    clock: options.clock,
    log,
    jobs,
    firstPieceDelayMs: options.firstPieceDelayMs ?? 100,
    saveIntervalMs: options.saveIntervalMs ?? 1000,
    lastSaveRetryMs: options.lastSaveRetryMs ?? DEFAULT_LAST_SAVE_RETRY_MS,
    idleTimeoutMs: options.idleTimeoutMs,
    maxMs: options.answerMaxMs ?? DEFAULT_ANSWER_MAX_MS,
    maxChars: options.answerMaxChars ?? DEFAULT_ANSWER_MAX_CHARS,
    limits: options.historyLimits ?? DEFAULT_HISTORY_LIMITS,
    metrics: options.metrics,
  }
  const running = new Set<Promise<void>>()
  let closing = false

  return {
    async accept({ pictureIds = [], ...input }, replacing) {
      const question = await store.transaction(async (tx) => {
        await replacing?.(tx)
        // Kept as typed, with its line breaks as LF like an answer's.
        const question = await tx.insertMessage({
          ...input,
          content: toRawText(input.content),
          triggerType: TRIGGER_SELF,
          state: 'complete',
        })
        // Another question (or the sweep) took one of them since the route looked: nothing is kept.
        if ((await tx.attachPictures(input.memberId, pictureIds, question.id)) !== pictureIds.length) {
          refuse(PICTURES_GONE)
        }
        await leases.take(tx, question)
        return question
      })
      leases.accepted(asChatId(question.chatId))
      return question
    },

    start(question, repliedAt, release) {
      const chatId = asChatId(question.chatId)
      const job = newJob(question, leases.starting(chatId))
      jobs.add(job)
      // A question whose reply went out as the service began to close still gets its notice.
      if (closing) stopJob(job, 'shutdown')
      const waitingStops = stops.takeWaiting(chatId)
      if (waitingStops) stopJob(job, 'stopped')
      // Its places are free before anyone hears it has ended, so the next question is let in; once,
      // however the answer ended.
      let freeing: Promise<void> | undefined
      const freePlaces = () =>
        (freeing ??= Promise.resolve()
          .then(() => release?.())
          .catch((error: unknown) =>
            log.warn({ err: error, chatId }, 'giving back the places of an answer failed'),
          ))
      const done = writeAnswer(writer, job, repliedAt, freePlaces)
        .catch((error: unknown) => log.error({ err: error, chatId }, 'answer failed'))
        .then(freePlaces)
      job.settled = done
      running.add(done)
      void done.finally(() => running.delete(done))
      for (const resolve of waitingStops ?? []) void outcomeOf(job).then(resolve)
      return done
    },

    async stop(question) {
      const here = stops.here(question.memberId, asChatId(question.chatId))
      if (here) return here
      if (!(await store.getAnswerLease(question.chatId))) return 'ended'
      const there = await stops.elsewhere(question)
      if (there) return there
      return (await store.getAnswerLease(question.chatId)) ? 'unreachable' : 'ended'
    },

    liveContent(answerId) {
      return jobs.byAnswer.get(asAnswerId(answerId))?.content
    },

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
        const own = jobs.byAnswer.get(asAnswerId(row.id))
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
      // A question's id is its chat id, and message ids never repeat: at most one of these is found.
      const job = jobs.byChat.get(asChatId(messageId)) ?? jobs.byAnswer.get(asAnswerId(messageId))
      if (job) stopJob(job, 'deleted')
    },

    runningCount() {
      return running.size
    },

    async whenIdle() {
      while (running.size > 0) await Promise.allSettled([...running])
    },

    keepLeases: leases.keep,

    recover: leases.recover,

    async drain(ms) {
      closing = true
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
      await Promise.race([this.whenIdle(), limit])
      clearTimeout(timer)
    },

    async shutdown() {
      stops.close()
      leases.close()
      closing = true
      for (const job of jobs.all()) stopJob(job, 'shutdown')
      let timer: ReturnType<typeof setTimeout> | undefined
      const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, shutdownGraceMs)))
      await Promise.race([Promise.allSettled([...running]), grace])
      clearTimeout(timer)
    },
  }
}
