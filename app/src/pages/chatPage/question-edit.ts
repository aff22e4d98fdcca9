// Changing the member's latest question: its text goes into the field, marked as an edit; sending
// asks it again in place of the old question and its answer, and 取消 gives the field back what it
// held before. The edit is not a draft: the phone keeps what the field held before, so a reload
// comes back as 取消 would leave it, and an edit is never sent as a new question.

import { computed, shallowRef, toRaw, type Ref } from 'vue'
import { toSourceText } from './chat-display'
import { entryKind, type ChatMessage } from './chat-entry'
import { sameId } from './chat-list'

export const EDITING_TEXT = '编辑中'
export const CANCEL_EDIT_TEXT = '取消'

export interface QuestionEditOptions {
  /** The question field's text. */
  text: Ref<string>
  list: Ref<ChatMessage[]>
  /** The role's latest answer while it may be asked again (stored, ended, nothing on its way). */
  latestAnswer: () => ChatMessage | undefined
  /** Asks the answer's question again with a new text; resolves true once the service has taken it. */
  askEdited: (answer: ChatMessage, content: string) => Promise<boolean>
  /** Another action closes the action rows. */
  closeActions: () => void
}

export function useQuestionEdit(options: QuestionEditOptions) {
  const { text, list } = options
  /** The question being changed. */
  const target = shallowRef<ChatMessage | undefined>()
  /** What the field held before the edit began; it comes back when the edit ends. */
  let held = ''

  const inList = (entry: ChatMessage) => list.value.some((e) => toRaw(e) === toRaw(entry))

  /** The question being changed, while it is still on screen (deleting it or clearing the chat ends the edit). */
  const editing = computed<ChatMessage | undefined>(() => {
    const entry = target.value
    return entry && inList(entry) ? entry : undefined
  })

  /** The answer the edited question has now: the latest, ended one, or none. */
  function answerOf(question: ChatMessage): ChatMessage | undefined {
    const answer = options.latestAnswer()
    return answer && sameId(answer.chatId, question.chatId) ? answer : undefined
  }

  /** The member's latest question, once its answer has ended or been stopped. */
  function canEdit(entry: ChatMessage): boolean {
    if (!entry.isself || entryKind(entry) === 'opening' || entry.id == null) return false
    return answerOf(entry) !== undefined
  }

  function startEdit(entry: ChatMessage): void {
    if (!canEdit(entry)) return
    // A second 编辑 keeps what the field held before the first.
    if (!editing.value) held = text.value
    target.value = toRaw(entry)
    text.value = toSourceText(entry.msg, entry.raw)
    options.closeActions()
  }

  function cancelEdit(): void {
    if (!target.value) return
    target.value = undefined
    text.value = held
    held = ''
  }

  /**
   * Sends the field's text in place of the question. Refused or unanswered, the edit stays as it is
   * (the refusal has been shown), so nothing typed is lost; taken, the field holds what it did before.
   */
  async function sendEdit(): Promise<void> {
    const question = editing.value
    const answer = question && answerOf(question)
    if (!question || !answer) return
    const content = text.value
    if (!(await options.askEdited(answer, content))) return
    if (toRaw(target.value) !== toRaw(question)) return
    target.value = undefined
    if (text.value === content) text.value = held
    held = ''
  }

  /** The draft the phone keeps while an edit is on: what the field held before it. */
  function draftText(): string | undefined {
    return editing.value ? held : undefined
  }

  return { editing, canEdit, startEdit, cancelEdit, sendEdit, draftText }
}

export type QuestionEdit = ReturnType<typeof useQuestionEdit>
