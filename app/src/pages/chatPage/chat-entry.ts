// One entry of the chat screen's conversation: the stored record it came from, as the service gave
// it, beside the fields the screen draws; and the ways between the two.

import { toRaw } from 'vue'
import {
  TRIGGER_ASSISTANT,
  TRIGGER_SELF,
  type Identifier,
  type MessageRecord,
  type PictureRecord,
} from '@talvix/protocol'
import { withoutNotice } from './answer-ending'
import { toDisplayText } from './chat-display'

export interface ChatMessage {
  /**
   * The stored message as the service gave it (a history page, the reply to a question). None on
   * the opening exchange, on a question not stored yet and on an answer that streams in.
   */
  record?: MessageRecord
  /** The message's id; an answer's follows its latest piece while it streams in. */
  id?: Identifier
  /** Names the question and its answer. */
  chatId?: Identifier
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
  /** The record's `remark`, decoded; undefined when it is missing or not JSON text. */
  remark?: unknown
  /** Role avatar, on assistant entries. */
  img?: string
  /** Its action row is shown. */
  active?: boolean
  /** A question's pictures: the service's, or the phone's own copies until its reply comes. */
  pictures?: PictureRecord[]
}

export type EntryKind = 'opening' | 'history' | 'question' | 'answer'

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

export function textOf(content: unknown): string {
  return typeof content === 'string' ? content : content == null ? '' : String(content)
}

/** Who wrote the entry, as the service names it. */
export function triggerOf(
  entry: Pick<ChatMessage, 'isself'>,
): typeof TRIGGER_SELF | typeof TRIGGER_ASSISTANT {
  return entry.isself ? TRIGGER_SELF : TRIGGER_ASSISTANT
}

/** What the screen draws of a stored record; `msg` is given, as it depends on where the record came from. */
function viewOf(record: MessageRecord, isself: boolean, msg: string): ChatMessage {
  const entry: ChatMessage = {
    record,
    id: record.id,
    chatId: record.chatId,
    isself,
    msg,
    remark: decodeRemark(record.remark),
  }
  if (record.raw === true) entry.raw = true
  if (record.reasoning !== undefined) entry.reasoning = record.reasoning
  if (record.reasoningMs !== undefined) entry.reasoningMs = record.reasoningMs
  if (record.pictures?.length) entry.pictures = record.pictures
  return entry
}

/** A message of a history page as the screen keeps it. */
export function historyEntry(record: MessageRecord, batch?: number): ChatMessage {
  const msg = record.raw === true ? textOf(record.content) : toDisplayText(record.content)
  // A service may send the type as its decimal text.
  return markEntry(viewOf(record, Number(record.triggerType) === TRIGGER_SELF, msg), 'history', batch)
}

/** The member's question as the service stored it; its text is shown as it came. */
export function questionEntry(record: MessageRecord, batch?: number): ChatMessage {
  return markEntry(viewOf(record, true, textOf(record.content)), 'question', batch)
}

/**
 * A question shown before it was stored takes the stored record from the service's reply. Its text
 * is the stored one; `shown` stands when the reply has none.
 */
export function questionFilled(
  entry: ChatMessage,
  record: MessageRecord | null | undefined,
  shown?: string,
): void {
  const stored: unknown = record?.content
  const msg = typeof stored === 'string' ? stored : (shown ?? textOf(stored))
  if (record) Object.assign(entry, viewOf(record, true, msg))
  else entry.msg = msg
}

/** The stored record of an entry as the history would give it, for the copy on the phone; only for raw text. */
export function toRecord(entry: ChatMessage, msgType: string): MessageRecord | undefined {
  if (entry.id == null || entry.chatId == null || !entry.raw) return undefined
  const record: MessageRecord = {
    id: Number(entry.id),
    chatId: Number(entry.chatId),
    triggerType: triggerOf(entry),
    msgType,
    content: entry.msg,
    // How it ended goes with it, so the copy read offline tells a refusal from a failure.
    remark: JSON.stringify(entry.remark ?? {}),
    createTime: entry.record?.createTime ?? '',
    raw: true,
  }
  if (typeof entry.reasoning === 'string' && entry.reasoning !== '') record.reasoning = entry.reasoning
  if (typeof entry.reasoningMs === 'number') record.reasoningMs = entry.reasoningMs
  // The service's addresses only: the phone's own copies go with the page.
  if (entry.pictures?.length && !entry.pictures.some((p) => p.url.startsWith('blob:'))) {
    record.pictures = entry.pictures
  }
  return Number.isFinite(record.id) && Number.isFinite(record.chatId) ? record : undefined
}

/** An answer as a favourite: the message as the screen holds it, its record's fields and its own, never the model's thinking. */
export type Favourite = Omit<Partial<MessageRecord>, keyof ChatMessage> &
  Omit<ChatMessage, 'record' | 'reasoning' | 'reasoningMs'> & { content?: string }

/** An answer as it is kept: without the notice of how it ended, in each form of its text. */
export function favouriteOf(entry: ChatMessage): Favourite {
  const { record, reasoning: _reasoning, reasoningMs: _reasoningMs, ...view } = entry
  const { reasoning: _stored, reasoningMs: _storedMs, remark: _remark, ...stored } = record ?? {}
  const msg = withoutNotice(entry)
  const favourite: Favourite = { ...stored, ...view, msg }
  // A raw answer's text is the model's own; its stored `content` may be behind what streamed in.
  if (view.raw === true) return { ...favourite, content: msg, raw: true }
  return record ? { ...favourite, content: withoutNotice(entry, record.content) } : favourite
}
