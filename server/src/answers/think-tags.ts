// Some local model servers send a reasoning model's thinking inside the answer text, as
// "<think>…</think>" at its very start. This splits it off as the pieces arrive, whichever pieces
// the tags are cut across.

import type { TextDelta } from './types'

const OPEN = '<think>'
const CLOSE = '</think>'

/** Longest end of `text` that could begin `tag`. */
function partialTagAtEnd(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (tag.startsWith(text.slice(-n))) return n
  }
  return 0
}

/** A splitter for one answer: content pieces in, answer and thinking deltas out. */
export function createThinkTagSplitter(): {
  push(content: string): TextDelta[]
  /** What is still held back when the answer ends. */
  end(): TextDelta[]
} {
  let state: 'start' | 'opened' | 'thinking' | 'after' | 'answer' = 'start'
  let held = ''

  const push = (content: string): TextDelta[] => {
    const out: TextDelta[] = []
    let text = held + content
    held = ''
    while (text !== '') {
      if (state === 'start') {
        const lead = text.trimStart()
        if (lead.startsWith(OPEN)) {
          state = 'opened'
          text = lead.slice(OPEN.length)
          continue
        }
        // Still possibly the opening tag: wait for more.
        if (OPEN.startsWith(lead)) {
          held = text
          return out
        }
        state = 'answer'
      }
      if (state === 'opened') {
        // The line break after the tag is not part of the thinking.
        text = text.replace(/^[\r\n]+/, '')
        if (text === '') return out
        state = 'thinking'
      }
      if (state === 'thinking') {
        const close = text.indexOf(CLOSE)
        if (close !== -1) {
          if (close > 0) out.push({ reasoning: text.slice(0, close) })
          state = 'after'
          text = text.slice(close + CLOSE.length)
          continue
        }
        const keep = partialTagAtEnd(text, CLOSE)
        if (text.length > keep) out.push({ reasoning: text.slice(0, text.length - keep) })
        held = text.slice(text.length - keep)
        return out
      }
      if (state === 'after') {
        // The line breaks between the thinking and the answer belong to neither.
        text = text.replace(/^\s+/, '')
        if (text === '') return out
        state = 'answer'
      }
      out.push(text)
      return out
    }
    return out
  }

  return {
    push,
    end() {
      const rest = held
      held = ''
      if (rest === '') return []
      return state === 'thinking' || state === 'opened' ? [{ reasoning: rest }] : [rest]
    },
  }
}
