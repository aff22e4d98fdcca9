// The conversation list of the chat screen: its entries, how reply pieces merge into an answer,
// and where an older page of history goes.

import type { Identifier, IncomingReplyFrame } from '@talvix/protocol'
import { toDisplayText, toSourceText } from './chat-display'
import { entryBatch, entryKey, entryKind, markEntry, textOf, type ChatMessage } from './chat-entry'

export type { ChatMessage } from './chat-entry'

export const THINKING = '思考中。。。'

export interface EntryChunk {
  key: string
  entries: ChatMessage[]
}

/** The most entries of one chunk: the unit the chat screen mounts and unmounts as it scrolls. */
export const CHUNK_ENTRIES = 10

/**
 * The list cut into runs of entries of one batch, at most CHUNK_ENTRIES each. Each run is drawn in
 * a block of its own, so a growing answer lays out and paints its own block and leaves the blocks
 * of the history alone, and a long history can keep only the blocks near the view.
 */
export function chunkList(list: readonly ChatMessage[]): EntryChunk[] {
  const chunks: EntryChunk[] = []
  const seen = new Set<string>()
  let current: EntryChunk | undefined
  let currentBatch: number | undefined
  let part = 0
  for (const entry of list) {
    const batch = entryBatch(entry)
    const full = current !== undefined && current.entries.length >= CHUNK_ENTRIES
    if (!current || batch === undefined || batch !== currentBatch || full) {
      part = full && batch === currentBatch ? part + 1 : 0
      let key =
        batch === undefined
          ? `entry-${entryKey(entry)}`
          : part === 0
            ? `batch-${batch}`
            : `batch-${batch}-${part}`
      if (seen.has(key)) key = `${key}-${chunks.length}`
      seen.add(key)
      current = { key, entries: [] }
      currentBatch = batch
      chunks.push(current)
    }
    current.entries.push(entry)
  }
  return chunks
}

export function thinkingPlaceholder(chatId: Identifier | undefined, batch?: number): ChatMessage {
  return markEntry({ msg: THINKING, isself: false, chatId }, 'answer', batch)
}

/** Ids match by value: a number and its decimal text name the same message. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  if (typeof a === typeof b) return a === b
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && String(a) === b.trim()
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && a.trim() === String(b)
  return false
}

export interface MergedPiece {
  target: ChatMessage
  /** The piece after the display conversion. */
  piece: string
  /** The piece replaced the thinking placeholder instead of being appended. */
  replaced: boolean
}

/**
 * Merges one reply piece into the newest assistant entry of its `chatId`, searching from the end;
 * undefined (and nothing changed) when no entry waits for it.
 */
export function mergePiece(
  list: ChatMessage[],
  frame: Pick<IncomingReplyFrame, 'chatId' | 'content' | 'id' | 'raw'>,
): MergedPiece | undefined {
  const target = findAnswer(list, frame.chatId)
  return target ? growAnswer(target, frame.content, asIdentifier(frame.id), frame.raw === true) : undefined
}

/** An id as the service sends it, a number or its decimal text; undefined for anything else. */
export function asIdentifier(value: unknown): Identifier | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined
}

/** The newest assistant entry of `chatId`, searching from the end. */
export function findAnswer(list: readonly ChatMessage[], chatId: unknown): ChatMessage | undefined {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const entry = list[i]
    if (!entry.isself && sameId(entry.chatId, chatId)) return entry
  }
  return undefined
}

/**
 * The first piece replaces the thinking placeholder, every later one is appended; `id` follows the
 * latest. A raw piece is kept as it came and marks the answer raw; others get the display conversion.
 */
export function growAnswer(
  target: ChatMessage,
  content: unknown,
  id: Identifier | undefined,
  raw = false,
): MergedPiece {
  target.id = id
  const replaced = target.msg === THINKING
  if (raw && target.raw !== true) {
    // Text shown so far follows the old rule; the whole answer becomes the model's text.
    target.raw = true
    target.msg = (replaced ? '' : toSourceText(target.msg, false)) + textOf(content)
    return { target, piece: target.msg, replaced: true }
  }
  const piece = raw ? textOf(content) : toDisplayText(content)
  target.msg = replaced ? piece : target.msg + piece
  return { target, piece, replaced }
}

/**
 * Puts page 1 of the history ahead of the questions sent during this visit (and their answers), so
 * a page that comes after a question still reads in time order. A page read after a question was
 * stored holds it, and maybe its answer: those are shown once, as the visit's entries.
 */
export function insertFirstPage(list: ChatMessage[], page: ChatMessage[]): void {
  let index = list.findIndex((entry) => entryKind(entry) === 'question')
  if (index < 0) index = list.length
  const visit = list.slice(index)
  const ids = new Set(visit.filter((entry) => entry.id != null).map((entry) => String(entry.id).trim()))
  const fresh = page.filter(
    (entry) =>
      (entry.id == null || !ids.has(String(entry.id).trim())) &&
      (entry.isself || !visit.some((shown) => !shown.isself && sameId(shown.chatId, entry.chatId))),
  )
  list.splice(index, 0, ...fresh)
}

export interface InsertedPage {
  /** Where the page went. */
  index: number
  /** The entry to hold in place on screen: the oldest history entry, else the first entry. */
  anchor: ChatMessage | undefined
}

/**
 * Puts an older page directly ahead of the oldest history entry shown, so the list stays in time
 * order; the opening exchange stays together at the head. Without history yet the page goes right
 * after the opening exchange, ahead of anything sent during this visit.
 *
 * Pages are counted from the newest message, so messages sent during this visit push older pages
 * back: a page can repeat entries already shown, and those are left out.
 */
export function insertOlderPage(list: ChatMessage[], page: ChatMessage[]): InsertedPage {
  const oldest = list.findIndex((entry) => entryKind(entry) === 'history')
  let index = oldest
  if (index < 0) {
    index = 0
    while (index < list.length && entryKind(list[index]) === 'opening') index += 1
  }
  const anchor = oldest >= 0 ? list[oldest] : list[0]
  const shown = new Set(list.filter((entry) => entry.id != null).map((entry) => String(entry.id).trim()))
  const fresh = page.filter((entry) => entry.id == null || !shown.has(String(entry.id).trim()))
  if (fresh.length > 0) list.splice(index, 0, ...fresh)
  return { index, anchor }
}
