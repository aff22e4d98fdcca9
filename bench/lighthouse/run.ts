// Lighthouse (mobile: a mid-range phone on a slow 4G network) on the home screen and on the chat
// screen of a signed-in member whose last answer is Markdown with code, served by the real service
// from the app's web build, in Debian's Chromium. The CPU is slowed by the browser's own throttling
// (Lighthouse's DevTools throttling, `--cpu`, 4 as its mobile run), the network likewise.
//
//   npx tsx bench/lighthouse/run.ts --dist app/dist [--cpu 4] [--runs 3] [--screens home,chat]
//
// Prints the four category scores and the page's LCP, CLS and weight of each screen, then each against
// its target: performance ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.05, accessibility ≥ 95, and SEO 100 on the home
// screen (the chat screen is a member's own, not one for search engines).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { throttling } from 'lighthouse/core/config/constants.js'
import { chromium, type Browser } from 'playwright-core'
import { KNOW_ALL_ROLE, TRIGGER_ASSISTANT, TRIGGER_SELF } from '@talvix/protocol'
import { buildApp, loadConfig, openSqliteStore, type Store } from '@talvix/server/testing'
import { callOperation, signIn } from '../common'
import { cpuLabel, cpuRates, PHONE_CPU } from '../cpu'

const { values: args } = parseArgs({
  options: {
    dist: { type: 'string', default: 'app/dist' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    runs: { type: 'string', default: '3' },
    // The CPU slow-down (one number).
    cpu: { type: 'string', default: String(PHONE_CPU) },
    screens: { type: 'string', default: 'home,chat' },
  },
})
const [CPU] = cpuRates(args.cpu)

interface Targets {
  performance: number
  accessibility: number
  seo: number
  lcpMs: number
  cls: number
}
const TARGETS: Targets = { performance: 95, accessibility: 95, seo: 100, lcpMs: 2500, cls: 0.05 }

/**
 * Lighthouse's slow 4G (150 ms round trip, 1.6 Mbit/s) as the browser applies it to each request, the
 * same as the first-load bench's; its DevTools preset adds 3.75 round trips of latency per request
 * for connections its simulated run models instead. The CPU slowed `--cpu` times.
 */
const NETWORK_AND_CPU = {
  ...throttling.mobileSlow4G,
  requestLatencyMs: throttling.mobileSlow4G.rttMs,
  downloadThroughputKbps: throttling.mobileSlow4G.throughputKbps,
  cpuSlowdownMultiplier: CPU,
}

/** One finding of a Lighthouse audit: the element or the address it is about. */
interface AuditItem {
  url?: string
  node?: { selector?: string; snippet?: string }
}

type Screen = 'home' | 'chat'
const PHONE = '13800000000'
const CODE = '246810'
const ADDRESS: Record<Screen, string> = {
  home: '/pages/home/index',
  chat: `/pages/chatPage/chatIndex?type=${KNOW_ALL_ROLE}&title=${encodeURIComponent('百事通')}`,
}

/** The answer the chat screen opens on: what a programming question gets, code and all. */
const STORED_ANSWER =
  '## 用 Python 统计单词频率\n\n先读入文本，再用 `collections.Counter` 计数，**代码短**而且可靠：\n\n' +
  '1. 读入文件，统一成小写；\n2. 用正则 `\\w+` 切出单词；\n3. 交给 `Counter`，取前 10 个。\n\n' +
  '```python\nimport re\nfrom collections import Counter\n\n\n' +
  'def top_words(path: str, k: int = 10) -> list[tuple[str, int]]:\n' +
  '    with open(path, encoding="utf-8") as f:\n' +
  '        words = re.findall(r"\\w+", f.read().lower())\n' +
  '    return Counter(words).most_common(k)\n```\n\n' +
  '| 方法 | 时间复杂度 |\n| --- | --- |\n| `Counter` | O(n) |\n| 手写 `dict` | O(n) |\n\n' +
  '> **注意：**文件很大时不要一次读入，可以逐行处理。'

/** A short conversation of the know-all role that ends with the Markdown answer. */
async function seedChat(store: Store, memberId: number): Promise<void> {
  const start = Date.now() - 10 * 60_000
  for (let i = 0; i < 10; i += 1) {
    await store.insertMessage({
      memberId,
      msgType: KNOW_ALL_ROLE,
      triggerType: i % 2 === 0 ? TRIGGER_SELF : TRIGGER_ASSISTANT,
      content: i === 9 ? STORED_ANSWER : i % 2 === 0 ? `第 ${i + 1} 个问题` : `第 ${i + 1} 条回答`,
      state: 'complete',
      createTime: start + i * 60_000,
    })
  }
}

/**
 * What is kept of one Lighthouse pass. tbtMs and bytes are only printed per run; they have no
 * target.
 */
interface Run {
  scores: Record<string, number>
  lcpMs: number
  cls: number
  tbtMs: number
  bytes: number
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * four give index 2, the upper of the two middle ones, with no averaging.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvix-lighthouse-'))
  const store = await openSqliteStore(':memory:')
  const config = {
    ...loadConfig({
      TALVIX_APP_DIR: resolve(args.dist),
      TALVIX_DATA_DIR: dataDir,
      TALVIX_TEST_PHONES: `${PHONE}:${CODE}`,
      LOG_LEVEL: 'warn',
    }),
    host: '127.0.0.1',
    port: 0,
  }
  const app = await buildApp(config, { store })
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('127.0.0.1', 'localhost')
  // localhost, not 127.0.0.1: the service admits its own origin, and Lighthouse treats localhost as secure.
  const token = await signIn(origin, PHONE, CODE)
  const member = await callOperation<{ userId: number }>(origin, 'getMemberDetail', {}, { token })
  await seedChat(store, member.body.data.userId)
  const screens = args.screens.split(',') as Screen[]
  if (screens.some((screen) => !(screen in ADDRESS)))
    throw new Error(`--screens: home, chat; not ${args.screens}`)
  const chrome = await chromeLauncher.launch({
    chromePath: args.chromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const runs = new Map<Screen, Run[]>(screens.map((screen) => [screen, []]))
  console.log(`Lighthouse (mobile), CPU slowed ${cpuLabel(CPU)} and the network throttled by the browser`)
  try {
    for (let i = 0; i < Number(args.runs); i++) {
      for (const screen of screens) {
        // The chat screen is a signed-in member's, opened cold: nothing cached, no service worker,
        // only the session kept (Lighthouse's own reset would sign the member out).
        if (screen === 'chat') await signedInCold(browser, origin, token)
        const result = await lighthouse(`${origin}${ADDRESS[screen]}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          throttlingMethod: 'devtools',
          throttling: NETWORK_AND_CPU,
          disableStorageReset: screen === 'chat',
        })
        const lhr = result?.lhr
        if (!lhr) throw new Error('Lighthouse gave no result')
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
        if (screen === 'chat' && !new URL(lhr.finalDisplayedUrl).pathname.startsWith('/pages/chatPage/')) {
          throw new Error(`the chat screen ended at ${lhr.finalDisplayedUrl}: the member was not signed in`)
        }
        const scores = Object.fromEntries(
          Object.entries(lhr.categories).map(([name, category]) => [
            name,
            Math.round((category.score ?? 0) * 100),
          ]),
        )
        const numeric = (id: string) => {
          const value = lhr.audits[id]?.numericValue
          if (typeof value !== 'number') throw new Error(`Lighthouse audit ${id} has no value`)
          return value
        }
        const run: Run = {
          scores,
          lcpMs: numeric('largest-contentful-paint'),
          cls: numeric('cumulative-layout-shift'),
          tbtMs: numeric('total-blocking-time'),
          bytes: numeric('total-byte-weight'),
        }
        runs.get(screen)?.push(run)
        const failed = Object.entries(lhr.audits)
          .filter(
            ([, audit]) =>
              audit.score !== null &&
              audit.score < 0.9 &&
              (audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'metricSavings'),
          )
          .map(([id]) => id)
        // Where a failing check found its fault, so it can be fixed in the page.
        const where = failed.flatMap((id) =>
          ((lhr.audits[id]?.details as { items?: AuditItem[] } | undefined)?.items ?? [])
            .slice(0, 3)
            .map((item) =>
              `${id}: ${item.node?.selector ?? item.url ?? ''} ${item.node?.snippet ?? ''}`.trim(),
            ),
        )
        console.log(
          `${screen} run ${i + 1}: ${Object.entries(scores)
            .map(([name, score]) => `${name} ${score}`)
            .join(', ')}; LCP ${(run.lcpMs / 1000).toFixed(2)} s, CLS ${run.cls.toFixed(3)}, ` +
            `TBT ${Math.round(run.tbtMs)} ms, weight ${(run.bytes / 1024).toFixed(0)} KiB` +
            (failed.length ? `; failing: ${failed.join(', ')}` : ''),
        )
        if (i === 0) for (const line of where) console.log(`  ${line.slice(0, 200)}`)
      }
    }
  } finally {
    await browser.close()
    chrome.kill()
    await app.close()
    await store.close?.()
    rmSync(dataDir, { recursive: true, force: true })
  }

  const lines: Array<[string, number, boolean]> = []
  for (const [screen, mine] of runs) {
    const score = (name: string) => median(mine.map((r) => r.scores[name]))
    const performance = score('performance')
    const accessibility = score('accessibility')
    const seo = score('seo')
    const lcpMs = median(mine.map((r) => r.lcpMs))
    const cls = median(mine.map((r) => r.cls))
    console.log(
      `${screen}, median of ${mine.length} at CPU ${cpuLabel(CPU)}: performance ${performance}, ` +
        `accessibility ${accessibility}, SEO ${seo}, LCP ${lcpMs.toFixed(0)} ms, CLS ${cls.toFixed(3)}`,
    )
    const at = `[${screen}, cpu ${cpuLabel(CPU)}]`
    lines.push(
      [
        `ratio ${at} performance ÷ ${TARGETS.performance}`,
        performance / TARGETS.performance,
        performance >= TARGETS.performance,
      ],
      [
        `ratio ${at} accessibility ÷ ${TARGETS.accessibility}`,
        accessibility / TARGETS.accessibility,
        accessibility >= TARGETS.accessibility,
      ],
      [`ratio ${at} LCP ÷ ${TARGETS.lcpMs} ms`, lcpMs / TARGETS.lcpMs, lcpMs <= TARGETS.lcpMs],
      [`ratio ${at} CLS ÷ ${TARGETS.cls}`, cls / TARGETS.cls, cls <= TARGETS.cls],
    )
    if (screen === 'home')
      lines.push([`ratio ${at} SEO ÷ ${TARGETS.seo}`, seo / TARGETS.seo, seo >= TARGETS.seo])
  }
  for (const [label, ratio, met] of lines)
    console.log(`${label}: ${ratio.toFixed(2)}${met ? '' : '  (target missed)'}`)
  if (lines.some(([, , met]) => !met)) process.exitCode = 1
}

/** Empties the browser's cache and the origin's service worker and caches, and signs the member in. */
async function signedInCold(browser: Browser, origin: string, token: string): Promise<void> {
  const context = browser.contexts()[0] ?? (await browser.newContext())
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage,indexeddb',
    })
    // A page of the origin that is not the app, so nothing of it is loaded or cached.
    await page.goto(`${origin}/healthz`)
    const session = JSON.stringify({ access_token: token })
    await page.evaluate(
      (value) =>
        (
          globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
        ).localStorage.setItem('token', value),
      session,
    )
  } finally {
    await page.close()
  }
}

await main()
