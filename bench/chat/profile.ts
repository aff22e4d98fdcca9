// Where the renderer's main thread spends its time in a trace written by `run.ts --profile DIR`:
// the rendering steps and tasks by name (count, total, self time), and the JavaScript functions
// that the sampling profiler caught most, by self time.
//
//   npx tsx bench/chat/profile.ts DIR/plain-with-history.json [--top 30] [--long 50]
//
// `--long MS` lists each task of MS or more instead: when it ran, its steps and its JavaScript
// functions (sampled; self time, and the time under each function, callers included).

import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'

/**
 * Times are in microseconds, hence the divisions by 1000 for ms and by 1e6 for seconds further
 * down. `ph` tells the event kinds apart: 'M' is metadata such as a thread's name, 'X' a complete
 * event that carries its own `dur`.
 */
interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

/**
 * One node of the profiler's call tree, linked to its caller by `parent`. Line and column count
 * from 0, so the printed names add 1.
 */
interface CpuNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: { top: { type: 'string', default: '30' }, long: { type: 'string' } },
})
const TOP = Number(args.top)
/**
 * Undefined selects the summary; any given value, 0 included, selects the task listing.
 */
const LONG = args.long === undefined ? undefined : Number(args.long)

/**
 * A trace can hold several renderer processes, each with a thread of this name. The one with the
 * most events wins, and on a tie the first found stays.
 */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const candidates = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )
  let best = candidates[0]
  let most = -1
  for (const candidate of candidates) {
    const count = events.filter((e) => e.pid === candidate.pid && e.tid === candidate.tid).length
    if (count > most) [best, most] = [candidate, count]
  }
  if (!best) throw new Error('no renderer main thread in the trace')
  return { pid: best.pid, tid: best.tid }
}

interface Tally {
  count: number
  total: number
  self: number
}

/** Complete events of one thread, nested by time: total and self time per name (ms). */
function tallyNames(events: TraceEvent[]): Map<string, Tally> {
  // For equal starts the longer span must come first: the stack below takes whatever is already
  // open as the parent, so a child sorted ahead of its parent would be nested the wrong way round.
  const spans = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const tallies = new Map<string, Tally>()
  const stack: Array<{ end: number; tally: Tally }> = []
  for (const span of spans) {
    const end = span.ts + (span.dur ?? 0)
    // A span ending exactly where this one starts is closed too, so back-to-back spans count as
    // siblings.
    while (stack.length > 0 && stack[stack.length - 1].end <= span.ts) stack.pop()
    const tally = tallies.get(span.name) ?? { count: 0, total: 0, self: 0 }
    tallies.set(span.name, tally)
    tally.count += 1
    tally.total += (span.dur ?? 0) / 1000
    tally.self += (span.dur ?? 0) / 1000
    const parent = stack[stack.length - 1]
    // Only the direct parent gives up the time. A 10 ms task holding a 4 ms layout that holds a 1
    // ms step ends with self times of 6, 3 and 1, which add up to 10 again. When a name nests in
    // itself, its total counts the inner span twice but its self time does not.
    if (parent) parent.tally.self -= (span.dur ?? 0) / 1000
    stack.push({ end, tally })
  }
  return tallies
}

/** Self time per JavaScript function (ms) from the sampling profiler's chunks. */
function tallyFunctions(events: TraceEvent[], pid: number): Map<string, number> {
  const nodes = new Map<number, CpuNode>()
  const self = new Map<string, number>()
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk') continue
    const data = e.args?.data as
      { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined
    // Nodes go in before the samples are read, and the map outlives the chunk, because a sample
    // may point at a node from this chunk or an earlier one.
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node)
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    // The last sample of a chunk has no next delta here and reuses its own: deltas of 100, 200 and
    // 300 µs give 0.2, 0.3 and 0.3 ms.
    for (let i = 0; i < samples.length; i += 1) {
      const node = nodes.get(samples[i])
      // A sample's time is the gap to the next one.
      const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000
      const frame = node?.callFrame
      const name = frame
        ? `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop() ?? ''}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`
        : '(unknown)'
      self.set(name, (self.get(name) ?? 0) + ms)
    }
  }
  return self
}

interface Sample {
  /** Trace time (µs). */
  ts: number
  ms: number
  node: CpuNode | undefined
}

/**
 * The position is part of the name, so two anonymous functions in one script stay apart in the
 * tallies keyed by it.
 */
function frameName(node: CpuNode | undefined): string {
  const frame = node?.callFrame
  return frame
    ? `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop() ?? ''}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`
    : '(unknown)'
}

/** The sampling profiler's samples with their trace times: each chunk's deltas run on from the profile's start. */
function timedSamples(events: TraceEvent[], pid: number): { samples: Sample[]; nodes: Map<number, CpuNode> } {
  const nodes = new Map<number, CpuNode>()
  const samples: Sample[] = []
  // One running clock per profile id, so chunks of different profiles can alternate without moving
  // each other's time.
  const clocks = new Map<string, number>()
  for (const e of events) {
    if (e.pid !== pid) continue
    const id = String((e as unknown as { id?: string }).id ?? '')
    if (e.name === 'Profile') {
      const start = (e.args?.data as { startTime?: number } | undefined)?.startTime
      clocks.set(id, start ?? e.ts)
      continue
    }
    if (e.name !== 'ProfileChunk') continue
    const data = e.args?.data as
      { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node)
    const ids = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    // A chunk whose profile has no clock yet starts from its own event time.
    let clock = clocks.get(id) ?? e.ts
    for (let i = 0; i < ids.length; i += 1) {
      // The delta is added before the sample is stored, as it is the time since the previous one:
      // from a start of 1000, deltas 100 and 200 give 1100 and 1300, and a next chunk's 50 gives
      // 1350.
      clock += deltas[i] ?? 0
      samples.push({ ts: clock, ms: (deltas[i + 1] ?? deltas[i] ?? 0) / 1000, node: nodes.get(ids[i]) })
    }
    clocks.set(id, clock)
  }
  return { samples: samples.sort((a, b) => a.ts - b.ts), nodes }
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

/** Each task of `limit` ms or more: its steps by self time and its functions, sampled. */
function longTasks(events: TraceEvent[], own: TraceEvent[], pid: number, limit: number): void {
  const tasks = own.filter((e) => e.ph === 'X' && TASK_NAMES.has(e.name) && (e.dur ?? 0) / 1000 >= limit)
  // Nested task events (a task inside a task) count once, as the outer one.
  const outer = tasks.filter(
    (t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + (o.dur ?? 0) >= t.ts + (t.dur ?? 0)),
  )
  // Tasks are printed relative to the thread's earliest complete event.
  const start = Math.min(...own.filter((e) => e.ph === 'X').map((e) => e.ts))
  const { samples, nodes } = timedSamples(events, pid)
  console.log(`tasks of ${limit} ms or more: ${outer.length}`)
  for (const task of outer) {
    const end = task.ts + (task.dur ?? 0)
    // The task itself is among these events, so time spent in none of its steps shows up as its
    // own self time.
    const inside = own.filter((e) => e.ts >= task.ts && e.ts < end)
    console.log(`\n${((task.dur ?? 0) / 1000).toFixed(1)} ms at ${((task.ts - start) / 1e6).toFixed(3)} s`)
    const steps = [...tallyNames(inside)].sort((a, b) => b[1].self - a[1].self).slice(0, 12)
    for (const [name, tally] of steps) {
      console.log(
        `  ${tally.self.toFixed(1).padStart(7)} ms self  ${String(tally.count).padStart(5)}×  ${name}`,
      )
    }
    const self = new Map<string, number>()
    const under = new Map<string, number>()
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts >= end) continue
      const name = frameName(sample.node)
      self.set(name, (self.get(name) ?? 0) + sample.ms)
      const seen = new Set<string>()
      // Walks from the sampled function up to the root. A 2 ms sample in c, called by b, called by
      // a, adds 2 ms to each of the three, so these times can sum to more than the task.
      for (let node = sample.node; node; node = node.parent ? nodes.get(node.parent) : undefined) {
        const caller = frameName(node)
        // A recursive function appears several times on one stack but is charged once per sample.
        if (seen.has(caller)) continue
        seen.add(caller)
        under.set(caller, (under.get(caller) ?? 0) + sample.ms)
      }
    }
    const top = (tally: Map<string, number>) => [...tally].sort((a, b) => b[1] - a[1]).slice(0, TOP)
    console.log('  JavaScript by self time')
    for (const [name, ms] of top(self)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
    console.log('  JavaScript by time under each function')
    for (const [name, ms] of top(under)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
  }
}

function main(): void {
  const file = positionals[0]
  if (!file) throw new Error('usage: profile.ts TRACE.json [--top N]')
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  // A trace is either a bare array of events or an object holding them.
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])
  const { pid, tid } = mainThread(events)
  const own = events.filter((e) => e.pid === pid && e.tid === tid)
  if (LONG !== undefined) return longTasks(events, own, pid, LONG)
  const times = own.filter((e) => e.ph === 'X').map((e) => e.ts)
  // Measured from the first start to the last start. The frame count is this time at 60 per
  // second, not frames found in the trace: 10 s makes 600, and 300 ms of self time is then 0.500
  // per frame.
  const seconds = (Math.max(...times) - Math.min(...times)) / 1e6
  const tallies = [...tallyNames(own)].sort((a, b) => b[1].self - a[1].self)
  console.log(`renderer main thread over ${seconds.toFixed(1)} s (${(seconds * 60).toFixed(0)} frames)`)
  console.log(
    'name'.padEnd(36),
    'count'.padStart(8),
    'total ms'.padStart(10),
    'self ms'.padStart(10),
    'self/frame',
  )
  for (const [name, tally] of tallies.slice(0, TOP)) {
    console.log(
      name.slice(0, 36).padEnd(36),
      String(tally.count).padStart(8),
      tally.total.toFixed(0).padStart(10),
      tally.self.toFixed(0).padStart(10),
      (tally.self / (seconds * 60)).toFixed(3).padStart(10),
    )
  }
  const functions = [...tallyFunctions(events, pid)].sort((a, b) => b[1] - a[1])
  console.log('\nJavaScript by self time (sampled)')
  for (const [name, ms] of functions.slice(0, TOP)) console.log(ms.toFixed(0).padStart(8), 'ms ', name)
}

main()
