// A favourite says where it came from and when, and a long one does not fill the screen: it is
// folded to about six lines until the member opens it.

import { describe, expect, it } from 'vitest'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

const FAVOURITES = '/pages/userPage/collection'
const LONG = Array.from({ length: 14 }, (_, i) => `第${i + 1}步：把这一步做完，再做下一步。`).join('\r\n')

const card = (phone: Phone, text: string) =>
  phone.page.locator('.collection-card').filter({ hasText: text }).locator('visible=true').first()

async function heightOf(phone: Phone, text: string): Promise<number> {
  const box = await card(phone, text).locator('.collection-card__box').boundingBox()
  return box?.height ?? 0
}

describe('the favourites screen', () => {
  it('shows each favourite’s role and time, and folds a long one to six lines with 展开 and 收起', async () => {
    const { session, api } = await stack.signIn()
    // The oldest first: the screen lists the newest first.
    await api.ok('sysMemberGptCollectionCreate', { content: '没有角色的旧式收藏' })
    await api.ok('sysMemberGptCollectionCreate', { content: LONG, msgType: '3' })
    await api.ok('sysMemberGptCollectionCreate', { content: 'for i in range(3): print(i)', msgType: '5' })
    const phone = await stack.phone({ session })
    await phone.open(FAVOURITES)
    await phone.sees('for i in range(3): print(i)')

    const long = card(phone, '第1步')
    await expect.poll(() => long.locator('.collection-card__role').textContent()).toBe('AI厨师')
    expect(await card(phone, 'print(i)').locator('.collection-card__role').textContent()).toBe('AI编程')
    expect(await card(phone, '旧式收藏').locator('.collection-card__role').count()).toBe(0)
    expect(await card(phone, '旧式收藏').locator('.collection-card__time').textContent()).toMatch(
      /^收藏于\d{4}-/,
    )

    // Folded: six lines of its fourteen, and only the long one offers to open.
    const unfold = long.getByRole('button', { name: '展开' })
    await phone.reachable(unfold)
    expect(await phone.page.getByRole('button', { name: '展开' }).count()).toBe(1)
    const lineHeight = await long
      .locator('.collection-card__line')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height)
    const folded = await heightOf(phone, '第1步')
    expect(folded / lineHeight).toBeCloseTo(6, 0)
    // The rest lies below the folded box, out of sight.
    const box = await long.locator('.collection-card__box').boundingBox()
    const last = await long.locator('.collection-card__line').last().boundingBox()
    expect(last!.y).toBeGreaterThan(box!.y + box!.height)
    await phone.shot('favourites-folded')

    await unfold.tap()
    const fold = long.getByRole('button', { name: '收起' })
    await phone.reachable(fold)
    expect(await fold.getAttribute('aria-expanded')).toBe('true')
    expect(await heightOf(phone, '第1步')).toBeGreaterThanOrEqual(14 * lineHeight - 1)
    await phone.shot('favourites-unfolded')

    await fold.tap()
    await phone.reachable(long.getByRole('button', { name: '展开' }))
    expect(await heightOf(phone, '第1步')).toBe(folded)

    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.settled()
    await phone.shot('favourites-folded-320')
    await long.getByRole('button', { name: '展开' }).tap()
    await phone.reachable(long.getByRole('button', { name: '收起' }))
    await phone.shot('favourites-unfolded-320')

    // In delete mode the selection mark sits clear of the text and the role.
    await phone.page.getByRole('button', { name: '管理' }).tap()
    const mark = long.getByRole('button', { name: '选择' })
    await phone.reachable(mark)
    const markBox = await mark.boundingBox()
    const textBox = await long.locator('.collection-card__text').boundingBox()
    expect(markBox!.x).toBeGreaterThanOrEqual(textBox!.x + textBox!.width - 1)
    await phone.shot('favourites-deleting-320')
  })
})
