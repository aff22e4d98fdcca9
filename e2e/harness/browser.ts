// Debian's Chromium through playwright-core, at a phone viewport. Never a downloaded browser:
// the binary is the one on PATH or the one TALVIX_CHROMIUM names.

import { accessSync, constants, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { API_PREFIX, OPERATIONS } from '@talvix/protocol'
import { SCREENSHOTS } from './paths'
import { noteIssuedToken } from './tokens'

export const USER_AGENTS = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
    'Version/17.5 Mobile/15E148 Safari/604.1',
  ipad:
    'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
    'Version/17.5 Mobile/15E148 Safari/604.1',
  wechatIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
    'Mobile/15E148 MicroMessenger/8.0.49(0x18003137) NetType/WIFI Language/zh_CN',
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36 XWEB/1300 MMWEBSDK/20240404 MicroMessenger/8.0.49.2600 ' +
    'WeChat/arm64 Weixin NetType/WIFI Language/zh_CN',
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
} as const

export type UserAgentName = keyof typeof USER_AGENTS

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

export function chromiumPath(): string {
  const configured = process.env.TALVIX_CHROMIUM?.trim()
  if (configured) return configured
  const found = onPath('chromium') ?? onPath('chromium-browser')
  if (!found) {
    throw new Error('Chromium was not found: install Debian\'s "chromium" or set TALVIX_CHROMIUM to its path')
  }
  return found
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
  })
}

export function isLoopback(address: string): boolean {
  try {
    const url = new URL(address)
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true
    const host = url.hostname.replace(/^\[|\]$/g, '')
    return host === 'localhost' || host === '::1' || /^127\./.test(host)
  } catch {
    return false
  }
}

export interface PhoneOptions {
  userAgent?: UserAgentName
  /** Clipboard access for copy tests. */
  clipboard?: boolean
  /** Let the app install its service worker (blocked otherwise, so each visit starts fresh). */
  serviceWorkers?: boolean
}

export interface PhoneContext {
  context: BrowserContext
  /** Requests the guard stopped because they would have left the machine. */
  blocked: string[]
}

function phoneSettings(options: PhoneOptions) {
  const desktop = options.userAgent === 'desktop'
  return {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: !desktop,
    hasTouch: true,
    userAgent: USER_AGENTS[options.userAgent ?? 'android'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ? ('allow' as const) : ('block' as const),
    acceptDownloads: true,
  }
}

async function guarded(
  context: BrowserContext,
  origin: string,
  options: PhoneOptions,
): Promise<PhoneContext> {
  const signInPath = API_PREFIX + OPERATIONS.getTokenByGpt.path
  context.on('response', (response) => {
    if (!response.url().split('?')[0]?.endsWith(signInPath)) return
    response.json().then(noteIssuedToken, () => undefined)
  })
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  const blocked: string[] = []
  await context.route(
    (url) => !isLoopback(url.href),
    async (route) => {
      blocked.push(route.request().url())
      await route.abort('blockedbyclient')
    },
  )
  return { context, blocked }
}

/**
 * A phone: 375 × 812, touch, a mobile user agent, Chinese locale. Every request that would leave
 * the loopback address is stopped and recorded; tests route the addresses they expect themselves.
 */
export async function newPhoneContext(
  browser: Browser,
  origin: string,
  options: PhoneOptions = {},
): Promise<PhoneContext> {
  return guarded(await browser.newContext(phoneSettings(options)), origin, options)
}

/**
 * The same phone in a browser of its own with a profile on disk, as a member's browser is (an
 * off-the-record window, like every other test's, cannot install apps).
 */
export async function newProfilePhoneContext(
  profileDir: string,
  origin: string,
  options: PhoneOptions = {},
): Promise<PhoneContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...phoneSettings(options),
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
  })
  return guarded(context, origin, options)
}

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true })
  return join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '-')}.png`)
}
