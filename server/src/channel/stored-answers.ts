// Where the answer log lost part of an answer a socket holds as streaming (Redis was away, or came back
// empty), the stored copy fills it in: the writer saves an answer as it goes, and whole at its end.

import { noticeOf } from '@talvix/protocol'
import { countLineFeeds } from '../linebreaks'
import type { StoredMessage, Store } from '../store'
import type { LiveAnswer } from './answer-log'

export interface StoredCopyOptions {
  /** Also look up answers the log holds whole, in case they ended where this process did not hear it. */
  thorough?: boolean
  now: number
}

async function storedAnswer(
  store: Store,
  memberId: number,
  chatId: number,
): Promise<StoredMessage | undefined> {
  // The chat id is its question's id; the question names the role the answer is kept under.
  const question = await store.getMessage(memberId, chatId)
  if (!question) return undefined
  return store.findAnswer(memberId, question.msgType, chatId)
}

/** The text before the notice a recovery wrote (and the line break before it). */
function withoutRecoveryNotice(content: string): string {
  const notice = noticeOf('recovered')
  if (!notice || !content.endsWith(notice)) return content
  return content.slice(0, -notice.length).replace(/(?:\r\n|\n|\r)$/, '')
}

/** The answer as its stored copy tells it, joined to what the log knows past the copy's end. */
export function fromStored(
  stored: StoredMessage,
  live: LiveAnswer | undefined,
  now: number,
): LiveAnswer | undefined {
  const base: LiveAnswer = { chatId: stored.chatId, id: stored.id, start: 0, text: stored.content }
  if (stored.raw) {
    base.raw = true
    base.legacyStart = 0
  }
  if (stored.thinking) {
    base.reasoning = { start: 0, text: stored.thinking.reasoning }
    base.reasoningMs = stored.thinking.reasoningMs
  }
  if (stored.state !== 'streaming') {
    // Closed: the copy is the answer as it stays.
    base.endedAt = now
    if (stored.ending) base.ending = stored.ending
    if (stored.ending === 'recovered') {
      // A client may hold more than was saved before its writer stopped: from here the copy replaces it.
      const kept = withoutRecoveryNotice(stored.content)
      base.recoveredAt = kept.length
      base.legacyRecoveredAt = stored.raw ? kept.length + countLineFeeds(kept) : kept.length
    }
    return base
  }
  if (!live) return base
  // Still streaming: the copy lags behind the log, and holds the beginning the log lost.
  if (live.raw !== base.raw || stored.content.length < live.start) return undefined
  return {
    ...live,
    start: 0,
    text: stored.content.slice(0, live.start) + live.text,
    ...(base.raw ? { legacyStart: 0 } : {}),
    reasoning: live.reasoning?.start === 0 ? live.reasoning : base.reasoning,
  }
}

/**
 * `answers` with the stored copy of each answer in `streaming` (chat id → what the socket holds) that the
 * log does not know from where the socket holds it on.
 */
export async function withStoredCopies(
  store: Store,
  memberId: number,
  answers: LiveAnswer[],
  streaming: ReadonlyMap<number, number>,
  options: StoredCopyOptions,
): Promise<LiveAnswer[]> {
  const byChat = new Map(answers.map((answer) => [answer.chatId, answer]))
  let changed = false
  for (const [chatId, held] of streaming) {
    const live = byChat.get(chatId)
    const known = live !== undefined && live.start <= held
    if (known && (live.endedAt !== undefined || !options.thorough)) continue
    const stored = await storedAnswer(store, memberId, chatId)
    if (!stored || (known && stored.state === 'streaming')) continue
    const answer = fromStored(stored, live, options.now)
    if (!answer) continue
    byChat.set(chatId, answer)
    changed = true
  }
  return changed ? [...byChat.values()].sort((x, y) => x.chatId - y.chatId) : answers
}
