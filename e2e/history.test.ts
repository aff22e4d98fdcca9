// A long history paged back by scrolling to the top: fifty messages a page, the view held steady
// while each older page arrives, and no more asking once the oldest message is in.

import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { QUICK_PREFIX, quickAnswer } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'
import { MORE_TEST_PHONES } from './harness/service'

/** Scrolled closer than this to the top, the chat asks for an older page. */
const TOP_REACHED = 5

const stack = useStack()

/** The texts of the seeded history, oldest first: "快答 001", "答：001", … */
function seeded(from: number, to: number): string[] {
  const texts: string[] = []
  for (let i = from; i <= to; i += 1) {
    const question = `${QUICK_PREFIX} ${String(i).padStart(3, '0')}`
    texts.push(question, quickAnswer(question))
  }
  return texts
}

const SEEDED_LINE = new RegExp(`^(${QUICK_PREFIX} |答：)\\d{3}$`)

async function mountedHistory(phone: Phone): Promise<string[]> {
  return (await phone.text(SEEDED_LINE).allTextContents()).map((text) => text.trim())
}

/**
 * The history as a reader scrolling through it sees it: a long history keeps only the rows near
 * the view in the page, so the list is read a screen at a time, from just below the top (the top
 * itself asks for an older page) to the end, and the view is put back where it was.
 */
async function shownHistory(phone: Phone): Promise<string[]> {
  const was = await phone.scrollTop()
  const seen: string[] = []
  const add = (texts: string[]) => {
    // Each screen overlaps the one before: what is already read is left out.
    const from = texts.findIndex((text) => !seen.includes(text))
    if (from >= 0) seen.push(...texts.slice(from).filter((text) => !seen.includes(text)))
  }
  for (let y = TOP_REACHED + 5; ; y += 400) {
    // Rows drawn for the first time may change the page's length.
    const range = await phone.scrollRange()
    await phone.scrollTo(Math.min(y, range))
    await phone.settled()
    add(await mountedHistory(phone))
    if (y >= range) break
  }
  // Never back into the top, which would ask for an older page.
  await phone.scrollTo(Math.max(was, TOP_REACHED + 5))
  await phone.settled()
  return seen
}

/** Holds the next history request until `release` is called. */
async function holdNextPage(phone: Phone): Promise<{ asked: Promise<URL>; release: () => Promise<void> }> {
  let open!: () => void
  const gate = new Promise<void>((resolve) => {
    open = resolve
  })
  let seen!: (url: URL) => void
  const asked = new Promise<URL>((resolve) => {
    seen = resolve
  })
  let held = false
  const pattern = '**/chatgpt/sysMemberGptMsg/list**'
  const handler = async (route: Route): Promise<void> => {
    // Only the first request waits; removing the route inside its own handler would let it go.
    if (!held) {
      held = true
      seen(new URL(route.request().url()))
      await gate
    }
    await route.fallback()
  }
  await phone.page.route(pattern, handler)
  return {
    asked,
    release: async () => {
      open()
      await phone.page.unroute(pattern, handler)
    },
  }
}

// What the watching function uses inside the page, declared for this module only.
declare const document: {
  querySelectorAll(selector: string): ArrayLike<{
    textContent: string | null
    checkVisibility(options: { visibilityProperty: boolean }): boolean
  }>
}

/** Resolves when the load tip shows `text`; it shows it for a moment only, so the page watches. */
function tipShows(phone: Phone, text: string): Promise<unknown> {
  // A function, not a string: the page's security policy refuses to evaluate text as code.
  return phone.page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('[role="status"]')).some(
        (el) => el.textContent?.trim() === wanted && el.checkVisibility({ visibilityProperty: true }),
      ),
    text,
    { polling: 'raf', timeout: 10000 },
  )
}

/**
 * Scrolls to the very top, and while the older page is on its way notes where `anchor` is on
 * screen; returns that position, the request, the position once the page is in, and whether the
 * tip then said `tip`.
 */
async function pageBack(phone: Phone, anchor: string, newestOfPage: string, tip: string) {
  const next = await holdNextPage(phone)
  await phone.scrollTo(0)
  const asked = await Promise.race([
    next.asked,
    phone.page.waitForTimeout(10000).then(() => {
      throw new Error('scrolling to the top asked for no older page')
    }),
  ])
  await phone.sees('正在获取消息')
  const before = await phone.topOf(phone.visibleText(anchor))
  const told = tipShows(phone, tip)
  await next.release()
  await told
  await phone.text(newestOfPage).waitFor({ state: 'attached' })
  // Let the app settle the scroll it makes for the new page.
  await phone.settled()
  const after = await phone.topOf(phone.visibleText(anchor))
  return { asked, before, after }
}

function listRequests(phone: Phone): URL[] {
  const urls: URL[] = []
  phone.page.on('request', (request) => {
    if (request.url().includes('/chatgpt/sysMemberGptMsg/list')) urls.push(new URL(request.url()))
  })
  return urls
}

describe('history', () => {
  it('120 messages: the newest page at the end, two older pages by scrolling up, the view steady', async () => {
    const { session, api } = await stack.signIn()
    await api.seedHistory('7', 60)
    const phone = await stack.phone({ session })
    const asked = listRequests(phone)
    await phone.open(`/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`)

    // Page 1: the newest fifty, oldest first, the view at the end.
    await phone.sees('答：060')
    // The view goes to the end first; reading the list scrolls through it and back.
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    await expect.poll(() => shownHistory(phone)).toEqual(seeded(36, 60))
    expect(await phone.distanceFromEnd()).toBeLessThan(2)
    await phone.shot('chat-history-newest')

    // Page 2, a full one: it goes above, and the message at the top of the view stays put.
    const second = await pageBack(phone, '快答 036', '答：035', '消息获取成功')
    expect(Math.abs(second.after - second.before)).toBeLessThanOrEqual(2)
    expect(await shownHistory(phone)).toEqual(seeded(11, 60))
    await phone.shot('chat-history-page-2')

    // Page 3 holds the last twenty.
    const third = await pageBack(phone, '快答 011', '答：010', '暂无更多信息')
    expect(Math.abs(third.after - third.before)).toBeLessThanOrEqual(2)
    expect(await shownHistory(phone)).toEqual(seeded(1, 60))

    expect(
      asked.map((url) => [
        url.searchParams.get('msgType'),
        url.searchParams.get('pageSize'),
        url.searchParams.get('pageNum'),
      ]),
    ).toEqual([
      ['7', '50', '1'],
      ['7', '50', '2'],
      ['7', '50', '3'],
    ])

    // At the oldest message, reaching the top again asks nothing more.
    await phone.scrollTo(400)
    await phone.scrollTo(0)
    await phone.page.waitForTimeout(800)
    expect(asked).toHaveLength(3)
    await phone.shot('chat-history-oldest')
  })

  it('in a themed role the older page goes between the opening exchange and the history', async () => {
    const [number, code] = MORE_TEST_PHONES[1]
    const { session, api } = await stack.signIn(number, code)
    await api.seedHistory('6', 30)
    const phone = await stack.phone({ session })
    await phone.open(`/pages/chatPage/chatIndex?type=6&title=${encodeURIComponent('AI解惑')}`)
    await phone.sees('答：030')
    await expect.poll(() => phone.distanceFromEnd(), { timeout: 5000 }).toBeLessThan(2)
    await expect.poll(() => shownHistory(phone)).toEqual(seeded(6, 30))
    expect(await phone.distanceFromEnd()).toBeLessThan(2)

    const older = await pageBack(phone, '快答 006', '答：005', '暂无更多信息')
    expect(Math.abs(older.after - older.before)).toBeLessThanOrEqual(2)
    expect(await shownHistory(phone)).toEqual(seeded(1, 30))

    // The opening exchange stays at the head, ahead of the oldest message.
    await phone.scrollTo(0)
    const opening = await phone.topOf(phone.visibleText('邻居老是把垃圾扔我门口怎么办？'))
    expect(opening).toBeLessThan(await phone.topOf(phone.visibleText('快答 001')))
  })
})
