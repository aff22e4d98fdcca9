// Reading and driving the chat screen as a member does: bubbles found by their text, the lines a
// bubble shows, the input field and the send picture.

import type { Locator } from 'playwright-core'
import type { Phone } from './phone'

export const THINKING = '思考中。。。'
export const INPUT_PLACEHOLDER = '请输入'

/** The answers on screen that begin with this line, top to bottom. */
export function answersStartingWith(phone: Phone, line: string): Locator {
  return phone.page.locator('[data-page*="chatIndex"] .chat-bubble--other').filter({ hasText: line })
}

/** The bubble a line of text is in. */
export function bubbleOf(line: Locator): Locator {
  return line.locator(
    'xpath=ancestor-or-self::*[contains(concat(" ", normalize-space(@class), " "), " chat-bubble ")][1]',
  )
}

/** The bubble that shows a line with exactly this text. */
export function bubbleWith(phone: Phone, line: string): Locator {
  return bubbleOf(phone.visibleText(line))
}

/** The lines a bubble shows, top to bottom, as the member reads them. */
export async function linesOf(bubble: Locator): Promise<string[]> {
  // Parts of a long answer out of sight are not drawn (content-visibility), and innerText leaves out
  // what is not drawn: for the reading they are drawn for a moment.
  const text = await bubble.evaluate((bubble) => {
    interface Styled {
      style: { contentVisibility: string }
      closest(selector: string): Styled | null
      querySelectorAll(selector: string): Iterable<Styled>
      innerText: string
    }
    const root = bubble as unknown as Styled
    const skipped = [...root.querySelectorAll('.md-group'), root.closest('.chat-chunk')].filter(
      (el): el is Styled => el !== null,
    )
    for (const el of skipped) el.style.contentVisibility = 'visible'
    const text = root.innerText
    for (const el of skipped) el.style.contentVisibility = ''
    return text
  })
  return String(text).split('\n')
}

export function inputField(phone: Phone): Locator {
  return phone.page.getByPlaceholder(INPUT_PLACEHOLDER).locator('visible=true').first()
}

export async function ask(phone: Phone, question: string): Promise<void> {
  await inputField(phone).fill(question)
  await phone.page.getByRole('button', { name: '发送' }).locator('visible=true').first().tap()
}

/** The row (avatar and bubble) of a bubble. */
export function rowOf(bubble: Locator): Locator {
  return bubble.locator('xpath=../..')
}

/** The address of the avatar picture in a bubble's row. */
export async function avatarOf(bubble: Locator): Promise<string | null> {
  const pictures = rowOf(bubble).locator('img')
  if ((await pictures.count()) === 0) return null
  return pictures.first().getAttribute('src')
}

/**
 * The answer to a question asked in this visit: the first answer after the newest bubble that shows
 * exactly the question. An earlier answer of the history is never taken for it.
 */
export function answerTo(phone: Phone, question: string): Locator {
  const asked = phone.page
    .locator('[data-page*="chatIndex"] .chat-row--self')
    .filter({ has: phone.page.getByText(question, { exact: true }) })
    .last()
  return asked
    .locator(
      'xpath=following::*[contains(concat(" ", normalize-space(@class), " "), " chat-row--other ")][1]',
    )
    .locator('.chat-bubble--other')
}

/** Until this answer has had its end (its text no longer says it is still arriving). */
export async function answerEnded(answer: Locator): Promise<void> {
  await answer.locator('.markdown:not([aria-busy])').waitFor({ timeout: 20_000 })
}
