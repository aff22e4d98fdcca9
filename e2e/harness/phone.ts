// One app window on the phone, with the gestures and readings the tests need. Screens are found
// the way a member finds them: by their texts, placeholders and pictures.

import type { SessionToken } from '@talvix/protocol'
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { screenshotPath } from './browser'

export const STORAGE_KEY = 'token'

// The browser globals that the functions run inside the page use, declared for this module only
// (the e2e code is typed for Node; a program-wide DOM library would hide mistakes elsewhere).
interface PageStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}
interface PageImage {
  complete: boolean
  addEventListener(type: 'load' | 'error', listener: () => void, options: { once: boolean }): void
}
interface PageScroller {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}
declare const window: {
  /** Installed by `Phone.create`: the scroll container of the page on screen. */
  e2ePageScroller(): PageScroller
}
declare const document: {
  fonts: { ready: Promise<unknown> }
  images: ArrayLike<PageImage>
}
declare const localStorage: PageStorage
declare const sessionStorage: PageStorage
declare const navigator: {
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> }
}

const PAGE_SCROLLER_SCRIPT = `
window.e2ePageScroller = function () {
  var hits = document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2)
  for (var i = 0; i < hits.length; i += 1) {
    for (var node = hits[i]; node && node !== document.body; node = node.parentElement) {
      var overflow = getComputedStyle(node).overflowY
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node
    }
  }
  return document.scrollingElement
}
`

const SETTLED_SCRIPT = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
  await frame()
  await frame()
  const finite = document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity)
  await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
  await frame()
})()`

/** A string as an XPath literal, whatever quotes it holds. */
function xpathLiteral(text: string): string {
  if (!text.includes('"')) return `"${text}"`
  if (!text.includes("'")) return `'${text}'`
  return `concat(${text
    .split('"')
    .map((part) => `"${part}"`)
    .join(`, '"', `)})`
}

export class Phone {
  private cdp: CDPSession | undefined
  /** Errors the page threw or logged, for the failure report. */
  readonly errors: string[] = []
  /** What the page's Content-Security-Policy refused; every test expects none. */
  readonly policyViolations: string[] = []

  static async create(context: BrowserContext, origin: string, blocked: string[]): Promise<Phone> {
    // Every page of the app scrolls in its own container; this finds the one on screen by walking
    // up from what is under the middle of the screen to the first element that scrolls.
    await context.addInitScript({ content: PAGE_SCROLLER_SCRIPT })
    return new Phone(context, await context.newPage(), origin, blocked)
  }

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
    readonly blocked: string[],
  ) {
    page.on('pageerror', (error) => this.errors.push(`pageerror: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`console: ${message.text()}`)
      if (/Content Security Policy/i.test(message.text())) this.policyViolations.push(message.text())
    })
  }

  /** Opens an address of the app (a route like "/pages/login/login") as a fresh visit. */
  async open(route = '/'): Promise<void> {
    await this.page.goto(new URL(route, this.origin).href)
  }

  /** Puts a session into the phone's storage before the app's scripts run, as a sign-in would. */
  async storeSession(session: SessionToken): Promise<void> {
    const text = JSON.stringify(session)
    await this.context.addInitScript(
      ([key, value]) => {
        // Only on the first load of this window: a sign-out must stay signed out across reloads.
        if (!sessionStorage.getItem('e2e.sessionSeeded')) {
          sessionStorage.setItem('e2e.sessionSeeded', '1')
          localStorage.setItem(key, value)
        }
      },
      [STORAGE_KEY, text] as const,
    )
  }

  async storedSession(): Promise<string | null> {
    return this.page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)
  }

  /** The path and query of the address bar. */
  route(): string {
    const url = new URL(this.page.url())
    return url.pathname + url.search
  }

  text(text: string | RegExp): Locator {
    const exact = this.page.getByText(text, { exact: typeof text === 'string' })
    if (typeof text !== 'string') return exact
    // A line of an answer drawn as Markdown is one of several in its paragraph, between line breaks:
    // the element that holds it as a text of its own.
    return exact.or(this.page.locator(`xpath=//*[text()[normalize-space(.)=${xpathLiteral(text.trim())}]]`))
  }

  /**
   * The first match that a finger can reach: shown, and not on a page that is covered by the
   * page on top (lower pages stay in the document, inert, while the next one pops in over them).
   */
  async reachable(locator: Locator, timeout = 10000): Promise<Locator> {
    // Resolved again at each use: pages come and go while a test acts, so a position in the list of
    // matches found a moment ago may name another element, or none, by the time of the tap.
    const reachable = locator
      .and(this.page.locator(':not([inert], [inert] *)'))
      .filter({ visible: true })
      .first()
    await reachable.waitFor({ state: 'visible', timeout })
    return reachable
  }

  /** The first element with this text that is on screen. */
  visibleText(text: string | RegExp): Locator {
    return this.text(text).locator('visible=true').first()
  }

  /** Waits until a text is on screen, e.g. a toast, and returns it. */
  async sees(text: string | RegExp, timeout = 10000): Promise<Locator> {
    return this.reachable(this.text(text), timeout)
  }

  async tapText(text: string | RegExp): Promise<void> {
    await (await this.sees(text)).tap()
  }

  /** The back image of the top bar on the page on top. */
  async back(): Promise<void> {
    await (await this.reachable(this.page.getByRole('button', { name: '返回' }))).tap()
  }

  /** A picture by the end of its address, e.g. "static/home/sendOut.png". */
  picture(src: string): Locator {
    return this.page.locator(`img[src$="${src}"]:visible, [style*="${src}"]:visible`).first()
  }

  async typeInto(placeholder: string, text: string): Promise<void> {
    const field = this.page.getByPlaceholder(placeholder).locator('visible=true').first()
    await field.fill(text)
  }

  /**
   * Holds a finger on the element, longer than any long-press threshold, then lifts it. The
   * browser's own gesture recognition runs, so the lift is not replayed as a tap, as on a phone.
   */
  async longPress(locator: Locator, holdMs = 1000): Promise<void> {
    await locator.scrollIntoViewIfNeeded()
    const box = await locator.boundingBox()
    if (!box) throw new Error('long press: the element has no box on screen')
    this.cdp ??= await this.context.newCDPSession(this.page)
    await this.cdp.send('Input.synthesizeTapGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      duration: holdMs,
      tapCount: 1,
      gestureSourceType: 'touch',
    })
  }

  /** Resolves once running transitions (a page popping in, a dialog fading) have ended and the page has drawn. */
  async settled(): Promise<void> {
    await this.page.evaluate(SETTLED_SCRIPT)
  }

  /** The scroll offset of the page on screen. */
  async scrollTop(): Promise<number> {
    return this.page.evaluate(() => window.e2ePageScroller().scrollTop)
  }

  /** How far the page on screen is from its very end (0 when scrolled to the bottom). */
  async distanceFromEnd(): Promise<number> {
    return this.page.evaluate(() => {
      const scroller = window.e2ePageScroller()
      return Math.max(0, scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop)
    })
  }

  /** How much taller the page's content is than the screen. */
  async scrollRange(): Promise<number> {
    return this.page.evaluate(() => {
      const scroller = window.e2ePageScroller()
      return scroller.scrollHeight - scroller.clientHeight
    })
  }

  /** Scrolls the page on screen, as a finger would, to an offset. */
  async scrollTo(y: number): Promise<void> {
    await this.page.evaluate((top) => {
      window.e2ePageScroller().scrollTop = top
    }, y)
  }

  /** The element's top edge in the visible area. */
  async topOf(locator: Locator): Promise<number> {
    const box = await locator.boundingBox()
    if (!box) throw new Error('the element has no box on screen')
    return box.y
  }

  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText())
  }

  async setClipboard(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text)
  }

  /** Resolves once the fonts and every picture in the document have loaded (or failed to). */
  async picturesLoaded(): Promise<void> {
    await this.page.evaluate(async () => {
      await document.fonts.ready
      await Promise.all(
        Array.from(document.images)
          .filter((img) => !img.complete)
          .map(
            (img) =>
              new Promise((resolve) => {
                img.addEventListener('load', () => resolve(undefined), { once: true })
                img.addEventListener('error', () => resolve(undefined), { once: true })
              }),
          ),
      )
    })
  }

  /** A picture of the visible screen, kept in e2e/artifacts/screenshots. */
  async shot(name: string): Promise<void> {
    await this.picturesLoaded()
    await this.page.screenshot({ path: screenshotPath(name), animations: 'disabled', caret: 'hide' })
  }
}
