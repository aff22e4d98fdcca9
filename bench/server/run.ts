// Runs every service benchmark in turn, each in its own process: npx tsx bench/server/run.ts

import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TSX_LOADER } from './lib'

const here = fileURLToPath(new URL('.', import.meta.url))
const benchmarks = ['piece-latency.ts', 'socket-memory.ts', 'history-depth.ts']

let failed = 0
for (const name of benchmarks) {
  console.log(`\n== ${name}`)
  const result = spawnSync(process.execPath, ['--import', TSX_LOADER, join(here, name)], { stdio: 'inherit' })
  if (result.status !== 0) {
    failed++
    console.error(`${name} failed (exit ${result.status ?? result.signal})`)
  }
}
process.exit(failed === 0 ? 0 : 1)
