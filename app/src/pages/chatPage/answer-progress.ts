// How much of each answer has arrived, counted in the answer's text as the service pushes it
// (line breaks CR LF), so that pieces that come twice or out of turn after a reconnect, a reload
// or a hidden screen are shown once and in order.

import type { Identifier } from '@talvix/protocol'
import { toRaw } from 'vue'
import { entryKind, type ChatMessage } from './chat-entry'

/** What to do with a piece that starts at `offset`, given that `have` characters have arrived. */
export type PieceFit =
  /** Its new part, possibly empty (everything in it has arrived already). */
  | { kind: 'new'; text: string }
  /** It starts past what has arrived: something in between is missing. */
  | { kind: 'gap' }

export function fitPiece(have: number, offset: number, content: string): PieceFit {
  if (offset > have) return { kind: 'gap' }
  const end = offset + content.length
  if (end <= have) return { kind: 'new', text: '' }
  return { kind: 'new', text: content.slice(have - offset) }
}

/** A piece that carries where it starts; frames without it come from a service that does not resume. */
export function pieceOffset(frame: { offset?: unknown }): number | undefined {
  const offset = frame.offset
  return typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : undefined
}

export interface AnswerProgress {
  /** Length of the answer's text that has arrived. */
  received: number
  /** Length of the model's thinking that has arrived. */
  thought: number
  /** The service said the answer is complete. */
  done: boolean
}

const progressByEntry = new WeakMap<object, AnswerProgress>()

/**
 * The progress of an answer entry. A stored message starts from its stored text; the thinking
 * placeholder from nothing.
 */
export function progressOf(entry: ChatMessage): AnswerProgress {
  const key = toRaw(entry)
  let progress = progressByEntry.get(key)
  if (!progress) {
    const content = key.record?.content
    const history = entryKind(key) === 'history'
    const stored = history && typeof content === 'string' ? content.length : 0
    const thought = history && typeof key.reasoning === 'string' ? key.reasoning.length : 0
    progress = { received: stored, thought, done: false }
    progressByEntry.set(key, progress)
  }
  return progress
}

/** Text of an answer that arrived before its entry is on screen (a reload, before history shows it). */
export interface EarlyAnswer {
  /** From the start of the answer. */
  text: string
  id: Identifier | undefined
  done: boolean
  /** The text is the model's own (raw frames). */
  raw?: true
  /** The model's thinking, from its start. */
  reasoning?: string
  reasoningMs?: number
}

/** Answers without an entry yet; only a few are kept: the rest belong to no screen that shows. */
export class EarlyAnswers {
  private readonly answers = new Map<string, EarlyAnswer>()

  constructor(private readonly limit = 8) {}

  private static key(chatId: unknown): string {
    return String(chatId).trim()
  }

  /**
   * Keeps a piece; `gap` when it starts past what is kept, so the caller asks for the rest. A piece
   * of an answer not yet seen counts from the start.
   */
  keep(
    chatId: Identifier,
    offset: number,
    content: string,
    id: Identifier | undefined,
    done: boolean,
    raw = false,
  ): PieceFit {
    const key = EarlyAnswers.key(chatId)
    const answer = this.answerOf(key)
    const fit = fitPiece(answer.text.length, offset, content)
    if (fit.kind === 'gap') {
      if (!this.answers.has(key)) this.store(key, answer)
      return fit
    }
    answer.text += fit.text
    answer.id = id
    if (raw) answer.raw = true
    if (done) answer.done = true
    this.store(key, answer)
    return fit
  }

  /** Keeps a piece of the model's thinking, as `keep` does for the text. */
  keepThought(chatId: Identifier, offset: number, reasoning: string, ms: number | undefined): PieceFit {
    const key = EarlyAnswers.key(chatId)
    const answer = this.answerOf(key)
    const held = answer.reasoning ?? ''
    const fit = fitPiece(held.length, offset, reasoning)
    if (fit.kind === 'new') answer.reasoning = held + fit.text
    if (ms !== undefined) answer.reasoningMs = ms
    this.store(key, answer)
    return fit
  }

  private answerOf(key: string): EarlyAnswer {
    return this.answers.get(key) ?? { text: '', id: undefined, done: false }
  }

  private store(key: string, answer: EarlyAnswer): void {
    this.answers.delete(key)
    this.answers.set(key, answer)
    while (this.answers.size > this.limit) {
      const oldest = this.answers.keys().next().value
      if (oldest === undefined) break
      this.answers.delete(oldest)
    }
  }

  /** Takes out what was kept for an answer, once its entry is on screen. */
  take(chatId: unknown): EarlyAnswer | undefined {
    const key = EarlyAnswers.key(chatId)
    const answer = this.answers.get(key)
    this.answers.delete(key)
    return answer
  }

  /** How much of an answer is kept. */
  length(chatId: unknown): number {
    return this.answers.get(EarlyAnswers.key(chatId))?.text.length ?? 0
  }

  /** How much of an answer's thinking is kept. */
  thoughtLength(chatId: unknown): number {
    return this.answers.get(EarlyAnswers.key(chatId))?.reasoning?.length ?? 0
  }

  chatIds(): string[] {
    return [...this.answers.keys()]
  }

  /** chatId → length kept of each answer still streaming, for the resume request. */
  lengths(): Array<[string, number]> {
    return [...this.answers]
      .filter(([, answer]) => !answer.done)
      .map(([key, answer]) => [key, answer.text.length])
  }

  /** chatId → length kept of the thinking of each answer still streaming that has some. */
  thoughtLengths(): Array<[string, number]> {
    return [...this.answers]
      .filter(([, answer]) => !answer.done && (answer.reasoning ?? '') !== '')
      .map(([key, answer]) => [key, answer.reasoning?.length ?? 0])
  }

  clear(): void {
    this.answers.clear()
  }
}
