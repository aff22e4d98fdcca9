// Each answer to write is leased by the instance that accepted its question until the answer is closed,
// so that answers an instance leaves behind when it stops abruptly are closed by another one (or by the
// next start). A running instance renews its leases and sweeps up the ones that ran out.

import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ReplyHub } from '../channel/hub'
import type { Clock } from '../clock'
import type { AnswerLease, Store, StoredMessage } from '../store'
import { stopJob, type ChatId, type Jobs } from './jobs'
import { sweepAbandonedAnswers } from './recovery'

export interface LeasesDeps {
  store: Store
  hub: ReplyHub
  clock: Clock
  log: FastifyBaseLogger
  jobs: Jobs
  leaseMs: number
  /** No other process uses the store: every lease found at start is left over from an earlier run. */
  soleWriter: boolean
  /** This instance's name on its leases (random unless given): its places under the caps carry it too. */
  owner?: string
  /** Frees the places a stopped instance held for an answer closed here. */
  freePlaces?: (lease: AnswerLease) => Promise<void>
}

export interface Leases {
  /** Takes the lease on the answer to `question`, in the transaction that stores it. */
  take(tx: Store, question: StoredMessage): Promise<void>
  /** Its question was stored here; its answer has not started yet. */
  accepted(chatId: ChatId): void
  acceptedHere(chatId: ChatId): boolean
  /** The answer starts: whether its lease was taken here. */
  starting(chatId: ChatId): boolean
  /** Renews this instance's leases and closes answers whose lease ran out. */
  keep(): Promise<void>
  /** Closes answers left behind by a stopped instance and starts keeping leases. */
  recover(): Promise<void>
  /** Stops keeping leases. */
  close(): void
}

export function createLeases(deps: LeasesDeps): Leases {
  const { store, clock, log, jobs, leaseMs } = deps
  const owner = deps.owner ?? randomBytes(8).toString('hex')
  const recovery = { store, hub: deps.hub, clock, log, freePlaces: deps.freePlaces }
  /** Chat ids of questions accepted here whose answer has not started yet. */
  const accepted = new Set<ChatId>()
  let timer: ReturnType<typeof setInterval> | undefined

  // Renewing and sweeping each run on their own: a sweep that waits on another member's answer (a
  // slow Redis, a busy database) must never hold back the renewals that keep this instance's answers.
  let renewing: Promise<void> | undefined
  let sweeping: Promise<void> | undefined
  async function renew() {
    const mine = new Set([...jobs.all()].filter((job) => job.leased).map((job) => job.chatId))
    try {
      const held = new Set(await store.renewAnswerLeases(owner, [...mine], clock.now() + leaseMs))
      for (const job of jobs.all()) {
        // Renewed too late: another instance has closed this answer already.
        if (mine.has(job.chatId) && !held.has(job.chatId)) stopJob(job, 'lost')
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
  const keep = async () => {
    const renewed = (renewing ??= renew().finally(() => (renewing = undefined)))
    const swept = (sweeping ??= sweep().finally(() => (sweeping = undefined)))
    await Promise.all([renewed, swept])
  }

  return {
    async take(tx, question) {
      await tx.insertAnswerLease({
        chatId: question.chatId,
        memberId: question.memberId,
        msgType: question.msgType,
        owner,
        leaseUntil: clock.now() + leaseMs,
      })
    },
    accepted(chatId) {
      accepted.add(chatId)
    },
    acceptedHere: (chatId) => accepted.has(chatId),
    starting: (chatId) => accepted.delete(chatId),
    keep,
    async recover() {
      const left = deps.soleWriter ? { notOwnedBy: owner } : { expiredBy: clock.now() }
      await sweepAbandonedAnswers(recovery, left).catch((error: unknown) =>
        log.error({ err: error }, 'closing answers left streaming failed'),
      )
      if (timer) return
      timer = setInterval(() => void keep(), Math.max(10, Math.floor(leaseMs / 3)))
      timer.unref()
    },
    close() {
      clearInterval(timer)
      timer = undefined
    },
  }
}
