/*
 * Checks how ChatBubble turns an entry's text into either Markdown or plain lines, and what a tap
 * on it reports. The raw and isself flags choose the form, and the notice that closes an answer
 * cut short is kept out of the drawn text though it stays in the entry. Most cases mount a
 * reactive entry; those about streaming or editing then change it in place and wait for nextTick,
 * as the chat does not mount a bubble anew for every piece.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { useMemoryKit } from '@/testing'
import { NOTICE_SHUTDOWN, NOTICE_STOPPED } from '@talvix/protocol'
import { noteMerged } from './chat-display'
import type { ChatMessage } from './chat-entry'
import ChatBubble from './ChatBubble.vue'

const kit = useMemoryKit()

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function mountBubble(fields: Partial<ChatMessage>) {
  // Changes must go through this reactive entry; writing to the fields object passed in would not
  // redraw the bubble.
  const entry = reactive({ isself: false, msg: '', ...fields }) as ChatMessage
  // Mounted into the document because one test looks up the button's label with
  // document.getElementById; the unmount after each test takes it out again.
  wrapper = mount(ChatBubble, { props: { entry }, attachTo: document.body })
  return { bubble: wrapper, entry }
}

describe('a chat bubble', () => {
  it("shows a model's own text as Markdown, as it grows", async () => {
    const { bubble, entry } = mountBubble({ raw: true, msg: '## 步骤\n\n1. 读' })
    expect(bubble.find('h2').text()).toBe('步骤')
    // The first piece broke off inside item 1, so this one has to finish that item (读 becomes
    // 读入文件) as well as add item 2: the whole text is parsed again, not just the addition.
    entry.msg += '入文件\n2. 计数'
    await nextTick()
    expect(bubble.findAll('li').map((li) => li.text())).toEqual(['读入文件', '计数'])
    expect(bubble.find('.chat-line').exists()).toBe(false)
  })

  // A member's own text is never Markdown, even when raw is set. raw also settles the line break:
  // raw text splits at a newline, text without it at <br>, and other tags such as <b> stay visible
  // as typed.
  it.each([
    ['a question', { isself: true, msg: '## 我的问题 <b>x</b>' }, ['## 我的问题 <b>x</b>']],
    [
      'a stored question, kept as typed',
      { isself: true, raw: true, msg: '## 第一行\n**第二行**' },
      ['## 第一行', '**第二行**'],
    ],
    ['unmarked history', { msg: '第一行<br>**第二行**' }, ['第一行', '**第二行**']],
  ])('keeps %s as plain lines', (_name, fields, lines) => {
    const { bubble } = mountBubble(fields)
    expect(bubble.findAll('.chat-line').map((l) => l.text())).toEqual(lines)
    expect(bubble.find('.markdown').exists()).toBe(false)
  })

  // Regression: an edited question kept showing its old text, its lines made once and never again.
  it.each([
    ['a stored question', { raw: true }, '新的\n问题', ['新的', '问题']],
    ['a question as shown', {}, '新的问题', ['新的问题']],
  ])('redraws %s whose text was edited', async (_name, fields, edited, lines) => {
    const { bubble, entry } = mountBubble({ isself: true, msg: '旧的问题 还长一些', ...fields })
    // Shorter than the old text, so this is a replacement and not an addition at the end; lines
    // reused from the old text would show up here.
    entry.msg = edited
    await nextTick()
    expect(bubble.findAll('.chat-line').map((l) => l.text())).toEqual(lines)
  })

  it('turns to Markdown when the placeholder gives way to a raw answer', async () => {
    const { bubble, entry } = mountBubble({ msg: '思考中。。。' })
    expect(bubble.find('.chat-line').text()).toBe('思考中。。。')
    // Both fields change before the next render, so the bubble goes from a plain line to Markdown
    // in one step.
    Object.assign(entry, { raw: true, msg: '**答**' })
    await nextTick()
    expect(bubble.find('strong').text()).toBe('答')
  })

  it('a tap on the text or its button opens the actions; a tap on a link or a copy button does not', async () => {
    const { bubble } = mountBubble({ raw: true, msg: '见[文档](https://example.com/)\n\n```\ncode\n```' })
    await bubble.find('p').trigger('click')
    await bubble.find('.chat-bubble__press').trigger('click')
    expect(bubble.emitted('tap')).toHaveLength(2)
    await bubble.find('a').trigger('click')
    await bubble.find('.md-code__copy').trigger('click')
    // Still 2: the link and the copy button handle their own clicks, and neither may also open the
    // actions.
    expect(bubble.emitted('tap')).toHaveLength(2)
    // Polled, so the test does not depend on the link being opened within the click itself.
    await vi.waitFor(() => expect(kit.runtime.opened).toEqual(['https://example.com/']))
  })

  it('its keyboard button is named by the text and says whether the actions are open', async () => {
    const { bubble, entry } = mountBubble({ raw: true, msg: '**答**：是的' })
    const press = bubble.find('button.chat-bubble__press')
    const named = document.getElementById(press.attributes('aria-labelledby') ?? '')
    // The label is the drawn text, so the name carries no Markdown asterisks.
    expect(named?.textContent).toBe('答：是的')
    expect(press.attributes('aria-expanded')).toBe('false')
    entry.active = true
    await nextTick()
    expect(press.attributes('aria-expanded')).toBe('true')
    // No control inside a control: the bubble itself is no button.
    expect(bubble.attributes('role')).toBeUndefined()
  })

  describe('the notice of how an answer ended', () => {
    it.each([
      ['a raw answer', { raw: true, msg: `**先**把鱼\n${NOTICE_STOPPED}` }, '先把鱼'],
      ['an older row in display text', { msg: `先把鱼<br>洗净<br>${NOTICE_SHUTDOWN}` }, '先把鱼洗净'],
      [
        'a recorded ending',
        { raw: true, msg: `先把鱼\n${NOTICE_SHUTDOWN}`, remark: { ending: 'recovered' } },
        '先把鱼',
      ],
    ])('is not drawn in %s', (_name, fields, text) => {
      const { bubble } = mountBubble(fields)
      // text() joins the lines with nothing between them, hence 先把鱼洗净 from two lines; a leftover
      // empty line would go unnoticed here.
      expect(bubble.text()).toBe(text)
    })

    it('a complete answer that quotes a notice is drawn whole', () => {
      // The same words at the end would be cut as a notice without the complete state; with it
      // they are part of the answer.
      const msg = `它会写<br>${NOTICE_STOPPED}`
      const { bubble } = mountBubble({ msg, remark: { state: 'complete' } })
      expect(bubble.findAll('.chat-line').map((line) => line.text())).toEqual(['它会写', NOTICE_STOPPED])
    })

    // The notice comes as the last piece of a streamed answer: it must not flash into the text.
    it.each([
      ['Markdown', true, '先把鱼', `\n${NOTICE_STOPPED}`],
      ['plain lines', false, '先把鱼', `<br>${NOTICE_STOPPED}`],
    ])(
      'never shows when it streams in (%s); the entry keeps the whole text',
      async (_name, raw, text, notice) => {
        const { bubble, entry } = mountBubble({ raw, msg: text })
        entry.msg += notice
        // Told of the very piece just added, and before nextTick, so the one render that follows
        // already has both the new text and the note.
        noteMerged(entry, notice, false)
        await nextTick()
        expect(bubble.text()).toBe(text)
        // Only the drawing leaves the notice out; the ending is still to be read from the entry's
        // text.
        expect(entry.msg).toBe(text + notice)
      },
    )

    it('an answer that is nothing but its notice says how it ended in the bubble, still a tap target', async () => {
      // Cutting the notice would leave an empty bubble, so the ending's words take its place and
      // the bubble stays something to tap.
      const { bubble } = mountBubble({ raw: true, msg: NOTICE_SHUTDOWN })
      expect(bubble.find('.chat-bubble__ending').text()).toBe('回答中断：服务正在重启')
      expect(bubble.find('.markdown').exists()).toBe(false)
      await bubble.find('.chat-bubble').trigger('click')
      expect(bubble.emitted('tap')).toHaveLength(1)
    })
  })
})
