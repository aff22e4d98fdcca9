// How the screens sit on the phone: the floating tab bar, long texts that must wrap inside the
// screen, loading and empty states, the documents opened by their own addresses, and the kit's
// own check for a newly deployed build.

import { NICKNAME_MAX_LENGTH } from '@talvix/protocol'
import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ask } from './harness/chat'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

/** The one browser global the tab bar check reads, typed for this file only. */
interface Styled {
  /**
   * A type for the cast inside evaluate: the callback runs in the page, where getComputedStyle
   * exists, while the test itself runs in Node, where it does not.
   */
  getComputedStyle(el: unknown): { color: string }
}

/** 1/750 of the screen's width, in CSS pixels, at the phone's 375 px. */
const UNIT = 375 / 750

/** What on screen reaches past the right edge, and by how much; empty when nothing does. */
async function overflowRight(phone: Phone): Promise<string[]> {
  await phone.settled()
  // The script is sent to the page as text, so the doubled backslash reaches it as a plain \s.
  // Inert subtrees, invisible elements and boxes without area are skipped. Rounding up makes a
  // part of a pixel count: on a 375 px wide window a right edge at 375.2 gives 1 and is reported,
  // while 374.6 gives 0 and is not.
  return phone.page.evaluate(`(() => {
    const out = []
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) continue
      const box = el.getBoundingClientRect()
      const past = Math.ceil(box.right - window.innerWidth)
      if (box.width > 0 && box.height > 0 && past > 0) {
        out.push(el.tagName.toLowerCase() + '.' + String(el.className).trim().split(/\\s+/).join('.') + ' +' + past + 'px')
      }
    }
    return out
  })()`)
}

describe('the floating tab bar', () => {
  // The rows swap the two labels, so each tab is checked once as the marked one and once as the
  // plain one.
  it.each([
    ['/', '聊一聊', '我的'],
    ['/pages/home/my', '我的', '聊一聊'],
  ])('on %s floats at its place and marks %s', async (route, selected, plain) => {
    // The profile tab needs a member: without one the service sends the app to sign in.
    const { session } = await stack.signIn(...MORE_TEST_PHONES[2])
    const phone = await stack.phone({ session })
    await phone.open(route)
    const bar = await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
    const box = await bar.boundingBox()
    expect(box).not.toBeNull()
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel. 702 units are 351 px, 98
    // are 49 px and 24 are 12 px. A missing box gives undefined, which fails here.
    const near = (value: number | undefined, units: number) => expect(value).toBeCloseTo(units * UNIT, 0)
    near(box?.width, 702)
    near(box?.height, 98)
    near(box?.x, 24)
    // The gap below the bar, measured from a screen height of 812 px: 102 units are 51 px, so a
    // bar 49 px high has to start at about y = 712.
    near(812 - ((box?.y ?? 0) + (box?.height ?? 0)), 102)
    // The computed style gives the colour as the browser resolved it, in rgb() form, so the
    // comparison does not depend on how the style sheet writes it.
    const colour = (name: string): Promise<string> =>
      bar
        .getByRole('button', { name })
        .evaluate((el) => (globalThis as unknown as Styled).getComputedStyle(el).color)
    expect(await colour(selected)).toBe('rgb(24, 144, 225)')
    expect(await colour(plain)).not.toBe('rgb(24, 144, 225)')
    // The bar stays above the content: what lies under its middle is the bar itself.
    const middle = (box?.y ?? 0) + (box?.height ?? 0) / 2
    // 187 is about the middle of the 375 px width. elementFromPoint gives the topmost element at
    // that point, and closest('nav') accepts the nav itself as well as anything inside it.
    const onTop = await phone.page.evaluate(
      `document.elementFromPoint(187, ${middle})?.closest('nav') !== null`,
    )
    expect(onTop).toBe(true)
  })

  it('leaves room below the content: at the end of the home screen no role card is under the bar', async () => {
    const phone = await stack.phone()
    await phone.open('/')
    await phone.sees('不知道的事都可以尝试问我~')
    // The grid packs its columns again as card pictures arrive; measure the final layout.
    await phone.picturesLoaded()
    await phone.settled()
    // A target far beyond the page's length is cut to its end by the browser; the distance check
    // below confirms that the end was reached.
    await phone.scrollTo(100000)
    await phone.settled()
    expect(await phone.distanceFromEnd()).toBeLessThan(2)
    const bar = await (
      await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
    ).boundingBox()
    // Takes the lowest bottom edge among the six cards. A card without a box counts as Infinity,
    // so it fails the comparison instead of dropping out of it; a bar without a box counts as 0,
    // which fails as well.
    const lowest = Math.max(
      ...(await Promise.all(
        ['AI玄学', 'AI翻译', 'AI厨师', 'AI诗人', 'AI编程', 'AI解惑'].map(async (title) => {
          // The text locator finds the title, and the step to its parent element gives the box
          // that is measured as the card.
          const card = phone.text(title).locator('xpath=..')
          const box = await card.boundingBox()
          return (box?.y ?? Infinity) + (box?.height ?? 0)
        }),
      )),
    )
    expect(lowest).toBeLessThanOrEqual(bar?.y ?? 0)
    await phone.shot('home-end')
  })
})

describe('long texts', () => {
  it('the longest nickname and an unbroken answer line stay inside the screen', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    // Four characters are taken off and four W put back, so the length is exactly the allowed
    // maximum. The run of wide Latin letters offers no space to wrap at.
    const nickname = '长'.repeat(NICKNAME_MAX_LENGTH - 4) + 'WWWW'
    await api.ok('updateMemberDetail', { nickname })
    const phone = await stack.phone({ session })

    await phone.open('/')
    await phone.sees(nickname)
    expect(await overflowRight(phone)).toEqual([])
    await phone.shot('long-nickname-home')

    await phone.tapText('我的')
    await phone.sees(nickname)
    expect(await overflowRight(phone)).toEqual([])
    await phone.page.getByRole('button', { name: '账号信息' }).tap()
    await phone.sees('账号信息')
    await phone.sees(nickname)
    expect(await overflowRight(phone)).toEqual([])
    await phone.shot('long-nickname-account')

    await phone.open(`/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`)
    // The address is 20 characters and the tail 180, so 200 characters without a space have to be
    // broken somewhere inside the bubble.
    const unbroken = `https://example.com/${'a'.repeat(180)}`
    await ask(phone, unbroken)
    await phone.sees(unbroken)
    expect(await overflowRight(phone)).toEqual([])
    await phone.shot('long-question')
  })
})

describe('loading and empty states', () => {
  it('the favourites list shows its loading state until the first page arrives', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[1])
    const phone = await stack.phone({ session })
    let release!: () => void
    // The promise callback runs at once, so release is already set when the route below is
    // installed and when it is called later.
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    // Installed before the favourites screen is opened, so its first request is held. Requests
    // that come after the release find the gate open and go straight on.
    await phone.page.route('**/chatgpt/sysMemberGptCollection/list**', async (route: Route) => {
      await gate
      await route.fallback()
    })
    await phone.open('/pages/home/my')
    await phone.tapText('我的收藏')
    // The list reply is still held here, so the loading text stays long enough to be seen and
    // photographed; releasing earlier would make this a race.
    await phone.sees('加载中...')
    await phone.shot('favourites-loading')
    release()
    await phone.sees('没有数据哦~')
    expect(await phone.text('加载中...').count()).toBe(0)
  })

  it('the favourites list offers a retry when its first page fails', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[1])
    const phone = await stack.phone({ session })
    let fail = true
    // The handler reads the flag at each request, so setting it to false later lets the retry
    // through the same route. Aborting gives the app a failed connection rather than an error
    // reply from the service.
    await phone.page.route('**/chatgpt/sysMemberGptCollection/list**', (route: Route) =>
      fail ? route.abort('connectionrefused') : route.fallback(),
    )
    await phone.open('/pages/home/my')
    await phone.tapText('我的收藏')
    await phone.sees('很抱歉，加载失败')
    await phone.shot('favourites-failed')
    fail = false
    await phone.tapText('重新加载')
    await phone.sees('没有数据哦~')
  })
})

describe('documents by their own addresses', () => {
  it.each([
    ['/pages/essay/essay1', '隐私政策'],
    ['/pages/essay/essay2', '用户协议'],
    ['/pages/essay/essay?type=01', '关于我们'],
  ])('%s shows %s', async (route, title) => {
    const phone = await stack.phone()
    await phone.open(route)
    const heading = phone.page.getByRole('heading', { name: title, exact: true })
    await (await phone.reachable(heading)).waitFor()
    // The text of the heading's parent includes the title, which is four characters long, so more
    // than 300 means that the document's body is there too.
    expect((await heading.locator('xpath=..').innerText()).length).toBeGreaterThan(300)
    expect(await overflowRight(phone)).toEqual([])
    // Characters that do not suit a file name become dashes: /pages/essay/essay?type=01 ends in
    // essay?type=01 and is saved as document-essay-type-01.
    await phone.shot(`document-${route.split('/').pop()?.replace(/\W+/g, '-')}`)
  })

  it('an unknown document type shows an empty title and an empty body', async () => {
    const phone = await stack.phone()
    await phone.open('/pages/essay/essay?type=4')
    // A heading without text may have no visible box, so hidden ones are included and the wait
    // below asks for presence in the page, not for visibility.
    const heading = phone.page.getByRole('heading', { includeHidden: true })
    await heading.first().waitFor({ state: 'attached' })
    // One empty string in the list means exactly one heading with no text; a second heading would
    // fail this even if it were empty.
    expect((await heading.allInnerTexts()).map((t) => t.trim())).toEqual([''])
    // Nothing to read anywhere: the top bar has its back image and no title.
    expect((await phone.page.locator('body').innerText()).trim()).toBe('')
    await (await phone.reachable(phone.page.getByRole('button', { name: '返回' }))).waitFor()
    await phone.shot('document-unknown')
  })
})

describe("the kit's check for a new build", () => {
  it('offers to load a newly deployed build, and "稍后" puts it off', async () => {
    const phone = await stack.phone()
    // The page the app was loaded from, as the check fetches it again: now with other scripts.
    let served = 0
    // Matches the service's root page alone, so scripts, pictures and service calls are not
    // touched.
    await phone.page.route(
      (url) => url.origin === stack.service.url && url.pathname === '/',
      async (route: Route) => {
        served += 1
        // The first request loads the app and passes unchanged. From the second on, a script such
        // as /assets/index-abc123.js is renamed to /assets/index-newbuild.js, so the page differs
        // from the one that is running.
        if (served === 1) return route.fallback()
        const reply = await route.fetch()
        const html = (await reply.text()).replace(/\/assets\/index-[\w-]+\.js/g, '/assets/index-newbuild.js')
        // Passing the real reply keeps its status and headers; its body is replaced by the changed
        // page.
        return route.fulfill({ response: reply, body: html })
      },
    )
    await phone.open('/')
    // The popup depends on the page being fetched a second time after the app has started, so this
    // wait gets a limit of its own.
    await phone.sees('立即载入', 20000)
    await phone.sees('发现新版本')
    await phone.shot('kit-update-popup')
    await phone.tapText('稍后')
    await phone.sees('不知道的事都可以尝试问我~')
    expect(phone.route()).toBe('/pages/home/index')
  })
})
