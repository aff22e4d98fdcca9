// The share landing page sends a visitor's browser to the right download by its user agent. The
// places it sends them to are caught here, so nothing leaves the machine.

import type { Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { UserAgentName } from './harness/browser'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

/**
 * Opens the share page under one user agent at a time, taps its download button and compares the
 * addresses the browser then asks for with the expected one. openSharePage puts the fake replies
 * in place first, then loads the page, then starts recording requests; tapPicture sets things
 * going. A case that expects a target must call next() before it taps, because a request is handed
 * only to a waiter already in the queue.
 */
const stack = useStack()

// The build's settings, with the defaults the web build uses when they are not given.
const APPSTORE_URL = process.env.VITE_TALVIX_APPSTORE_URL || 'https://apps.apple.com/app/talvix'
/**
 * May be a path or a full address. It is resolved against the service's address before each use:
 * the default becomes that origin plus /download/talvix.apk, while a full address stays as it is.
 */
const INSTALLER_URL = process.env.VITE_TALVIX_INSTALLER_URL || '/download/talvix.apk'

interface Landing {
  phone: Phone
  /** Addresses the page went to (or fetched as a download) after it was shown. */
  targets: string[]
  next(): Promise<string>
}

async function openSharePage(userAgent: UserAgentName): Promise<Landing> {
  const phone = await stack.phone({ userAgent })
  const installer = new URL(INSTALLER_URL, stack.service.url).href
  await phone.page.route(
    (url) => url.href === APPSTORE_URL || url.href.startsWith(`${APPSTORE_URL}?`),
    (route) => route.fulfill({ contentType: 'text/html', body: '<p>App Store</p>' }),
  )
  // Served as an attachment, the installer becomes a download and the share page stays open, which
  // the test with two taps relies on.
  await phone.page.route(
    (url) => url.href === installer,
    (route) =>
      route.fulfill({
        contentType: 'application/vnd.android.package-archive',
        headers: { 'content-disposition': 'attachment; filename="talvix.apk"' },
        body: 'PK installer',
      }),
  )
  await phone.open('/pages/essay/share')
  await phone.page.getByRole('button', { name: '下载 Talvix' }).waitFor()
  await phone.shot(`share-${userAgent}`)

  // Recording starts once the page is up, so the navigation that opened it is not among the
  // targets.
  const targets: string[] = []
  const waiting: Array<(url: string) => void> = []
  const seen = (request: Request): void => {
    // Navigations count whatever their address; other requests count only for the installer, so
    // scripts and pictures are left out.
    if (!request.isNavigationRequest() && request.url() !== installer) return
    targets.push(request.url())
    // One request settles one waiter, oldest first. With no waiter queued it is still kept in
    // targets.
    waiting.shift()?.(request.url())
  }
  phone.page.on('request', seen)
  const next = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the share page went nowhere')), 10000)
      waiting.push((url) => {
        clearTimeout(timer)
        resolve(url)
      })
    })
  return { phone, targets, next }
}

async function tapPicture(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: '下载 Talvix' }).tap()
}

describe('share landing page', () => {
  it.each<[UserAgentName, string]>([
    ['wechatIphone', 'the WeChat hint next to the page'],
    ['wechatAndroid', 'the WeChat hint next to the page'],
    ['iphone', 'the App Store'],
    ['ipad', 'the App Store'],
    ['android', 'the installer'],
  ])('on %s a tap goes to %s', async (userAgent, where) => {
    const landing = await openSharePage(userAgent)
    const going = landing.next()
    await tapPicture(landing.phone)
    const target = await going
    // The case's label is both part of the test title and the key to the expected address.
    const expected = {
      'the WeChat hint next to the page': new URL('/pages/essay/downLoadForPhone', stack.service.url).href,
      'the App Store': APPSTORE_URL,
      'the installer': new URL(INSTALLER_URL, stack.service.url).href,
    }[where]
    expect(target).toBe(expected)
    if (where === 'the WeChat hint next to the page') {
      await landing.phone.page.waitForURL('**/pages/essay/downLoadForPhone')
      expect((await landing.phone.page.locator('body').innerText()).length).toBeGreaterThan(0)
      await landing.phone.shot(`share-wechat-hint-${userAgent}`)
    }
    expect(landing.phone.blocked).toEqual([])
  })

  it('on Android two quick taps start two downloads of the installer', async () => {
    const landing = await openSharePage('android')
    // Both waiters are queued before the first tap. If two taps made only one request, the second
    // promise would reject after ten seconds.
    const first = landing.next()
    const second = landing.next()
    await tapPicture(landing.phone)
    await tapPicture(landing.phone)
    const installer = new URL(INSTALLER_URL, stack.service.url).href
    expect([await first, await second]).toEqual([installer, installer])
  })

  it('on a desktop browser a tap goes nowhere', async () => {
    const landing = await openSharePage('desktop')
    await tapPicture(landing.phone)
    // Longer than the Android delay: had the page meant to go somewhere, it would have by now.
    await landing.phone.page.waitForTimeout(1000)
    expect(landing.targets).toEqual([])
    expect(landing.phone.route()).toBe('/pages/essay/share')
  })
})
