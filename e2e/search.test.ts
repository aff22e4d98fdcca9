// Finding what was said long ago: search a long conversation and open a hit where it was said, many
// pages back, without the pages between; the same from a favourite, and its word when the message
// it was kept from is gone.

import type { Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { QUICK_PREFIX, quickAnswer } from './harness/model'
import type { Phone } from './harness/phone'
import { holdNextRequest } from './harness/hold'
import { useStack } from './harness/stack'

// A history of many pages needs more questions than a member may ask in a minute.
const stack = useStack({ env: { TALVIX_QUESTIONS_PER_MINUTE: '100000' } })

/** Questions seeded, each with its answer: 2 × PAIRS messages, fifty a page. */
const PAIRS = 200
const question = (i: number) => `${QUICK_PREFIX} ${String(i).padStart(3, '0')}`
const CHAT = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const TO_END = '回到底部'

// What the page functions use inside the page, declared for this module only.
declare const document: { activeElement: { textContent: string | null } | null }

/** The history and stretch requests the phone makes, as their operation's last path part. */
function watchHistoryRequests(phone: Phone): string[] {
  const seen: string[] = []
  phone.page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname
    if (path.endsWith('/sysMemberGptMsg/list') || path.endsWith('/sysMemberGptMsg/around'))
      seen.push(path.split('/').at(-1)!)
  })
  return seen
}

/** Holds the next request for a stretch around a message until the returned function is called. */
const holdNextStretch = (phone: Phone) => holdNextRequest(phone, '**/chatgpt/sysMemberGptMsg/around**')

async function searchFor(phone: Phone, label: string, keyword: string): Promise<void> {
  await (await phone.reachable(phone.page.getByRole('button', { name: '搜索', exact: true }))).tap()
  await phone.typeInto(label, keyword)
}

/** The marked row on screen holds `text`, inside the view. */
async function markedRowShows(phone: Phone, text: string): Promise<void> {
  const marked = phone.page.locator('.chat-row--marked')
  await expect.poll(() => marked.textContent(), { timeout: 10000 }).toContain(text)
  const box = await marked.boundingBox()
  const height = phone.page.viewportSize()!.height
  expect(box).not.toBeNull()
  expect(box!.y).toBeGreaterThan(40)
  expect(box!.y).toBeLessThan(height - 120)
}

async function atBothSizes(phone: Phone, name: string, show: () => Promise<void>): Promise<void> {
  for (const [width, height] of [
    [375, 812],
    [320, 640],
  ] as const) {
    await phone.page.setViewportSize({ width, height })
    await show()
    await phone.settled()
    await phone.shot(`${name}-${width}x${height}`)
  }
  await phone.page.setViewportSize({ width: 375, height: 812 })
}

describe('search a conversation', () => {
  it('finds a message many pages back, opens it where it was said, pages around it and returns to the newest', async () => {
    const { session, api } = await stack.signIn()
    await api.seedHistory('7', PAIRS)
    const phone = await stack.phone({ session })
    const requests = watchHistoryRequests(phone)
    await phone.open(CHAT)
    await phone.sees(quickAnswer(question(PAIRS)))

    await searchFor(phone, '搜索对话', '040')
    // Newest first: the answer, then its question; each with the keyword marked.
    const results = phone.page.getByRole('list', { name: '搜索结果' })
    await expect.poll(() => results.getByRole('listitem').allTextContents()).toHaveLength(2)
    await phone.sees('找到 2 条')
    const items = await results.getByRole('listitem').allTextContents()
    expect(items[0]).toContain(quickAnswer(question(40)))
    expect(items[1]).toContain(question(40))
    expect(await results.locator('mark').allTextContents()).toEqual(['040', '040'])
    // A keyword with no hits says so.
    await phone.typeInto('搜索对话', '没有这句话')
    await phone.sees('没有找到相关消息')
    await atBothSizes(phone, 'search-view', async () => {
      await phone.typeInto('搜索对话', '04')
      await phone.sees(/找到 \d+\+? 条/)
    })

    // The mark holds still with reduced motion, so the picture shows it.
    await phone.page.emulateMedia({ reducedMotion: 'reduce' })
    await phone.typeInto('搜索对话', '040')
    await phone.sees('找到 2 条')
    await (await phone.reachable(results.getByRole('button', { name: new RegExp(question(40)) }))).tap()
    await markedRowShows(phone, question(40))
    await phone.shot('search-jump-marked-375x812')
    // 320 messages back, six pages: none of the pages between was read.
    expect(requests.filter((name) => name === 'list')).toHaveLength(1)
    expect(requests.filter((name) => name === 'around')).toHaveLength(1)

    // Up: the page before the stretch comes, and the row in view stays.
    // The stretch starts at 答：027, 25 messages before the question.
    const oldest = quickAnswer(question(27))
    const release = await holdNextStretch(phone)
    await phone.scrollTo(0)
    await expect.poll(() => requests.filter((name) => name === 'around').length).toBe(2)
    await phone.settled()
    const before = await phone.topOf(phone.visibleText(oldest))
    await release()
    await phone.text(question(26)).waitFor({ state: 'attached' })
    await phone.settled()
    expect(Math.abs((await phone.topOf(phone.visibleText(oldest))) - before)).toBeLessThanOrEqual(2)
    // Down: the page after it.
    await phone.scrollTo(await phone.scrollRange())
    await expect.poll(() => requests.filter((name) => name === 'around').length).toBe(3)
    await phone.text(question(55)).waitFor({ state: 'attached' })
    const drawn = await phone.text(new RegExp(`^${QUICK_PREFIX} \\d{3}$`)).allTextContents()
    expect(drawn.length).toBeGreaterThan(3)
    expect(new Set(drawn).size).toBe(drawn.length)

    // 回到底部 goes back to the newest, which are there once.
    await (await phone.reachable(phone.page.getByRole('button', { name: TO_END }))).tap()
    await phone.sees(quickAnswer(question(PAIRS)))
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    expect(await phone.text(question(PAIRS)).count()).toBe(1)

    // The same at the small phone's size: the mark, just below the top bar.
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await searchFor(phone, '搜索对话', '012')
    await (await phone.reachable(results.getByRole('button', { name: new RegExp(question(12)) }))).tap()
    await markedRowShows(phone, question(12))
    await phone.shot('search-jump-marked-320x640')
    await phone.page.setViewportSize({ width: 375, height: 812 })
  })

  it('lists the member’s own questions as 目录, newest first, each opening like a hit', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(CHAT)
    await phone.sees(quickAnswer(question(PAIRS)))
    await (await phone.reachable(phone.page.getByRole('button', { name: '搜索', exact: true }))).tap()
    await (await phone.reachable(phone.page.getByRole('button', { name: '目录' }))).tap()
    const contents = phone.page.getByRole('list', { name: '我的提问' })
    await expect
      .poll(async () => (await contents.getByRole('listitem').allTextContents()).slice(0, 3))
      .toEqual(
        [question(PAIRS), question(PAIRS - 1), question(PAIRS - 2)].map((q) => expect.stringContaining(q)),
      )
    await phone.shot('search-contents')
    // Keyboard order: the field, 目录, 取消, then the questions.
    const field = phone.page.getByRole('searchbox', { name: '搜索对话' })
    await field.focus()
    const order: string[] = []
    for (let i = 0; i < 3; i += 1) {
      await phone.page.keyboard.press('Tab')
      order.push(
        await phone.page.evaluate(() => document.activeElement?.textContent?.trim().slice(0, 12) ?? ''),
      )
    }
    expect(order.slice(0, 2)).toEqual(['目录', '取消'])
    expect(order[2]).toContain(question(PAIRS))
    await phone.page.keyboard.press('Enter')
    await markedRowShows(phone, question(PAIRS))
  })
})

describe('a favourite opens where it was kept from', () => {
  it('opens its message in the conversation, and says 原消息已删除 when it is gone', async () => {
    const { session, api } = await stack.signIn()
    const history = await api.history('7')
    const answerOf = (i: number) => history.find((m) => m.content === quickAnswer(question(i)))!
    await api.ok('sysMemberGptCollectionCreate', { id: answerOf(30).id })
    await api.ok('sysMemberGptCollectionCreate', { id: answerOf(31).id })
    await api.ok('sysMemberGptMsgDelete', { id: answerOf(31).id, triggerType: 2, msgType: '7' })

    const phone = await stack.phone({ session })
    await phone.page.emulateMedia({ reducedMotion: 'reduce' })
    await phone.open('/pages/userPage/collection')
    const origins = phone.page.getByRole('button', { name: '查看原消息' })
    await expect.poll(() => origins.count()).toBe(2)
    await atBothSizes(phone, 'favourites-with-origin', () => phone.settled())
    // Newest first: the one whose message was deleted.
    await origins.first().tap()
    await phone.sees('原消息已删除')
    await origins.nth(1).tap()
    await markedRowShows(phone, quickAnswer(question(30)))
    await phone.shot('favourite-jump-marked')
    await phone.back()

    // And from a search of the favourites.
    await searchFor(phone, '搜索收藏', '答：030')
    const results = phone.page.getByRole('list', { name: '搜索结果' })
    await phone.sees('找到 1 条')
    await (await phone.reachable(results.getByRole('button'))).tap()
    await markedRowShows(phone, quickAnswer(question(30)))
  })
})
