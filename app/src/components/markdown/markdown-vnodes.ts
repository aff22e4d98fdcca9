// A block's tokens as Vue nodes. Model text only ever becomes text nodes: every element here is
// one this file names, with attributes it sets itself, so no tag, handler or address from the
// text can reach the page.

// createVNode rather than h: the compiled templates of the screens use it already, so the entry
// chunk that holds Vue does not grow.
import { createVNode as h, defineComponent, ref, watch, type VNode, type VNodeArrayChildren } from 'vue'
import { mathTypesetter } from './lazy-parts'
import MarkdownCode, { COPY_CODE } from './MarkdownCode'
import type { Block, Token } from './markdown-blocks'

export { COPY_CODE }

export interface MarkdownActions {
  /** Opens an http(s) address outside the app. */
  openLink(href: string): void
  /** Puts a code block's text on the clipboard. */
  copyCode(code: string): void
}

export const PICTURE = '图片'

/** The address as a link may carry it: http(s) only, else undefined. */
export function webAddress(href: string | number | null | undefined): string | undefined {
  if (typeof href !== 'string' || href === '') return undefined
  try {
    const url = new URL(href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

/** The code of a fenced or indented block exactly as written, without the line end closing it. */
export function codeOf(token: Token): string {
  return token.content.endsWith('\n') ? token.content.slice(0, -1) : token.content
}

/** The first word of a fence's info string, as its language label. */
export function languageOf(token: Token): string {
  return token.info.trim().split(/\s+/, 1)[0].slice(0, 24)
}

type Align = 'left' | 'center' | 'right'
function alignOf(token: Token): Align | undefined {
  const match = /text-align:\s*(left|center|right)/.exec(String(token.attrGet('style') ?? ''))
  return match ? (match[1] as Align) : undefined
}

function stopAnd(action: () => void): (event: Event) => void {
  return (event) => {
    // A link or a button inside a bubble acts on its own; the tap does not also open the bubble's actions.
    event.preventDefault()
    event.stopPropagation()
    action()
  }
}

function linkNode(
  href: string,
  children: VNodeArrayChildren,
  actions: MarkdownActions,
  cls = 'md-link',
): VNode {
  return h(
    'a',
    {
      class: cls,
      href,
      target: '_blank',
      rel: 'noopener noreferrer',
      onClick: stopAnd(() => actions.openLink(href)),
    },
    children,
  )
}

/** The plain text of inline tokens (a picture's alt text). */
function plainText(tokens: readonly Token[] | null): string {
  let text = ''
  for (const token of tokens ?? []) {
    if (token.type === 'softbreak' || token.type === 'hardbreak') text += ' '
    else if (token.children) text += plainText(token.children)
    else text += token.content
  }
  return text
}

/** A picture is never loaded: its alt text stands in, as a link to it when it is on the web. */
function pictureNode(token: Token, actions: MarkdownActions): VNode {
  const src = webAddress(token.attrGet('src'))
  const alt = plainText(token.children) || token.content
  const label = alt || src || ''
  return h('span', { class: 'md-picture' }, [
    h('span', { class: 'md-picture__mark' }, PICTURE),
    src ? linkNode(src, [label], actions) : label,
  ])
}

function codeBlockNode(token: Token, drawing: Drawing): VNode {
  const language = token.type === 'fence' ? languageOf(token) : ''
  return h(MarkdownCode, { code: codeOf(token), language, final: drawing.final, actions: drawing.actions })
}

/** The TeX of a math token as the model wrote it, delimiters and all. */
export function mathSource(token: Token): string {
  switch (token.type === 'math_block' || token.type === 'math_block_eqno' ? token.tag : token.markup) {
    case '\\(':
      return `\\(${token.content}\\)`
    case '\\[':
      return `\\[${token.content}\\]`
    case '$$':
      return `$$${token.content}$$${token.type === 'math_block_eqno' ? ` (${token.info})` : ''}`
    default:
      return `$${token.content}$`
  }
}

/**
 * A formula: typeset once KaTeX has arrived, its source as text until then, while its block may
 * still change, and when the TeX does not parse. KaTeX writes MathML beside what it draws, which is
 * what a screen reader reads.
 */
const MathFormula = defineComponent({
  name: 'MathFormula',
  props: {
    tex: { type: String, required: true },
    source: { type: String, required: true },
    display: { type: Boolean, required: true },
    block: { type: Boolean, required: true },
    final: { type: Boolean, required: true },
  },
  setup(props) {
    const element = ref<HTMLElement>()
    const failed = ref(false)
    watch(
      () => props.tex,
      () => (failed.value = false),
    )
    watch(
      [element, () => props.tex, () => props.display],
      ([target, tex, display]) => {
        const typesetter = mathTypesetter.get()
        if (target && typesetter) failed.value = !typesetter.typeset(tex, display, target)
      },
      { flush: 'post' },
    )
    return () => {
      const tag = props.block ? 'div' : 'span'
      const kind = props.display ? 'md-math md-math--display' : 'md-math'
      // Asked for as soon as there is math, so it is there when the block is complete.
      const typesetter = mathTypesetter.get()
      if (!typesetter || !props.final || failed.value)
        return h(tag, { key: 'source', class: `${kind} md-math--source` }, props.source)
      // Empty to Vue: KaTeX fills it. A wide display formula scrolls sideways, by keyboard too.
      return h(tag, { key: 'tex', ref: element, class: kind, tabindex: props.display ? 0 : undefined })
    }
  },
})

function mathNode(token: Token, drawing: Drawing): VNode {
  const block = token.type === 'math_block' || token.type === 'math_block_eqno'
  const display = block || token.type === 'math_inline_double'
  const tex = token.type === 'math_block_eqno' ? `${token.content}\\tag{${token.info}}` : token.content
  return h(MathFormula, { tex, source: mathSource(token), display, block, final: drawing.final })
}

interface Frame {
  /** Builds the element from its children; undefined: the children go to the parent as they are. */
  make?: (children: VNodeArrayChildren) => VNode
  children: VNodeArrayChildren
}

const CONTAINERS: Record<string, string> = {
  bullet_list_open: 'ul',
  list_item_open: 'li',
  blockquote_open: 'blockquote',
  thead_open: 'thead',
  tbody_open: 'tbody',
  tr_open: 'tr',
  strong_open: 'strong',
  em_open: 'em',
  s_open: 'del',
}

/** How a block is drawn besides its tokens: the class of a paragraph cut up into blocks. */
interface Drawing {
  actions: MarkdownActions
  /** The block can no longer change: its code is coloured and its math typeset. */
  final: boolean
  paragraphClass?: string
}

function openFrame(token: Token, drawing: Drawing): Frame {
  const { actions } = drawing
  const tag = CONTAINERS[token.type]
  if (tag) return { make: (c) => h(tag, null, c), children: [] }
  switch (token.type) {
    case 'paragraph_open': {
      // The paragraphs of a tight list item are not drawn as paragraphs.
      if (token.hidden) return { children: [] }
      // The parts of a long paragraph drawn in parts are one paragraph to a reader: not several <p>,
      // which a screen reader and a copy of the text would take for paragraphs of their own.
      if (token.level === 0 && drawing.paragraphClass) {
        const attrs = { class: `md-paragraph-part ${drawing.paragraphClass}` }
        return { make: (c) => h('div', attrs, c), children: [] }
      }
      return { make: (c) => h('p', null, c), children: [] }
    }
    case 'heading_open': {
      const level = /^h[1-6]$/.test(token.tag) ? token.tag : 'h6'
      return { make: (c) => h(level, { class: `md-heading md-${level}` }, c), children: [] }
    }
    case 'ordered_list_open': {
      const start = Number(token.attrGet('start') ?? 1)
      const attrs = Number.isSafeInteger(start) && start !== 1 ? { start } : null
      return { make: (c) => h('ol', attrs, c), children: [] }
    }
    case 'table_open':
      // Scrolls sideways inside the bubble; focusable so a keyboard can scroll it too.
      return {
        make: (c) => h('div', { class: 'md-table', tabindex: 0 }, [h('table', null, c)]),
        children: [],
      }
    case 'th_open':
    case 'td_open': {
      const tag = token.type === 'th_open' ? 'th' : 'td'
      const align = alignOf(token)
      return { make: (c) => h(tag, align ? { class: `md-align-${align}` } : null, c), children: [] }
    }
    case 'link_open': {
      const href = webAddress(token.attrGet('href'))
      // Any other address (javascript:, data:, a relative one) shows its text only.
      return href ? { make: (c) => linkNode(href, c, actions), children: [] } : { children: [] }
    }
    default:
      return { children: [] }
  }
}

function leafNode(token: Token, drawing: Drawing): VNodeArrayChildren[number] {
  const { actions } = drawing
  switch (token.type) {
    case 'text':
    case 'text_special':
      return token.content
    case 'softbreak':
    case 'hardbreak':
      return h('br')
    case 'code_inline':
      return h('code', { class: 'md-code-inline' }, token.content)
    case 'image':
      return pictureNode(token, actions)
    case 'fence':
    case 'code_block':
      return codeBlockNode(token, drawing)
    case 'math_inline':
    case 'math_inline_double':
    case 'math_block':
    case 'math_block_eqno':
      return mathNode(token, drawing)
    case 'hr':
      return h('hr')
    default:
      // Anything else (raw HTML, were it ever parsed) shows as the text it is.
      return token.content || null
  }
}

function closeFrame(frames: Frame[]): void {
  const done = frames.pop() as Frame
  const parent = frames[frames.length - 1]
  if (done.make) parent.children.push(done.make(done.children))
  else parent.children.push(...done.children)
}

/** Builds the nodes of a token stream, nesting by each token's `nesting`. */
function build(tokens: readonly Token[], drawing: Drawing, frames: Frame[]): void {
  for (const token of tokens) {
    if (token.nesting === 1) frames.push(openFrame(token, drawing))
    else if (token.nesting === -1) {
      if (frames.length > 1) closeFrame(frames)
    } else if (token.type === 'inline') build(token.children ?? [], drawing, frames)
    else frames[frames.length - 1].children.push(leafNode(token, drawing))
  }
}

/**
 * The nodes that draw one block. Only a `final` block, one that can no longer change, has its code
 * coloured and its math typeset: the block still growing stays plain, so a piece costs no more.
 */
export function blockNodes(
  block: Pick<Block, 'tokens' | 'joinsNext' | 'continues'>,
  actions: MarkdownActions,
  final = true,
): VNodeArrayChildren {
  const frames: Frame[] = [{ children: [] }]
  const cut = [block.continues ? 'md-continues' : '', block.joinsNext ? 'md-joins' : ''].filter(Boolean)
  build(block.tokens, { actions, final, paragraphClass: cut.join(' ') || undefined }, frames)
  // Whatever a stream cut short left open is closed, innermost first.
  while (frames.length > 1) closeFrame(frames)
  return frames[0].children
}
