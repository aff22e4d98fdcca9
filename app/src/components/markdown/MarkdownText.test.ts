/*
 * Mounts MarkdownText with short sources and compares the drawn HTML, the links, the clipboard and
 * the addresses opened with what is expected. The first groups draw a finished text once: its
 * elements, then typed HTML and links that must not become live. The last group changes the source
 * prop step by step, as a streamed answer does, and checks which blocks render again and that the
 * result matches a single drawing. The shared wrapper is set by show or by the test itself and
 * unmounted after each test, and the memory kit records copies and opened links.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { useMemoryKit } from '@/testing'
import MarkdownText from './MarkdownText.vue'
import MarkdownBlockView from './MarkdownBlockView'

const kit = useMemoryKit()

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function show(source: string) {
  wrapper = mount(MarkdownText, { props: { source }, attachTo: document.body })
  return wrapper
}

/** The drawn HTML without the empty text nodes that Vue leaves around lists of nodes. */
function drawn(source: string): string {
  // Empty text nodes leave no trace in innerHTML. The pattern takes out comment nodes, such as the
  // ones Vue draws for a null child, so the expected strings can be plain HTML.
  return show(source).element.innerHTML.replace(/<!--[^>]*-->/g, '')
}

describe('what a Markdown text draws', () => {
  // Two rows are easy to break. Bold that closes after a full-width colon with text right behind
  // it must still be bold, though the plain CommonMark rule would leave the asterisks as typed. A
  // list that begins at 3 carries a start attribute, while one that begins at 1 has none.
  it.each([
    ['## 用 Python 统计单词频率', '<h2 class="md-heading md-h2">用 Python 统计单词频率</h2>'],
    ['下面是一个**简单可靠**的做法', '<p>下面是一个<strong>简单可靠</strong>的做法</p>'],
    ['**注意：**这里要小心', '<p><strong>注意：</strong>这里要小心</p>'],
    ['*斜*和~~删~~和`code`', '<p><em>斜</em>和<del>删</del>和<code class="md-code-inline">code</code></p>'],
    ['第一行\n第二行', '<p>第一行<br>第二行</p>'],
    ['1. 一\n   - 甲\n2. 二', '<ol><li>一<ul><li>甲</li></ul></li><li>二</li></ol>'],
    ['3. 三\n4. 四', '<ol start="3"><li>三</li><li>四</li></ol>'],
    ['> 引用 **粗**', '<blockquote><p>引用 <strong>粗</strong></p></blockquote>'],
    ['---', '<hr>'],
    [
      '| 方法 | 复杂度 |\n| :-- | --: |\n| a | O(n) |',
      '<div class="md-table" tabindex="0"><table><thead><tr><th class="md-align-left">方法</th>' +
        '<th class="md-align-right">复杂度</th></tr></thead><tbody><tr><td class="md-align-left">a</td>' +
        '<td class="md-align-right">O(n)</td></tr></tbody></table></div>',
    ],
  ])('%j', (source, html) => {
    expect(drawn(source)).toBe(html)
  })

  it('a code block keeps every space, tab and backslash-n, under its language and a copy button', () => {
    // The line breaks and the tab are real characters here, while the doubled backslash gives a
    // backslash and an n that must stay two characters.
    const code = 'def f():\n\tif a:\n        print("a\\nb")\n\n  return  1'
    const view = show('```python\n' + code + '\n```')
    expect(view.find('pre code').element.textContent).toBe(code)
    expect(view.find('.md-code__lang').text()).toBe('python')
    expect(view.find('button.md-code__copy').text()).toBe('复制代码')
  })

  it('the copy button puts exactly the code on the clipboard, and the tap stays with the button', async () => {
    // Leading spaces, a tab and a tag in quotes would show any trimming or escaping on the way to
    // the clipboard.
    const code = '  x = 1\n\ty = "<b>"'
    const outer = vi.fn()
    wrapper = mount({
      render: () => h('div', { onClick: outer }, [h(MarkdownText, { source: '~~~\n' + code + '\n~~~' })]),
    })
    await wrapper.find('.md-code__copy').trigger('click')
    await vi.waitFor(() => expect(kit.clipboard.text).toBe(code))
    expect(outer).not.toHaveBeenCalled()
  })

  it('the copy button of a growing block copies the code it shows at the tap, and all of it once complete', async () => {
    const view = mount(MarkdownText, { props: { source: '```py\nfirst = 1\n', streaming: true } })
    wrapper = view
    // Sets the props, taps, and waits until the clipboard equals the code on screen. Clearing the
    // clipboard first matters: the last three calls expect the same two lines, so an earlier copy
    // would otherwise satisfy a later check.
    const copied = async (source: string, streaming: boolean) => {
      await view.setProps({ source, streaming })
      kit.clipboard.text = undefined
      await view.find('.md-code__copy').trigger('click')
      await vi.waitFor(() => expect(kit.clipboard.text).toBe(view.find('pre code').element.textContent))
      return kit.clipboard.text
    }
    // The line end after the last line belongs to the fence, not to the code, so it is neither
    // shown nor copied.
    expect(await copied('```py\nfirst = 1\n', true)).toBe('first = 1')
    expect(await copied('```py\nfirst = 1\nsecond = 2\n', true)).toBe('first = 1\nsecond = 2')
    // Closed, followed by a table, and the answer ended: the block now stands among the complete ones.
    const whole = '```py\nfirst = 1\nsecond = 2\n```\n\n| a |\n| - |\n| b |\n\n'
    // The button has to read the code at the tap. A copy function bound to the text of an earlier
    // piece would give back a shorter code.
    expect(await copied(whole, true)).toBe('first = 1\nsecond = 2')
    expect(await copied(whole + '完。', false)).toBe('first = 1\nsecond = 2')
  })
})

describe('a Markdown text is safe', () => {
  it.each([
    '<script>window.ran = 1</script>',
    '<img src="x" onerror="window.ran = 1">',
    'a <b onclick="window.ran = 1">b</b> <iframe src="https://example.com"></iframe>',
    '<div>\n\n**still text**\n\n</div>',
  ])('HTML shows as typed and never runs: %j', (source) => {
    const view = show(source)
    // Groups are exempt because MarkdownGroup draws a div of its own; another div inside the text
    // could only come from the typed HTML.
    expect(
      view.element.querySelectorAll('script, img, iframe, b, div:not(.md-group), [onerror], [onclick]')
        .length,
    ).toBe(0)
    // Counting elements alone would also pass if the tags were dropped, so each typed tag must be
    // readable as text.
    for (const tag of source.match(/<[^>]+>/g) ?? []) expect(view.text()).toContain(tag)
    expect((window as { ran?: number }).ran).toBeUndefined()
  })

  // The refusal goes beyond script schemes: a path inside the app and a mailto address make no
  // link either. The label, or the address itself in the angle bracket form, stays as text.
  it.each([
    ['[点我](javascript:alert(1))', '点我'],
    ['[点我](JAVASCRIPT:alert(1))', '点我'],
    ['[点我](data:text/html,<b>x</b>)', '点我'],
    ['[点我](vbscript:msgbox)', '点我'],
    ['[点我](/pages/home/index)', '点我'],
    ['<javascript:alert(1)>', 'javascript:alert(1)'],
    ['[点我](mailto:a@example.com)', '点我'],
  ])('%j is no link', (source, text) => {
    const view = show(source)
    expect(view.find('a').exists()).toBe(false)
    expect(view.text()).toContain(text)
  })

  it.each([
    ['[文档](https://docs.python.org/3/)', 'https://docs.python.org/3/', '文档'],
    ['见 https://example.com/a?b=1 。', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['<http://example.com>', 'http://example.com/', 'http://example.com'],
  ])(
    '%j is a link that opens outside the app, without the tap reaching the bubble',
    async (source, href, text) => {
      const outer = vi.fn()
      wrapper = mount({ render: () => h('div', { onClick: outer }, [h(MarkdownText, { source })]) })
      const link = wrapper.find('a')
      expect(link.attributes('href')).toBe(href)
      expect(link.text()).toBe(text)
      // Both flags are needed: without cancelable, defaultPrevented would stay false whatever the
      // handler did, and without bubbles the outer listener would stay silent even if nothing
      // stopped the tap.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      link.element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(true)
      expect(outer).not.toHaveBeenCalled()
      // Comparing the whole list also catches a tap that opens the address twice.
      await vi.waitFor(() => expect(kit.runtime.opened).toEqual([href]))
    },
  )

  it('a picture is never loaded: its alt text stands in, as a link to it', () => {
    const view = show('![架构图](https://example.com/a.png) ![](javascript:alert(1))')
    expect(view.find('img').exists()).toBe(false)
    const links = view.findAll('a')
    expect(links.map((a) => [a.attributes('href'), a.text()])).toEqual([
      ['https://example.com/a.png', '架构图'],
    ])
    // The second picture has an empty alt text and a refused address, so this word stands in for
    // it, without a link. The first label does not contain the word and cannot satisfy the check.
    expect(view.text()).toContain('图片')
  })
})

describe('a growing Markdown text', () => {
  function blockViews() {
    return (wrapper as VueWrapper).findAllComponents(MarkdownBlockView)
  }

  it('draws complete blocks once and redraws only the open one', async () => {
    const view = show('# 标题\n\n第一段\n\n第二段\n')
    const [heading, first, open] = blockViews()
    // Vue builds a new subTree each time a component renders, so finding the same object later
    // proves that the block did not render again. Comparing HTML could not tell, as a needless
    // render gives the same markup.
    const headingTree = heading.vm.$.subTree
    const firstTree = first.vm.$.subTree
    const openTree = open.vm.$.subTree
    const openElement = open.element

    await view.setProps({ source: '# 标题\n\n第一段\n\n第二段\n继续写' })
    expect(heading.vm.$.subTree).toBe(headingTree)
    expect(first.vm.$.subTree).toBe(firstTree)
    expect(open.vm.$.subTree).not.toBe(openTree)
    // Patched in place, not drawn anew.
    expect(open.element).toBe(openElement)
    expect(open.html()).toBe('<p>第二段<br>继续写</p>')
  })

  it('a text that is replaced rather than extended is drawn anew', async () => {
    // The new source does not begin with the old one, so nothing kept from the first text may
    // remain.
    const view = show('思考中。。。')
    await view.setProps({ source: '## 答' })
    await nextTick()
    expect(view.element.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('<h2 class="md-heading md-h2">答</h2>')
  })

  it('a long paragraph arriving line by line is drawn in parts that read as the one paragraph', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `第${i}行，平常的文字。`)
    const view = show('')
    // One line is added per step, because the division into parts is tested on a paragraph that
    // grows.
    for (let i = 1; i <= lines.length; i += 1) await view.setProps({ source: lines.slice(0, i).join('\n') })
    const parts = view.findAll('.md-paragraph-part')
    expect(parts.length).toBeGreaterThan(1)
    // Parts before the last are marked as joining the next one and parts after the first as
    // continuing, so a middle part carries both classes.
    expect(parts.slice(0, -1).every((p) => p.classes('md-joins'))).toBe(true)
    expect(parts.slice(1).every((p) => p.classes('md-continues'))).toBe(true)
    // Splitting at the breaks must give back the 40 lines in order. A line lost or doubled where
    // two parts meet would show, and so would a stray break there, as an empty entry.
    expect(parts.flatMap((p) => p.element.innerHTML.split('<br>'))).toEqual(lines)
    // One paragraph to a screen reader or a copy of the text, not several.
    expect(view.findAll('p')).toHaveLength(0)
  })

  it('piece by piece it ends as the whole text drawn at once', async () => {
    const text =
      '## 步骤\n\n1. 读入文件\n2. 计数：\n   - `Counter`\n\n```js\nconst a = 1\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n> 完'
    const whole = drawn(text)
    // show is about to replace the wrapper, and afterEach would then never reach this first tree.
    wrapper?.unmount()
    const view = show('')
    // Steps of three characters cut through markers, fences and table rows. The bound runs past
    // the end so that the last slice is the whole text: a length of 10 gives 3, 6, 9 and 12, and
    // slice stops at 10.
    for (let at = 3; at < text.length + 3; at += 3) await view.setProps({ source: text.slice(0, at) })
    expect(view.element.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe(whole)
  })
})
