/*
 * Mounts MarkdownText in the page's document with fenced code or a table as its source, then reads
 * the drawn elements back to check folding, copying, colouring and the table's layout. The sources
 * are generated so that their line numbers tell which lines are on screen. Tests share the wrapper
 * that show sets and the memory kit, whose clipboard holds what the copy button wrote. The
 * highlighter is loaded before the first test, since MarkdownCode draws plain text while it is
 * away. The table's style rules are checked in the component's source text, not in computed
 * styles.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { useMemoryKit } from '@/testing'
import { codeHighlighter } from './lazy-parts'
import { COLLAPSE, expandLabel, FOLDED_LINES, lineCount, RUN_LINES } from './MarkdownCode'
import MarkdownText from './MarkdownText.vue'
import componentSource from './MarkdownText.vue?raw'

const kit = useMemoryKit()

let wrapper: VueWrapper | undefined
// show attaches its tree to document.body, so without this a tree would still stand in the
// document during the next test.
afterEach(() => wrapper?.unmount())
beforeAll(async () => {
  await codeHighlighter.load()
})

function show(source: string, streaming = false) {
  wrapper = mount(MarkdownText, { props: { source, streaming }, attachTo: document.body })
  return wrapper
}

/** `n` lines of Go, each one numbered. */
function goCode(n: number): string {
  // Each line ends in a comment, so with colours on, counting .hljs-comment counts the coloured
  // lines. A line depends on its index alone: goCode(15) is exactly the first 15 lines of
  // goCode(45).
  return Array.from({ length: n }, (_, i) => `x${i} := f(${i}) // 第 ${i} 行`).join('\n')
}
const fenced = (code: string) => '```go\n' + code + '\n```'
const codeText = (view: VueWrapper) => view.find('pre code').element.textContent
const foldButton = (view: VueWrapper) => view.find('button.md-code__fold')

describe('a long code block', () => {
  // 30 and 31 sit on either side of FOLD_OVER: the block folds when its count is greater than 30,
  // so 30 lines are drawn whole.
  it.each([
    [1, false],
    [30, false],
    [31, true],
    [20_000, true],
  ])('of %i lines is folded: %s', (lines, folded) => {
    const code = goCode(lines)
    const view = show(fenced(code))
    expect(foldButton(view).exists()).toBe(folded)
    const shown = folded ? code.split('\n').slice(0, FOLDED_LINES).join('\n') : code
    expect(codeText(view)).toBe(shown)
    if (folded) expect(foldButton(view).text()).toBe(`展开全部（${lines} 行）`)
  })

  it('opens with its button, shows every line, and folds again with 收起; the button says which it is', async () => {
    const code = goCode(31)
    const view = show(fenced(code))
    const button = foldButton(view)
    expect(button.attributes()).toMatchObject({ type: 'button', 'aria-expanded': 'false' })
    await button.trigger('click')
    expect(codeText(view)).toBe(code)
    // The button is looked up again after each tap: opening moves it from under the code into the
    // bar, where it is a new element, so the old wrapper would show a stale label.
    expect(foldButton(view).text()).toBe(COLLAPSE)
    expect(foldButton(view).attributes('aria-expanded')).toBe('true')
    await foldButton(view).trigger('click')
    expect(codeText(view)).toBe(code.split('\n').slice(0, FOLDED_LINES).join('\n'))
    expect(foldButton(view).text()).toBe(expandLabel(31))
  })

  it('the tap on its button stays with the button: the bubble does not open its actions', async () => {
    const outer = vi.fn()
    wrapper = mount({
      render: () => h('div', { onClick: outer }, [h(MarkdownText, { source: fenced(goCode(40)) })]),
    })
    await wrapper.find('button.md-code__fold').trigger('click')
    expect(outer).not.toHaveBeenCalled()
  })

  it('复制代码 copies the whole block, folded or open', async () => {
    const code = goCode(120)
    const view = show(fenced(code))
    await view.find('.md-code__copy').trigger('click')
    await vi.waitFor(() => expect(kit.clipboard.text).toBe(code))
    // Cleared so that the second copy cannot pass on the text left by the first.
    kit.clipboard.text = undefined
    await foldButton(view).trigger('click')
    await view.find('.md-code__copy').trigger('click')
    await vi.waitFor(() => expect(kit.clipboard.text).toBe(code))
  })

  it('colours its 15 lines when folded; opened, its lines stand in runs, coloured only where in sight', async () => {
    const code = goCode(250)
    const view = show(fenced(code))
    expect(view.find('pre code').classes()).toContain('hljs')
    expect(view.findAll('pre .hljs-comment')).toHaveLength(FOLDED_LINES)
    await foldButton(view).trigger('click')
    const runs = view.findAll('.md-code__run')
    // 250 lines make runs of 100, 100 and 50. A run before the last keeps its closing line end,
    // which lineCount would count as a 101st line, so it is taken off first.
    expect(runs.map((run) => lineCount(run.element.textContent.replace(/\n$/, '')))).toEqual([
      RUN_LINES,
      RUN_LINES,
      50,
    ])
    expect(runs.map((run) => run.element.textContent).join('')).toBe(code)
    // The run at the top is coloured at once; the others are one text each until they are seen.
    expect(runs[0].find('.hljs-comment').exists()).toBe(true)
    // A single child node means one plain text. This needs IntersectionObserver to exist, as
    // MarkdownCode colours all the runs without it.
    expect(runs.slice(1).map((run) => run.element.childNodes.length)).toEqual([1, 1])
  })

  it('folds while it streams, its count growing, and stays plain until its fence closes', async () => {
    const view = show('看：\n\n' + '```go\n' + goCode(30), true)
    expect(foldButton(view).exists()).toBe(false)
    await view.setProps({ source: '看：\n\n' + '```go\n' + goCode(45) })
    expect(foldButton(view).text()).toBe(expandLabel(45))
    expect(codeText(view)).toBe(goCode(FOLDED_LINES))
    expect(view.find('pre code span').exists()).toBe(false)
    // streaming stays true here, so the colour comes from the closed fence and not from the end of
    // the answer.
    await view.setProps({ source: '看：\n\n' + fenced(goCode(45)) + '\n' })
    await nextTick()
    expect(view.find('pre code .hljs-comment').exists()).toBe(true)
    expect(foldButton(view).text()).toBe(expandLabel(45))
  })

  it('its code is text, never markup, folded or open', async () => {
    const code = Array.from({ length: 40 }, (_, i) => `<img src=x onerror="window.ran = ${i}">`).join('\n')
    const view = show('```html\n' + code + '\n```')
    await foldButton(view).trigger('click')
    expect(codeText(view)).toBe(code)
    // Highlighted code reaches the page as strings inside span nodes, so a typed img tag is never
    // parsed into an element.
    expect(view.element.querySelectorAll('img').length).toBe(0)
  })
})

describe('a table', () => {
  const TABLE =
    '| 名称 | 说明 | 复杂度 |\n| --- | --- | --- |\n| 计数器 | 标准库里最省事的做法 | O(n) |\n| 字典 | 手写 | O(n) |'

  it('scrolls in a box of its own, a cell first in each of its rows', () => {
    const view = show(TABLE)
    const box = view.find('.md-table')
    expect(box.attributes('tabindex')).toBe('0')
    const rows = box.findAll('table > thead > tr, table > tbody > tr')
    // The first element of a row is what the sticky rule tested below selects, so anything drawn
    // before the cell would take its place.
    expect(rows.map((row) => row.element.firstElementChild?.textContent)).toEqual(['名称', '计数器', '字典'])
    expect(rows.map((row) => row.element.firstElementChild?.tagName)).toEqual(['TH', 'TD', 'TD'])
  })

  // The rules that keep a table readable on a phone: a regression here squeezed cells to two characters.
  it.each([
    [
      'a minimum column width of about five characters',
      'th,\n.markdown td',
      /min-width: calc\(5em \+ 21px\)/,
    ],
    [
      'a first column that stays in sight',
      'tr > :first-child',
      /position: sticky;\s+left: 0;[^}]*background: var\(--color-surface\)/,
    ],
    ['a shadow at the edge it goes on past', '.md-table', /radial-gradient\(farthest-side at 100% 50%/],
  ])('is styled for %s', (_name, selector, rule) => {
    // The selector is matched letter for letter, line break included, so reformatting the
    // stylesheet can fail this test without changing the look.
    const at = componentSource.indexOf(`.markdown ${selector} {`)
    expect(at).toBeGreaterThan(0)
    const block = componentSource.slice(at)
    // Cut at the first closing brace, so a match in some later rule does not count.
    expect(block.slice(0, block.indexOf('}') + 1)).toMatch(rule)
  })
})
