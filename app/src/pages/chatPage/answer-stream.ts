// Reply pieces of the chat screen: which entry each piece goes to, what of it is new, asking the
// service again after a gap, answers that stream in before their entry is on screen, the model's
// thinking kept apart from its answer, which answers are still streaming, and what has arrived of
// each answer for the resume request of a new connection.

import { reactive, shallowReactive, toRaw } from 'vue'
import type { IncomingReplyFrame } from '@talvix/protocol'
import type { ResumeProgress } from '@/utils/websocket'
import { remarkWithEnding } from './answer-ending'
import { createAnswerFrames, type FrameScheduler } from './answer-frames'
import { EarlyAnswers, fitPiece, pieceOffset, progressOf, type PieceFit } from './answer-progress'
import {
  asIdentifier,
  findAnswer,
  growAnswer,
  mergePiece,
  sameId,
  thinkingPlaceholder,
  type MergedPiece,
} from './chat-list'
import { entryBatch, entryKind, type ChatMessage } from './chat-entry'
import {
  cutAnswer,
  lengthOf,
  textPieceOf,
  thoughtOf,
  type TextPiece,
  type ThoughtPiece,
} from './answer-pieces'

/** Answers of the newest entries whose progress a resume request names. */
export const RESUME_ANSWERS = 10
/** How long after asking for a gap's text a piece past it is shown anyway. */
export const GAP_GIVE_UP = 5000

export interface AnswerStreamDeps {
  /** The conversation as the screen holds it. */
  list: () => ChatMessage[]
  /** Asks the reply channel for what each answer in progress is missing. */
  requestResume: () => void
  /** An answer entry was put into the list (it needs the role avatar). */
  added: () => void
  /**
   * What an answer shows grew (with a scheduler, once per frame for all pieces since), or a piece
   * found no answer (undefined).
   */
  grew: (merged: MergedPiece | undefined) => void
  /** The model's thinking shown in an answer grew. */
  thought?: (answer: ChatMessage) => void
  /** After a reply piece has been added to its answer (for the screen reader's announcement). */
  onPiece?: (answer: ChatMessage, done: boolean) => void
  /**
   * When what answers show is brought up to date: once per frame with a scheduler, after every
   * frame from the service without one.
   */
  frame?: FrameScheduler
}

export function createAnswerStream(deps: AnswerStreamDeps) {
  const early = new EarlyAnswers()
  // Pieces go into `frames.draft(entry)`: the entry at once, its row at the next frame.
  const frames = createAnswerFrames({
    frame: deps.frame,
    grew: (merged) => deps.grew(merged),
    thought: (answer) => deps.thought?.(answer),
    flushed: () => {
      const answers = [...spoken]
      spoken.clear()
      for (const answer of answers) deps.onPiece?.(answer, false)
    },
  })
  // Answers that had pieces since the last frame: the screen reader's wait for the end starts again.
  const spoken = new Set<ChatMessage>()
  // Where each gap was last asked from, and when, so a run of pieces past one gap asks once.
  const askedFrom = new Map<string, { from: number; at: number }>()
  // Answers still streaming (no end frame yet), oldest first; drawn as such, so reactive.
  const open = shallowReactive(new Set<object>())
  // Answers the member stopped or deleted: their last pieces do not make them stream again.
  const settled = new WeakSet<object>()

  function opened(entry: ChatMessage): void {
    const key = toRaw(entry)
    if (key.chatId == null || settled.has(key) || progressOf(key).done || open.has(key)) return
    open.add(key)
  }

  /** Whether an answer is still streaming. */
  function isOpen(entry: ChatMessage): boolean {
    return open.has(toRaw(entry))
  }

  /** The answer that streams and began last; undefined when none does. */
  function newestOpen(): ChatMessage | undefined {
    let newest: object | undefined
    for (const entry of open) newest = entry
    return newest as ChatMessage | undefined
  }

  /** The member stopped an answer, or took it off the screen: it no longer counts as streaming. */
  function settle(entry: ChatMessage): void {
    frames.flush()
    const key = toRaw(entry)
    settled.add(key)
    open.delete(key)
  }

  /**
   * Asks the service for the rest of an answer from where it stopped, once for each place; true
   * when it was asked from there long enough ago that the service has nothing in between to give.
   */
  function askForRest(key: string, received: number): boolean {
    const asked = askedFrom.get(key)
    if (asked?.from === received) return Date.now() - asked.at >= GAP_GIVE_UP
    askedFrom.set(key, { from: received, at: Date.now() })
    deps.requestResume()
    return false
  }

  const textKey = (chatId: unknown) => String(chatId).trim()
  const thoughtKey = (chatId: unknown) => `${textKey(chatId)} thought`

  /** What has arrived of each answer that may still stream, for the resume request of a new connection. */
  function resumeState(): ResumeProgress {
    const have: Record<string, number> = {}
    const thought: Record<string, number> = {}
    let named = 0
    const list = deps.list()
    for (let i = list.length - 1; i >= 0 && named < RESUME_ANSWERS; i -= 1) {
      const entry = toRaw(list[i])
      if (entry.isself || entry.chatId == null || entryKind(entry) === 'opening') continue
      named += 1
      const progress = progressOf(entry)
      if (progress.done) continue
      const key = textKey(entry.chatId)
      have[key] = progress.received
      if (progress.thought > 0) thought[key] = progress.thought
    }
    for (const [chatId, length] of early.lengths()) have[chatId] ??= length
    for (const [chatId, length] of early.thoughtLengths()) thought[chatId] ??= length
    return { have, thought }
  }

  /** Adds a piece to an answer entry: only what is new, and asks again after a gap. */
  function applyPiece(shown: ChatMessage, piece: TextPiece) {
    const progress = progressOf(shown)
    if (!piece.done) opened(shown)
    const target = frames.draft(shown)
    // What the member was shown past a recovery's offset was never stored: the stored copy wins, so
    // the screen shows what the next visit will.
    const cut = piece.recovered && piece.offset < progress.received
    if (cut) {
      cutAnswer(target, piece.offset, piece.raw)
      progress.received = piece.offset
    }
    let fit = fitPiece(progress.received, piece.offset, piece.content)
    if (fit.kind === 'gap') {
      if (!askForRest(textKey(target.chatId), progress.received)) return
      // The service no longer holds what lies between: the rest of the answer beats a frozen one,
      // and the stored copy is whole on the next visit.
      progress.received = piece.offset
      fit = { kind: 'new', text: piece.content }
    }
    if (piece.done) {
      progress.done = true
      open.delete(target)
    }
    if (fit.text === '') {
      if (piece.id !== undefined && piece.id !== null) target.id = piece.id
      if (cut) frames.merged({ target, piece: target.msg, replaced: true })
    } else {
      progress.received += fit.text.length
      const merged = growAnswer(target, fit.text, piece.id, piece.raw)
      frames.merged(cut ? { target, piece: target.msg, replaced: true } : merged)
    }
    // The end of an answer is drawn at once, and said once it is.
    if (piece.done) {
      spoken.delete(shown)
      frames.flush()
      // What the stored record says from now on, so its ending line needs no reload.
      if (piece.ending) reactive(target).remark = remarkWithEnding(target.remark, piece.ending)
      deps.onPiece?.(shown, true)
    } else if (deps.onPiece) spoken.add(shown)
  }

  /** Adds a piece of the model's thinking to an answer entry, kept apart from its text. */
  function applyThought(shown: ChatMessage, piece: ThoughtPiece): void {
    const progress = progressOf(shown)
    opened(shown)
    const target = frames.draft(shown)
    if (piece.ms !== undefined) target.reasoningMs = piece.ms
    const offset = piece.offset ?? progress.thought
    let fit: PieceFit = fitPiece(progress.thought, offset, piece.text)
    if (fit.kind === 'gap') {
      if (!askForRest(thoughtKey(target.chatId), progress.thought)) return
      progress.thought = offset
      fit = { kind: 'new', text: piece.text }
    }
    if (fit.text === '') return
    progress.thought += fit.text.length
    target.reasoning = (target.reasoning ?? '') + fit.text
    frames.thought(target)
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

  /** Without a frame scheduler, what a frame from the service changed is drawn right after it. */
  function drawUnlessScheduled(): void {
    if (!deps.frame) frames.flush()
  }

  /** Answers that streamed in before their entries were on screen join them now. */
  function adoptEarlyAnswers(): void {
    adoptQuietly()
    drawUnlessScheduled()
  }

  function adoptQuietly(): void {
    for (const chatId of early.chatIds()) {
      const target = answerEntryFor(chatId)
      if (!target) continue
      const answer = early.take(chatId)
      if (!answer) continue
      if (answer.reasoning !== undefined || answer.reasoningMs !== undefined) {
        applyThought(target, { offset: 0, text: answer.reasoning ?? '', ms: answer.reasoningMs })
      }
      const { text: content, done } = answer
      applyPiece(target, {
        offset: 0,
        content,
        id: answer.id,
        done,
        raw: answer.raw === true,
        recovered: false,
      })
    }
  }

  /** A frame with an offset has come: the service resumes, and sends what a connection missed. */
  let sawOffsets = false

  /** Every frame of the reply channel. */
  function setMsg(frame: IncomingReplyFrame): void {
    take(frame)
    drawUnlessScheduled()
  }

  function take(frame: IncomingReplyFrame): void {
    const offset = pieceOffset(frame)
    if (offset !== undefined) sawOffsets = true
    if (offset === undefined) {
      // From a service that resumes, a piece without an offset came on a new connection before the
      // service took its resume: the catch-up that follows carries it again, where it belongs.
      if (sawOffsets) return
      // Compatibility with a service that sends no offsets: every piece is appended as it comes.
      const merged = mergePiece(deps.list(), frame)
      // Such a service sends no end frame either, so its answers never count as streaming.
      if (merged) open.delete(toRaw(merged.target))
      deps.grew(merged)
      if (merged) deps.onPiece?.(merged.target, frame.done === true)
      return
    }
    const piece = textPieceOf(frame, offset)
    const thought = thoughtOf(frame)
    const target = answerEntryFor(frame.chatId)
    if (target) {
      if (thought) {
        applyThought(target, thought)
        if (piece.id !== undefined) frames.draft(target).id = piece.id
        // A frame of thinking carries no text of the answer.
        if (piece.content === '' && !piece.done) return
      } else {
        const ms = lengthOf(frame.reasoningMs)
        if (ms !== undefined) frames.draft(target).reasoningMs = ms
      }
      applyPiece(target, piece)
      return
    }
    const chatId = asIdentifier(frame.chatId)
    // A piece of no question at all can belong to nothing that may still come.
    if (chatId === undefined) return
    if (thought) {
      const held = early.thoughtLength(chatId)
      const fit = early.keepThought(chatId, thought.offset ?? held, thought.text, thought.ms)
      if (fit.kind === 'gap') askForRest(thoughtKey(chatId), held)
      if (piece.content === '' && !piece.done) return
    } else {
      const ms = lengthOf(frame.reasoningMs)
      if (ms !== undefined) early.keepThought(chatId, early.thoughtLength(chatId), '', ms)
    }
    if (piece.recovered && early.length(chatId) > offset) {
      const kept = early.take(chatId)!
      early.keep(chatId, 0, kept.text.slice(0, offset), kept.id, kept.done, kept.raw === true)
      if (kept.reasoning !== undefined || kept.reasoningMs !== undefined) {
        early.keepThought(chatId, 0, kept.reasoning ?? '', kept.reasoningMs)
      }
    }
    const fit = early.keep(chatId, offset, piece.content, piece.id, piece.done, piece.raw)
    if (fit.kind === 'gap') askForRest(textKey(chatId), early.length(chatId))
  }

  /** The screen is leaving: no more frames are drawn for it. */
  function close(): void {
    frames.close()
    spoken.clear()
  }

  return {
    setMsg,
    adoptEarlyAnswers,
    resumeState,
    opened,
    isOpen,
    newestOpen,
    settle,
    flush: frames.flush,
    close,
  }
}

export type AnswerStream = ReturnType<typeof createAnswerStream>
