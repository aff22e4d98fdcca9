// The model sees the persona and a bounded slice of this member's recent history with the role.

import { TRIGGER_ASSISTANT, TRIGGER_SELF } from '@talvix/protocol'
import { toRawText } from '../linebreaks'
import type { StoredMessage } from '../store'
import { withoutNotice } from './notices'
import type { ChatTurn } from './types'

export interface HistoryLimits {
  /** Most earlier messages to include. */
  messages: number
  /** Most characters of earlier messages to include, newest kept first. */
  characters: number
}

export const DEFAULT_HISTORY_LIMITS: HistoryLimits = { messages: 12, characters: 6000 }

/**
 * Earlier messages (oldest first) → turns for the model; unfinished or broken answers are left out, and
 * a reasoning model's thinking is never sent back.
 */
export function historyTurns(
  messages: StoredMessage[],
  limits: HistoryLimits = DEFAULT_HISTORY_LIMITS,
): ChatTurn[] {
  const turns: ChatTurn[] = []
  let budget = limits.characters
  for (let i = messages.length - 1; i >= 0 && turns.length < limits.messages; i--) {
    const message = messages[i]
    const answer = message.triggerType === TRIGGER_ASSISTANT
    if (answer && message.state !== 'complete' && message.state !== 'stopped') continue
    // The text as written (older rows hold CR LF); what a stopped answer got so far, without the notice.
    const text = message.raw ? message.content : toRawText(message.content)
    const content = (answer && message.state === 'stopped' ? withoutNotice(text) : text).trim()
    if (!content) continue
    if (content.length > budget) break
    budget -= content.length
    turns.push({ role: message.triggerType === TRIGGER_SELF ? 'user' : 'assistant', content })
  }
  return turns.reverse()
}
