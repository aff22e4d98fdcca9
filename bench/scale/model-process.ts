// The fake model in a process of its own, so that its streams do not share an event loop with the
// sockets the benchmark reads them on. Every request gets the same pieces at the same pace.
//
//   node --import tsx bench/scale/model-process.ts '<pieces as JSON>' <ms between pieces>
//
// Prints "model=<base URL>" once listening; stops on SIGTERM.

import { startFakeModel } from '@talvix/server/testing'

const pieces = JSON.parse(process.argv[2] ?? '[]') as string[]
const delayMs = Number(process.argv[3] ?? 0)
const model = await startFakeModel(() => ({ pieces, delayMs }))
process.once('SIGTERM', () => void model.close().then(() => process.exit(0)))
console.log(`model=${model.baseUrl}`)
