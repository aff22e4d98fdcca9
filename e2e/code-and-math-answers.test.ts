// Code and math in answers as the member reads them on a phone: code in colours that keep their
// contrast, copied exactly; a reasoning model's TeX typeset, read out as MathML, copied as the model
// wrote it; and dollars that are money left as they are.

import AxeBuilder from '@axe-core/playwright'
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { answerEnded, answerTo, ask } from './harness/chat'
import { CODING_ANSWER, MATH_ANSWER } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

const CODING_ROLE = '/pages/chatPage/chatIndex?type=5&title=AI编程'
const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const MATH_QUESTION = '数学：解这个方程'
const CODE = CODING_ANSWER.content.split('```python\n')[1].split('\n```')[0]

/** What axe-core finds serious in the answer. */
async function seriousFindings(phone: Phone): Promise<string[]> {
  await phone.settled()
  const results = await new AxeBuilder({ page: phone.page }).include('.chat-bubble--markdown').analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** The page never scrolls sideways: wide code and formulas scroll inside the bubble. */
async function pageOverflow(phone: Phone): Promise<number> {
  return (await phone.page.evaluate(
    '(() => { const s = window.e2ePageScroller(); return s.scrollWidth - s.clientWidth })()',
  )) as number
}

async function fontsLoaded(phone: Phone): Promise<void> {
  await phone.page.evaluate('document.fonts.ready.then(() => undefined)')
}

describe('code in answers', () => {
  it('is coloured once its fence has closed, keeps its contrast, and copies exactly', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(CODING_ROLE)
    await ask(phone, '代码：统计单词频率')
    const answer = answerTo(phone, '代码：统计单词频率')
    const code = answer.locator('pre code')
    await code.locator('.hljs-keyword').first().waitFor({ timeout: 20_000 })
    await answerEnded(answer)
    expect(await code.locator('.hljs-keyword').allInnerTexts()).toEqual(
      expect.arrayContaining(['from', 'import', 'def', 'return', 'for', 'in', 'if']),
    )
    expect(await code.locator('.hljs-string').first().innerText()).toBe('".,!?"')
    expect(await code.innerText()).toBe(CODE)
    // Keywords are coloured, not the text's own colour.
    const colours = await code.evaluate((element) => {
      const style = (e: unknown) =>
        (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(e)
          .color
      const keyword = (element as unknown as { querySelector(s: string): unknown }).querySelector(
        '.hljs-keyword',
      )
      return [style(element), style(keyword)]
    })
    expect(colours[0]).not.toBe(colours[1])
    expect(await seriousFindings(phone)).toEqual([])
    expect(await pageOverflow(phone)).toBeLessThanOrEqual(0)
    await answer.locator('.md-code').scrollIntoViewIfNeeded()
    await phone.shot('code-highlighted')

    await answer.getByRole('button', { name: '复制代码', exact: true }).tap()
    await expect.poll(() => phone.clipboard()).toBe(CODE)
  })
})

describe('math in answers', () => {
  async function expectTypeset(answer: Locator): Promise<void> {
    // Inline: the heading's, the equation and a b c, the two roots and two checks; and two displayed.
    await expect.poll(() => answer.locator('.md-math .katex').count(), { timeout: 20_000 }).toBe(11)
    expect(await answer.locator('.md-math--display .katex-display').count()).toBe(2)
    // Each formula carries MathML with its TeX, for screen readers.
    expect(await answer.locator('.katex-mathml math').count()).toBe(11)
    expect(await answer.locator('h2 annotation').textContent()).toBe('x^2 - 5x + 6 = 0')
    expect(await answer.locator('.md-math--source').count()).toBe(0)
    // Money is money.
    expect(await answer.locator('blockquote').innerText()).toBe(
      '注意：一支笔 $5，两支就是 $10，这里的美元符号不是公式。',
    )
    expect(await answer.locator('blockquote .md-math').count()).toBe(0)
  }

  it('is typeset when its block is complete, read out as MathML, and copied as the model wrote it', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(KNOW_ALL)
    await ask(phone, MATH_QUESTION)
    const answer = answerTo(phone, MATH_QUESTION)
    await answerEnded(answer)
    await expectTypeset(answer)
    await fontsLoaded(phone)
    expect(await seriousFindings(phone)).toEqual([])
    expect(await pageOverflow(phone)).toBeLessThanOrEqual(0)
    await answer.locator('h2').scrollIntoViewIfNeeded()
    await phone.shot('math-answer')

    // Copying the message gives the TeX, not the drawing.
    await answer.locator('h2').tap()
    const copy = phone.page.getByRole('button', { name: '长按复制', exact: true }).locator('visible=true')
    await copy.waitFor()
    await phone.longPress(copy)
    await expect.poll(() => phone.clipboard()).toBe(MATH_ANSWER.content)

    await expect
      .poll(async () => (await api.history('7')).find((m) => m.triggerType === 2)?.content)
      .toBe(MATH_ANSWER.content)
    await phone.page.reload()
    await phone.sees('百事通')
    await expectTypeset(answerTo(phone, MATH_QUESTION))
  })
})
