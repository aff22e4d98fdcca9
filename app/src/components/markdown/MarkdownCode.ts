// A code block of an answer: its language, 复制代码, and, past 30 lines, only its first 15 until the
// member opens it. However long the code, what is drawn stays small: a folded block draws 15 lines,
// an opened one draws its lines in runs of 100, each one text until it comes into sight, and only
// the runs in sight are coloured. Copy always takes the whole code.

import {
  createVNode as h,
  defineComponent,
  onBeforeUnmount,
  nextTick,
  ref,
  shallowRef,
  watch,
  type PropType,
  type VNodeArrayChildren,
} from 'vue'
import { colouring, type ColourJob } from './code-colouring'
import type { HighlightNode } from './highlight-types'
import { codeHighlighter } from './lazy-parts'

export interface CodeActions {
  /** Puts a code block's text on the clipboard. */
  copyCode(code: string): void
}

export const COPY_CODE = '复制代码'
export const COLLAPSE = '收起'
/** A block of more lines than this is folded. */
export const FOLD_OVER = 30
/** The lines a folded block shows. */
export const FOLDED_LINES = 15
/** The lines of one run of an opened long block. */
export const RUN_LINES = 100

export function expandLabel(lines: number): string {
  return `展开全部（${lines} 行）`
}

/** The number of lines of `code` (a last line without a line end counts; an empty code is one line). */
export function lineCount(code: string): number {
  let lines = 1
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) lines += 1
  return lines
}

/** Where the `n` first lines of `code` end (at the line end after them, or at the end). */
function endOfLines(code: string, n: number, from = 0): number {
  let at = from - 1
  for (let k = 0; k < n; k += 1) {
    at = code.indexOf('\n', at + 1)
    if (at === -1) return code.length
  }
  return at
}

/** The code in runs of RUN_LINES lines, each but the last with its line end (a block draws no empty line for it). */
function runsOf(code: string): string[] {
  const runs: string[] = []
  for (let at = 0; at <= code.length;) {
    const end = endOfLines(code, RUN_LINES, at)
    runs.push(code.slice(at, end + 1))
    at = end + 1
  }
  return runs
}

function highlightNodes(nodes: readonly HighlightNode[]): VNodeArrayChildren {
  return nodes.map((node) =>
    typeof node === 'string' ? node : h('span', { class: node.scope }, highlightNodes(node.children)),
  )
}

function stopAnd(action: () => void): (event: Event) => void {
  return (event) => {
    // A button inside a bubble acts on its own; the tap does not also open the bubble's actions.
    event.preventDefault()
    event.stopPropagation()
    action()
  }
}

export default defineComponent({
  name: 'MarkdownCode',
  props: {
    code: { type: String, required: true },
    /** The fence's language, '' for none. */
    language: { type: String, required: true },
    /** The code can no longer change: it may be coloured. */
    final: { type: Boolean, required: true },
    actions: { type: Object as PropType<CodeActions>, required: true },
  },
  setup(props) {
    const expanded = ref(false)
    // The runs of an opened long block that are in sight, so coloured.
    const inSight = shallowRef<ReadonlySet<number>>(new Set([0]))
    const body = ref<HTMLElement>()
    // Colours worked out once per text drawn (whole, folded, or a run), for the code as it is now.
    const colours = new Map<string | number, HighlightNode[] | null>()
    let colouredCode = ''
    // Drawn plain while the highlighter was away, its turn to be coloured has come (code-colouring).
    const turn = shallowRef(false)
    const job: ColourJob = {
      element: () => body.value,
      get language() {
        return props.language.toLowerCase()
      },
      sample: () => props.code,
      grant: () => (turn.value = true),
    }
    onBeforeUnmount(() => colouring.drop(job))

    function coloured(key: string | number, text: string): VNodeArrayChildren | undefined {
      if (!props.final || !props.language) return undefined
      if (!turn.value && !colouring.mayColour(job)) return undefined
      const highlighter = codeHighlighter.peek()
      if (!highlighter) return undefined
      if (colouredCode !== props.code) {
        colours.clear()
        colouredCode = props.code
      }
      let nodes = colours.get(key)
      if (nodes === undefined) {
        nodes = highlighter.highlight(text, props.language.toLowerCase()) ?? null
        colours.set(key, nodes)
      }
      return nodes ? highlightNodes(nodes) : undefined
    }

    function codeNode(key: string, text: string): VNodeArrayChildren[number] {
      const nodes = coloured(key, text)
      return nodes ? h('code', { class: 'hljs' }, nodes) : h('code', null, text)
    }

    // Runs come into colour as they come into sight and go back to one text when they leave it.
    let observer: IntersectionObserver | undefined
    const seeing = (entries: IntersectionObserverEntry[]) => {
      const next = new Set(inSight.value)
      for (const entry of entries) {
        const run = Number((entry.target as HTMLElement).dataset.run)
        if (entry.isIntersecting) next.add(run)
        else next.delete(run)
      }
      inSight.value = next
    }
    watch(
      [body, expanded, () => props.final, () => props.code],
      ([element, open, final]) => {
        observer?.disconnect()
        observer = undefined
        if (!element || !open || !final || typeof IntersectionObserver === 'undefined') return
        observer = new IntersectionObserver(seeing)
        for (const run of element.querySelectorAll('.md-code__run')) observer.observe(run)
      },
      { flush: 'post' },
    )
    onBeforeUnmount(() => observer?.disconnect())

    // The toggle sits under the 15 lines of a folded block and in the bar, which stays in sight, of
    // an opened one: the keyboard's focus follows it there.
    const toggleButton = ref<HTMLElement>()
    const toggle = stopAnd(() => {
      const focused = document.activeElement === toggleButton.value
      expanded.value = !expanded.value
      inSight.value = new Set([0])
      if (focused) void nextTick(() => toggleButton.value?.focus({ preventScroll: true }))
    })
    const copy = stopAnd(() => props.actions.copyCode(props.code))

    return () => {
      const { code, language } = props
      // Fetched, and the language compiled, as soon as a fence names it, so the block is coloured
      // at once when the fence closes.
      if (language && !props.final) {
        colouring.warm({ element: job.element, language: job.language, sample: job.sample })
      }
      const lines = lineCount(code)
      const folds = lines > FOLD_OVER
      let shown: VNodeArrayChildren[number]
      if (!folds) shown = codeNode('whole', code)
      else if (!expanded.value) shown = codeNode('folded', code.slice(0, endOfLines(code, FOLDED_LINES)))
      else {
        // Without a way to tell what is in sight, every run is coloured.
        const all = typeof IntersectionObserver === 'undefined'
        shown = h(
          'code',
          { class: 'md-code__runs' },
          runsOf(code).map((text, i) => {
            const nodes = all || inSight.value.has(i) ? coloured(i, text) : undefined
            const runLines = Math.min(RUN_LINES, lines - i * RUN_LINES)
            return h(
              'span',
              { key: i, class: 'md-code__run', 'data-run': i, style: { '--lines': runLines } },
              nodes ?? [text],
            )
          }),
        )
      }
      const toggleNode = h(
        'button',
        {
          ref: toggleButton,
          type: 'button',
          class: expanded.value ? 'md-code__fold md-code__fold--open' : 'md-code__fold',
          'aria-expanded': expanded.value ? 'true' : 'false',
          onClick: toggle,
        },
        expanded.value ? COLLAPSE : expandLabel(lines),
      )
      const open = folds && expanded.value
      return h('div', { class: open ? 'md-code md-code--open' : 'md-code' }, [
        h('div', { class: 'md-code__bar' }, [
          h('span', { class: 'md-code__lang' }, language),
          h('span', { class: 'md-code__actions' }, [
            open ? toggleNode : null,
            h('button', { type: 'button', class: 'md-code__copy', onClick: copy }, COPY_CODE),
          ]),
        ]),
        // Focusable, so a keyboard can scroll it sideways.
        h('pre', { ref: body, class: 'md-code__body', tabindex: 0 }, [shown]),
        folds && !open ? toggleNode : null,
      ])
    }
  },
})
