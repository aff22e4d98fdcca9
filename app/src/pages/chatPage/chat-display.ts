// How message text is shown: the service's line breaks become markers in the display text, and
// the display text is drawn as lines of plain text, one block per line.

import { shallowReactive, shallowRef, toRaw, type ShallowRef } from 'vue'

export const LINE_BREAK = '<br>'

/** CR LF, a lone CR and the two characters backslash-n become the marker; nothing else changes. */
export function toDisplayText(content: unknown): string {
  const text = typeof content === 'string' ? content : content == null ? '' : String(content)
  return text.replace(/\r\n|\r|\\n/g, LINE_BREAK)
}

/** The text of `msg` with real line breaks: raw text as it is, display text with its markers as line feeds. */
export function toSourceText(msg: string, raw: unknown): string {
  return raw === true ? msg : msg.replace(/<\/?br>/g, '\n')
}

// Both forms start a new line; "</br>" is the form the poem of the opening exchange uses.
const MARKER = /<\/?br>/
const MARKER_PREFIXES = ['</br', '</b', '<br', '</', '<b', '<']

/** A run of white space shows as one space. */
export function foldWhiteSpace(line: string): string {
  return line.replace(/[ \t\n\r\f]+/g, ' ')
}

/** The lines a bubble shows for `msg`; everything but the markers is text, shown as typed. */
export function displayLines(msg: string): string[] {
  return msg.split(MARKER).map(foldWhiteSpace)
}

/**
 * The lines of one message, kept so that a growing answer only touches its last line: each line
 * is its own ref, so appending a piece re-renders one line and never re-splits the whole text.
 */
export class DisplayLines {
  readonly lines: ShallowRef<string>[]
  /** Length of the display text these lines stand for. */
  length: number

  // Built without reading the reactive list, so it can be made while a component renders.
  constructor(msg = '') {
    this.lines = shallowReactive(msg.split(MARKER).map((line) => shallowRef(line)))
    this.length = msg.length
  }

  reset(msg: string): void {
    this.lines.splice(0, this.lines.length, ...msg.split(MARKER).map((line) => shallowRef(line)))
    this.length = msg.length
  }

  append(text: string): void {
    if (text === '') return
    this.length += text.length
    const last = this.lines[this.lines.length - 1]
    // A marker may be split across two pieces ("<b" + "r>"): look at the tail it could start in.
    const tail = MARKER_PREFIXES.find((prefix) => last.value.endsWith(prefix)) ?? ''
    const parts = (tail + text).split(MARKER)
    if (parts.length === 1) {
      last.value += text
      return
    }
    last.value = last.value.slice(0, last.value.length - tail.length) + parts[0]
    this.lines.push(...parts.slice(1).map((line) => shallowRef(line)))
  }
}

const linesByMessage = new WeakMap<object, DisplayLines>()

/** The lines drawn for one message, made from its display text the first time they are asked for. */
export function linesOf(message: object, msg: string): DisplayLines {
  const key = toRaw(message)
  let lines = linesByMessage.get(key)
  if (!lines) {
    lines = new DisplayLines(msg)
    linesByMessage.set(key, lines)
  }
  return lines
}

/** Keeps the drawn lines of `message` in step with a piece merged into its text. */
export function noteMerged(message: object, piece: string, replaced: boolean): void {
  const lines = linesByMessage.get(toRaw(message))
  if (!lines) return
  if (replaced) lines.reset(piece)
  else lines.append(piece)
}
