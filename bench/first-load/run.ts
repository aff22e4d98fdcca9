// First-load benchmark: gzip size of the JavaScript a phone must fetch before the first screen can
// draw (the entry script and the modules the page preloads), for the app's web build and for a bare
// Vue 3 + Vite app built side by side with the same tools.
//
//   npx tsx bench/first-load/run.ts                  builds both into a temporary folder
//   npx tsx bench/first-load/run.ts --dist app/dist  or measure a build you already have
//
// Prints: ratio first-load JS ÷ bare Vue app, target ≤ 1.6; then the bytes the service actually sent
// Chromium for the home screen, by kind, against their decoded size (--chromium names the browser);
// then the cold home and chat screens at 150 ms RTT, and ratio chat ÷ home time to ready, target ≤ 1.15,
// with the CPU as it is and slowed 4× by the browser's own throttling (`--cpu 1,4`).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpuLabel, cpuRates, PHONE_CPU } from '../cpu'
import { measureColdScreens, RTT_MS, type ColdRun } from './cold'
import { measureFirstScreen, type FirstScreenSent } from './sent'

const HERE = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(HERE, '../..')
const TARGET = 1.6
/** A cold chat is ready about as soon as a cold home. */
const COLD_TARGET = 1.15

const { values: args } = parseArgs({
  options: {
    dist: { type: 'string' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    // CPU slow-downs for the cold screens, comma-separated.
    cpu: { type: 'string', default: `1,${PHONE_CPU}` },
  },
})
const CPU_RATES = cpuRates(args.cpu)

interface FirstLoad {
  files: { name: string; gzip: number }[]
  gzip: number
}

/** The entry scripts and module preloads that index.html names, with their gzip sizes. */
function firstLoadOf(dist: string): FirstLoad {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const names = new Set<string>()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = /^<script\b/.test(tag) && /type="module"/.test(tag)
    const isPreload = /^<link\b/.test(tag) && /rel="modulepreload"/.test(tag)
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if ((isEntry || isPreload) && address && !/^[a-z]+:/i.test(address)) names.add(address.replace(/^\//, ''))
  }
  if (names.size === 0) throw new Error(`${dist}/index.html names no module script`)
  const files = [...names].map((name) => ({
    name,
    gzip: gzipSync(readFileSync(join(dist, name)), { level: 9 }).length,
  }))
  return { files, gzip: files.reduce((sum, f) => sum + f.gzip, 0) }
}

async function buildInto(root: string, outDir: string, configFile: string | false): Promise<void> {
  await build({
    root,
    configFile,
    logLevel: 'warn',
    plugins: configFile === false ? [vue()] : [],
    build: { outDir, emptyOutDir: true },
  })
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

function printSent(sent: FirstScreenSent): void {
  console.log(
    `first screen through the service (Chromium, home screen): ${sent.files.length} responses, ` +
      `${kb(sent.body + sent.headers)} sent (bodies ${kb(sent.body)}, headers ${kb(sent.headers)}); ` +
      `the same bodies decoded ${kb(sent.decoded)}`,
  )
  const kinds = new Map<string, { count: number; body: number; decoded: number }>()
  for (const file of sent.files) {
    const kind = kinds.get(file.kind) ?? { count: 0, body: 0, decoded: 0 }
    kinds.set(file.kind, {
      count: kind.count + 1,
      body: kind.body + file.body,
      decoded: kind.decoded + file.decoded,
    })
  }
  for (const [kind, { count, body, decoded }] of kinds) {
    console.log(`  ${kind}: ${count}, ${kb(body)} sent of ${kb(decoded)}`)
  }
  for (const file of sent.files) {
    console.log(`    ${file.path}  ${file.encoding}  ${kb(file.body)} of ${kb(file.decoded)}`)
  }
}

function printCold(cpu: number, runs: ColdRun[], medians: Record<ColdRun['screen'], number>): void {
  for (const screen of ['home', 'chat'] as const) {
    const mine = runs.filter((run) => run.screen === screen)
    console.log(
      `cold ${screen} (${RTT_MS} ms RTT, 1.6 Mbit/s, CPU ${cpuLabel(cpu)}): ready at ${mine.map((run) => run.readyMs.toFixed(0)).join(', ')} ms, ` +
        `median ${medians[screen].toFixed(0)} ms`,
    )
    // The waterfall of the run nearest the median: each script and when it had come.
    const typical = mine.reduce((best, run) =>
      Math.abs(run.readyMs - medians[screen]) < Math.abs(best.readyMs - medians[screen]) ? run : best,
    )
    for (const script of typical.scripts) console.log(`    ${script.endMs.toFixed(0)} ms  ${script.path}`)
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'talvix-first-load-'))
  try {
    const appDist = args.dist ? resolve(args.dist) : join(work, 'app')
    if (!args.dist) await buildInto(join(ROOT, 'app'), appDist, join(ROOT, 'app', 'vite.config.ts'))
    const bareDist = join(work, 'bare')
    await buildInto(join(HERE, 'bare'), bareDist, false)

    const app = firstLoadOf(appDist)
    const bare = firstLoadOf(bareDist)
    for (const [label, load] of [
      ['app', app],
      ['bare Vue app', bare],
    ] as const) {
      console.log(`${label}: first-load JS ${kb(load.gzip)} gzip`)
      for (const f of load.files) console.log(`  ${f.name}  ${kb(f.gzip)}`)
    }
    const ratio = app.gzip / bare.gzip
    console.log(
      `ratio first-load JS ÷ bare Vue app: ${ratio.toFixed(3)} (${kb(app.gzip)} ÷ ${kb(bare.gzip)}, target ≤ ${TARGET})`,
    )
    if (ratio > TARGET) process.exitCode = 1

    printSent(await measureFirstScreen(appDist, args.chromium))

    const cold = await measureColdScreens(appDist, args.chromium, CPU_RATES)
    const summary: string[] = []
    for (const [cpu, { runs, median }] of cold) {
      printCold(cpu, runs, median)
      const coldRatio = median.chat / median.home
      const line =
        `ratio [cpu ${cpuLabel(cpu)}] cold chat ÷ cold home, time to ready at ${RTT_MS} ms RTT: ${coldRatio.toFixed(3)} ` +
        `(${median.chat.toFixed(0)} ms ÷ ${median.home.toFixed(0)} ms, target ≤ ${COLD_TARGET}` +
        `${coldRatio > COLD_TARGET ? ', MISSED' : ''})`
      console.log(line)
      summary.push(line)
      if (coldRatio > COLD_TARGET) process.exitCode = 1
    }
    console.log(`\nsummary (CPU slowed ${CPU_RATES.map(cpuLabel).join(', ')} by the browser's throttling)`)
    console.log(
      `ratio first-load JS ÷ bare Vue app: ${ratio.toFixed(3)} (target ≤ ${TARGET}${ratio > TARGET ? ', MISSED' : ''})`,
    )
    for (const line of summary) console.log(line)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
