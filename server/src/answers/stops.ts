// Stops by the member, wherever the answer runs: here, about to start here, or on another instance,
// which is asked over the hub and says how the stop went.

import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { HubSignal, ReplyHub } from '../channel/hub'
import type { StoredMessage } from '../store'
import { asChatId, outcomeOf, stopJob, type ChatId, type Jobs, type StopOutcome } from './jobs'

export interface StopsDeps {
  hub: ReplyHub
  log: FastifyBaseLogger
  jobs: Jobs
  /** Longest wait for a stop to be answered, here or elsewhere. */
  stopWaitMs: number
  /** Accepted here, its answer not started yet. */
  acceptedHere(chatId: ChatId): boolean
}

export interface Stops {
  /** Stops the answer if it runs (or is about to) here; undefined when it is not this instance's. */
  here(memberId: number, chatId: ChatId): Promise<StopOutcome> | undefined
  /** Asks the other instances to stop it; undefined when none answered in time. */
  elsewhere(question: StoredMessage): Promise<StopOutcome | undefined>
  /** Takes the stops asked for before the answer started: they are told its outcome. */
  takeWaiting(chatId: ChatId): Array<(outcome: StopOutcome) => void> | undefined
  /** No longer hears stops asked by other instances. */
  close(): void
}

export function createStops(deps: StopsDeps): Stops {
  const { hub, log, jobs, stopWaitMs } = deps
  /** Stops asked for an answer accepted here that has not started yet. */
  const beforeStart = new Map<ChatId, Array<(outcome: StopOutcome) => void>>()
  /** Stops this instance asked other instances for, by the ask's id. */
  const asked = new Map<string, (outcome: StopOutcome) => void>()

  function here(memberId: number, chatId: ChatId): Promise<StopOutcome> | undefined {
    const job = jobs.byChat.get(chatId)
    if (job) {
      if (job.question.memberId !== memberId) return undefined
      stopJob(job, 'stopped')
      return outcomeOf(job)
    }
    if (!deps.acceptedHere(chatId)) return undefined
    // Accepted here, its create reply still on its way out: it stops as it starts.
    return new Promise<StopOutcome>((resolve) => {
      const waiting = beforeStart.get(chatId) ?? []
      beforeStart.set(chatId, [...waiting, resolve])
      setTimeout(() => {
        const left = beforeStart.get(chatId)
        if (!left?.includes(resolve)) return
        beforeStart.set(
          chatId,
          left.filter((other) => other !== resolve),
        )
        resolve('unreachable')
      }, stopWaitMs).unref()
    })
  }

  async function elsewhere(question: StoredMessage): Promise<StopOutcome | undefined> {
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

  const hear = (message: HubSignal) => {
    if (message.kind === 'stopped') {
      asked.get(message.ask)?.(message.outcome)
      return
    }
    if (message.kind !== 'stop') return
    const stopping = here(message.memberId, asChatId(message.chatId))
    if (!stopping) return
    void stopping.then(async (outcome) => {
      if (outcome === 'unreachable') return
      await hub
        .signal({ kind: 'stopped', ask: message.ask, outcome })
        .catch((error: unknown) => log.warn({ err: error }, 'telling that an answer stopped failed'))
    })
  }
  const stopHearing = hub.onSignal(hear)

  return {
    here,
    elsewhere,
    takeWaiting(chatId) {
      const waiting = beforeStart.get(chatId)
      beforeStart.delete(chatId)
      return waiting
    },
    close: stopHearing,
  }
}
