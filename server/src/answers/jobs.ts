// The answers running on this instance, found by their question's chat id or by their answer's id.
// The two are both message ids, so each has its own type: one cannot be looked up as the other.

import type { StoredMessage, TokenUsage } from '../store'

export type ChatId = number & { readonly __brand: 'ChatId' }
export type AnswerId = number & { readonly __brand: 'AnswerId' }

/** A question's chat id (its own message id). */
export const asChatId = (id: number) => id as ChatId
/** An answer message's id. */
export const asAnswerId = (id: number) => id as AnswerId

/** How a stop went: the answer ended with what it had, it had ended before, or no one could stop it. */
export type StopOutcome = 'stopped' | 'ended' | 'unreachable'

/**
 * `lost`: the lease ran out and another instance closed the answer. `stopped`: by the member. `limit`:
 * it ran past the answer's length or time limit.
 */
export type StopReason = 'timeout' | 'shutdown' | 'deleted' | 'lost' | 'stopped' | 'limit'

export interface Job {
  question: StoredMessage
  chatId: ChatId
  controller: AbortController
  answerId?: AnswerId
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

export function newJob(question: StoredMessage, leased: boolean): Job {
  return {
    question,
    chatId: asChatId(question.chatId),
    controller: new AbortController(),
    content: '',
    lineFeeds: 0,
    pieces: 0,
    reasoning: '',
    thoughts: 0,
    frames: 0,
    stopped: false,
    leased,
  }
}

/** Ends the answer; the first reason given is the one it ends with. */
export function stopJob(job: Job, reason: StopReason) {
  job.stopReason ??= reason
  job.controller.abort()
}

export async function outcomeOf(job: Job): Promise<StopOutcome> {
  await job.settled
  return job.stopped ? 'stopped' : 'ended'
}

export interface Jobs {
  byChat: ReadonlyMap<ChatId, Job>
  byAnswer: ReadonlyMap<AnswerId, Job>
  /** Runs from its start; found by chat id. */
  add(job: Job): void
  /** Its answer message is stored: found by that id too. */
  answered(job: Job, answerId: AnswerId): void
  remove(job: Job): void
  all(): Set<Job>
}

export function createJobs(): Jobs {
  const byChat = new Map<ChatId, Job>()
  const byAnswer = new Map<AnswerId, Job>()
  return {
    byChat,
    byAnswer,
    add(job) {
      byChat.set(job.chatId, job)
    },
    answered(job, answerId) {
      job.answerId = answerId
      byAnswer.set(answerId, job)
    },
    remove(job) {
      byChat.delete(job.chatId)
      if (job.answerId !== undefined) byAnswer.delete(job.answerId)
    },
    all: () => new Set([...byChat.values(), ...byAnswer.values()]),
  }
}
