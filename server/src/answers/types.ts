import type { RoleType } from '@talvix/protocol'
import type { TokenUsage } from '../store'

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface AnswerRequest {
  roleType: RoleType
  question: string
  /** Earlier turns of this member and role, oldest first, already bounded. */
  history: ChatTurn[]
  /** The question's pictures as `data:` addresses, for a model that sees; earlier ones are never resent. */
  pictures?: string[]
}

/**
 * Text from the model: a string is a piece of the answer, `{ reasoning }` a piece of its thinking.
 * An empty string says the model is still at work, and counts against the idle time-out like any piece.
 */
export type TextDelta = string | { reasoning: string }

/** One delta from the model: text, or what the answer has cost so far by the model named (a later one replaces it). */
export type AnswerDelta = TextDelta | { usage: TokenUsage; model: string }

/** A source of answer text: yields the answer in pieces, stops when the signal aborts. */
export interface Answerer {
  readonly name: string
  stream(request: AnswerRequest, signal: AbortSignal): AsyncIterable<AnswerDelta>
}

/** The model service refused the request (its content policy, a question it will not take). */
export class ModelRefusal extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ModelRefusal'
  }
}

/** The model stopped at its own length limit (`finish_reason: "length"`): the answer was cut there. */
export class ModelLengthLimit extends Error {
  constructor() {
    super('the model stopped at its length limit')
    this.name = 'ModelLengthLimit'
  }
}
