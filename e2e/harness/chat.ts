// Reading and driving the chat screen as a member does: bubbles found by their text, the lines a
// bubble shows, the input field and the send picture.

import type { Locator } from 'playwright-core'
import type { Phone } from './phone'

export const THINKING = '思考中。。。'
export const INPUT_PLACEHOLDER = '请输入'

/** The bubble that shows a line with exactly this text. */
export function bubbleWith(phone: Phone, line: string): Locator {
  return phone
    .visibleText(line)
    .locator(
      'xpath=ancestor-or-self::*[contains(concat(" ", normalize-space(@class), " "), " chat-bubble ")][1]',
    )
}

/** The lines a bubble shows, top to bottom, as the member reads them. */
export async function linesOf(bubble: Locator): Promise<string[]> {
  const text = await bubble.innerText()
  return text.split('\n')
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
