// Both scale benchmarks, one after the other, each in its own process (they start their own instances).
// Needs PostgreSQL and Redis: scripts/bench.sh and bench/scale/run.sh start throwaway ones.
//
//   npx tsx bench/scale/run.ts

import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { requireServices } from './cluster'

const TSX = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href

requireServices()
let failed = false
for (const bench of ['piece-latency.ts', 'fan-out.ts']) {
  const file = fileURLToPath(new URL(bench, import.meta.url))
  const run = spawnSync(process.execPath, ['--import', TSX, file], { stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`bench/scale/${bench} ended with ${run.status ?? run.signal}`)
    failed = true
  }
}
process.exit(failed ? 1 : 0)
