// A redis-server of a test's own, on a free loopback port, keeping nothing on disk: stopping it disturbs
// no other suite, and a restart brings it back empty.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import { Redis } from 'ioredis'

export const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version']).status === 0

export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

export function ownRedisServer(port: number) {
  let child: ChildProcess | undefined
  const probe = new Redis(port, '127.0.0.1', { lazyConnect: true, maxRetriesPerRequest: 0 })
  probe.on('error', () => undefined)
  return {
    url: `redis://127.0.0.1:${port}`,
    async start() {
      if (child && child.exitCode === null) return
      child = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        { stdio: 'ignore' },
      )
      // Started once it answers; a server that cannot start fails the suite rather than hanging it.
      const deadline = Date.now() + 10_000
      while ((await probe.ping().catch(() => 'no answer')) !== 'PONG') {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error('redis-server did not start')
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    async stop() {
      if (!child || child.exitCode !== null) return
      const exited = once(child, 'exit')
      child.kill('SIGKILL')
      await exited
      child = undefined
    },
    /** Holders listed under a cap key, read straight from Redis. */
    holders: (key: string) => probe.zcard(key),
    flush: () => probe.flushall(),
    close: () => probe.quit().catch(() => probe.disconnect()),
  }
}
