// What has been pushed of each answer still streaming (and of those that ended a moment ago), so a
// channel that opens again can be sent what it missed. Pieces carry their offset in the answer.

import type { ReplyFrame } from '@talvix/protocol'

export interface LiveAnswer {
  chatId: number
  /** The answer message's id, as its frames carry it. */
  id: number
  /** Where `text` starts in the answer: 0 unless its beginning is no longer kept. */
  start: number
  text: string
  /** When its last frame (the `done` one) was pushed; absent while it streams. */
  endedAt?: number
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

export interface AnswerLogOptions {
  now?: () => number
  /** How long an ended answer is still offered to a client that names it with a shorter length. */
  keepEndedMs?: number
  /** An answer with no piece for this long is forgotten (its writer is gone). */
  idleMs?: number
}

export interface AnswerLog {
  /** Keeps a frame that carries an offset; others are ignored. */
  record(memberId: number, frame: ReplyFrame): void
  /** The member's answers still streaming or ended within the keep time, oldest first. */
  answers(memberId: number): LiveAnswer[]
  size(): number
}

interface Entry extends LiveAnswer {
  memberId: number
  touchedAt: number
}

export const KEEP_ENDED_MS = 60_000
export const ANSWER_IDLE_MS = 15 * 60_000

export function createAnswerLog(options: AnswerLogOptions = {}): AnswerLog {
  const now = options.now ?? Date.now
  const keepEndedMs = options.keepEndedMs ?? KEEP_ENDED_MS
  const idleMs = options.idleMs ?? ANSWER_IDLE_MS
  const byChat = new Map<number, Entry>()
  const byMember = new Map<number, Set<number>>()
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
  }

  return {
    record(memberId, frame) {
      if (typeof frame.offset !== 'number') return
      const at = now()
      prune(at)
      let entry = byChat.get(frame.chatId)
      if (entry && entry.memberId !== memberId) return
      const known = extendText(entry, frame.offset, frame.content)
      if (!entry) {
        entry = { memberId, chatId: frame.chatId, id: frame.id, ...known, touchedAt: at }
        byChat.set(frame.chatId, entry)
        let chats = byMember.get(memberId)
        if (!chats) byMember.set(memberId, (chats = new Set()))
        chats.add(frame.chatId)
      } else {
        Object.assign(entry, known, { id: frame.id, touchedAt: at })
      }
      if (frame.done) entry.endedAt = at
    },

    answers(memberId) {
      const at = now()
      const list: LiveAnswer[] = []
      for (const chatId of byMember.get(memberId) ?? []) {
        const entry = byChat.get(chatId)!
        if (expired(entry, at)) continue
        const { chatId: chat, id, start, text, endedAt } = entry
        list.push(
          endedAt === undefined
            ? { chatId: chat, id, start, text }
            : { chatId: chat, id, start, text, endedAt },
        )
      }
      return list.sort((x, y) => x.chatId - y.chatId)
    },

    size() {
      return byChat.size
    },
  }
}
