// What a search hit shows: a line of its text around the keyword, the keyword itself apart so it
// can be marked, and the matching rule the service uses (any substring, Latin letters in any case).

import { displayLines, toDisplayText } from '../chat-display'

/** Characters shown on each side of the hit. */
export const SNIPPET_RADIUS = 24

export interface Snippet {
  before: string
  hit: string
  after: string
}

/** A message's text on one line, as a snippet shows it. */
export function plainText(content: string, raw: boolean): string {
  const text = raw ? content : displayLines(toDisplayText(content)).join(' ')
  return text.replace(/\s+/g, ' ').trim()
}

// Only ASCII letters are folded, so an index in the folded text is an index in the text.
const foldLatin = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())

/** Where `keyword` first occurs in `text`, Latin letters in any case; -1 when it does not. */
export function findKeyword(text: string, keyword: string): number {
  if (keyword === '') return -1
  return foldLatin(text).indexOf(foldLatin(keyword))
}

/** The text around the first hit, cut at about `radius` characters each side ("…" where cut). */
export function snippetOf(text: string, keyword: string, radius = SNIPPET_RADIUS): Snippet {
  const at = findKeyword(text, keyword)
  if (at < 0) {
    const cut = text.length > radius * 2
    return { before: cut ? text.slice(0, radius * 2) + '…' : text, hit: '', after: '' }
  }
  const end = at + keyword.length
  const from = Math.max(0, at - radius)
  const to = Math.min(text.length, end + radius)
  return {
    before: (from > 0 ? '…' : '') + text.slice(from, at),
    hit: text.slice(at, end),
    after: text.slice(end, to) + (to < text.length ? '…' : ''),
  }
}

/** Whether a kept message holds the keyword, by the service's rule. */
export function matches(content: string, raw: boolean, keyword: string): boolean {
  return findKeyword(plainText(content, raw), keyword) >= 0 || findKeyword(content, keyword) >= 0
}

/** The day and minute of a record's time ("2027-01-04 12:05:31" → "2027-01-04 12:05"). */
export function shortTime(createTime: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(createTime)
  return match ? `${match[1]} ${match[2]}` : createTime
}
