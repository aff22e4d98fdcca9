// The conversation list of the chat screen: its entries, how reply pieces merge into an answer,
// and where an older page of history goes.

import { toRaw } from 'vue'
import {
  TRIGGER_ASSISTANT,
  TRIGGER_SELF,
  type Identifier,
  type IncomingReplyFrame,
  type MessageRecord,
} from '@talvix/protocol'
import { toDisplayText, toSourceText } from './chat-display'

/** One entry of the conversation: the service's fields (all kept) plus the view fields. */
export interface ChatMessage {
  id?: Identifier
  chatId?: Identifier
  triggerType?: number | string
  content?: string
  remark?: unknown
  /** The member's own message. */
  isself: boolean
  /**
   * Display text; a line break stands as "<br>". With `raw` it is the model's own text instead
   * (the Markdown source), real line feeds and all.
   */
  msg: string
  /** `msg` is the model's own text, as the service marked it. */
  raw?: boolean
  /** What the model thought before it answered; never part of `msg`. */
  reasoning?: string
  /** How long it thought, in milliseconds (so far, while it still thinks). */
  reasoningMs?: number
  /** Role avatar, on assistant entries. */
  img?: string
  /** Its action row is shown. */
  active?: boolean
  [field: string]: unknown
}

export type EntryKind = 'opening' | 'history' | 'question' | 'answer'

export const THINKING = '思考中。。。'

interface EntryTag {
  kind: EntryKind
  /** Drawing key: stable while the entry's `id` changes as its answer streams in. */
  key: number
  batch: number
}

// Kept beside the entries rather than on them, so they never reach the service with an entry.
// Looked up by the raw object, so an entry read through Vue's proxies is still found.
const tags = new WeakMap<object, EntryTag>()
// Keys and batches only need to be unique, so both come from one sequence.
let sequence = 0

/** Entries that arrive together (a history page, a question with its answer) share a batch. */
export function newBatch(): number {
  return ++sequence
}

export function markEntry<T extends object>(entry: T, kind: EntryKind, batch = newBatch()): T {
  tags.set(toRaw(entry), { kind, key: ++sequence, batch })
  return entry
}

function tagOf(entry: object): EntryTag | undefined {
  return tags.get(toRaw(entry))
}

export function entryBatch(entry: object): number | undefined {
  return tagOf(entry)?.batch
}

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

export function entryKind(entry: object): EntryKind | undefined {
  return tagOf(entry)?.kind
}

/** A stable identity for drawing; the entry's `id` changes as its answer streams in. */
export function entryKey(entry: object): number {
  return tagOf(entry)?.key ?? 0
}

/** The decoded `remark`; undefined when it is missing or not JSON text. */
export function decodeRemark(remark: unknown): unknown {
  if (typeof remark !== 'string') return undefined
  try {
    return JSON.parse(remark)
  } catch {
    return undefined
  }
}

/** A message of a history page as the screen keeps it. */
export function historyEntry(record: Record<string, unknown>, batch?: number): ChatMessage {
  return markEntry(
    {
      ...record,
      remark: decodeRemark(record.remark),
      isself: Number(record.triggerType) === TRIGGER_SELF,
      msg: record.raw === true ? textOf(record.content) : toDisplayText(record.content),
    },
    'history',
    batch,
  )
}

/** Who wrote the entry, as the service names it. */
export function triggerOf(
  entry: Pick<ChatMessage, 'isself'>,
): typeof TRIGGER_SELF | typeof TRIGGER_ASSISTANT {
  return entry.isself ? TRIGGER_SELF : TRIGGER_ASSISTANT
}

/** The stored record of an entry, as the history gives it, for the copy on the phone. */
export function recordOf(entry: ChatMessage, msgType: string): MessageRecord | undefined {
  if (entry.id == null || entry.chatId == null || !entry.raw) return undefined
  const record: MessageRecord = {
    id: Number(entry.id),
    chatId: Number(entry.chatId),
    triggerType: triggerOf(entry),
    msgType,
    content: entry.msg,
    remark: '{}',
    createTime: typeof entry.createTime === 'string' ? entry.createTime : '',
    raw: true,
  }
  if (typeof entry.reasoning === 'string' && entry.reasoning !== '') record.reasoning = entry.reasoning
  if (typeof entry.reasoningMs === 'number') record.reasoningMs = entry.reasoningMs
  return Number.isFinite(record.id) && Number.isFinite(record.chatId) ? record : undefined
}

/**
 * A question shown before it was stored takes the stored record from the service's reply. Its text
 * is the stored one; `shown` stands when the reply has none.
 */
export function questionFilled(
  entry: ChatMessage,
  data: MessageRecord | null | undefined,
  shown?: string,
): void {
  const stored: unknown = data?.content
  Object.assign(entry, data ?? {}, {
    isself: true,
    msg: typeof stored === 'string' ? stored : (shown ?? (stored == null ? '' : String(stored))),
  })
}

/** The entry as a favourite: its own text and never the model's thinking. */
export function favouriteOf(entry: ChatMessage): ChatMessage {
  const { reasoning: _reasoning, reasoningMs: _reasoningMs, ...kept } = entry
  // A raw answer's text is the model's own; its stored `content` may be behind what streamed in.
  return kept.raw === true ? { ...kept, content: kept.msg, raw: true } : kept
}

function textOf(content: unknown): string {
  return typeof content === 'string' ? content : content == null ? '' : String(content)
}

/** The member's question as the service stored it; its text is shown as it came. */
export function questionEntry(data: Record<string, unknown>, batch?: number): ChatMessage {
  return markEntry(
    {
      ...data,
      isself: true,
      msg: textOf(data.content),
    },
    'question',
    batch,
  )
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
