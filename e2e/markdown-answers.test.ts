// Answers from a real model as the member reads them: Markdown drawn (headings, emphasis, lists, code
// with its indentation and a copy button, tables, quotes, links), nothing in an answer ever runs, and
// the same drawing after a reload from the stored history.

import { describe, expect, it } from 'vitest'
import { answerEnded, answerTo, ask } from './harness/chat'
import { CODING_ANSWER } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

const CODING_ROLE = '/pages/chatPage/chatIndex?type=5&title=AI编程'
const QUESTION = '代码：统计单词频率'
const CODE = CODING_ANSWER.content.split('```python\n')[1].split('\n```')[0]

async function expectDrawnCodingAnswer(phone: Phone, question: string): Promise<void> {
  const answer = answerTo(phone, question)
  await answer.getByRole('link', { name: 'collections 文档' }).waitFor({ timeout: 20_000 })
  await answerEnded(answer)
  // The heading is a heading, the emphasis is emphasis: no Markdown marks on screen.
  await expect(answer.getByRole('heading', { name: '用 Python 统计单词频率' }).count()).resolves.toBe(1)
  expect(await answer.locator('strong').first().innerText()).toBe('简单可靠')
  const text = await answer.innerText()
  for (const mark of ['## ', '**', '```', '| --- |']) expect(text).not.toContain(mark)
  // Lists, nested ones included.
  expect(await answer.locator('ol > li').count()).toBe(3)
  expect(await answer.locator('ol > li ul > li').allInnerTexts()).toEqual(['去掉标点', '忽略空字符串'])
  // Code exactly as written: indentation kept, a literal backslash-n still two characters.
  expect(await answer.locator('.md-code__lang').innerText()).toBe('python')
  expect(await answer.locator('pre code').innerText()).toBe(CODE)
  expect(CODE).toContain('print("a\\nb")')
  const whiteSpace = await answer
    .locator('pre')
    .evaluate(
      (pre) =>
        (globalThis as unknown as { getComputedStyle(e: unknown): { whiteSpace: string } }).getComputedStyle(
          pre,
        ).whiteSpace,
    )
  expect(whiteSpace).toBe('pre')
  // The table has its columns; the quote and the link are drawn as such.
  expect(await answer.locator('.md-table th').allInnerTexts()).toEqual(['方法', '复杂度', '说明'])
  expect(await answer.locator('blockquote').innerText()).toContain('处理中文时需要先分词')
  expect(await answer.getByRole('link', { name: 'collections 文档' }).getAttribute('href')).toBe(
    'https://docs.python.org/3/library/collections.html',
  )
}

describe('answers in Markdown', () => {
  it('draw headings, lists, code, tables, quotes and links while they stream, and the same after a reload', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(CODING_ROLE)
    await phone.sees('AI编程')
    await ask(phone, QUESTION)
    await expectDrawnCodingAnswer(phone, QUESTION)
    await phone.shot('markdown-answer')
    // Wide code and tables scroll inside the bubble, never the page sideways.
    const pageOverflow = await phone.page.evaluate(
      '(() => { const s = window.e2ePageScroller(); return s.scrollWidth - s.clientWidth })()',
    )
    expect(pageOverflow).toBeLessThanOrEqual(0)

    // The stored answer is the model's text itself.
    await expect
      .poll(async () => (await api.history('5')).find((m) => m.triggerType === 2)?.content)
      .toBe(CODING_ANSWER.content)

    await phone.page.reload()
    await phone.sees('AI编程')
    await expectDrawnCodingAnswer(phone, QUESTION)
    await phone.shot('markdown-answer-from-history')
  })

  it('copies exactly the code with 复制代码', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(CODING_ROLE)
    // The chat already holds the answer of the test before: only this question's answer counts.
    await ask(phone, '代码：再来一次')
    const answer = answerTo(phone, '代码：再来一次')
    await answer.locator('.md-table').waitFor({ timeout: 20_000 })
    await answerEnded(answer)
    await answer.getByRole('button', { name: '复制代码', exact: true }).tap()
    await expect.poll(() => phone.clipboard()).toBe(CODE)
  })

  it('never runs or loads anything an answer names: markup shows as typed, script addresses are no links', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    const pictures: string[] = []
    phone.page.on('request', (request) => {
      if (request.url().includes('tracker.png')) pictures.push(request.url())
    })
    await phone.open('/pages/chatPage/chatIndex?type=7&title=百事通')
    await ask(phone, '危险：试试这些')
    const answer = answerTo(phone, '危险：试试这些')
    await answer.getByText('原样').waitFor()
    await answerEnded(answer)
    const text = await answer.innerText()
    expect(text).toContain('<img src="/static/c2.png" onerror="window.e2ePwned = 1">')
    expect(text).toContain('<script>window.e2ePwned = 2</script>')
    expect(text).toContain('<b>粗体标签</b> 和 & 原样')
    expect(await answer.locator('img, script, b').count()).toBe(0)
    // Only the https address is a link.
    const links = await answer.locator('a').evaluateAll((all) => all.map((a) => a.getAttribute('href')))
    expect(links.filter((href) => href !== 'https://example.com/tracker.png')).toEqual([
      'https://example.com/a',
    ])
    await answer.getByText('点我').tap()
    // A picture is its words, never a request.
    expect(text).toContain('图片说明')
    expect(pictures).toEqual([])
    expect(await phone.page.evaluate('window.e2ePwned')).toBeUndefined()
  })
})
