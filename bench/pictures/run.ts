// Asking with a picture, measured: the service's memory while 50 members upload at once against 50
// text questions at once, and a 12 MP photo from pick to "sent" in Chromium at 150 ms round trip and
// 1.6 Mbit/s against a text question from tap to "sent".
//   npx tsx bench/pictures/run.ts --dist app/dist [--only memory|send]

import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { measureUploadMemory, printUploadMemory } from './memory'
import { measurePickToSent, printPickToSent } from './send'

const { values: args } = parseArgs({
  options: {
    dist: { type: 'string', default: 'app/dist' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    only: { type: 'string' },
  },
})

const timer = setTimeout(() => {
  console.error('pictures: over its 240 s budget, stopping')
  process.exit(2)
}, 240_000)
timer.unref()

if (args.only !== 'send') printUploadMemory(await measureUploadMemory())
if (args.only !== 'memory') printPickToSent(await measurePickToSent(resolve(args.dist), args.chromium))
clearTimeout(timer)
