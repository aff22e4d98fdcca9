// Chat streaming benchmark: replays one long answer into the chat screen of the built app, served by
// the real chat service, in Chromium at a phone viewport, and reads main-thread work from the
// browser's own counters (DevTools protocol, Performance.getMetrics TaskDuration). It replays a plain
// answer and a Markdown one of the same length, each in a chat with a long history and in one with none.
//
//   npx tsx bench/chat/run.ts [--pieces 8000] [--rate 300] [--history 1000] [--dist app/dist] [--cpu 1,4]
//
// `--cpu` names the CPU slow-downs to run at (the browser's own throttling, 4 as Lighthouse's mobile
// run): the plain and the Markdown answer run at each, the long code block at the first only.
//
// Prints, for the plain and for the Markdown answer, the ratios with their targets:
//   (a) p95 main-thread time per frame ÷ 16.7 ms                      ≤ 0.35
//   (b) main-thread cost per piece, last 10 % ÷ first 10 % of the answer ≤ 1.3
//   (c) the answer's cost with the history shown ÷ with none            ≤ 1.15
//   (d) drift of the entry at the top of the view when an older page arrives: under 1 px
//   (f) elements in the document with the history in ÷ in an empty chat: at most 1,500 elements
//   (g) heap after a GC with the history in ÷ in an empty chat: at most 7.75 MB (half the unwindowed list's)
//   (h) the longest task while the answer streams (with history): at most 50 ms
// and once (e) the Markdown answer's cost ÷ the plain one's, same length, no history ≤ 1.3.
// Then a model's 20,000-line code block (`--only long-code` runs it alone): its longest task while it
// streams (≤ 100 ms) and when the chat is opened again with it in the history (≤ 200 ms), and the
// elements it adds to the page, folded and opened (at most 3,000).

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { KNOW_ALL_ROLE, TRIGGER_ASSISTANT, TRIGGER_SELF, type ReplyFrame } from '@talvix/protocol'
import {
  buildApp,
  createLocalHub,
  loadConfig,
  openSqliteStore,
  type Answerer,
  type ReplyHub,
  type Store,
} from '@talvix/server/testing'
import { callOperation, percentile, signIn } from '../common'
import { cpuLabel, cpuRates, PHONE_CPU, throttleCpu } from '../cpu'
import {
  codePieces,
  CODE_LAST_WORDS,
  historyContent,
  LAST_WORDS,
  markdownPieces,
  plainPieces,
} from './answers'
import { drawingFloor } from './floor'
import { perFrameBusy, takeSample, taskTimeAt, type Sample } from './stats'

const HERE = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(HERE, '../..')
const HISTORY_PAGE = 50
/**
 * With the whole history mounted, 1,000 plain entries made 7,278 elements and 15.5 MB of heap after
 * a GC; the window keeps both well under that.
 */
const ELEMENTS_TARGET = 1500
const HEAP_TARGET = 0.5 * 15.5 * 1024 * 1024
/** No task may hold the page longer than this while an answer streams (a frame dropped a user feels). */
const STREAM_TASK_LIMIT = 50
/** The whole run may not take longer than this. */
const RUN_LIMIT_MS = 15 * 60_000

const { values: args } = parseArgs({
  options: {
    pieces: { type: 'string', default: '8000' },
    rate: { type: 'string', default: '300' },
    'break-every': { type: 'string', default: '40' },
    history: { type: 'string', default: '1000' },
    dist: { type: 'string' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    // Writes a performance trace of each answer with history into this folder (see profile.ts).
    profile: { type: 'string' },
    // Trace categories, comma-separated, instead of those of TRACE_CATEGORIES (fewer cost the page less).
    'trace-categories': { type: 'string' },
    // Only this kind of answer (plain, markdown or long-code; answers: both, with (e), no long code).
    only: { type: 'string' },
    // "no" leaves out the chat opened at a message far back (a detached stretch).
    stretch: { type: 'string', default: 'yes' },
    // Characters per piece of the long code block.
    'code-piece': { type: 'string', default: '100' },
    // CPU slow-downs, comma-separated: each runs the plain and the Markdown answer.
    cpu: { type: 'string', default: `1,${PHONE_CPU}` },
  },
})
const CPU_RATES = cpuRates(args.cpu)
/** The slow-down of the runs under way. */
let cpu = CPU_RATES[0]
const PIECES = Number(args.pieces)
const RATE = Number(args.rate)
const BREAK_EVERY = Number(args['break-every'])
const HISTORY = Math.floor(Number(args.history) / HISTORY_PAGE) * HISTORY_PAGE

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Kind = 'plain' | 'markdown'
const PLAIN = plainPieces(PIECES, BREAK_EVERY)
const ANSWERS: Record<Kind, readonly string[]> = { plain: PLAIN, markdown: markdownPieces(PLAIN) }
/** The answer the next question gets. */
let replaying: readonly string[] = PLAIN

/** Streams the pieces of `replaying` at RATE per second, on this process's clock. */
function pacedAnswerer(): Answerer {
  return {
    name: 'bench-replay',
    async *stream(_request, signal) {
      const pieces = replaying
      const start = performance.now()
      for (let k = 0; k < pieces.length; k += 1) {
        const wait = start + (k * 1000) / RATE - performance.now()
        if (wait > 1) await sleep(wait)
        if (signal.aborted) return
        yield pieces[k]
      }
    },
  }
}

/** The real hub, noting when each piece of an answer leaves for the browser. */
function timedHub(): ReplyHub & { sent: number[] } {
  const hub = createLocalHub()
  const sent: number[] = []
  return {
    ...hub,
    sent,
    async deliver(memberId: number, frame: ReplyFrame) {
      // The empty frame that ends each answer is not a piece.
      if (!frame.done) sent.push(performance.now())
      await hub.deliver(memberId, frame)
    },
  }
}

async function buildTheApp(): Promise<{ dir: string; cleanup: () => void }> {
  if (args.dist) return { dir: resolve(args.dist), cleanup: () => undefined }
  const dir = mkdtempSync(join(tmpdir(), 'talvix-bench-app-'))
  const { build } = await import('vite')
  await build({
    root: join(ROOT, 'app'),
    configFile: join(ROOT, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  })
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

interface Service {
  origin: string
  store: Store
  hub: ReturnType<typeof timedHub>
  signIn(phone: string, code: string): Promise<{ token: string; memberId: number }>
  close(): Promise<void>
}

async function startService(appDir: string, phones: string): Promise<Service> {
  const config = {
    ...loadConfig({
      TALVIX_TEST_PHONES: phones,
      TALVIX_APP_DIR: appDir,
      TALVIX_DATA_DIR: join(tmpdir(), 'talvix-bench-data'),
      // The long-code answer is 861 K characters: past the default length limit it would be cut.
      TALVIX_ANSWER_MAX_CHARS: '2000000',
      LOG_LEVEL: 'warn',
    }),
    databaseFile: ':memory:',
    host: '127.0.0.1',
    port: 0,
  }
  const store = await openSqliteStore(':memory:')
  const hub = timedHub()
  const app = await buildApp(config, { store, hub, answerer: pacedAnswerer() })
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    origin,
    store,
    hub,
    async signIn(phone, code) {
      const token = await signIn(origin, phone, code)
      const member = await callOperation<{ userId: number }>(origin, 'getMemberDetail', {}, { token })
      return { token, memberId: member.body.data.userId }
    },
    async close() {
      await app.close()
      await store.close?.()
    },
  }
}

/** Stores `count` messages of the know-all role for a member, oldest first, question and answer by turns. */
async function seedHistory(store: Store, memberId: number, count: number, kind: Kind): Promise<void> {
  const start = Date.now() - count * 60_000
  for (let i = 0; i < count; i += 1) {
    await store.insertMessage({
      memberId,
      msgType: KNOW_ALL_ROLE,
      triggerType: i % 2 === 0 ? TRIGGER_SELF : TRIGGER_ASSISTANT,
      content: historyContent(i, kind === 'markdown'),
      state: 'complete',
      createTime: start + i * 60_000,
    })
  }
}

async function openChat(browser: Browser, origin: string, token: string, query = ''): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript({ path: join(HERE, 'probe.js') })
  const session = JSON.stringify(JSON.stringify({ access_token: token }))
  await context.addInitScript(`localStorage.setItem('token', ${session})`)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  await throttleCpu(page, cpu)
  await page.goto(
    `${origin}/pages/chatPage/chatIndex?type=${KNOW_ALL_ROLE}&title=${encodeURIComponent('百事通')}${query}`,
  )
  await page.waitForSelector('.chat-input__field')
  return page
}

/** What a profile needs: the main thread's tasks, rendering steps and sampled JavaScript. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
]

/** The in-page helpers of probe.js. */
interface ChatBench {
  rowCount(): number
  toTop(): Promise<{ key: string; top: number }>
  elementCount(): number
  entryTop(key: string): number
  settled(): Promise<void>
  lastAnswer(): Shown
  longest(): { task: number; gap: number }
  resetLongest(): void
  resetLongestTask(): void
  longTasks(): Array<[number, number]>
  toggleCode(): void
  scrollCode(fraction: number): void
}
/** The newest answer as drawn: its plain lines, or whether it is Markdown, and how its text ends. */
interface Shown {
  lines: number
  markdown: boolean
  ending: string
}
type Probed = { __chatBench: ChatBench }
// These run in the page, so each names the helpers itself. Functions, not strings: the page's
// security policy refuses code built from text.
async function waitForRows(page: Page, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((n) => (globalThis as unknown as Probed).__chatBench.rowCount() >= n, count, {
    timeout,
    polling: 50,
  })
}

/** Pages the history back to `total` entries from the top; the largest drift of the entry in view. */
async function pageBack(page: Page, total: number): Promise<number> {
  await waitForRows(page, Math.min(total, HISTORY_PAGE))
  await page.waitForTimeout(300)
  let drift = 0
  for (let shown = HISTORY_PAGE; shown < total; shown += HISTORY_PAGE) {
    const before = await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.toTop())
    await waitForRows(page, shown + HISTORY_PAGE)
    await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.settled())
    const after = await page.evaluate(
      (key) => (globalThis as unknown as Probed).__chatBench.entryTop(key),
      before.key,
    )
    drift = Math.max(drift, Math.abs(after - before.top))
    // The load tip lingers 300 ms; the next page may be asked for right away.
    await page.waitForTimeout(50)
  }
  return drift
}

/** What a chat holds once its history is in: elements in the document, and JS heap after a GC. */
interface Footprint {
  elements: number
  heapBytes: number
}

async function footprint(page: Page): Promise<Footprint> {
  await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.settled())
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  const elements = await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.elementCount())
  return { elements, heapBytes: usedSize }
}

interface AnswerRun {
  samples: Sample[]
  sent: number[]
  shown: Shown
  /** The longest task from the question until the answer was drawn (ms; 0 when none reached 50 ms). */
  longestTask: number
  /** Each task of 50 ms or more since the question: when it started (ms after it) and how long it took. */
  longTasks: Array<[number, number]>
}

/** Sends one question and samples the renderer's main-thread time until the answer has been drawn. */
async function replayAnswer(
  page: Page,
  hub: Service['hub'],
  trace?: string,
  ask?: () => Promise<void>,
): Promise<AnswerRun> {
  if (trace) {
    const categories = args['trace-categories']?.split(',') ?? TRACE_CATEGORIES
    await page.context().browser()?.startTracing(page, { path: trace, categories })
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const samples: Sample[] = []
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      samples.push(await takeSample(cdp))
      await sleep(1000 / 60)
    }
  })()

  hub.sent.length = 0
  await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.resetLongestTask())
  if (ask) await ask()
  else {
    await page.fill('.chat-input__field', '请详细讲讲量子力学')
    await page.click('.chat-input__send')
  }
  const expected = (replaying.length * 1000) / RATE
  const deadline = performance.now() + expected * 2 + 30_000
  while (hub.sent.length < replaying.length && performance.now() < deadline) await sleep(100)
  // The view follows 100 ms after each piece; let the last ones land.
  await sleep(400)
  sampling = false
  await sampler
  await cdp.detach()
  if (trace) await page.context().browser()?.stopTracing()
  const shown = await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.lastAnswer())
  const { task } = await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.longest())
  const longTasks = await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.longTasks())
  return { samples, sent: [...hub.sent], shown, longestTask: task, longTasks }
}

function costBetween(run: AnswerRun, from: number, to: number): number {
  return taskTimeAt(run.samples, to) - taskTimeAt(run.samples, from)
}

/** Every ratio reported, by label, at each slow-down, for the summary at the end. */
const reported = new Map<string, Map<number, { value: number; pass: boolean; target: string }>>()

function report(label: string, value: number, target: string, pass: boolean): void {
  if (!Number.isFinite(value)) throw new Error(`ratio ${label} is ${value}: nothing was measured`)
  console.log(
    `ratio [cpu ${cpuLabel(cpu)}] ${label} = ${value.toFixed(2)}  (target ${target}, ${pass ? 'met' : 'MISSED'})`,
  )
  if (!pass) process.exitCode = 1
  const byRate = reported.get(label) ?? new Map()
  reported.set(label, byRate.set(cpu, { value, pass, target }))
}

/** One line per ratio, a column per CPU slow-down. */
function printSummary(): void {
  const cell = (entry: { value: number; pass: boolean } | undefined) =>
    ` ${entry ? `${entry.value.toFixed(2)}${entry.pass ? '' : ' MISSED'}` : '–'}`.padStart(13)
  console.log(`\nsummary (CPU slowed ${CPU_RATES.map(cpuLabel).join(', ')} by the browser's throttling)`)
  console.log(
    `${'ratio'.padEnd(72)}${CPU_RATES.map((rate) => `cpu ${cpuLabel(rate)}`.padStart(13)).join('')}  target`,
  )
  for (const [label, byRate] of reported) {
    const target = [...byRate.values()][0].target
    console.log(
      `${label.slice(0, 71).padEnd(72)}${CPU_RATES.map((rate) => cell(byRate.get(rate))).join('')}  ${target}`,
    )
  }
}

/** The whole answer's main-thread cost, from its first piece until it has been drawn. */
function wholeCost(run: AnswerRun): number {
  return costBetween(run, run.sent[0], run.sent[run.sent.length - 1] + 300)
}

/** Ratios over a part of the answer would look fine and mean nothing. */
function checkWhole(name: string, kind: Kind, run: AnswerRun): void {
  const pieces = ANSWERS[kind].length
  if (run.sent.length < pieces) throw new Error(`${name}: ${run.sent.length} of ${pieces} pieces sent`)
  if (kind === 'markdown' && !run.shown.markdown) {
    throw new Error(`${name}: the answer was drawn as plain lines, so it never reached the page marked raw`)
  }
  const lines = Math.ceil(PIECES / BREAK_EVERY)
  if (!run.shown.ending.endsWith(LAST_WORDS) || (!run.shown.markdown && run.shown.lines < lines)) {
    throw new Error(
      `${name}: the answer drawn ends ${JSON.stringify(run.shown.ending)}, ${run.shown.lines} lines`,
    )
  }
}

/**
 * Pages a detached stretch back to the start of the conversation, one page per scroll to the top,
 * until a scroll brings nothing; the largest drift of the entry in view.
 */
async function pageStretchBack(page: Page): Promise<number> {
  const rowCount = () => page.evaluate(() => (globalThis as unknown as Probed).__chatBench.rowCount())
  // Detached: 回到底部 stands while the stretch is shown.
  await page.waitForSelector('.chat-to-end')
  await page.waitForTimeout(300)
  let drift = 0
  let rows = await rowCount()
  for (;;) {
    const before = await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.toTop())
    const grew = await page
      .waitForFunction((n) => (globalThis as unknown as Probed).__chatBench.rowCount() > n, rows, {
        timeout: 3000,
        polling: 50,
      })
      .then(
        () => true,
        () => false,
      )
    if (!grew) return drift
    await page.evaluate(() => (globalThis as unknown as Probed).__chatBench.settled())
    const after = await page.evaluate(
      (key) => (globalThis as unknown as Probed).__chatBench.entryTop(key),
      before.key,
    )
    drift = Math.max(drift, Math.abs(after - before.top))
    rows = await rowCount()
    await page.waitForTimeout(350)
  }
}

/**
 * The same member's chat opened at a message in the middle of its history: the stretch around it,
 * detached from the newest pages, paged back to the start; then an answer streams in while the
 * stretch is shown (asked from elsewhere, so the view stays where it is).
 */
async function measureStretch(
  browser: Browser,
  service: Service,
  kind: Kind,
  full: { token: string },
  bareRun: AnswerRun,
): Promise<void> {
  // The oldest message of the page halfway back: far from the newest pages.
  const middle = await callOperation<{ list: Array<{ id: number }> }>(
    service.origin,
    'sysMemberGptMsgList',
    { msgType: KNOW_ALL_ROLE, pageSize: HISTORY_PAGE, pageNum: HISTORY / HISTORY_PAGE / 2 + 1 },
    { token: full.token },
  )
  const target = middle.body.data.list[0]?.id
  if (target === undefined) throw new Error('stretch: no message to open the chat at')
  const chat = await openChat(browser, service.origin, full.token, `&msgId=${target}`)
  const drift = await pageStretchBack(chat)
  const rows = await chat.evaluate(() => (globalThis as unknown as Probed).__chatBench.rowCount())
  const print = await footprint(chat)
  const run = await replayAnswer(chat, service.hub, undefined, async () => {
    const asked = await callOperation(
      service.origin,
      'sysMemberGptMsgCreate',
      { msgType: KNOW_ALL_ROLE, content: '请详细讲讲量子力学' },
      { token: full.token },
    )
    if (asked.body.code !== 0) throw new Error(`stretch: the question was refused: ${asked.body.message}`)
  })
  const stillDetached = await chat.evaluate(
    () =>
      (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(
        '.chat-to-end',
      ) !== null,
  )
  await chat.context().close()
  const pieces = ANSWERS[kind].length
  if (run.sent.length < pieces) throw new Error(`stretch: ${run.sent.length} of ${pieces} pieces sent`)
  if (!stillDetached) throw new Error('stretch: the view left the stretch while the answer streamed')

  const frames = perFrameBusy(run.samples, run.sent[0], run.sent[pieces - 1])
  const p95 = percentile(frames, 95) / (1000 / 60)
  const c = wholeCost(run) / wholeCost(bareRun)
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
  console.log(
    `${kind} stretch: ${rows} entries paged back from message ${target}; ${print.elements} elements, ` +
      `heap after GC ${mb(print.heapBytes)}; answer ${wholeCost(run).toFixed(0)} ms while detached`,
  )
  report(
    `(d) ${kind} stretch: drift of the entry at the top of the view after an older page, px`,
    drift,
    '< 1 px',
    drift < 1,
  )
  report(
    `(f) ${kind} stretch: elements with ${rows} entries of a detached stretch`,
    print.elements,
    `≤ ${ELEMENTS_TARGET}`,
    print.elements <= ELEMENTS_TARGET,
  )
  report(
    `(g) ${kind} stretch: heap after GC with the stretch, MB`,
    print.heapBytes / 1024 / 1024,
    `≤ ${(HEAP_TARGET / 1024 / 1024).toFixed(2)}`,
    print.heapBytes <= HEAP_TARGET,
  )
  report(`(a) ${kind} stretch: p95 main-thread time per frame / 16.7 ms`, p95, '≤ 0.35', p95 <= 0.35)
  report(`(c) ${kind} stretch: answer while detached / in a chat with none`, c, '≤ 1.15', c <= 1.15)
}

/** One kind of answer, replayed in a chat with no history and in one with HISTORY entries paged in. */
async function measureKind(
  browser: Browser,
  service: Service,
  kind: Kind,
  [barePhone, bareCode]: string[],
  [fullPhone, fullCode]: string[],
): Promise<{ bare: AnswerRun; full: AnswerRun }> {
  replaying = ANSWERS[kind]
  const bare = await service.signIn(barePhone, bareCode)
  const bareChat = await openChat(browser, service.origin, bare.token)
  await bareChat.waitForTimeout(500)
  const bareFootprint = await footprint(bareChat)
  const bareRun = await replayAnswer(bareChat, service.hub)
  await bareChat.context().close()

  const full = await service.signIn(fullPhone, fullCode)
  await seedHistory(service.store, full.memberId, HISTORY, kind)
  const fullChat = await openChat(browser, service.origin, full.token)
  const drift = await pageBack(fullChat, HISTORY)
  const shownRows = await fullChat.evaluate(() => (globalThis as unknown as Probed).__chatBench.rowCount())
  const fullFootprint = await footprint(fullChat)
  const trace = args.profile ? join(resolve(args.profile), `${kind}-with-history-cpu${cpu}.json`) : undefined
  const fullRun = await replayAnswer(fullChat, service.hub, trace)
  await fullChat.context().close()

  checkWhole(`${kind} answer without history`, kind, bareRun)
  checkWhole(`${kind} answer with history`, kind, fullRun)
  if (args.stretch !== 'no') await measureStretch(browser, service, kind, full, bareRun)

  const pieces = ANSWERS[kind].length
  const tenth = Math.floor(pieces / 10)
  const s = fullRun.sent
  const first = costBetween(fullRun, s[0], s[tenth]) / tenth
  const last = costBetween(fullRun, s[pieces - tenth - 1], s[pieces - 1]) / tenth
  const frames = perFrameBusy(fullRun.samples, s[0], s[pieces - 1])
  const p95 = percentile(frames, 95) / (1000 / 60)
  const c = wholeCost(fullRun) / wholeCost(bareRun)

  const at = `${kind} [cpu ${cpuLabel(cpu)}]`
  console.log(`${at}: rows shown before the answer: ${shownRows}; frames sampled: ${frames.length}`)
  console.log(
    `${at}: main thread per piece: first 10 % ${first.toFixed(3)} ms, last 10 % ${last.toFixed(3)} ms; ` +
      `whole answer ${wholeCost(fullRun).toFixed(0)} ms with history, ${wholeCost(bareRun).toFixed(0)} ms without`,
  )
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
  console.log(
    `${at}: with ${HISTORY} history entries ${fullFootprint.elements} elements, heap after GC ` +
      `${mb(fullFootprint.heapBytes)}; an empty chat ${bareFootprint.elements} elements, ` +
      `${mb(bareFootprint.heapBytes)}`,
  )
  report(
    `(f) ${kind}: elements with ${HISTORY} history entries / in an empty chat`,
    fullFootprint.elements / bareFootprint.elements,
    `≤ ${(ELEMENTS_TARGET / bareFootprint.elements).toFixed(2)}, ${ELEMENTS_TARGET} elements`,
    fullFootprint.elements <= ELEMENTS_TARGET,
  )
  report(
    `(g) ${kind}: heap after GC with ${HISTORY} history entries / in an empty chat`,
    fullFootprint.heapBytes / bareFootprint.heapBytes,
    `≤ ${(HEAP_TARGET / bareFootprint.heapBytes).toFixed(2)}, ${mb(HEAP_TARGET)}`,
    fullFootprint.heapBytes <= HEAP_TARGET,
  )
  report(`(a) ${kind}: p95 main-thread time per frame / 16.7 ms`, p95, '≤ 0.35', p95 <= 0.35)
  report(
    `(b) ${kind}: main-thread cost per piece, last 10 % / first 10 %`,
    last / first,
    '≤ 1.3',
    last / first <= 1.3,
  )
  report(`(c) ${kind}: answer with ${HISTORY} history entries / with none`, c, '≤ 1.15', c <= 1.15)
  const longest = fullRun.longestTask
  console.log(
    `${at}: longest task from the question until the answer was drawn: ` +
      `${longest < 50 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms`}` +
      (fullRun.longTasks.length > 0
        ? ` (each of 50 ms or more: ${fullRun.longTasks.map(([at, ms]) => `${ms.toFixed(0)} ms at ${(at / 1000).toFixed(2)} s`).join(', ')})`
        : ''),
  )
  report(
    `(h) ${kind}: longest task while the answer streams with history, ms`,
    longest,
    `≤ ${STREAM_TASK_LIMIT}`,
    longest <= STREAM_TASK_LIMIT,
  )
  report(
    `(d) ${kind}: drift of the entry at the top of the view after an older page, px`,
    drift,
    // A script scrolls by whole pixels; Markdown rows are laid out in fractions of one.
    '< 1 px',
    drift < 1,
  )
  return { bare: bareRun, full: fullRun }
}

/** Long-task targets and the elements one answer may add to the page, from the issue. */
const STREAM_TASK_TARGET = 100
const REOPEN_TASK_TARGET = 200
const CODE_ELEMENTS_TARGET = 3000

/**
 * A model's 20,000-line code block: streamed into an empty chat, then the chat opened again with it in
 * the history, then the block opened and scrolled through. The longest task of each (the browser's
 * long tasks, 50 ms and more), the longest gap between frames, and the elements it adds.
 */
async function measureLongCode(browser: Browser, service: Service, [phone, code]: string[]): Promise<void> {
  replaying = codePieces(Number(args['code-piece']))
  const chars = replaying.reduce((sum, piece) => sum + piece.length, 0)
  console.log(
    `long code: ${replaying.length} pieces of ${args['code-piece']} characters at ${RATE}/s, ` +
      `${(chars / 1024).toFixed(0)} K characters in all`,
  )
  const member = await service.signIn(phone, code)
  const chat = await openChat(browser, service.origin, member.token)
  await chat.waitForTimeout(500)
  const bench = () => chat.evaluate(() => (globalThis as unknown as Probed).__chatBench.longest())
  const elements = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as Probed).__chatBench.elementCount())
  const empty = await elements(chat)
  await chat.evaluate(() => (globalThis as unknown as Probed).__chatBench.resetLongest())
  const trace = args.profile ? join(resolve(args.profile), `long-code-cpu${cpu}.json`) : undefined
  const run = await replayAnswer(chat, service.hub, trace)
  // Drawn at the latest a few seconds after its last piece left (a page that froze takes longer).
  await chat
    .waitForFunction(
      (words) => (globalThis as unknown as Probed).__chatBench.lastAnswer().ending.endsWith(words),
      CODE_LAST_WORDS,
      { timeout: 30_000, polling: 100 },
    )
    .catch(() => {
      throw new Error(`long code: the answer drawn ends ${JSON.stringify(run.shown.ending)}`)
    })
  const streamed = await bench()
  const streamedElements = (await elements(chat)) - empty
  await chat.close()

  // Opened again: a fresh page of the same member, the answer now in the history.
  const again = await chat.context().newPage()
  await again.goto(
    `${service.origin}/pages/chatPage/chatIndex?type=${KNOW_ALL_ROLE}&title=${encodeURIComponent('百事通')}`,
  )
  await again.waitForFunction(
    (words) => (globalThis as unknown as Probed).__chatBench.lastAnswer().ending.endsWith(words),
    CODE_LAST_WORDS,
    { timeout: 30_000, polling: 100 },
  )
  await again.waitForTimeout(1000)
  const reopened = await again.evaluate(() => (globalThis as unknown as Probed).__chatBench.longest())
  const reopenedElements = (await elements(again)) - empty

  // Opened, then scrolled through to its end.
  await again.evaluate(() => (globalThis as unknown as Probed).__chatBench.resetLongest())
  await again.evaluate(() => (globalThis as unknown as Probed).__chatBench.toggleCode())
  await again.waitForTimeout(500)
  const openedElements = (await elements(again)) - empty
  let scrolledElements = 0
  for (const fraction of [0.25, 0.5, 0.75, 0.99]) {
    await again.evaluate((f) => (globalThis as unknown as Probed).__chatBench.scrollCode(f), fraction)
    await again.waitForTimeout(300)
    scrolledElements = Math.max(scrolledElements, (await elements(again)) - empty)
  }
  const opened = await again.evaluate(() => (globalThis as unknown as Probed).__chatBench.longest())
  await again.context().close()

  const ms = (value: number) => (value < 50 ? '< 50 ms' : `${value.toFixed(0)} ms`)
  console.log(
    `long code: longest task while streaming ${ms(streamed.task)} (longest gap between frames ` +
      `${streamed.gap.toFixed(0)} ms); opening the chat again ${ms(reopened.task)}; opening the block ` +
      `and scrolling through it ${ms(opened.task)} (gap ${opened.gap.toFixed(0)} ms)`,
  )
  console.log(
    `long code: elements it adds: ${streamedElements} after streaming, ${reopenedElements} opened again ` +
      `(folded), ${openedElements} opened, at most ${scrolledElements} while scrolled through`,
  )
  report(
    'long code: longest task while it streams, ms',
    streamed.task,
    `≤ ${STREAM_TASK_TARGET}`,
    streamed.task <= STREAM_TASK_TARGET,
  )
  report(
    'long code: longest task when the chat is opened again, ms',
    reopened.task,
    `≤ ${REOPEN_TASK_TARGET}`,
    reopened.task <= REOPEN_TASK_TARGET,
  )
  const most = Math.max(streamedElements, reopenedElements, openedElements, scrolledElements)
  report('long code: most elements it adds', most, `≤ ${CODE_ELEMENTS_TARGET}`, most <= CODE_ELEMENTS_TARGET)
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`chat benchmark: gave up after ${RUN_LIMIT_MS / 1000} s`)
    process.exit(2)
  }, RUN_LIMIT_MS)
  watchdog.unref()

  const built = await buildTheApp()
  // Five members for each slow-down (plain and Markdown, each without and with history; the long
  // code), so no run sees another's history.
  const phones = CPU_RATES.map((_, r) =>
    Array.from({ length: 5 }, (_, k) => `1${3 + k}${String(r).padStart(9, '0')}:${246810 + k}`),
  )
  const service = await startService(built.dir, phones.flat().join(','))
  const browser = await chromium.launch({ executablePath: args.chromium, args: ['--no-sandbox'] })
  try {
    console.log(
      `chat benchmark: ${PIECES} pieces at ${RATE}/s (${PLAIN.join('').length} characters), ` +
        `plain with a line break every ${BREAK_EVERY}, and Markdown; history ${HISTORY}; ` +
        `CPU ${CPU_RATES.map(cpuLabel).join(' and ')}`,
    )
    if (args.profile) mkdirSync(resolve(args.profile), { recursive: true })
    for (const [r, rate] of CPU_RATES.entries()) {
      cpu = rate
      console.log(`\nCPU slowed ${cpuLabel(rate)} (the browser's own throttling)`)
      const floor = await drawingFloor(browser, rate)
      console.log(
        `[cpu ${cpuLabel(rate)}] a bare page drawing a word every frame: main-thread time per frame ` +
          `p95 ${floor.p95.toFixed(2)}, median ${floor.median.toFixed(2)} of a frame (what drawing at all costs here)`,
      )
      const [plainBare, plainFull, markdownBare, markdownFull, longCode] = phones[r].map((entry) =>
        entry.split(':'),
      )
      if (args.only === 'long-code') {
        await measureLongCode(browser, service, longCode)
        continue
      }
      if (args.only === 'answers') {
        // Both answers and (e), without the long code block.
        const plain = await measureKind(browser, service, 'plain', plainBare, plainFull)
        const markdown = await measureKind(browser, service, 'markdown', markdownBare, markdownFull)
        const e = wholeCost(markdown.bare) / wholeCost(plain.bare)
        report('(e) Markdown answer / plain answer of the same length, no history', e, '≤ 1.3', e <= 1.3)
        continue
      }
      if (args.only === 'plain' || args.only === 'markdown') {
        const [bare, full] = args.only === 'plain' ? [plainBare, plainFull] : [markdownBare, markdownFull]
        await measureKind(browser, service, args.only, bare, full)
        continue
      }
      const plain = await measureKind(browser, service, 'plain', plainBare, plainFull)
      const markdown = await measureKind(browser, service, 'markdown', markdownBare, markdownFull)
      const e = wholeCost(markdown.bare) / wholeCost(plain.bare)
      console.log(
        `[cpu ${cpuLabel(rate)}] whole answer without history: Markdown ${wholeCost(markdown.bare).toFixed(0)} ms, ` +
          `plain ${wholeCost(plain.bare).toFixed(0)} ms`,
      )
      report('(e) Markdown answer / plain answer of the same length, no history', e, '≤ 1.3', e <= 1.3)
      // Its targets are for a laptop's CPU: the first slow-down only.
      if (r === 0) await measureLongCode(browser, service, longCode)
    }
    printSummary()
    if (process.exitCode === 1) console.log('chat benchmark: a target was missed')
  } finally {
    await browser.close()
    await service.close()
    built.cleanup()
    clearTimeout(watchdog)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
