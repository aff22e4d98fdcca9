// What has been pushed of each answer still streaming (and of those that ended a moment ago), so a
// channel that opens again can be sent what it missed. Pieces carry their offset in the answer.

import type { AnswerEnding } from '@talvix/protocol'
import type { HubFrame } from './frames'

export interface LiveAnswer {
  chatId: number
  /** The answer message's id, as its frames carry it. */
  id: number
  /** Where `text` starts in the answer: 0 unless its beginning is no longer kept. */
  start: number
  text: string
  /** When its last frame (the `done` one) was pushed; absent while it streams. */
  endedAt?: number
  /** How it ended, as its last frame said. */
  ending?: AnswerEnding
  /**
   * Closed after its writer stopped: from here on `text` is the stored copy's, which a client that
   * holds more must take in place of its own (`legacyRecoveredAt`: the same place in CR LF text).
   */
  recoveredAt?: number
  legacyRecoveredAt?: number
  /** `text` is raw (line breaks LF); `legacyStart` is where it starts in the answer's CR LF text. */
  raw?: true
  legacyStart?: number
  /** What a reasoning model thought, as far as it is known, and for how long. */
  reasoning?: KnownText
  reasoningMs?: number
}

export interface KnownText {
  start: number
  text: string
}

/**
 * Folds a piece at `offset` into the known text. A piece that overlaps the end adds only what is new;
 * one wholly inside adds nothing; one after a gap starts the known text afresh (what lies between is
 * unknown).
 */
export function extendText(known: KnownText | undefined, offset: number, content: string): KnownText {
  if (!known) return { start: offset, text: content }
  const end = known.start + known.text.length
  if (offset > end || offset < known.start) return { start: offset, text: content }
  const fresh = content.slice(end - offset)
  return fresh ? { start: known.start, text: known.text + fresh } : known
}

export const answerEnd = (answer: KnownText) => answer.start + answer.text.length

/**
 * An answer's account with one more frame folded in (the first frame starts it). A recovery frame
 * replaces what is known from its offset on.
 */
export function foldFrame(answer: LiveAnswer | undefined, frame: HubFrame, at: number): LiveAnswer {
  const offset = frame.offset ?? 0
  const prior =
    frame.recovered && answer && offset >= answer.start && offset < answerEnd(answer)
      ? { ...answer, text: answer.text.slice(0, offset - answer.start) }
      : answer
  const restarts = !prior || offset > answerEnd(prior) || offset < prior.start
  const known = extendText(prior, offset, frame.content)
  const next: LiveAnswer = {
    ...prior,
    chatId: frame.chatId,
    id: frame.id,
    start: known.start,
    text: known.text,
  }
  if (frame.raw) {
    next.raw = true
    if (restarts) next.legacyStart = frame.legacyOffset ?? offset
  } else {
    delete next.raw
    delete next.legacyStart
  }
  if (frame.recovered) {
    next.recoveredAt = offset
    next.legacyRecoveredAt = frame.raw ? (frame.legacyOffset ?? offset) : offset
  }
  if (frame.reasoning !== undefined) {
    next.reasoning = extendText(prior?.reasoning, frame.reasoningOffset ?? 0, frame.reasoning)
  }
  if (frame.reasoningMs !== undefined) next.reasoningMs = frame.reasoningMs
  if (frame.done) next.endedAt = at
  if (frame.done && frame.ending) next.ending = frame.ending
  return next
}

export interface AnswerLogOptions {
  now?: () => number
  /** How long an ended answer is still offered to a client that names it with a shorter length. */
  keepEndedMs?: number
  /** An answer with no piece for this long is forgotten (its writer is gone). */
  idleMs?: number
}

export interface AnswerLog {
  /** Keeps a frame that carries an offset; others are ignored. */
  record(memberId: number, frame: HubFrame): void
  /** The member's answers still streaming or ended within the keep time, oldest first. */
  answers(memberId: number): LiveAnswer[]
  /**
   * Drops the member's answers (its account is gone) and ignores its frames for the idle time after:
   * the writer of an answer cancelled with the account may still send its end frame.
   */
  forget(memberId: number): void
  /** Whether the member was forgotten within the idle time. */
  isForgotten(memberId: number): boolean
  /** Every member's answers still streaming or ended within the keep time. */
  all(): Array<{ memberId: number; answer: LiveAnswer }>
  size(): number
}

interface Entry extends LiveAnswer {
  memberId: number
  touchedAt: number
}

const answerOf = ({ memberId: _member, touchedAt: _touched, ...answer }: Entry): LiveAnswer => answer

export const KEEP_ENDED_MS = 60_000
export const ANSWER_IDLE_MS = 15 * 60_000

export function createAnswerLog(options: AnswerLogOptions = {}): AnswerLog {
  const now = options.now ?? Date.now
  const keepEndedMs = options.keepEndedMs ?? KEEP_ENDED_MS
  const idleMs = options.idleMs ?? ANSWER_IDLE_MS
  const byChat = new Map<number, Entry>()
  const byMember = new Map<number, Set<number>>()
  /** Forgotten members, with when. */
  const forgotten = new Map<number, number>()
  let prunedAt = 0

  const expired = (entry: Entry, at: number) =>
    entry.endedAt !== undefined ? at - entry.endedAt > keepEndedMs : at - entry.touchedAt > idleMs

  const drop = (entry: Entry) => {
    byChat.delete(entry.chatId)
    const chats = byMember.get(entry.memberId)
    chats?.delete(entry.chatId)
    if (chats?.size === 0) byMember.delete(entry.memberId)
  }

  // Lazily, at most every few seconds: the entries are the answers of the last minutes only.
  const prune = (at: number) => {
    if (at - prunedAt < Math.min(keepEndedMs, 5000)) return
    prunedAt = at
    for (const entry of byChat.values()) if (expired(entry, at)) drop(entry)
    for (const [memberId, forgottenAt] of forgotten) if (at - forgottenAt > idleMs) forgotten.delete(memberId)
  }

  const isForgotten = (memberId: number) => {
    const forgottenAt = forgotten.get(memberId)
    return forgottenAt !== undefined && now() - forgottenAt <= idleMs
  }

  return {
    record(memberId, frame) {
      if (typeof frame.offset !== 'number') return
      const at = now()
      prune(at)
      if (isForgotten(memberId)) return
      const entry = byChat.get(frame.chatId)
      if (entry && entry.memberId !== memberId) return
      if (!entry) {
        let chats = byMember.get(memberId)
        if (!chats) byMember.set(memberId, (chats = new Set()))
        chats.add(frame.chatId)
      }
      byChat.set(frame.chatId, { ...foldFrame(entry && answerOf(entry), frame, at), memberId, touchedAt: at })
    },

    answers(memberId) {
      const at = now()
      const list: LiveAnswer[] = []
      for (const chatId of byMember.get(memberId) ?? []) {
        const entry = byChat.get(chatId)!
        if (expired(entry, at)) continue
        list.push(answerOf(entry))
      }
      return list.sort((x, y) => x.chatId - y.chatId)
    },

    forget(memberId) {
      forgotten.set(memberId, now())
      for (const chatId of byMember.get(memberId) ?? []) drop(byChat.get(chatId)!)
    },

    isForgotten,

    all() {
      const at = now()
      const list: Array<{ memberId: number; answer: LiveAnswer }> = []
      for (const entry of byChat.values()) {
        if (!expired(entry, at)) list.push({ memberId: entry.memberId, answer: answerOf(entry) })
      }
      return list
    },

    size() {
      return byChat.size
    },
  }
}
