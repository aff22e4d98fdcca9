// The controls of the answers on the chat screen: stopping the one that streams, and asking the
// latest question again (as it was, or edited) for a new answer.

import { computed, ref, toRaw, type Ref } from 'vue'
import type { Identifier, MessageRecord } from '@talvix/protocol'
import type { Logger } from '@/kit'
import { isSuccess, type Api } from '@/service/types'
import type { AnswerStream } from './answer-stream'
import { entryBatch, entryKind, questionFilled, toRecord, type ChatMessage } from './chat-entry'
import { sameId, thinkingPlaceholder } from './chat-list'

export const STILL_ANSWERING_TEXT = '回答还在生成中，请稍后再试'

export interface AnswerControlsOptions {
  api: Api
  list: Ref<ChatMessage[]>
  role: () => string
  stream: AnswerStream
  logger: Logger
  closed: () => boolean
  /** A question is on its way (asking again is one too): the controls wait for it. */
  sending: Ref<boolean>
  /** Whether a question is on its way or did not get there. */
  sendStateOf: (entry: ChatMessage) => 'sending' | 'failed' | undefined
  /** Writes to the kept copy off the hot path. */
  keep: (work: (copy: KeptAnswers) => Promise<void>) => void
  /** Entries were put into the list (answers that came early join them; avatars). */
  arrived: () => void
  /** The member asked again: the view goes back to the end and follows. */
  toEnd: () => void
  /** A toast with the text only. */
  say: (text: string) => void
  /** Another action closed the action rows. */
  closeActions: () => void
}

/** The part of the kept copy asking again writes. */
export interface KeptAnswers {
  keepEntry(role: string, record: MessageRecord): Promise<void>
  forgetEntry(role: string, id: Identifier): Promise<void>
}

export function useAnswerControls(options: AnswerControlsOptions) {
  const { api, list, role, stream, logger, sending, sendStateOf } = options
  /** A stop is on its way; the stop button waits for it. */
  const stopping = ref(false)

  function indexOf(entry: ChatMessage): number {
    return list.value.findIndex((e) => toRaw(e) === toRaw(entry))
  }

  /** The answer the send control stops, while one streams; then the control is the stop button. */
  const streamingAnswer = computed(() => stream.newestOpen())

  /** Stops the answer that streams: the service ends the model's call and keeps what was written. */
  function stop(): void {
    // The member stops what is on screen: all that has come is drawn first.
    stream.flush()
    const answer = stream.newestOpen()
    const chatId = answer?.chatId
    if (!answer || chatId == null || stopping.value) return
    stopping.value = true
    api.sysMemberGptMsgStop({ chatId }).then(
      (result) => {
        stopping.value = false
        if (options.closed()) return
        if (!isSuccess(result)) logger.log(result)
        // Stopped, or refused because it had ended already or is not this member's: nothing is
        // left to stop, and the member may ask again at once. The notice and end frame still come.
        stream.settle(answer)
      },
      (failure: unknown) => {
        // No reply: it may still stream, so the stop button stays.
        stopping.value = false
        logger.error(failure)
      },
    )
  }

  /**
   * The role's latest answer, while it may be asked again: stored, ended, and the last of the
   * conversation (a question that never reached the service does not count).
   */
  const latestAnswer = computed<ChatMessage | undefined>(() => {
    const entries = list.value
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i]
      if (sendStateOf(entry) === 'failed') continue
      if (entry.isself || entryKind(entry) === 'opening' || entry.id == null || entry.chatId == null) return
      return stream.isOpen(entry) || sending.value ? undefined : entry
    }
    return undefined
  })

  function canRegenerate(entry: ChatMessage): boolean {
    const latest = latestAnswer.value
    return latest !== undefined && toRaw(latest) === toRaw(entry)
  }

  /**
   * Asks the latest answer's question again. The service stores the question anew in place of the
   * old pair; on screen the question takes the new record and a placeholder takes the answer's place.
   */
  function regenerate(entry: ChatMessage): void {
    void askAgain(entry)
  }

  /** Asks the latest answer's question again with a new text; resolves true once the service has it. */
  function askEdited(entry: ChatMessage, content: string): Promise<boolean> {
    return askAgain(entry, content)
  }

  function askAgain(entry: ChatMessage, content?: string): Promise<boolean> {
    if (sending.value) return Promise.resolve(false)
    if (!canRegenerate(entry)) {
      // Only while it still streams is this offered at all; a tap that raced its last piece lands here.
      if (stream.isOpen(entry)) options.say(STILL_ANSWERING_TEXT)
      return Promise.resolve(false)
    }
    const answerId = entry.id as Identifier
    const chatId = entry.chatId
    sending.value = true
    options.closeActions()
    const request =
      content === undefined ? { id: answerId, msgType: role() } : { id: answerId, msgType: role(), content }
    return api.sysMemberGptMsgRegenerate(request).then(
      (result) => {
        sending.value = false
        if (options.closed() || !isSuccess(result)) return false
        const entries = list.value
        const question = entries.find(
          (e) => e.isself && entryKind(e) !== 'opening' && sameId(e.chatId, chatId),
        )
        const oldQuestionId = question?.id
        stream.settle(entry)
        const placeholder = thinkingPlaceholder(result.data?.chatId, entryBatch(entry))
        const index = indexOf(entry)
        if (index >= 0) entries.splice(index, 1, placeholder)
        else entries.push(placeholder)
        if (question) questionFilled(question, result.data, content ?? String(question.msg))
        const record = question && toRecord(question, role())
        const kind = role()
        // One after the other: each reads and writes the same kept list.
        options.keep(async (copy) => {
          await copy.forgetEntry(kind, answerId)
          if (oldQuestionId != null) await copy.forgetEntry(kind, oldQuestionId)
          if (record) await copy.keepEntry(kind, record)
        })
        stream.opened(placeholder)
        options.arrived()
        options.toEnd()
        return true
      },
      (failure: unknown) => {
        sending.value = false
        logger.error(failure)
        return false
      },
    )
  }

  return { stopping, streamingAnswer, stop, latestAnswer, canRegenerate, regenerate, askEdited }
}

export type AnswerControls = ReturnType<typeof useAnswerControls>
