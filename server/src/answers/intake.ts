// The life of one question, from its request to its answer's end: it takes the places under the caps,
// stores the question, starts the answer once the reply has gone out, and gives the places back on
// every path, a member who hangs up half-way included.

import type { EventEmitter } from 'node:events'
import { REQUEST_REFUSED } from '@talvix/protocol'
import { Refusal } from '../envelope'
import type { Caps } from '../limits/caps'
import type { Store, StoredMessage } from '../store'
import type { AnswerService, QuestionInput } from './answer-service'

/** The HTTP reply a question came with, as far as its life depends on it. */
export interface QuestionReply extends Pick<EventEmitter, 'once'> {
  /** Set once the whole reply has been handed to the network. */
  readonly writableFinished: boolean
  /** Set once the connection has closed, the reply sent or not. */
  readonly closed?: boolean
  readonly statusCode: number
}

/** The member hung up before the question was admitted: nothing was stored, and nobody reads the reply. */
export class QuestionAbandoned extends Refusal {
  constructor() {
    // 499: the client closed the request, as balancers log it.
    super('请求已取消', REQUEST_REFUSED, 499)
  }
}

export interface QuestionIntake {
  /**
   * Admits and stores a question; its answer starts once `reply` has closed. `replacing` runs in the
   * transaction that stores it, to take away what the new question replaces, or to refuse it.
   */
  receive(
    input: QuestionInput,
    reply: QuestionReply,
    replacing?: (store: Store) => Promise<void>,
  ): Promise<StoredMessage>
}

export function createQuestionIntake(deps: { caps: Caps; answers: AnswerService }): QuestionIntake {
  const { caps, answers } = deps
  return {
    async receive(input, reply, replacing) {
      // The route may have read the store first: a hang-up meanwhile has already closed the reply.
      let closed = reply.closed === true
      const replyClosed = closed
        ? Promise.resolve()
        : new Promise<void>((resolve) =>
            reply.once('close', () => {
              closed = true
              resolve()
            }),
          )
      const release = await caps.admitQuestion(input.memberId)
      let question: StoredMessage
      try {
        // Nobody is waiting for it any more, and nothing of it is stored yet.
        if (closed && !reply.writableFinished) throw new QuestionAbandoned()
        question = await answers.accept(input, replacing)
      } catch (error) {
        void release()
        throw error
      }
      // From here the answer holds the places until it ends, and gives them back before it counts as
      // ended (a stop replies only then). A member who hung up after the question was stored still finds
      // its answer in the history; a reply that went out as a failure starts none (the answer's lease then
      // runs out and the sweep closes it with its notice).
      void replyClosed.then(async () => {
        if (reply.writableFinished && reply.statusCode !== 200) return release()
        await answers.start(question, Date.now(), release)
      })
      return question
    },
  }
}
