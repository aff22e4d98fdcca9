/*
 * Starts the real service as a child process and checks how it starts, stops and refuses to start.
 * The start helper gives it a fresh data folder and a free port, then reads the address from its
 * log output. Tests await that address, open connections or fill the log pipe, send SIGTERM and
 * expect exit code 0. The running child and its folder are kept in shared variables, so one
 * service runs at a time and is cleaned up after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import type { Readable } from 'node:stream'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { API_PREFIX, CHANNEL_PREFIX, OPERATIONS } from '@talvix/protocol'
import { REPO_ROOT } from './config'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
// Started from another folder, so the loader is named by its full address.
const TSX = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
let child: ChildProcess | undefined
let dataDir: string | undefined

afterEach(() => {
  // Ends a child that a failed test left running, before its data folder is removed; on one that
  // has already exited it does nothing.
  child?.kill('SIGKILL')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  child = dataDir = undefined
})

function start(env: Record<string, string>) {
  // The test's own settings are spread last, so they win over both the inherited environment and
  // the defaults here.
  dataDir = mkdtempSync(join(tmpdir(), 'talvix-main-'))
  child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: tmpdir(),
    env: { ...process.env, PORT: '0', TALVIX_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const address = new Promise<string>((resolve, reject) => {
    child!.stdout!.on('data', (chunk) => {
      // The address may be split between two chunks, so the search runs over everything received
      // so far.
      output += String(chunk)
      const match = /listening on (http:\/\/[^"\s]+)/.exec(output)
      if (match) resolve(match[1])
    })
    // A service that dies before listening fails the test at once with its output. After the
    // address has resolved, this rejection has no effect.
    child!.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)))
  })
  // A test that expects the start to fail never awaits the address, and its rejection would
  // otherwise be reported as unhandled.
  address.catch(() => undefined)
  // The code is null when a signal ended the process, so expecting 0 proves that the service
  // handled SIGTERM and exited by itself.
  const exit = new Promise<number | null>((resolve) => child!.once('exit', resolve))
  let errors = ''
  child.stderr!.on('data', (chunk) => (errors += String(chunk)))
  return { address, exit, output: () => output, errors: () => errors }
}

describe('the service process', () => {
  it('starts from any folder, and on SIGTERM closes channels with 1001 and exits cleanly', async () => {
    const run = start({ TALVIX_TEST_PHONES: '13800000000:246810' })
    const base = await run.address
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    const signIn = await fetch(base + API_PREFIX + OPERATIONS.getTokenByGpt.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13800000000', code: '246810' }),
    }).then((response) => response.json() as Promise<{ data: { access_token: string } }>)
    const socket = new WebSocket(base.replace('http', 'ws') + CHANNEL_PREFIX + signIn.data.access_token)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const closed = new Promise<number>((resolve) => socket.once('close', resolve))

    child!.kill('SIGTERM')
    expect(await closed).toBe(1001)
    expect(await run.exit).toBe(0)
    expect(run.output()).toContain('SIGTERM')
  }, 30_000)

  it('on SIGTERM closes idle and half-sent connections at once instead of waiting for them', async () => {
    // Regression: a request whose body never finished held the close until the forced exit after 15 s.
    const run = start({})
    const { hostname, port } = new URL(await run.address)
    const openSocket = async (text: string) => {
      const socket = connect(Number(port), hostname)
      await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject))
      socket.write(text)
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
      // A connection cut by the service may end in an error such as a reset, which would be thrown
      // if nothing listened for it.
      socket.on('error', () => undefined)
      return { socket, closed }
    }
    // Promises 100 bytes of body and sends 11, so the service keeps waiting for the rest.
    const halfBody = await openSocket(
      'POST /api/v1/token/getTokenByGpt HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 100\r\n\r\n{"account":',
    )
    const halfHeaders = await openSocket('GET /healthz HTTP/1.1\r\nHost: x\r\nx-slow: ')
    const idle = await openSocket('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    // Once the answer has come, this HTTP/1.1 connection stays open with nothing under way, which
    // makes it the idle case.
    await new Promise<void>((resolve) => idle.socket.once('data', () => resolve()))
    // Both half-sent requests have reached the service before it is told to stop.
    await new Promise((resolve) => setTimeout(resolve, 200))

    child!.kill('SIGTERM')
    expect(await run.exit).toBe(0)
    await Promise.all([halfBody.closed, halfHeaders.closed, idle.closed])
    expect(run.output()).not.toContain('graceful close took too long')
    for (const socket of [halfBody.socket, halfHeaders.socket, idle.socket] as Socket[]) socket.destroy()
  }, 30_000)

  it.each([
    ['goes away', (out: Readable) => out.destroy()],
    ['stops reading', () => undefined],
  ])(
    'exits on SIGTERM when the reader of its log %s with log lines still to write',
    async (_case, leave) => {
      // Regression: a log write that failed with EPIPE was retried every 100 ms for ever, and the process
      // outlived its parent until SIGKILL.
      const run = start({ LOG_LEVEL: 'info' })
      const base = await run.address
      const out = child!.stdout!
      // The address has been read by now, so nothing more is needed from the log; pausing lets the
      // pipe fill up.
      out.pause()
      // Each request logs its path: far more than the pipe and both ends' buffers hold.
      const path = `/nothing/${'a.'.repeat(7000)}`
      // The dots break the path into runs of one letter, so scrubbing doesn't shorten it. At about
      // 14,000 characters each, 200 requests log some 2.8 MB, well over the 1 MiB the log output
      // buffers.
      for (let i = 0; i < 200; i++) await (await fetch(base + path)).arrayBuffer()

      // Destroying the stream makes the service's next write fail, while doing nothing leaves the
      // pipe full; the exit must not hang on either.
      leave(out)
      child!.kill('SIGTERM')
      expect(await run.exit).toBe(0)
    },
    30_000,
  )

  it('refuses to start in production without an explicit SMS sender', async () => {
    const run = start({ NODE_ENV: 'production' })
    expect(await run.exit).toBe(1)
    expect(run.errors()).toContain('TALVIX_SMS_SENDER')
  }, 30_000)
})
