/*
 * Checks that Markdown fed in pieces to `MarkdownBlocks` gives the same result as the whole text
 * parsed at once, and that each piece stays cheap. `feedAndCompare` grows a text step by step,
 * keeps the completed blocks, takes the open ones afresh, and compares their HTML with a full
 * render. The fence tests compare token fields instead, through `fields`. The cost tests spy on
 * markdown-it's `parse` and bound the length of the texts it is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import MarkdownIt from 'markdown-it'
import { createMarkdown, MarkdownBlocks, type Block } from './markdown-blocks'

/**
 * The reference parser has the same options as the one `MarkdownBlocks` uses but is a separate
 * instance, so the renderer rules replaced below affect only this file.
 */
const md = createMarkdown()
// Math as its TeX, so a comparison sees what each formula holds.
for (const rule of ['math_inline', 'math_inline_double', 'math_block', 'math_block_eqno'])
  md.renderer.rules[rule] = (tokens, i) => `<${rule}>${md.utils.escapeHtml(tokens[i].content)}</${rule}>`
/** The blocks as one HTML text; a paragraph cut in two reads as the one paragraph it was. */
function html(blocks: readonly Block[]): string {
  // With `breaks` on, a line break inside a paragraph renders as `<br>` and a newline. Blocks "a"
  // (with `joinsNext`) and "b" therefore lose the `</p>` and `<p>` between them and read as one
  // paragraph of two lines.
  let out = ''
  for (const [i, block] of blocks.entries()) {
    const text = md.renderer.render([...block.tokens], md.options, {})
    out += blocks[i - 1]?.joinsNext ? text.replace(/^<p>/, '<br>\n') : text
    if (block.joinsNext) out = out.replace(/<\/p>\n$/, '')
  }
  return out
}

/** A paragraph of many lines, as a model writes a poem or a long plain answer. */
const LONG_PARAGRAPH = Array.from({ length: 60 }, (_, i) =>
  i % 7 === 3
    ? `第${i}行有**粗体**和\`代码\``
    : i % 11 === 5
      ? `第${i}行的 *强调\n跨到下一行*`
      : `第${i}行，平常的文字。`,
).join('\n')

// Texts whose blocks are easy to cut wrongly while they arrive piece by piece.
const DOCUMENTS: Record<string, string> = {
  'an ordered list whose next item arrives digit first': '1. 第一步\n\n2. 第二步\n\n10. 第十步\n\n后记',
  'a bullet list loosened by a blank line': '- a\n- b\n\n- c\n\n  still c\n\nafter',
  'nested lists': '1. 外层\n   - 内层 **粗**\n     - 更深\n2. 又一个\n',
  'a setext heading under a paragraph': '第一段\n\n标题\n===\n\n小标题\n---\n正文',
  'a table after a paragraph, then rows':
    '说明：\n\n| 方法 | 复杂度 |\n| --- | :-: |\n| a | O(n) |\n| b | O(1) |\n\n完',
  'a lazy quote': '> 注意：文件很大\n时要逐行读\n\n> 另一条\n\n正文',
  'fences with blank lines and a tilde fence':
    '```python\ndef f():\n\n    return 1\n```\n\n~~~\n```\n~~~\n\n    indented code\n\ntext',
  'a reference defined before its use': '[文档]: https://example.com/doc\n\n见[文档]。\n\n再见[文档][]。',
  'CR LF line ends': '# 标题\r\n\r\n- a\r\n- b\r\n\r\n正文\r\n第二行',
  'a rule after a paragraph and emphasis around CJK punctuation': '**注意：**这里\n\n***\n\n~~删掉：~~后面',
  'a long paragraph, with emphasis across a line break': `${LONG_PARAGRAPH}\n\n后记\n\n${LONG_PARAGRAPH}\n- 列表`,
  'a long paragraph whose lines could start blocks': Array.from(
    { length: 40 },
    (_, i) => ['2. 不是列表', '    缩进', '普通', '#号开头', '= 号'][i % 5],
  ).join('\n'),
  'math inline, displayed and in brackets, beside money':
    '解方程 $x^2 - 5x + 6 = 0$，价格是 $5 和 $10。\n\n$$\nx = \\frac{5 \\pm 1}{2}\n$$\n\n' +
    '所以 \\(x = 2\\) 或 \\(x = 3\\)：\n\n\\[\nx_1 + x_2 = 5\n\\]\n\n完',
  'fences that close late, or not at all, and fences that look closed but are not':
    '```go\nfunc f() {\n\n\t```x\n  ``\n    ```\n}\n `````\n\n~~~~\n~~~\n```\n~~~~~ \n- 后面\n\n```\n末尾没有关上\n\n',
  'a fence in CR LF, with a NUL, a lone CR and a CR LF split between pieces':
    '```python\r\ndef f():\r\n    return "\0"\r\rx = 1\r\n```\r\n\r\n正文',
  'fences inside a list and a quote, and an indented fence':
    '- 项\n\n  ```js\n  a()\n  ```\n\n> ```\n> b\n\n  ```\n  c\n  ```\n完',
  'a long paragraph whose lines hold math or could start math blocks': Array.from(
    { length: 40 },
    (_, i) => [`第${i}行 $x_${i}$ 和 \\(y\\)`, '$$a+b$$ 在行首', '\\(z\\) 也在行首', '普通', '又一行'][i % 5],
  ).join('\n'),
}

/** Feeds `text` in pieces of varying small sizes, checking every step against a fresh parse. */
function feedAndCompare(text: string, sizes: readonly number[]): void {
  const blocks = new MarkdownBlocks()
  const complete: Block[] = []
  let at = 0
  for (let k = 0; at < text.length; k += 1) {
    // Sizes are used in rotation and the last piece is clamped: [5, 1, 7] stops at 5, 6, 13, 18
    // and so on. They count UTF-16 units, so a stop can fall between a CR and its LF.
    at = Math.min(text.length, at + sizes[k % sizes.length])
    const source = text.slice(0, at)
    const update = blocks.update(source)
    expect(update.reset).toBe(false)
    // Completed blocks are handed out once and must be collected, while `open` replaces what the
    // previous step gave.
    complete.push(...update.completed)
    // An underline that would turn a whole long paragraph into a heading only reaches its last
    // lines once it was cut up; it shows for a piece, until the line reads as the list it starts.
    const underlined = complete.some((b) => b.joinsNext) && /\n *[-=]+ *$/.test(source)
    if (underlined) continue
    expect(html([...complete, ...update.open]), `after ${JSON.stringify(source)}`).toBe(md.render(source))
  }
}

describe('the blocks of a growing text', () => {
  it.each(Object.entries(DOCUMENTS))(
    '%s: at every step the same as parsing the whole text',
    (_name, text) => {
      // Size 1 stops at every prefix; the larger sizes skip some, so a block may first be seen
      // with several characters already there.
      for (const sizes of [[1], [2, 3], [5, 1, 7]]) feedAndCompare(text, sizes)
    },
  )

  it('a block is complete once the next one has begun on a finished line, and stays as it was', () => {
    const blocks = new MarkdownBlocks()
    expect(blocks.update('第一段\n\n第二').completed).toEqual([])
    const first = blocks.update('第一段\n\n第二段\n')
    expect(first.completed).toHaveLength(1)
    expect(html(first.completed)).toBe('<p>第一段</p>\n')
    // Only the second paragraph is new here: the open text already starts after the first, which
    // is not parsed again.
    const later = blocks.update('第一段\n\n第二段\n\n第三段\n')
    expect(later.completed.map((b) => b.id)).not.toContain(first.completed[0].id)
    expect(blocks.completed).toBe(2)
  })

  it.each([
    ['```js\nx\n```', true],
    ['```js\nx\n```\n', true],
    ['~~~\nx\n~~~~  \n', true],
    ['```js\nx\n', false],
    ['```js\nx\n``', false],
    ['````\nx\n```\n', false],
    ['```\n```js\n', false],
    ['```js\n', false],
  ])('%j: the fence has closed: %s', (source, closed) => {
    const update = new MarkdownBlocks().update(source)
    // The fence is in `completed` if its closing line has ended and in `open` otherwise, so both
    // are searched.
    const [block] = [...update.completed, ...update.open]
    expect(block.fenceClosed === true).toBe(closed)
  })

  it('a fence is complete as soon as its closing line has ended', () => {
    const blocks = new MarkdownBlocks()
    blocks.update('```go\nx := 1\n')
    // Without its line end the closing line could still grow into "``` x", which is code, so the
    // block stays open although it already counts as closed.
    expect(blocks.update('```go\nx := 1\n```').completed).toEqual([])
    const update = blocks.update('```go\nx := 1\n```\n')
    expect(update.completed.map((b) => [b.fenceClosed, b.tokens[0].content])).toEqual([[true, 'x := 1\n']])
    expect(update.open).toEqual([])
  })

  it('a text that does not extend the last one starts over', () => {
    const blocks = new MarkdownBlocks()
    blocks.update('# 一\n\n二\n\n三')
    // The new text does not begin with the old one, so all state is dropped: the count of complete
    // blocks goes from 1 back to 0.
    const update = blocks.update('思考中')
    expect(update.reset).toBe(true)
    expect(html([...update.completed, ...update.open])).toBe(md.render('思考中'))
    expect(blocks.completed).toBe(0)
  })
})

/** The tokens' fields that drawing reads, so a fence read line by line can be compared with a full parse. */
function fields(blocks: readonly Block[]): unknown[] {
  // Ids are left out because they come from one counter shared by all instances and would differ
  // between two parses.
  return blocks.map((block) => [
    block.start,
    block.fenceClosed,
    // Lines are counted from where each parse started: only a token's own span can be compared.
    ...block.tokens.map((t) => [
      t.type,
      t.tag,
      t.nesting,
      t.level,
      t.map && t.map[1] - t.map[0],
      t.content,
      t.info,
      t.markup,
      t.block,
    ]),
  ])
}

describe('an open fence read line by line', () => {
  it.each([
    ['a fence that grows to its closing line', '```go\npackage main\n\nfunc main() {\n}\n```\n后记'],
    ['a tilde fence with a longer closing run', '~~~ python extra\nx = 1\n~~~\ny\n~~~~~\nz'],
    ['CR LF and a lone CR', '```\r\na\r\n\rb\r\n```\r\n'],
    ['a line that only looks like a closing one', '````\n```\n``` x\n   ````\n    ````\n````'],
    ['a NUL in the code', '```\na\0b\n```'],
    ['a paragraph, then a fence never closed', '前言\n\n```js\nconst a = 1\nconst b = 2\n'],
    ['two fences in a row', '```\na\n```\n```\nb\n```\n'],
  ])('%s: the same tokens as parsing the whole text, at every step', (_name, text) => {
    for (const sizes of [[1], [2, 3], [4, 1, 6]]) {
      const blocks = new MarkdownBlocks()
      const complete: Block[] = []
      let at = 0
      for (let k = 0; at < text.length; k += 1) {
        at = Math.min(text.length, at + sizes[k % sizes.length])
        const source = text.slice(0, at)
        const update = blocks.update(source)
        complete.push(...update.completed)
        // A fresh instance takes the same source in a single piece, so any difference comes from
        // how the text was divided.
        const whole = new MarkdownBlocks().update(source)
        expect(fields([...complete, ...update.open]), JSON.stringify(source)).toEqual(
          fields([...whole.completed, ...whole.open]),
        )
      }
    }
  })
})

describe('the cost of a piece', () => {
  // The spy sits on a prototype shared by all parsers; left in place, it would carry its calls
  // into the next test.
  afterEach(() => vi.restoreAllMocks())

  it('parses a long paragraph a few lines at a time, not whole with every piece', () => {
    // The parser inside `markdown-blocks` is not exported, so its calls are caught on the
    // prototype.
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse')
    const blocks = new MarkdownBlocks()
    const line = '一行平常的文字，没有任何标记。\n'
    let source = ''
    for (let i = 0; i < 300; i += 1) {
      source += line
      blocks.update(source)
    }
    // A line is 16 units. At 13 finished lines the first 12 are cut off as a block, so the longest
    // parse is 13 lines, 208 units, against a limit of 480 and a source of 4800.
    expect(Math.max(...parse.mock.calls.map(([text]) => text.length))).toBeLessThan(line.length * 30)
  })

  it('parses only the open block, however long the text before it', () => {
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse')
    const blocks = new MarkdownBlocks()
    const paragraph = '这是一段**很长**的回答，带着 `code` 和[链接](https://example.com)。\n\n'
    let source = ''
    for (let i = 0; i < 200; i += 1) {
      source += paragraph
      blocks.update(source)
    }
    const parsed = parse.mock.calls.map(([text]) => text.length)
    expect(source.length).toBeGreaterThan(paragraph.length * 100)
    // A paragraph stays open until the next one has begun on a finished line, so each parse covers
    // at most the open paragraph and the new one.
    expect(Math.max(...parsed)).toBeLessThanOrEqual(paragraph.length * 2)
  })

  it('never parses an open fence again while its lines arrive', () => {
    const blocks = new MarkdownBlocks()
    let source = '代码如下：\n\n```go\n'
    // This update does the parse that finds the fence, so the spy is set only after it.
    blocks.update(source)
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse')
    for (let i = 0; i < 2000; i += 1) {
      source += `\tx${i} := ${i}\n`
      blocks.update(source)
    }
    // Parsing the fence again would pass 100 units at its eleventh line of code (107), so even one
    // such parse of the grown fence would show up here.
    expect(parse.mock.calls.map(([text]) => text.length).filter((n) => n > 100)).toEqual([])
    const [open] = blocks.update(`${source}\tdone()`).open
    // The 2000 finished lines each end in LF, and the unfinished `done()` line after them makes
    // the last part of the split.
    expect(open.tokens[0].content.split('\n')).toHaveLength(2001)
  })
})
