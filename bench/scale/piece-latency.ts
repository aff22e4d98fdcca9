// Latency per answer piece through Redis: from the moment a (local, fake) model writes a piece to the
// moment the member's socket receives the frame that carries it (matched by its offset: pieces that
// come close together may travel joined), with the socket on another instance than the one that asked,
// against the same on a single instance with local delivery. Both run side by side, round after round.
//
//   bash bench/scale/run.sh piece-latency      (starts throwaway PostgreSQL and Redis)
//   npx tsx bench/scale/piece-latency.ts [--rounds 6] [--pieces 60] [--gap-ms 60]
//
// Prints ratios (lower is better; 1.0 means Redis adds nothing):
//   median latency per piece, socket on the other instance via Redis ÷ single instance
//   the same at p95
//   median latency per piece, socket on the asking instance with the Redis hub ÷ single instance (≈ 1.0)
//   median latency the Redis path adds ÷ a bare PUBLISH to a subscriber in another process, at the
//   same pace (the floor any pub/sub path pays; 1.0 means the service adds nothing to it): target ≤ 1.0,
//   and a missed target fails the run

import { parseArgs } from 'node:util'
import { startFakeModel } from '@talvix/server/testing'
import { percentile, signInVisitor } from '../common'
import { PieceArrivals } from '../pieces'
import { bareRedisHop } from './bare-hop'
import { ask, limitRun, openChannel, requireServices, startCluster } from './cluster'

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '6' },
    pieces: { type: 'string', default: '60' },
    // Far enough apart that no two pieces travel as one frame: what is measured is the path, not the wait.
    'gap-ms': { type: 'string', default: '60' },
  },
})
const ROUNDS = Number(args.rounds)
const PIECES = Number(args.pieces)
const GAP_MS = Number(args['gap-ms'])
/** The first pieces wait for the answer's row and the 100 ms head start; they are not per-piece cost. */
const WARM_UP = 5

const services = requireServices()
const PIECE_TEXTS = Array.from({ length: PIECES }, (_, i) => `片${i % 10}`)
const model = await startFakeModel(() => ({ pieces: PIECE_TEXTS, delayMs: GAP_MS }))
const modelEnv = {
  TALVIX_MODEL_BASE_URL: model.baseUrl,
  TALVIX_MODEL: 'fake-model',
  TALVIX_MODEL_API_KEY: 'bench',
}
const cluster = await startCluster(services, [
  { group: 'single', redis: false, env: modelEnv },
  { group: 'pair', redis: true, env: modelEnv },
  { group: 'pair', redis: true, env: modelEnv },
])
const done = limitRun(5 * 60_000, async () => {
  await cluster.stop()
  await model.close()
})
const [single, a, b] = cluster.instances

type Path = 'single' | 'redis, other instance' | 'redis, same instance'
const routes: Record<Path, { asks: string; listens: string }> = {
  single: { asks: single.base, listens: single.base },
  'redis, other instance': { asks: a.base, listens: b.base },
  'redis, same instance': { asks: a.base, listens: a.base },
}
const samples: Record<Path, number[]> = {
  single: [],
  'redis, other instance': [],
  'redis, same instance': [],
}

async function round(path: Path, n: number): Promise<void> {
  const { asks, listens } = routes[path]
  const token = await signInVisitor(asks, `bench-latency-${n}-${path.replace(/\W/g, '')}`)
  const written: number[] = []
  const arrivals = new PieceArrivals(PIECE_TEXTS)
  model.onPiece = (index, at) => void (written[index] = at)
  let finished!: () => void
  let failed!: (error: Error) => void
  const all = new Promise<void>((resolve, reject) => {
    finished = resolve
    failed = reject
  })
  // A frame may fail the round while the question is still being sent; the race below reports it.
  all.catch(() => {})
  const channel = await openChannel(listens, token, (frame, at) => {
    try {
      arrivals.take(frame, at)
    } catch (error) {
      failed(new Error(`${path}: ${(error as Error).message}`))
    }
    if (arrivals.complete) finished()
  })
  await ask(asks, token, '请讲一个很长的故事')
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      all,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${path}: ${PIECES - arrivals.arrived} of ${PIECES} pieces missing`)),
          30_000,
        )
      }),
    ])
  } finally {
    clearTimeout(timer)
    channel.close()
  }
  for (let i = WARM_UP; i < PIECES; i++) samples[path].push(arrivals.at[i]! - written[i])
}

const hops: number[] = []

try {
  // Interleaved, so drift of the machine falls on every path alike.
  for (let n = 0; n < ROUNDS; n++) {
    for (const path of Object.keys(routes) as Path[]) await round(path, n)
    hops.push(...(await bareRedisHop(services.redisUrl, PIECES - WARM_UP, GAP_MS)))
  }
} finally {
  done()
  await cluster.stop()
  await model.close()
}

const ms = (value: number) => `${value.toFixed(3)} ms`
const median = (path: Path) => percentile(samples[path], 50)
const p95 = (path: Path) => percentile(samples[path], 95)
const count = samples.single.length
console.log(`piece latency, model write → member's socket; ${count} pieces per path, ${GAP_MS} ms apart`)
for (const path of Object.keys(routes) as Path[]) {
  console.log(`  ${path.padEnd(22)} median ${ms(median(path))}   p95 ${ms(p95(path))}`)
}
const other: Path = 'redis, other instance'
console.log(
  `ratio  median latency per piece, Redis path (socket on the other instance) ÷ single instance: ` +
    `${(median(other) / median('single')).toFixed(2)} (adds ${ms(median(other) - median('single'))})`,
)
console.log(
  `ratio  p95 latency per piece, Redis path ÷ single instance: ${(p95(other) / p95('single')).toFixed(2)}`,
)
console.log(
  `ratio  median latency per piece, socket on the asking instance with the Redis hub ÷ single instance: ` +
    `${(median('redis, same instance') / median('single')).toFixed(2)}`,
)
const hop = percentile(hops, 50)
console.log(
  `  bare Redis pub/sub hop to another process, no service (${hops.length} messages): median ${ms(hop)}   ` +
    `p95 ${ms(percentile(hops, 95))}`,
)
const added = (median(other) - median('single')) / hop
const met = added <= 1
console.log(
  `ratio  median latency the Redis path adds ÷ a bare Redis pub/sub hop: ${added.toFixed(2)} ` +
    `(target ≤ 1.0, ${met ? 'met' : 'MISSED'}; 1.0: the service adds nothing to what Redis costs)`,
)
if (!met) process.exitCode = 1
