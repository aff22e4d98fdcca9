// A cold screen on a slow network: Chromium opens the home screen and the chat screen by their
// address (a reload or a link), with nothing cached and no service worker, at 150 ms round trip and
// 1.6 Mbit/s, through the real service, for a signed-in member with a short history. Each screen's
// time to ready is taken in the page:
//   home: the splash is gone, the role cards are drawn and the member's name is shown;
//   chat: the splash is gone, the newest history entry is drawn and the reply channel is open.
// The scripts fetched before ready are listed with when each ended, to show a waterfall.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { KNOW_ALL_ROLE, TRIGGER_ASSISTANT, TRIGGER_SELF } from '@talvix/protocol'
import { buildApp, loadConfig, openSqliteStore } from '@talvix/server/testing'
import { callOperation, median, signIn } from '../common'

export const RTT_MS = 150
const THROUGHPUT_BITS = 1.6e6
const PHONE = '13800000000'
const CODE = '246810'
const NEWEST = '最新的一条回答'
const NICKNAME = '冷启动'

export type Screen = 'home' | 'chat'

export interface ColdRun {
  screen: Screen
  readyMs: number
  /** Scripts fetched before ready: path and when the response ended, in page time. */
  scripts: { path: string; endMs: number }[]
}

const ADDRESS: Record<Screen, string> = {
  home: '/pages/home/index',
  chat: `/pages/chatPage/chatIndex?type=${KNOW_ALL_ROLE}&title=${encodeURIComponent('百事通')}`,
}

// Notes in the page when a reply channel first opens.
const SOCKET_PROBE = `(() => {
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('open', () => { window.__socketOpenAt ??= performance.now() })
    }
  }
})()`

declare const document: {
  getElementById(id: string): unknown
  querySelector(selector: string): unknown
  querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>
}
declare const performance: { now(): number; timeOrigin: number }
interface ReadyWindow {
  __socketOpenAt?: number
  __readyAt?: number
}

async function openCold(
  browser: Browser,
  origin: string,
  token: string,
  screen: Screen,
  cpu: number,
): Promise<ColdRun> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  const session = JSON.stringify(JSON.stringify({ access_token: token }))
  await context.addInitScript(`localStorage.setItem('token', ${session})`)
  await context.addInitScript(SOCKET_PROBE)
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // On this session, which lasts as long as the page: the browser lifts it with the session.
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: THROUGHPUT_BITS / 8,
    uploadThroughput: THROUGHPUT_BITS / 8,
  })
  const ended: Promise<{ path: string; endMs: number } | undefined>[] = []
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script') return
    ended.push(
      (async () => {
        const timing = request.timing()
        return { path: new URL(request.url()).pathname, endMs: timing.startTime + timing.responseEnd }
      })(),
    )
  })
  await page.goto(`${origin}${ADDRESS[screen]}`, { waitUntil: 'commit' })
  const navigationStart = await page.evaluate(() => performance.timeOrigin)
  // Functions, not strings: the page's security policy refuses code built from text.
  if (screen === 'home') {
    await page.waitForFunction(
      (nickname) => {
        const w = globalThis as unknown as ReadyWindow
        const name = document.querySelector('.home__name') as { textContent: string | null } | null
        const ready =
          document.getElementById('splash') === null &&
          document.querySelector('.home__role') !== null &&
          name?.textContent?.trim() === nickname
        if (ready) w.__readyAt ??= performance.now()
        return ready
      },
      NICKNAME,
      { polling: 'raf', timeout: 60_000 },
    )
  } else {
    await page.waitForFunction(
      (newest) => {
        const w = globalThis as unknown as ReadyWindow
        const drawn = Array.from(document.querySelectorAll('.chat-bubble')).some((el) =>
          el.textContent?.includes(newest),
        )
        const ready = document.getElementById('splash') === null && drawn && w.__socketOpenAt !== undefined
        if (ready) w.__readyAt ??= performance.now()
        return ready
      },
      NEWEST,
      { polling: 'raf', timeout: 60_000 },
    )
  }
  const readyMs = await page.evaluate(() => (globalThis as unknown as ReadyWindow).__readyAt ?? NaN)
  const scripts = (await Promise.all(ended))
    .filter((entry): entry is { path: string; endMs: number } => entry !== undefined)
    .map((entry) => ({ path: entry.path, endMs: entry.endMs - navigationStart }))
    .filter((entry) => entry.endMs <= readyMs)
    .sort((a, b) => a.endMs - b.endMs)
  await context.close()
  return { screen, readyMs, scripts }
}

/**
 * Opens each screen cold `runs` times by turns at each CPU slow-down; the runs, and each screen's
 * median time to ready, by slow-down.
 */
export async function measureColdScreens(
  dist: string,
  chromiumPath: string,
  cpuRates: readonly number[],
  runs = 5,
): Promise<Map<number, { runs: ColdRun[]; median: Record<Screen, number> }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvix-cold-data-'))
  const store = await openSqliteStore(':memory:')
  const config = {
    ...loadConfig({
      TALVIX_APP_DIR: dist,
      TALVIX_DATA_DIR: dataDir,
      TALVIX_TEST_PHONES: `${PHONE}:${CODE}`,
      LOG_LEVEL: 'warn',
    }),
    databaseFile: ':memory:',
  }
  const app = await buildApp(config, { store })
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    const token = await signIn(origin, PHONE, CODE)
    const member = await callOperation<{ userId: number }>(origin, 'getMemberDetail', {}, { token })
    await store.updateMember(member.body.data.userId, { nickname: NICKNAME }, Date.now())
    const start = Date.now() - 20 * 60_000
    for (let i = 0; i < 20; i += 1) {
      await store.insertMessage({
        memberId: member.body.data.userId,
        msgType: KNOW_ALL_ROLE,
        triggerType: i % 2 === 0 ? TRIGGER_SELF : TRIGGER_ASSISTANT,
        content: i === 19 ? NEWEST : `第 ${i + 1} 条`,
        state: 'complete',
        createTime: start + i * 60_000,
      })
    }
    const byRate = new Map<number, { runs: ColdRun[]; median: Record<Screen, number> }>()
    for (const cpu of cpuRates) {
      const all: ColdRun[] = []
      for (let i = 0; i < runs; i += 1) {
        for (const screen of ['home', 'chat'] as const) {
          all.push(await openCold(browser, origin, token, screen, cpu))
        }
      }
      const of = (screen: Screen) =>
        median(all.filter((run) => run.screen === screen).map((run) => run.readyMs))
      byRate.set(cpu, { runs: all, median: { home: of('home'), chat: of('chat') } })
    }
    return byRate
  } finally {
    await browser.close()
    await app.close()
    await store.close?.()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
