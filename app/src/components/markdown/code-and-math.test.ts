/*
 * Checks code colouring and math typesetting as they appear through MarkdownText, and the reader
 * that turns highlight.js's HTML into a tree. Both lazily fetched parts are loaded before the
 * tests, so code is coloured on the first draw; formulas are filled in afterwards and have to be
 * waited for. The recurring demand is that the reader's text survives exactly: code keeps its
 * characters, and TeX that is unfinished or cannot be parsed is shown as its source. Streaming
 * cases pass a second flag to `show`.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useMemoryKit } from '@/testing'
import { readHighlighted } from './code-highlight'
import { codeHighlighter, mathTypesetter } from './lazy-parts'
import MarkdownText from './MarkdownText.vue'

const kit = useMemoryKit()

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

// The order matters: KaTeX looks at compatMode when its module is evaluated, so the property has
// to be in place before `load()` imports it.
beforeAll(async () => {
  // KaTeX typesets nothing on a page it takes for quirks mode; happy-dom does not say which mode it is in.
  Object.defineProperty(document, 'compatMode', { value: 'CSS1Compat', configurable: true })
  // Fetched on first use in the app; here both are made to arrive before the texts are drawn.
  await Promise.all([codeHighlighter.load(), mathTypesetter.load()])
})

function show(source: string, streaming = false) {
  wrapper = mount(MarkdownText, { props: { source, streaming }, attachTo: document.body })
  return wrapper
}

/**
 * The literal `&amp;` tests double escaping: highlight.js writes it as `&amp;amp;`, the reader
 * turns the leading entity into `&` and keeps `amp;` as text, which gives the original back.
 */
const PYTHON = 'def area(r):\n    # 圆的面积\n    label = "<b>" + \'&amp;\'\n    return 3.14 * r ** 2'

describe('code in colours', () => {
  it('a closed fence with a known language is coloured, its text exactly the code', () => {
    const view = show('```python\n' + PYTHON + '\n```')
    const code = view.find('pre code')
    expect(code.classes()).toContain('hljs')
    expect(code.find('.hljs-keyword').text()).toBe('def')
    expect(code.find('.hljs-comment').text()).toBe('# 圆的面积')
    expect(code.find('.hljs-string').text()).toBe('"<b>"')
    expect(code.element.textContent).toBe(PYTHON)
    // Only spans: nothing of the code became markup.
    expect(code.findAll('*').every((el) => el.element.tagName === 'SPAN')).toBe(true)
    expect(code.find('b').exists()).toBe(false)
  })

  // The first row has a name that `getLanguage` does not find, so the highlighter returns
  // undefined; the other two give no language at all.
  it.each([
    ['a language highlight.js does not know', '```brainfuck\n+[-->+<]\n```', '+[-->+<]'],
    ['no language: never guessed', '```\nSELECT 1 FROM t\n```', 'SELECT 1 FROM t'],
    ['an indented block', '    SELECT 1 FROM t', 'SELECT 1 FROM t'],
  ])('%s is plain', (_name, source, code) => {
    const view = show(source)
    // A string pattern replaces only its first match, which is enough as no row has more than one
    // `<` or one `>`. Comparing innerHTML also shows that no span was added.
    expect(view.find('pre code').element.innerHTML).toBe(code.replace('<', '&lt;').replace('>', '&gt;'))
  })

  // `Shell` reaches bash through an alias registered in code-highlight.ts, despite its capital;
  // `ts` and `html` are highlight.js's own aliases for typescript and xml.
  it.each([
    ['ts', 'const a: number = 1', 'const'],
    ['Shell', 'echo "$HOME"', 'echo'],
    ['html', '<div class="a">x</div>', 'div'],
    ['c++', 'int main() { return 0; }', 'int'],
  ])('the names models give languages are understood: %s', (language, code, word) => {
    const view = show('```' + language + '\n' + code + '\n```')
    expect(view.find('pre code span').exists()).toBe(true)
    expect(view.find('pre code').text()).toContain(word)
    expect(view.find('pre code').element.textContent).toBe(code)
  })

  it('markup in HTML code stays text, highlighted', () => {
    const code = '<script>window.ran = 1</script>\n<img src=x onerror="window.ran = 2">'
    const view = show('```html\n' + code + '\n```')
    expect(view.find('pre code').element.textContent).toBe(code)
    expect(view.element.querySelectorAll('script, img').length).toBe(0)
    expect((window as { ran?: number }).ran).toBeUndefined()
  })

  it('while the answer streams, the fence stays plain until it closes', async () => {
    const view = show('看：\n\n```python\n' + PYTHON, true)
    expect(view.find('pre code').classes()).not.toContain('hljs')
    expect(view.find('pre code span').exists()).toBe(false)
    // `streaming` is still true here: the closing fence alone completes the block and lets the
    // colours in.
    await view.setProps({ source: '看：\n\n```python\n' + PYTHON + '\n```' })
    expect(view.find('pre code .hljs-keyword').text()).toBe('def')
  })

  it('copy gives exactly the code of a coloured block', async () => {
    const view = show('```python\n' + PYTHON + '\n```')
    // Makes sure the block really is coloured, so the copy is known to come from code that is
    // split into spans.
    expect(view.find('pre code span').exists()).toBe(true)
    await view.find('.md-code__copy').trigger('click')
    await vi.waitFor(() => expect(kit.clipboard.text).toBe(PYTHON))
  })

  // The first two rows and `&nbsp;` match no piece the reader accepts. The span left open ends
  // with two entries on the stack instead of one. `a</span></span>` fails at its first closing
  // tag, since only the root is open. In the `def` row the markup is well formed, but its text
  // differs from `del`.
  it.each([
    ['markup highlight.js never writes', '<b>x</b>', '<b>x</b>'],
    ['a span with more than a class', '<span class="a" onclick="x">y</span>', 'y'],
    ['a span left open', '<span class="hljs-keyword">def', 'def'],
    ['a span closed twice', 'a</span></span>', 'a'],
    ['text that is not the code', '<span class="hljs-keyword">def</span>', 'del'],
    ['an entity it never writes', 'a&nbsp;b', 'a b'],
  ])('highlighted HTML with %s is refused (the code is shown plain)', (_name, html, code) => {
    expect(readHighlighted(html, code)).toBeUndefined()
  })

  it('highlighted HTML is read back into spans and unescaped text', () => {
    // Neighbouring text is merged: the bracket, six entities and closing bracket are eight pieces
    // but come back as one string. A scope with two class names stays a single string.
    expect(
      readHighlighted(
        '<span class="hljs-title function_">f</span>(&quot;&lt;&amp;&gt;&#x27;&quot;)',
        'f("<&>\'")',
      ),
    ).toEqual([{ scope: 'hljs-title function_', children: ['f'] }, '("<&>\'")'])
  })
})

/** Until KaTeX has filled every formula drawn for typesetting. */
async function typeset(view: VueWrapper): Promise<void> {
  // Formulas shown as source are left out because they never receive a `.katex` element. With no
  // formula to wait for, `every` is true at once, so callers check separately what was drawn.
  await vi.waitFor(() => {
    const formulas = view.findAll('.md-math:not(.md-math--source)')
    expect(formulas.every((f) => f.find('.katex').exists())).toBe(true)
  })
}

describe('math', () => {
  it('inline math and displayed math are typeset, with MathML for screen readers', async () => {
    // Covers the four delimiters: `$` and `\( \)` inline, `$$` and `\[ \]` displayed. Doubled
    // backslashes in the literal are single ones in the Markdown.
    const view = show('解 $x^2 = 4$ 得 \\(x = \\pm 2\\)。\n\n$$\n\\frac{a}{b}\n$$\n\n\\[\n\\sqrt{2}\n\\]')
    await typeset(view)
    const inline = view.findAll('p .md-math')
    expect(inline).toHaveLength(2)
    for (const formula of inline) {
      expect(formula.find('.katex math').exists()).toBe(true)
      expect(formula.find('.katex-display').exists()).toBe(false)
    }
    // KaTeX keeps the TeX source in the MathML annotation, so this shows that the delimiters were
    // removed before typesetting.
    expect(inline[0].find('annotation').text()).toBe('x^2 = 4')
    const displayed = view.findAll('div.md-math--display')
    expect(displayed).toHaveLength(2)
    expect(displayed.map((d) => d.find('annotation').text().trim())).toEqual(['\\frac{a}{b}', '\\sqrt{2}'])
    expect(displayed.every((d) => d.find('.katex-display').exists())).toBe(true)
    expect(view.text()).not.toContain('$')
  })

  // Two dollar signs in a line are not enough to make a formula; in `$5到$10` there is not even a
  // space before the second. The last two rows lose their backquotes or backslashes but keep the
  // dollar signs.
  it.each([
    ['价格是 $5 和 $10', '价格是 $5 和 $10'],
    ['从 $5到$10', '从 $5到$10'],
    ['花了 $3.50，又花了 $2', '花了 $3.50，又花了 $2'],
    ['`$x$` 是代码', '$x$ 是代码'],
    ['\\$x\\$ 照原样', '$x$ 照原样'],
  ])('%j is no math', (source, text) => {
    const view = show(source)
    expect(view.find('.md-math').exists()).toBe(false)
    expect(view.text()).toBe(text)
  })

  it.each([
    ['TeX that does not parse', '前 $\\frac{1}{$ 后', '$\\frac{1}{$'],
    ['an unknown command', '前 $\\nosuchcommand{x}$ 后', '$\\nosuchcommand{x}$'],
  ])('%s shows as its source', async (_name, source, formula) => {
    const view = show(source)
    // The class is waited for because a parse failure is known only once the typesetter has tried
    // the TeX. The source then shown includes its dollar signs.
    await vi.waitFor(() => expect(view.find('.md-math').classes()).toContain('md-math--source'))
    expect(view.find('.md-math').text()).toBe(formula)
    expect(view.find('.katex').exists()).toBe(false)
  })

  it('TeX cannot make links, classes or styles', async () => {
    const view = show(
      '$\\href{javascript:alert(1)}{x}$ $\\url{https://example.com}$ $\\htmlClass{evil}{y}$ $\\htmlStyle{color:red}{z}$',
    )
    await typeset(view)
    expect(view.findAll('.md-math')).toHaveLength(4)
    expect(view.find('a').exists()).toBe(false)
    expect(view.find('.evil').exists()).toBe(false)
    // Looks at attributes, not text, because the TeX source can itself contain these words. The
    // bare `[href]` also catches links on elements other than `a`.
    expect(view.element.querySelectorAll('[class~="evil"], [style*="red"], [href]')).toHaveLength(0)
  })

  it('math in the block still growing shows as its source until the block is complete', async () => {
    const view = show('解得 $x = 2$', true)
    expect(view.find('.md-math').classes()).toContain('md-math--source')
    expect(view.text()).toBe('解得 $x = 2$')
    // The blank line completes the first paragraph, while `$y$` becomes the new open block and
    // stays as source.
    await view.setProps({ source: '解得 $x = 2$\n\n$y$\n' })
    await vi.waitFor(() => expect(view.find('p .md-math .katex').exists()).toBe(true))
    expect(view.findAll('p')[1].text()).toBe('$y$')
    // Ending the stream makes the last block final without any change to its text, so its formula
    // is typeset too.
    await view.setProps({ streaming: false })
    await typeset(view)
    expect(view.text()).not.toContain('$')
  })
})
