// Long answers as a member reads them on a phone: a table wider than the screen keeps its columns
// readable, scrolls inside the answer and keeps its first column in sight; a long code block is folded
// to its first lines and opens, folds and copies whole; and a model's 20,000-line block leaves the
// page with a few thousand elements at most while it streams, opened, and when the chat is opened again.

import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { answerEnded, answerTo, ask } from './harness/chat'
import { FOLDED_CODE_ANSWER, HUGE_CODE_ANSWER, HUGE_CODE_LINES } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

// The 20,000-line block is 880 K characters: past the default length limit it would be cut short.
const stack = useStack({ env: { TALVIX_ANSWER_MAX_CHARS: '2000000' } })

const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
/** The code of an answer's one fenced block. */
const codeOf = (content: string) =>
  content.slice(content.indexOf('\n', content.indexOf('```')) + 1, content.lastIndexOf('\n```'))
const FOLDED_CODE = codeOf(FOLDED_CODE_ANSWER.content)
const HUGE_CODE = codeOf(HUGE_CODE_ANSWER.content)
/** "A few thousand": what one answer may add to the page, however long its code. */
const MOST_ELEMENTS = 3000

/** The page never scrolls sideways: what is wide scrolls inside the answer. */
async function pageOverflow(phone: Phone): Promise<number> {
  return (await phone.page.evaluate(
    '(() => { const s = window.e2ePageScroller(); return s.scrollWidth - s.clientWidth })()',
  )) as number
}

async function elementsIn(answer: Locator): Promise<number> {
  return answer.evaluate(
    (el) => (el as unknown as { querySelectorAll(s: string): unknown[] }).querySelectorAll('*').length,
  )
}

async function asked(phone: Phone, question: string): Promise<Locator> {
  await ask(phone, question)
  return answerTo(phone, question)
}

/** Shots at the usual phone and at a small one. */
async function shots(phone: Phone, name: string, at: Locator): Promise<void> {
  await at.scrollIntoViewIfNeeded()
  await phone.shot(name)
  await phone.page.setViewportSize({ width: 320, height: 640 })
  await phone.settled()
  await at.scrollIntoViewIfNeeded()
  await phone.shot(`${name}-320`)
  await phone.page.setViewportSize({ width: 375, height: 812 })
  await phone.settled()
}

describe('a wide table', () => {
  it('keeps its columns readable, scrolls inside the answer, and keeps its first column in sight', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    const answer = await asked(phone, '宽表格：排序算法对比')
    await answerEnded(answer)
    const table = answer.locator('.md-table')
    await table.scrollIntoViewIfNeeded()

    const measured = await table.evaluate((box) => {
      interface Box {
        scrollWidth: number
        clientWidth: number
        scrollLeft: number
        querySelectorAll(s: string): Iterable<Box>
        getBoundingClientRect(): { left: number; width: number; height: number }
      }
      const el = box as unknown as Box
      const style = (e: Box) =>
        (globalThis as unknown as { getComputedStyle(e: Box): Record<string, string> }).getComputedStyle(e)
      const cells = [...el.querySelectorAll('th, td')]
      const rows = [...el.querySelectorAll('tbody tr')]
      return {
        overflow: el.scrollWidth - el.clientWidth,
        // The narrowest cell, in characters of its own font.
        narrowest: Math.min(
          ...cells.map((c) => c.getBoundingClientRect().width / parseFloat(style(c).fontSize)),
        ),
        // The tallest row, in lines of text.
        tallestRow: Math.max(
          ...rows.map(
            (r) =>
              r.getBoundingClientRect().height /
              parseFloat(style([...r.querySelectorAll('td')][0]).lineHeight),
          ),
        ),
        firstColumn: style([...el.querySelectorAll('td')][0]).position,
      }
    })
    expect(measured.narrowest).toBeGreaterThanOrEqual(5)
    expect(measured.overflow).toBeGreaterThan(0)
    expect(measured.firstColumn).toBe('sticky')
    // No cell of this table needs more than a line: a row is one line and its padding.
    expect(measured.tallestRow).toBeLessThan(2)
    expect(await pageOverflow(phone)).toBeLessThanOrEqual(0)

    // Scrolled sideways, the first column stays where it was and the others move under it.
    const left = async (cell: Locator) => (await cell.boundingBox())?.x ?? NaN
    const first = answer.locator('tbody tr').nth(1).locator('td').first()
    const second = answer.locator('tbody tr').nth(1).locator('td').nth(1)
    const [firstBefore, secondBefore] = [await left(first), await left(second)]
    await table.evaluate((box) => ((box as unknown as { scrollLeft: number }).scrollLeft = 150))
    await phone.settled()
    expect(await left(first)).toBeCloseTo(firstBefore, 0)
    expect(await left(second)).toBeLessThan(secondBefore - 100)
    await table.evaluate((box) => ((box as unknown as { scrollLeft: number }).scrollLeft = 0))
    await shots(phone, 'long-answers-wide-table', table)
  })
})

describe('a long code block', () => {
  it('shows its first 15 lines, opens and folds by its button, by touch or keyboard, and copies whole', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(KNOW_ALL)
    const answer = await asked(phone, '折叠代码：完整脚本')
    await answerEnded(answer)
    const code = answer.locator('pre code')
    const lines = FOLDED_CODE.split('\n')
    expect(await code.innerText()).toBe(lines.slice(0, 15).join('\n'))
    const open = answer.getByRole('button', { name: `展开全部（${lines.length} 行）`, exact: true })
    const box = await open.boundingBox()
    expect(box?.height).toBeGreaterThanOrEqual(44)
    expect(await open.getAttribute('aria-expanded')).toBe('false')
    await shots(phone, 'long-answers-code-folded', answer.locator('.md-code'))

    await open.tap()
    await expect.poll(() => code.textContent()).toBe(FOLDED_CODE)
    const fold = answer.getByRole('button', { name: '收起', exact: true })
    expect(await fold.getAttribute('aria-expanded')).toBe('true')
    expect((await fold.boundingBox())?.height).toBeGreaterThanOrEqual(44)
    await fold.tap()
    await expect.poll(() => code.innerText()).toBe(lines.slice(0, 15).join('\n'))

    // By keyboard: the button is reached and pressed like any other, and keeps the focus as it moves.
    await open.focus()
    await phone.page.keyboard.press('Enter')
    await expect
      .poll(() =>
        fold.evaluate((el) => el === (el.ownerDocument as { activeElement: unknown }).activeElement),
      )
      .toBe(true)
    await phone.page.keyboard.press('Enter')
    await expect.poll(() => open.count()).toBe(1)

    await answer.getByRole('button', { name: '复制代码', exact: true }).tap()
    await expect.poll(() => phone.clipboard()).toBe(FOLDED_CODE)
  })

  it('of 20,000 lines leaves the page a few thousand elements streaming, opened and opened again', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(KNOW_ALL)
    const answer = await asked(phone, '长代码：完整程序')
    // While it streams: folded as soon as it has more than 30 lines, its count growing.
    const opener = answer.getByRole('button', { name: /^展开全部（\d+ 行）$/ })
    await opener.waitFor({ timeout: 20_000 })
    expect(await elementsIn(answer)).toBeLessThan(MOST_ELEMENTS)
    await answer.getByText('以上就是全部代码。').waitFor({ timeout: 120_000 })
    await answerEnded(answer)
    expect(await opener.innerText()).toBe(`展开全部（${HUGE_CODE_LINES} 行）`)
    const folded = await elementsIn(answer)
    expect(folded).toBeLessThan(MOST_ELEMENTS)

    await opener.tap()
    const runs = answer.locator('.md-code__run')
    await expect.poll(() => runs.count()).toBe(HUGE_CODE_LINES / 100)
    expect(await elementsIn(answer)).toBeLessThan(MOST_ELEMENTS)
    // Through the middle to the end, runs coloured in sight and plain again after.
    for (const run of [100, 199]) {
      await runs.nth(run).scrollIntoViewIfNeeded()
      await expect.poll(() => runs.nth(run).locator('span').count()).toBeGreaterThan(0)
      expect(await elementsIn(answer)).toBeLessThan(MOST_ELEMENTS)
    }
    expect(await answer.locator('pre code').textContent()).toBe(HUGE_CODE)
    await answer.getByRole('button', { name: '复制代码', exact: true }).tap()
    await expect.poll(() => phone.clipboard().then((text) => text.length)).toBe(HUGE_CODE.length)
    await answer.getByRole('button', { name: '收起', exact: true }).tap()
    await opener.waitFor()

    // Opened again, with it in the history: folded, and as light.
    await phone.page.reload()
    const again = answerTo(phone, '长代码：完整程序')
    await again
      .getByRole('button', { name: `展开全部（${HUGE_CODE_LINES} 行）`, exact: true })
      .waitFor({ timeout: 30_000 })
    expect(await elementsIn(again)).toBeLessThan(MOST_ELEMENTS)
    expect(await again.locator('pre code').innerText()).toBe(HUGE_CODE.split('\n').slice(0, 15).join('\n'))
  }, 240_000)
})
