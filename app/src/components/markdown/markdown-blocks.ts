// An answer's Markdown cut into top-level blocks, parsed again only from the block still open.
//
// A streamed answer only grows at its end. Every block before the last one that has begun on a
// finished line can no longer change, so it is kept as it is and never parsed again; each new
// piece re-parses the text from the start of the open block only. A piece then costs the same at
// the end of a long answer as at its start. An open fenced code block is not parsed again at all:
// only a line that arrives can close it, so each piece reads its own lines.

import markdownIt, { type MarkdownIt, type Token } from 'markdown-it'
import cjkFriendly from 'markdown-it-cjk-friendly'
import texmath from 'markdown-it-texmath'

export type { Token }

/** Math is read into tokens only and typeset when drawn, so the rules never render anything. */
const NO_ENGINE = { renderToString: () => '' }

/**
 * CommonMark with GFM tables, strikethrough and bare http(s) addresses. HTML is never read as
 * markup: tags stay text. A single line break inside a paragraph is kept as a line break, as a
 * model writes a poem or an address. Emphasis next to CJK punctuation ("**注意：**这里") works.
 * TeX math as models write it: $…$, $$…$$, \(…\) and \[…\]; a $ next to a digit or a space on
 * its inner side is money, not math ("$5 和 $10").
 */
export function createMarkdown(): MarkdownIt {
  const md = markdownIt('default', { html: false, linkify: true, breaks: true, typographer: false })
  // Only addresses that say their scheme become links; "example.com" in a sentence stays text.
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  md.use(cjkFriendly)
  md.use(texmath, { engine: NO_ENGINE, delimiters: ['dollars', 'brackets'] })
  return md
}

let shared: MarkdownIt | undefined
function markdown(): MarkdownIt {
  shared ??= createMarkdown()
  return shared
}

// What the parser compiles on its first use, the link finder's patterns above all (some 15 ms on a
// slow phone), is better done before an answer's first link than in the frame that draws it.
const WARM_SAMPLE = '见 https://example.com/a?b=1 与 **强调**、`代码` 和 $x$。\n\n| a |\n| - |\n| 1 |\n'
let warmed = false

/** Parses a sample once, in idle time soon after it is asked for. */
export function warmMarkdown(slice: (fn: () => void) => void): void {
  if (warmed) return
  warmed = true
  slice(() => void markdown().parse(WARM_SAMPLE, {}))
}

/** One top-level block: a paragraph, heading, list, quote, code block, table or rule. */
export interface Block {
  /** Unique for the life of the page, for drawing. */
  readonly id: number
  /** The block's tokens, opening to closing (markdown-it's own token stream). */
  readonly tokens: readonly Token[]
  /** Where the block starts in the whole source (UTF-16 units). */
  readonly start: number
  /** A paragraph that goes on in the next block, on a new line (a long paragraph cut up). */
  readonly joinsNext?: true
  /** A paragraph that goes on from the block before, on a new line. */
  readonly continues?: true
  /** A fenced code block whose closing fence has arrived: its code can no longer change. */
  readonly fenceClosed?: true
}

let nextId = 0

/** Offsets of each line's start in `text`; markdown-it counts CR LF, CR and LF as line ends. */
function lineStarts(text: string): number[] {
  const starts = [0]
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i)
    if (c === 10) starts.push(i + 1)
    else if (c === 13) {
      if (text.charCodeAt(i + 1) === 10) i += 1
      starts.push(i + 1)
    }
  }
  return starts
}

interface Parsed {
  blocks: Block[]
  /** Line (of the parsed text) each block starts on, and the line after its end. */
  lines: number[]
  ends: number[]
  /** Offsets of the lines of the parsed text; the last line may be unfinished. */
  starts: number[]
}

/** Parses `text` (which starts at `base` in the whole source) into top-level blocks. */
function parseBlocks(text: string, base: number, env: Record<string, unknown>, continues: boolean): Parsed {
  const tokens = markdown().parse(text, env)
  const starts = lineStarts(text)
  const parsed: Parsed = { blocks: [], lines: [], ends: [], starts }
  let from = 0
  let depth = 0
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i]
    if (depth === 0) from = i
    depth += token.nesting
    if (depth !== 0) continue
    const [line, end] = tokens[from].map ?? [0, 0]
    const block: Block = {
      id: ++nextId,
      tokens: tokens.slice(from, i + 1),
      start: base + (starts[line] ?? text.length),
      ...(from === i && isClosedFence(tokens[i], text, starts) ? { fenceClosed: true } : {}),
    }
    // Only the first block of a text that starts inside a paragraph goes on from it.
    parsed.blocks.push(
      continues && parsed.blocks.length === 0 && isParagraph(block) ? { ...block, continues } : block,
    )
    parsed.lines.push(line)
    parsed.ends.push(end)
  }
  return parsed
}

const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/

/** A fence whose last line closes it (markdown-it runs an unclosed one to the end of the text). */
function isClosedFence(token: Token, text: string, starts: readonly number[]): boolean {
  if (token.type !== 'fence' || !token.map) return false
  const last = token.map[1] - 1
  if (last <= token.map[0]) return false
  const line = text.slice(starts[last], starts[last + 1] ?? text.length).replace(/[\r\n]+$/, '')
  return closesFence(line, token.markup)
}

/** A fenced code block still open, as far as its lines have been read. */
interface OpenFence {
  /** The token of the full parse that found it. */
  readonly token: Token
  readonly markup: string
  readonly info: string
  /** The code of its finished lines, each ending in LF (as markdown-it gives it). */
  content: string
  /** How many finished lines of code it has. */
  lines: number
  /** Where its unfinished last line starts in the source. */
  scanned: number
}

/** Where the line that starts at `from` ends, and where the next one starts; undefined while unfinished. */
function lineEnd(source: string, from: number): { at: number; next: number } | undefined {
  for (let i = from; i < source.length; i += 1) {
    const c = source.charCodeAt(i)
    if (c === 10) return { at: i, next: i + 1 }
    if (c === 13) {
      if (i + 1 === source.length) return undefined
      return { at: i, next: source.charCodeAt(i + 1) === 10 ? i + 2 : i + 1 }
    }
  }
  return undefined
}

function closesFence(line: string, markup: string): boolean {
  const fence = CLOSING_FENCE.exec(line)?.[1]
  return fence !== undefined && fence[0] === markup[0] && fence.length >= markup.length
}

/** markdown-it reads a NUL as U+FFFD. */
function withoutNul(text: string): string {
  return text.includes('\0') ? text.replaceAll('\0', '\uFFFD') : text
}

/** The token markdown-it would make of a fence with `lines` lines after its opening one. */
function fenceBlock(fence: OpenFence, start: number, content: string, lines: number, closed: boolean): Block {
  const TokenClass = fence.token.constructor as new (type: string, tag: string, nesting: 0) => Token
  const token = new TokenClass('fence', 'code', 0)
  token.block = true
  token.info = fence.info
  token.markup = fence.markup
  token.content = content
  token.map = [0, 1 + lines]
  return { id: ++nextId, tokens: [token], start, ...(closed ? { fenceClosed: true } : {}) }
}

function isParagraph(block: Block): boolean {
  return block.tokens[0]?.type === 'paragraph_open' && block.tokens.length === 3
}

/** A long paragraph is cut once this many of its lines are finished and safe to keep. */
const PARAGRAPH_RUN = 12
// A line that starts with one of these could begin a block of its own when parsed first.
const BLOCK_START = /^[\s#>*+\-=_|`~<[!\d$\\]/
// Left in plain text, these may still pair with something later (emphasis, a code span, a link, math).
const PENDING = /[*_~`[\]\\$]/

/** What changed with an update of the source. */
export interface BlockUpdate {
  /** Blocks that became complete with this update, in order; they never change again. */
  completed: Block[]
  /** The blocks after the complete ones, parsed anew each time (usually one). */
  open: Block[]
  /** The source did not extend the last one: every block shown before is gone. */
  reset: boolean
}

/**
 * Keeps the blocks of one growing source. `update` is given the whole source each time; when it
 * extends the last one, only the text from the start of the open block is parsed again.
 */
export class MarkdownBlocks {
  private source = ''
  /** Where the text still open starts; everything before it is in complete blocks. */
  private openStart = 0
  /** The open text starts inside a paragraph cut up before. */
  private openContinues = false
  private completeCount = 0
  private open: Block[] = []
  // Link reference definitions seen in complete blocks, for the blocks after them.
  private references: Record<string, unknown> = {}
  /** The open text is a fenced code block read line by line. */
  private fence: OpenFence | undefined

  /** How many complete blocks there are. */
  get completed(): number {
    return this.completeCount
  }

  update(source: string): BlockUpdate {
    if (source === this.source) return { completed: [], open: this.open, reset: false }
    const reset = !(source.length > this.source.length && source.startsWith(this.source))
    if (reset) {
      this.openStart = 0
      this.openContinues = false
      this.completeCount = 0
      this.references = {}
      this.fence = undefined
    }
    this.source = source
    const completed: Block[] = []
    for (;;) {
      if (this.fence) {
        const open = this.extendFence(source, completed)
        if (open) {
          this.open = open
          return { completed, open, reset }
        }
        // The fence has closed: what follows it is parsed as usual.
      }
      completed.push(...this.parseOpen(source))
      this.fence = this.fenceOpening(source)
      if (!this.fence) return { completed, open: this.open, reset }
    }
  }

  /** Parses the open text anew; the blocks that became complete. */
  private parseOpen(source: string): Block[] {
    const text = source.slice(this.openStart)
    const env = this.env()
    let parsed = parseBlocks(text, this.openStart, env, this.openContinues)
    // A block is complete once a block after it has begun on a finished line: the first line
    // settles what a block is (a "2" alone may still become "2. item" of the list before it).
    const lastFinishedLine = parsed.starts.length - 2
    let settled = -1
    for (let i = parsed.blocks.length - 1; i >= 0; i -= 1) {
      if (parsed.lines[i] <= lastFinishedLine) {
        settled = i
        break
      }
    }
    const completed = settled > 0 ? parsed.blocks.slice(0, settled) : []
    // A paragraph that runs on for many lines would be parsed whole with every piece: its
    // finished lines are kept as a block of their own once nothing in them can change.
    const cut = settled >= 0 ? this.cutParagraph(text, parsed, settled, lastFinishedLine) : undefined
    if (cut) {
      completed.push(cut.head)
      parsed = parseBlocks(text.slice(cut.rest), this.openStart + cut.rest, env, true)
    }
    this.open = cut ? parsed.blocks : parsed.blocks.slice(completed.length)
    if (completed.length > 0) {
      this.openStart = this.open[0]?.start ?? this.openStart + (cut?.rest ?? 0)
      this.openContinues = cut !== undefined
      this.completeCount += completed.length
      Object.assign(this.references, env.references)
    }
    return completed
  }

  /**
   * The open text is one fenced code block that starts it, unindented, on a finished line: from now
   * on only the lines that arrive are read, and only until one of them closes the fence.
   */
  private fenceOpening(source: string): OpenFence | undefined {
    const block = this.open.length === 1 ? this.open[0] : undefined
    const token = block?.tokens.length === 1 ? block.tokens[0] : undefined
    if (!block || token?.type !== 'fence' || block.start !== this.openStart) return undefined
    if (source[this.openStart] !== token.markup[0]) return undefined
    const end = lineEnd(source, this.openStart)
    if (!end) return undefined
    return { token, markup: token.markup, info: token.info, content: '', lines: 0, scanned: end.next }
  }

  /**
   * The open fence with the lines that arrived since the last update, read on their own; undefined
   * when one of them closed it (it is then in `completed`, and the open text starts after it).
   */
  private extendFence(source: string, completed: Block[]): Block[] | undefined {
    const fence = this.fence as OpenFence
    let at = fence.scanned
    for (let end = lineEnd(source, at); end; end = lineEnd(source, at)) {
      const line = source.slice(at, end.at)
      if (closesFence(line, fence.markup)) {
        completed.push(fenceBlock(fence, this.openStart, fence.content, fence.lines + 1, true))
        this.completeCount += 1
        this.openStart = end.next
        this.openContinues = false
        this.fence = undefined
        return undefined
      }
      fence.content += `${withoutNul(line)}\n`
      fence.lines += 1
      at = end.next
    }
    fence.scanned = at
    // The last line, unfinished (a CR at the very end may yet be the first half of a CR LF).
    const tail = source.slice(at)
    const tailLine = tail.endsWith('\r') ? tail.slice(0, -1) : tail
    if (closesFence(tailLine, fence.markup))
      return [fenceBlock(fence, this.openStart, fence.content, fence.lines + 1, true)]
    // markdown-it has no line for a last one of blanks only, unfinished.
    const last = /^[ \t]*$/.test(tail) ? '' : withoutNul(tail).replace(/\r\n?/g, '\n')
    return [
      fenceBlock(fence, this.openStart, fence.content + last, fence.lines + (last === '' ? 0 : 1), false),
    ]
  }

  /** Definitions made in the text parsed go on the copy, never on the complete blocks' own. */
  private env(): Record<string, unknown> {
    return { references: Object.create(this.references) as Record<string, unknown> }
  }

  /** The finished head of the long paragraph `parsed.blocks[index]`, and where the rest starts in `text`. */
  private cutParagraph(
    text: string,
    parsed: Parsed,
    index: number,
    lastFinishedLine: number,
  ): { head: Block; rest: number } | undefined {
    const block = parsed.blocks[index]
    const first = parsed.lines[index]
    const restLine = Math.min(lastFinishedLine, parsed.ends[index] - 1)
    if (!isParagraph(block) || restLine - first < PARAGRAPH_RUN) return undefined
    const { starts } = parsed
    // The rest must read as the same paragraph when parsed on its own.
    if (BLOCK_START.test(text.slice(starts[restLine], starts[restLine] + 1))) return undefined
    const headText = text.slice(starts[first], starts[restLine])
    const tokens = markdown().parse(headText, this.env())
    const inline = tokens[1]
    if (tokens.length !== 3 || tokens[0].type !== 'paragraph_open' || inline.type !== 'inline')
      return undefined
    if (inline.children?.some((t) => t.type === 'text' && PENDING.test(t.content))) return undefined
    const head: Block = { id: ++nextId, tokens, start: block.start, joinsNext: true }
    return { head: block.continues ? { ...head, continues: true } : head, rest: starts[restLine] }
  }
}
