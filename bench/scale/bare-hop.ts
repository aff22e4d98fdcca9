// The floor under the Redis path: one PUBLISH from this process to a subscriber in another, with no
// service in between, at the same pace as the answer pieces. What the Redis path adds beyond it is the
// service's own cost.

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { REPO_ROOT } from '@talvix/server/testing'

// Each message is the sender's monotonic clock (shared by the processes of one machine).
const SUBSCRIBER = `
const { Redis } = require('ioredis')
const [url, channel, count] = process.argv.slice(1)
const sub = new Redis(url)
const latencies = []
sub.on('message', (_channel, sentAt) => {
  latencies.push(Number(process.hrtime.bigint() - BigInt(sentAt)) / 1e6)
  if (latencies.length === Number(count)) {
    process.stdout.write(JSON.stringify(latencies) + '\\n')
    sub.disconnect()
  }
})
sub.subscribe(channel).then(() => process.stdout.write('ready\\n'))
`

/** Milliseconds from PUBLISH to the other process's message event, for `count` messages `gapMs` apart. */
export async function bareRedisHop(url: string, count: number, gapMs: number): Promise<number[]> {
  const channel = `bench:hop:${randomBytes(4).toString('hex')}`
  const child = spawn(process.execPath, ['-e', SUBSCRIBER, url, channel, String(count)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  let waiting: (() => void) | undefined
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean))
    waiting?.()
  })
  const nextLine = async (index: number) => {
    while (lines.length <= index) await new Promise<void>((resolve) => (waiting = resolve))
    return lines[index]
  }
  const publisher = new Redis(url)
  try {
    await nextLine(0)
    for (let i = 0; i < count; i++) {
      await publisher.publish(channel, String(process.hrtime.bigint()))
      await new Promise((resolve) => setTimeout(resolve, gapMs))
    }
    return JSON.parse(await nextLine(1)) as number[]
  } finally {
    publisher.disconnect()
    child.kill()
  }
}
