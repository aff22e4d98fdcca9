// The header of a model's thinking in an answer: a running count while it thinks, then how long
// it thought.

import { THINKING } from './chat-list'
import { type ChatMessage } from './chat-entry'

/** While the model thinks; `seconds` counts up. */
export function liveThinkingLabel(seconds: number): string {
  return `思考中… ${seconds} 秒`
}

/** Once the answer has begun; without a figure from the service the time is left out. */
export function foldedThinkingLabel(ms: number | undefined): string {
  if (ms === undefined) return '已深度思考'
  return `已深度思考 ${Math.max(1, Math.round(ms / 1000))} 秒`
}

/** Whether an assistant entry has thinking to show: some text of it, or a model that thinks now. */
export function hasThinking(entry: ChatMessage, streaming: boolean): boolean {
  if (entry.isself) return false
  if (typeof entry.reasoning === 'string' && entry.reasoning !== '') return true
  return streaming && entry.msg === THINKING && typeof entry.reasoningMs === 'number'
}

/** The model still thinks: its answer streams and no text of the answer has come yet. */
export function isThinkingLive(entry: ChatMessage, streaming: boolean): boolean {
  return streaming && entry.msg === THINKING && hasThinking(entry, streaming)
}
