// Reply pieces of the chat screen: which entry each piece goes to, what of it is new, asking the
// service again after a gap, answers that stream in before their entry is on screen, and what has
// arrived of each answer for the resume request of a new connection.

import { toRaw } from 'vue'
import type { Identifier, IncomingReplyFrame } from '@talvix/protocol'
import { requestResume } from '@/utils/websocket'
import { EarlyAnswers, fitPiece, pieceOffset, progressOf } from './answer-progress'
import {
  asIdentifier,
  entryBatch,
  entryKind,
  findAnswer,
  growAnswer,
  mergePiece,
  sameId,
  thinkingPlaceholder,
  type ChatMessage,
  type MergedPiece,
} from './chat-list'

/** Answers of the newest entries whose progress a resume request names. */
export const RESUME_ANSWERS = 10
/** How long after asking for a gap's text a piece past it is shown anyway. */
export const GAP_GIVE_UP = 5000

export interface AnswerStreamDeps {
  /** The conversation as the screen holds it. */
  list: () => ChatMessage[]
  /** An answer entry was put into the list (it needs the role avatar). */
  added: () => void
  /** A piece went into an answer, or found none (undefined). */
  grew: (merged: MergedPiece | undefined) => void
  /** After a reply piece has been added to its answer (for the screen reader's announcement). */
  onPiece?: (answer: ChatMessage, done: boolean) => void
}

export function createAnswerStream(deps: AnswerStreamDeps) {
  const early = new EarlyAnswers()
  // Where each gap was last asked from, and when, so a run of pieces past one gap asks once.
  const askedFrom = new Map<string, { from: number; at: number }>()

  /**
   * Asks the service for the rest of an answer from where it stopped, once for each place; true
   * when it was asked from there long enough ago that the service has nothing in between to give.
   */
  function askForRest(chatId: unknown, received: number): boolean {
    const key = String(chatId).trim()
    const asked = askedFrom.get(key)
    if (asked?.from === received) return Date.now() - asked.at >= GAP_GIVE_UP
    askedFrom.set(key, { from: received, at: Date.now() })
    requestResume()
    return false
  }

  /** What has arrived of each answer that may still stream, for the resume request of a new connection. */
  function resumeState(): Record<string, number> {
    const have: Record<string, number> = {}
    let named = 0
    const list = deps.list()
    for (let i = list.length - 1; i >= 0 && named < RESUME_ANSWERS; i -= 1) {
      const entry = toRaw(list[i])
      if (entry.isself || entry.chatId == null || entryKind(entry) === 'opening') continue
      named += 1
      const progress = progressOf(entry)
      if (!progress.done) have[String(entry.chatId).trim()] = progress.received
    }
    for (const [chatId, length] of early.lengths()) have[chatId] ??= length
    return have
  }

  /** Adds a piece at `offset` to an answer entry: only what is new, and asks again after a gap. */
  function applyPiece(
    target: ChatMessage,
    offset: number,
    content: string,
    id: Identifier | undefined,
    done: boolean,
  ) {
    const progress = progressOf(target)
    let fit = fitPiece(progress.received, offset, content)
    if (fit.kind === 'gap') {
      if (!askForRest(target.chatId, progress.received)) return
      // The service no longer holds what lies between: the rest of the answer beats a frozen one,
      // and the stored copy is whole on the next visit.
      progress.received = offset
      fit = { kind: 'new', text: content }
    }
    if (done) progress.done = true
    deps.onPiece?.(target, done)
    if (fit.text === '') {
      if (id !== undefined && id !== null) target.id = id
      return
    }
    progress.received += fit.text.length
    deps.grew(growAnswer(target, fit.text, id))
  }

  /**
   * The answer entry a piece goes to. A stored question whose answer is not on screen yet (the page
   * was read before the answer began) gets one, right after it.
   */
  function answerEntryFor(chatId: unknown): ChatMessage | undefined {
    const list = deps.list()
    const answer = findAnswer(list, chatId)
    if (answer) return answer
    const index = list.findIndex((e) => e.isself && entryKind(e) === 'history' && sameId(e.chatId, chatId))
    if (index < 0) return undefined
    list.splice(index + 1, 0, thinkingPlaceholder(list[index].chatId, entryBatch(list[index])))
    deps.added()
    return list[index + 1]
  }

  /** Answers that streamed in before their entries were on screen join them now. */
  function adoptEarlyAnswers(): void {
    for (const chatId of early.chatIds()) {
      const target = answerEntryFor(chatId)
      if (!target) continue
      const answer = early.take(chatId)
      if (answer) applyPiece(target, 0, answer.text, answer.id as Identifier, answer.done)
    }
  }

  /** Every frame of the reply channel. */
  function setMsg(frame: IncomingReplyFrame): void {
    const offset = pieceOffset(frame)
    if (offset === undefined) {
      // Compatibility with a service that sends no offsets: every piece is appended as it comes.
      const merged = mergePiece(deps.list(), frame)
      deps.grew(merged)
      if (merged) deps.onPiece?.(merged.target, frame.done === true)
      return
    }
    const content = typeof frame.content === 'string' ? frame.content : ''
    const done = frame.done === true
    const id = asIdentifier(frame.id)
    const target = answerEntryFor(frame.chatId)
    if (target) {
      applyPiece(target, offset, content, id, done)
      return
    }
    const chatId = asIdentifier(frame.chatId)
    // A piece of no question at all can belong to nothing that may still come.
    if (chatId === undefined) return
    const fit = early.keep(chatId, offset, content, id, done)
    if (fit.kind === 'gap') askForRest(frame.chatId, early.length(frame.chatId))
  }

  return { setMsg, adoptEarlyAnswers, resumeState }
}

export type AnswerStream = ReturnType<typeof createAnswerStream>
