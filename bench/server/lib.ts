// Shared pieces of the service benchmarks: child processes on loopback, RSS readings, statistics.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
export const TSX_LOADER = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts')

export const BENCH_PHONE = '13800000000'
export const BENCH_CODE = '246810'

export interface Child {
  process: ChildProcess
  pid: number
  stop(): Promise<void>
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = ''
    const onData = (chunk: Buffer) => {
      output += String(chunk)
      const match = pattern.exec(output)
      if (match) {
        child.stdout?.off('data', onData)
        resolve(match)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk) => (output += String(chunk)))
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}:\n${output}`)))
  })
}

function stopper(child: ChildProcess, cleanup?: () => void) {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) {
        cleanup?.()
        return resolve()
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(timer)
        cleanup?.()
        resolve()
      })
      child.kill('SIGTERM')
    })
}

/** The real service (the README's start command) on a free loopback port, with its own data folder. */
export async function startService(
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<Child & { base: string; dataDir: string }> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'talvix-bench-'))
  const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      TALVIX_DATA_DIR: dir,
      TALVIX_TEST_PHONES: `${BENCH_PHONE}:${BENCH_CODE}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.resume()
  child.stderr?.resume()
  const [, base] = await waitForLine(child, /listening on (http:\/\/[^\s"]+)/, 'the service')
  return {
    process: child,
    pid: child.pid!,
    base,
    dataDir: dir,
    stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })),
  }
}

/** A Node child that runs `source` (an ES module); it prints "port=<n>" once listening. */
export async function startScript(source: string): Promise<Child & { port: number }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.resume()
  child.stderr?.resume()
  const [, port] = await waitForLine(child, /port=(\d+)/, 'the baseline')
  return { process: child, pid: child.pid!, port: Number(port), stop: stopper(child) }
}

/** Resident set size of a process, in bytes (Linux). */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const match = /VmRSS:\s+(\d+) kB/.exec(status)
  if (!match) throw new Error(`no VmRSS for ${pid}`)
  return Number(match[1]) * 1024
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function fmt(value: number, digits = 3): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value)
}

/** The line every benchmark ends with. A ratio of nothing measured stops the benchmark with an error. */
export function printRatio(name: string, ratio: number, note = ''): void {
  if (!Number.isFinite(ratio)) throw new Error(`ratio ${name} is ${ratio}: nothing was measured`)
  console.log(`ratio ${name} = ${fmt(ratio, 2)}${note ? `  (${note})` : ''}`)
}

/**
 * A figure against its target (at most `target`): printed as the other "ratio" lines are, and a missed
 * target fails the benchmark's process once it has printed everything.
 */
export function judge(name: string, value: number, target: number, note = ''): boolean {
  if (!Number.isFinite(value)) throw new Error(`${name} is ${value}: nothing was measured`)
  const met = value <= target
  console.log(
    `ratio ${name} = ${fmt(value, 2)}  (target ≤ ${target}, ${met ? 'met' : 'MISSED'}${note ? `; ${note}` : ''})`,
  )
  if (!met) process.exitCode = 1
  return met
}

/** Stops the process when a benchmark overruns its time budget. */
export function budget(ms: number, what: string): () => void {
  const timer = setTimeout(() => {
    console.error(`${what}: over its ${ms / 1000} s budget, stopping`)
    process.exit(2)
  }, ms)
  timer.unref()
  return () => clearTimeout(timer)
}

/** A WebSocket client once it is open. */
export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}
