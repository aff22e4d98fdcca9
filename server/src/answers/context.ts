// The model sees the persona and a bounded slice of this member's recent history with the role.

import { TRIGGER_ASSISTANT, TRIGGER_SELF } from '@talvix/protocol'
import type { StoredMessage } from '../store'
import type { ChatTurn } from './types'

export interface HistoryLimits {
  /** Most earlier messages to include. */
  messages: number
  /** Most characters of earlier messages to include, newest kept first. */
  characters: number
}

export const DEFAULT_HISTORY_LIMITS: HistoryLimits = { messages: 12, characters: 6000 }

/** Earlier messages (oldest first) → turns for the model; unfinished or broken answers are left out. */
export function historyTurns(
  messages: StoredMessage[],
  limits: HistoryLimits = DEFAULT_HISTORY_LIMITS,
): ChatTurn[] {
  const turns: ChatTurn[] = []
  let budget = limits.characters
  for (let i = messages.length - 1; i >= 0 && turns.length < limits.messages; i--) {
    const message = messages[i]
    if (message.triggerType === TRIGGER_ASSISTANT && message.state !== 'complete') continue
    const content = message.content.trim()
    if (!content) continue
    if (content.length > budget) break
    budget -= content.length
    turns.push({ role: message.triggerType === TRIGGER_SELF ? 'user' : 'assistant', content })
  }
  return turns.reverse()
}
