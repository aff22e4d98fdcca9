// The installable web build: the manifest Chromium reads, the shell that opens with no network, the
// service's own replies kept out of the worker's caches, and a new build taking over on a tap.

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Plugin } from 'vite'
import { Api } from './harness/api'
import { ask } from './harness/chat'
import { APP_DIST, REPO_ROOT } from './harness/paths'
import type { Phone } from './harness/phone'
import { TEST_CODE, TEST_PHONE } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

const OFFLINE_NOTICE = '手机没有联网，请连上网络后再试'
const NEW_BUILD_NOTICE = 'Talvix 有新版本了'
const ROLE_TITLES = ['AI玄学', 'AI翻译', 'AI厨师', 'AI诗人', 'AI编程', 'AI解惑']

/** Resolves once the page's service worker is active, its precache filled. */
const WORKER_ACTIVE = `(async () => {
  const registration = await navigator.serviceWorker.ready
  const worker = registration.active
  if (worker.state !== 'activated') {
    await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
  }
  return registration.scope
})()`

/** Every address held in the page's Cache Storage. */
const CACHED_ADDRESSES = `(async () => {
  const addresses = []
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) addresses.push(request.url)
  }
  return addresses
})()`

async function openWithWorker(phone: Phone): Promise<void> {
  await phone.open('/')
  await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
  expect(await phone.page.evaluate(WORKER_ACTIVE)).toBe(`${phone.origin}/`)
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

async function fetchBytes(address: string): Promise<Buffer> {
  const reply = await fetch(address)
  expect(reply.status).toBe(200)
  return Buffer.from(await reply.arrayBuffer())
}

describe('the installable web app', () => {
  it('Chromium reads a complete manifest and finds nothing that blocks installing', async () => {
    const phone = await stack.phone({ serviceWorkers: true, profile: true })
    await openWithWorker(phone)
    const cdp = await phone.context.newCDPSession(phone.page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.url).toBe(`${phone.origin}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    const data = JSON.parse(manifest.data ?? '{}') as {
      icons: { src: string; sizes: string; purpose?: string }[]
    }
    expect(data).toMatchObject({
      name: 'Talvix',
      short_name: 'Talvix',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
    })
    const icons = data.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()
    expect(icons).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'])
    for (const icon of data.icons) {
      const side = Number(icon.sizes.split('x')[0])
      expect(pngSize(await fetchBytes(new URL(icon.src, phone.origin).href))).toEqual([side, side])
    }

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    // iOS reads its own tags instead of the manifest.
    const head = phone.page.locator('head')
    const touchIcon = await head.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(pngSize(await fetchBytes(new URL(touchIcon ?? '', phone.origin).href))).toEqual([180, 180])
    for (const [name, content] of [
      ['apple-mobile-web-app-capable', 'yes'],
      ['apple-mobile-web-app-title', 'Talvix'],
    ]) {
      expect(await head.locator(`meta[name="${name}"]`).getAttribute('content')).toBe(content)
    }
    expect(await head.locator('meta[name="viewport"]').getAttribute('content')).toContain(
      'viewport-fit=cover',
    )
  })

  it('opens with no network: the home screen, its roles and the tab bar draw, and a call says the phone is offline', async () => {
    // A service of its own, so that it can be stopped: nothing may come from it after this visit.
    const service = await stack.otherService({})
    const { session } = await new Api(service.url).signIn(TEST_PHONE, TEST_CODE)
    const phone = await stack.phone({ serviceWorkers: true, origin: service.url, session })
    await openWithWorker(phone)
    await service.stop()
    await phone.context.setOffline(true)

    await phone.page.reload()
    for (const title of ROLE_TITLES) await phone.sees(title)
    const tabs = phone.page.getByRole('navigation', { name: '标签栏' }).getByRole('button')
    expect(await tabs.allInnerTexts()).toEqual(['聊一聊', '我的'])
    await phone.picturesLoaded()
    const cards = phone.page.locator('img[src*="static/home/list0"]')
    expect(await cards.count()).toBe(ROLE_TITLES.length)
    const drawn = await cards.evaluateAll((images) =>
      images.map((img) => (img as { naturalWidth: number }).naturalWidth),
    )
    expect(drawn.every((width) => width > 0)).toBe(true)
    await phone.shot('offline-home')

    // A screen that was never opened before still opens; its history call cannot reach the service.
    await phone.tapText('AI厨师')
    await phone.sees('出一个油焖大虾的烹饪方法？')
    await phone.sees(OFFLINE_NOTICE)
    await expect.poll(() => phone.text(OFFLINE_NOTICE).count(), { timeout: 5000 }).toBe(0)
    await ask(phone, '离线时也能问吗？')
    await phone.sees(OFFLINE_NOTICE)
    await phone.shot('offline-chat-notice')

    // The service's own addresses are never answered from the app's caches.
    await expect(phone.page.goto(`${service.url}/healthz`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
  })

  it('keeps nothing the service answers: REST replies, the reply channel, downloads', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ serviceWorkers: true, session })
    await openWithWorker(phone)
    // Now the worker controls the page and sees every request it makes.
    await phone.page.reload()
    expect(await phone.page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true)
    const historyLoaded = phone.page.waitForResponse((reply) => reply.url().includes('/api/v1/'))
    await phone.tapText('AI诗人')
    await phone.sees('按李白的风格写一首诗')
    await historyLoaded

    const built = new Set(listFiles(APP_DIST).map((file) => `${phone.origin}/${file}`))
    const cached = (await phone.page.evaluate(CACHED_ADDRESSES)) as string[]
    const bare = cached.map((address) => address.split('?')[0] ?? address)
    expect(bare.length).toBeGreaterThan(0)
    expect(bare.filter((address) => !built.has(address))).toEqual([])
    expect(bare).toContain(`${phone.origin}/index.html`)

    // A page the service serves itself reaches the service, not the cached app page.
    await phone.page.goto(`${phone.origin}/pages/essay/downLoadForPhone`)
    await phone.sees('请在浏览器中打开')

    const worker = await fetch(`${phone.origin}/sw.js`)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    expect(worker.headers.get('content-type')).toMatch(/javascript/)
  })
})

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  )
}

describe('a new web build', () => {
  let served = ''
  let next = ''

  // The same app with one line more in its entry, so every script of it has new names.
  const nextBuild: Plugin = {
    name: 'e2e-next-build',
    transform(code, id) {
      if (id.endsWith('/app/src/main.ts')) return `${code}\ndocument.documentElement.dataset.build = 'next'\n`
      return undefined
    },
  }

  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'talvix-e2e-served-'))
    next = mkdtempSync(join(tmpdir(), 'talvix-e2e-next-'))
    cpSync(APP_DIST, served, { recursive: true })
    await build({
      root: join(REPO_ROOT, 'app'),
      configFile: join(REPO_ROOT, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [nextBuild],
      build: { outDir: next, emptyOutDir: true },
    })
  })

  afterAll(() => {
    for (const dir of [served, next]) if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const entryOf = (html: string): string => /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1] ?? ''
  const buildMark = (phone: Phone): Promise<unknown> =>
    phone.page.evaluate('document.documentElement.dataset.build')

  it('waits while the open page keeps its own scripts, is offered, and is taken on a tap', async () => {
    const service = await stack.otherService({ env: { TALVIX_APP_DIR: served } })
    const phone = await stack.phone({ serviceWorkers: true, origin: service.url })
    await openWithWorker(phone)
    await phone.page.reload()
    const oldEntry = entryOf(await phone.page.content())
    expect(oldEntry).toBe(entryOf(readFileSync(join(APP_DIST, 'index.html'), 'utf8')))

    // The new build goes out: the old one's files are gone from the service.
    for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true })
    cpSync(next, served, { recursive: true })
    const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
    expect(newEntry).not.toBe(oldEntry)

    // The browser looks for a new worker on each visit; the old page stays whole meanwhile.
    await phone.page.reload()
    await phone.sees(NEW_BUILD_NOTICE, 20000)
    await phone.shot('new-build-offered')
    expect(entryOf(await phone.page.content())).toBe(oldEntry)
    expect(await buildMark(phone)).toBeUndefined()
    await phone.tapText('AI编程')
    await phone.sees('效率能再高一点吗？')
    await phone.back()

    await (await phone.reachable(phone.page.getByRole('button', { name: '刷新' }))).tap()
    // Polled from outside: the page's security policy refuses waitForFunction's text predicate.
    await expect
      .poll(() => phone.page.evaluate('document.documentElement.dataset.build'), { timeout: 20000 })
      .toBe('next')
    expect(entryOf(await phone.page.content())).toBe(newEntry)
    await phone.reachable(phone.page.getByRole('navigation', { name: '标签栏' }))
    expect(await phone.text(NEW_BUILD_NOTICE).count()).toBe(0)
    expect(phone.errors.filter((line) => /import|chunk|module/i.test(line))).toEqual([])
  })
})
