// A model's text made safe once, where its pieces enter the writer: what the member is sent is then
// what is stored, and offsets counted on the way out hold for the stored copy.

import { storableText } from '../text'

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

export interface SafeText {
  /** The piece with NUL and lone surrogates as U+FFFD; a high surrogate at its end waits for the next. */
  push(piece: string): string
  /** What still waits at the end of the stream: a high surrogate whose pair never came, as U+FFFD. */
  end(): string
}

export function createSafeText(): SafeText {
  let held = ''
  return {
    push(piece) {
      if (piece === '') return ''
      const text = held + piece
      held = isHighSurrogate(text.charCodeAt(text.length - 1)) ? text.slice(-1) : ''
      return storableText(held ? text.slice(0, -1) : text)
    },
    end() {
      const rest = held
      held = ''
      return storableText(rest)
    },
  }
}

/** The first `length` characters of safe text, one fewer where that would split a surrogate pair. */
export function cutSafeText(text: string, length: number): string {
  if (length <= 0) return ''
  const end = isHighSurrogate(text.charCodeAt(length - 1)) ? length - 1 : length
  return text.slice(0, end)
}
