// One frame of the reply channel as the answer stream reads it: the piece of an answer's text or of
// the model's thinking it carries, and how an answer's text is cut back to where a piece starts.

import { isAnswerEnding, type AnswerEnding, type Identifier, type IncomingReplyFrame } from '@talvix/protocol'
import { LINE_BREAK } from './chat-display'
import type { ChatMessage } from './chat-entry'
import { asIdentifier, THINKING } from './chat-list'

/** A piece of an answer's text, where it starts in the whole text as this client gets it. */
export interface TextPiece {
  offset: number
  content: string
  id: Identifier | undefined
  done: boolean
  /** On the end frame: how the answer ended, when the service says. */
  ending?: AnswerEnding
  raw: boolean
  /** It closes an answer after its writer stopped: the stored copy from `offset` on is `content`. */
  recovered: boolean
}

/** A piece of the model's thinking; `offset` undefined when the frame did not say where it starts. */
export interface ThoughtPiece {
  offset: number | undefined
  text: string
  ms: number | undefined
}

export function lengthOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined
}

/**
 * Cuts an answer's text to `offset`, counted as the service counts it: in raw text a line break is one
 * character, otherwise CR LF, two (display text shows either as a marker).
 */
export function cutAnswer(target: ChatMessage, offset: number, raw: boolean): void {
  if (target.msg === THINKING) return
  if (target.raw === true) {
    target.msg = target.msg.slice(0, offset)
    return
  }
  const msg = target.msg
  let units = 0
  let i = 0
  while (i < msg.length && units < offset) {
    if (msg.startsWith(LINE_BREAK, i)) {
      const width = raw ? 1 : 2
      if (units + width > offset) break
      units += width
      i += LINE_BREAK.length
    } else {
      units += 1
      i += 1
    }
  }
  target.msg = msg.slice(0, i)
}

export function thoughtOf(frame: IncomingReplyFrame): ThoughtPiece | undefined {
  if (typeof frame.reasoning !== 'string') return undefined
  return { offset: lengthOf(frame.reasoningOffset), text: frame.reasoning, ms: lengthOf(frame.reasoningMs) }
}

/** The text piece of a frame that says where it starts. */
export function textPieceOf(frame: IncomingReplyFrame, offset: number): TextPiece {
  const piece: TextPiece = {
    offset,
    content: typeof frame.content === 'string' ? frame.content : '',
    id: asIdentifier(frame.id),
    done: frame.done === true,
    raw: frame.raw === true,
    recovered: frame.recovered === true,
  }
  if (piece.done && isAnswerEnding(frame.ending)) piece.ending = frame.ending
  return piece
}
