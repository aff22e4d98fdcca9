// Lighthouse (mobile: a mid-range phone on a slow 4G network, simulated) on the home screen, served
// by the real service from the app's web build, in Debian's Chromium.
//
//   npx tsx bench/lighthouse/run.ts --dist app/dist
//
// Prints the four category scores and the page's LCP, CLS and weight, then each against its target:
// performance ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.05, SEO 100.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { buildApp, loadConfig, openSqliteStore } from '@talvix/server/testing'

const { values: args } = parseArgs({
  options: {
    dist: { type: 'string', default: 'app/dist' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    runs: { type: 'string', default: '3' },
  },
})

/**
 * performance and seo are floors on the 0 to 100 scale that the run scores are converted to; lcpMs
 * and cls are ceilings.
 */
interface Targets {
  performance: number
  seo: number
  lcpMs: number
  cls: number
}
const TARGETS: Targets = { performance: 95, seo: 100, lcpMs: 2500, cls: 0.05 }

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
  // The host and port after the spread override whatever loadConfig returned. Port 0 lets the
  // system pick a free port, so the real one is known only from what listen returns.
  const config = {
    ...loadConfig({ TALVIX_APP_DIR: resolve(args.dist), TALVIX_DATA_DIR: dataDir, LOG_LEVEL: 'warn' }),
    host: '127.0.0.1',
    port: 0,
  }
  const app = await buildApp(config, { store })
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  // localhost, not 127.0.0.1: the service admits its own origin, and Lighthouse treats localhost as secure.
  const url = `${origin.replace('127.0.0.1', 'localhost')}/pages/home/index`
  // Chromium refuses to start as root with its sandbox on, and a container's small /dev/shm can
  // crash it; the last two flags avoid both.
  const chrome = await chromeLauncher.launch({
    chromePath: args.chromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  })
  const runs: Run[] = []
  try {
    // The passes run one after another in the same browser, so they don't compete for the
    // processor and skew each other's timings.
    for (let i = 0; i < Number(args.runs); i++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' })
      const lhr = result?.lhr
      if (!lhr) throw new Error('Lighthouse gave no result')
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      // Lighthouse scores run from 0 to 1, and a category without a score counts as 0. Rounding
      // also removes floating-point error: 0.29 * 100 is 28.999999999999996 and becomes 29.
      const scores = Object.fromEntries(
        Object.entries(lhr.categories).map(([name, category]) => [
          name,
          Math.round((category.score ?? 0) * 100),
        ]),
      )
      // Throws on a missing number, so an incomplete report stops the benchmark instead of
      // entering the medians.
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
      runs.push(run)
      // Only pass-or-fail audits are listed, and a null score is left out. The list is a hint in
      // the output and doesn't affect the exit code.
      const failed = Object.entries(lhr.audits)
        .filter(
          ([, audit]) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === 'binary',
        )
        .map(([id]) => id)
      console.log(
        `run ${i + 1}: ${Object.entries(scores)
          .map(([name, score]) => `${name} ${score}`)
          .join(', ')}; LCP ${(run.lcpMs / 1000).toFixed(2)} s, CLS ${run.cls.toFixed(3)}, ` +
          `TBT ${Math.round(run.tbtMs)} ms, weight ${(run.bytes / 1024).toFixed(0)} KiB` +
          (failed.length ? `; failing: ${failed.join(', ')}` : ''),
      )
    }
  } finally {
    // The browser goes first, then the app, and only then the store that the app was built on.
    chrome.kill()
    await app.close()
    await store.close?.()
    rmSync(dataDir, { recursive: true, force: true })
  }

  // Each median is taken separately, so the four figures may come from different runs.
  const performance = median(runs.map((r) => r.scores.performance))
  const seo = median(runs.map((r) => r.scores.seo))
  const lcpMs = median(runs.map((r) => r.lcpMs))
  const cls = median(runs.map((r) => r.cls))
  console.log(
    `median of ${runs.length}: performance ${performance}, SEO ${seo}, LCP ${lcpMs.toFixed(0)} ms, CLS ${cls.toFixed(3)}`,
  )
  // Each entry holds label, ratio and whether the target was met. The ratio alone doesn't tell:
  // performance 90 gives 0.95 and misses, while LCP 2000 ms gives 0.80 and passes.
  const lines: Array<[string, number, boolean]> = [
    [
      `ratio performance ÷ ${TARGETS.performance}`,
      performance / TARGETS.performance,
      performance >= TARGETS.performance,
    ],
    [`ratio SEO ÷ ${TARGETS.seo}`, seo / TARGETS.seo, seo >= TARGETS.seo],
    [`ratio LCP ÷ ${TARGETS.lcpMs} ms`, lcpMs / TARGETS.lcpMs, lcpMs <= TARGETS.lcpMs],
    [`ratio CLS ÷ ${TARGETS.cls}`, cls / TARGETS.cls, cls <= TARGETS.cls],
  ]
  for (const [label, ratio, met] of lines)
    console.log(`${label}: ${ratio.toFixed(2)}${met ? '' : '  (target missed)'}`)
  // Setting exitCode rather than exiting lets pending output finish.
  if (lines.some(([, , met]) => !met)) process.exitCode = 1
}

await main()
