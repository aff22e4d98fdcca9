import type { RoleType } from '@talvix/protocol'

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface AnswerRequest {
  roleType: RoleType
  question: string
  /** Earlier turns of this member and role, oldest first, already bounded. */
  history: ChatTurn[]
}

/** A source of answer text: yields the answer in pieces, stops when the signal aborts. */
export interface Answerer {
  readonly name: string
  stream(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string>
}
