// The member's question on the chat screen: sending it, and again when it did not get there. What the
// member typed and the service does not have (the field's draft, a question not sent) is kept on
// the phone until it is sent, so leaving, a reload or a restart loses none of it.

import { ref, shallowReactive, toRaw, watch, type Ref } from 'vue'
import type { Identifier, MessageRecord } from '@talvix/protocol'
import { ignoreFailure, type Logger } from '@/kit'
import type { TypedQuestions, UnsentQuestion } from '@/offline/kept-copy'
import { isSuccess, type Api } from '@/service/types'
import type { AnswerStream } from './answer-stream'
import { NO_PICTURES, type QuestionPictures } from './pictures/tray'
import { thinkingPlaceholder } from './chat-list'
import { entryBatch, entryKind, markEntry, questionFilled, toRecord, type ChatMessage } from './chat-entry'

/** The field's text is kept this long after the last keystroke (at once when the screen hides). */
export const DRAFT_SAVE_DELAY = 400

/** A question on its way to the service, or one that did not get there. */
export type SendState = 'sending' | 'failed'

export interface QuestionOptions {
  api: Api
  list: Ref<ChatMessage[]>
  role: () => string
  stream: AnswerStream
  logger: Logger
  closed: () => boolean
  /** Writes to the kept copy off the hot path. */
  keep: (work: (copy: KeptEntries) => Promise<void>) => void
  /** The role's draft and questions not sent, as the phone kept them. */
  typed: (role: string) => Promise<TypedQuestions>
  later: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  cancel: (handle: ReturnType<typeof setTimeout> | undefined) => void
  /** Questions not sent on an earlier visit were put back into the list. */
  restored: () => void
  /** Entries were put into the list (answers that came early join them; avatars). */
  arrived: () => void
  /** The member asked: the view goes back to the end and follows. */
  toEnd: () => void
  /** The question was stored and its answer's placeholder is in the list. */
  answerAwaited: () => void
  /** The draft to keep when it is not the field's text (while a question is edited: what the field held). */
  draftText?: () => string | undefined
}

/** The part of the kept copy a question writes. */
export interface KeptEntries {
  keepEntry(role: string, record: MessageRecord): Promise<void>
  forgetEntry(role: string, id: Identifier): Promise<void>
  keepDraft(role: string, draft: string): Promise<void>
  keepUnsent(role: string, question: UnsentQuestion): Promise<void>
  forgetUnsent(role: string, key?: string): Promise<void>
}

/** Unique among a member's questions not sent, also with no Web Crypto (plain http). */
function unsentKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

export function useQuestion(options: QuestionOptions) {
  const { api, list, role, stream, logger } = options
  const text = ref('')
  /** A question is on its way; the send control waits for it. */
  const sending = ref(false)
  const sendStates = shallowReactive(new WeakMap<object, SendState>())
  /** Each question with text is kept as not sent from the moment it goes until the service has it. */
  const unsentOf = new WeakMap<object, UnsentQuestion>()
  /** The pictures a question names, until the service has it. */
  const pictureIds = new WeakMap<object, number[]>()
  /** Questions of this visit, on screen already: the copy may hold them too. */
  const shownKeys = new Set<string>()

  /** The draft as the copy holds it, so the same text is not written again. */
  let keptDraft = ''
  let draftTimer: ReturnType<typeof setTimeout> | undefined

  /** Writes the field's text to the copy now, unless it holds that already. */
  function saveDraft(): void {
    options.cancel(draftTimer)
    draftTimer = undefined
    const draft = options.draftText?.() ?? text.value
    if (draft === keptDraft) return
    keptDraft = draft
    const kind = role()
    options.keep((copy) => copy.keepDraft(kind, draft))
  }

  const stopWatchingText = watch(text, () => {
    options.cancel(draftTimer)
    draftTimer = options.later(saveDraft, DRAFT_SAVE_DELAY)
  })

  /** The screen goes: the draft is saved at once and no longer followed. */
  function closeDraft(): void {
    saveDraft()
    stopWatchingText()
  }

  /**
   * The draft back in the field (unless the member has typed already) and the questions not sent
   * back in the list, marked to be sent again: older than anything asked during this visit, so ahead
   * of it and after the history.
   */
  function restore(): void {
    const kind = role()
    options.typed(kind).then((typed) => {
      if (options.closed()) return
      if (text.value === '' && typed.draft !== '') {
        keptDraft = typed.draft
        text.value = typed.draft
      }
      const unsent = typed.unsent.filter((question) => !shownKeys.has(question.key))
      if (unsent.length === 0) return
      const entries = unsent.map((question) => {
        const entry = markEntry<ChatMessage>({ isself: true, msg: question.content }, 'question')
        unsentOf.set(entry, question)
        shownKeys.add(question.key)
        sendStates.set(entry, 'failed')
        return entry
      })
      const visit = list.value.findIndex((entry) => entryKind(entry) === 'question')
      list.value.splice(visit < 0 ? list.value.length : visit, 0, ...entries)
      options.restored()
    }, ignoreFailure)
  }

  /** The conversation was cleared: the questions not sent go with it. */
  function forgetUnsent(): void {
    const kind = role()
    options.keep((copy) => copy.forgetUnsent(kind))
  }

  function sendStateOf(entry: ChatMessage): SendState | undefined {
    return sendStates.get(toRaw(entry))
  }

  function indexOf(entry: ChatMessage): number {
    return list.value.findIndex((e) => toRaw(e) === toRaw(entry))
  }

  function removeEntry(entry: ChatMessage): void {
    const index = indexOf(entry)
    if (index >= 0) list.value.splice(index, 1)
  }

  function send(pictures: QuestionPictures = NO_PICTURES): void {
    if (sending.value) return
    const content = text.value
    text.value = ''
    // Kept from now on as a question not sent; a draft of it would come back twice.
    saveDraft()
    // The question shows at once; the service's reply fills in its fields.
    const entry: ChatMessage = { isself: true, msg: content }
    if (pictures.ids.length > 0) {
      entry.pictures = pictures.shown
      pictureIds.set(entry, pictures.ids)
    }
    list.value.push(markEntry<ChatMessage>(entry, 'question'))
    submit(list.value[list.value.length - 1])
  }

  /** Sends a question that did not get to the service again, as the newest entry. */
  function resend(entry: ChatMessage): void {
    if (sending.value || sendStateOf(entry) !== 'failed') return
    const index = indexOf(entry)
    if (index < 0) return
    const [moved] = list.value.splice(index, 1)
    list.value.push(toRaw(moved))
    submit(list.value[list.value.length - 1])
  }

  /** A question that never got to the service is taken off the screen; false for any other. */
  function dropUnsent(entry: ChatMessage): boolean {
    if (sendStateOf(entry) !== 'failed') return false
    sendStates.delete(toRaw(entry))
    const kept = unsentOf.get(toRaw(entry))
    unsentOf.delete(toRaw(entry))
    const kind = role()
    if (kept) options.keep((copy) => copy.forgetUnsent(kind, kept.key))
    removeEntry(entry)
    return true
  }

  function submit(entry: ChatMessage): void {
    // Its text as typed: the question is not stored yet.
    const content = entry.msg
    const kind = role()
    sending.value = true
    sendStates.set(toRaw(entry), 'sending')
    // Kept before it goes: a reload or restart while it is on its way does not lose it.
    let kept: UnsentQuestion | undefined
    if (content !== '') {
      kept = { key: unsentOf.get(toRaw(entry))?.key ?? unsentKey(), content, askedAt: Date.now() }
      unsentOf.set(toRaw(entry), kept)
      shownKeys.add(kept.key)
      const question = kept
      options.keep((copy) => copy.keepUnsent(kind, question))
    }
    options.toEnd()
    const ids = pictureIds.get(toRaw(entry)) ?? []
    const failed = () => {
      sending.value = false
      if (options.closed()) return
      // Nothing typed or picked to keep.
      if (content === '' && ids.length === 0) removeEntry(entry)
      else sendStates.set(toRaw(entry), 'failed')
    }
    api
      .sysMemberGptMsgCreate({ msgType: role(), content, ...(ids.length > 0 ? { pictureIds: ids } : {}) })
      .then(
        (result) => {
          if (!isSuccess(result)) {
            logger.log(result)
            failed()
            return
          }
          sending.value = false
          // The service has it, also when the member has left meanwhile.
          unsentOf.delete(toRaw(entry))
          if (kept) {
            const key = kept.key
            options.keep((copy) => copy.forgetUnsent(kind, key))
          }
          if (options.closed()) return
          sendStates.delete(toRaw(entry))
          questionFilled(entry, result.data)
          const index = indexOf(entry)
          const placeholder = thinkingPlaceholder(result.data?.chatId, entryBatch(entry))
          // A question deleted while on its way is stored all the same; its answer goes at the end.
          if (index >= 0) list.value.splice(index + 1, 0, placeholder)
          else list.value.push(placeholder)
          stream.opened(placeholder)
          const question = toRecord(entry, role())
          if (question) options.keep((copy) => copy.keepEntry(role(), question))
          options.arrived()
          options.answerAwaited()
        },
        (failure: unknown) => {
          logger.error(failure)
          failed()
        },
      )
  }

  return {
    text,
    sending,
    sendStateOf,
    dropUnsent,
    restore,
    saveDraft,
    forgetUnsent,
    closeDraft,
    send,
    resend,
  }
}

export type Question = ReturnType<typeof useQuestion>
