// The service as a child process with its own settings, for the tests and benchmarks that run several
// instances side by side. Only loopback addresses are used.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  API_PREFIX,
  KNOWS_HEADER,
  KNOWS_RAW,
  operationRequest,
  type OperationName,
  type OperationTypes,
  type ResponseEnvelope,
} from '@talvix/protocol'
import { REPO_ROOT } from './config'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const LISTENING = /listening on (http:\/\/[\d.]+:\d+)/

// Only what the caller names reaches the process, not the calling shell's settings; the empty values
// also override a developer's .env (the service reads an empty setting as unset).
const BASE_ENV: Record<string, string> = {
  PORT: '0',
  HOST: '127.0.0.1',
  DATABASE_URL: '',
  REDIS_URL: '',
  TALVIX_MODEL_BASE_URL: '',
  TALVIX_TEST_PHONES: '',
  TALVIX_SMS_SENDER: 'log',
  NODE_ENV: 'development',
}

export interface InstanceProcess {
  /** http://127.0.0.1:<port> */
  base: string
  /** Lines the process wrote to stdout so far. */
  lines: string[]
  /** The first line (seen or still to come) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

export async function startInstance(
  env: Record<string, string>,
  options: { startTimeoutMs?: number } = {},
): Promise<InstanceProcess> {
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: REPO_ROOT,
    env: { ...BASE_ENV, PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const watchers = new Set<{ pattern: RegExp; resolve(line: string): void }>()
  let partial = ''
  let errors = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n')
    partial = parts.pop() ?? ''
    for (const line of parts) {
      lines.push(line)
      for (const watcher of watchers) {
        if (watcher.pattern.test(line)) {
          watchers.delete(watcher)
          watcher.resolve(line)
        }
      }
    }
  })
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

  const waitForLine = (pattern: RegExp, timeoutMs = 10_000) => {
    const seen = lines.find((line) => pattern.test(line))
    if (seen !== undefined) return Promise.resolve(seen)
    return new Promise<string>((resolve, reject) => {
      const watcher = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer)
          resolve(line)
        },
      }
      const timer = setTimeout(() => {
        watchers.delete(watcher)
        reject(
          new Error(`no line matching ${pattern} within ${timeoutMs} ms; stderr: ${errors.slice(-2000)}`),
        )
      }, timeoutMs)
      watchers.add(watcher)
    })
  }

  const started = await Promise.race([
    waitForLine(LISTENING, options.startTimeoutMs ?? 30_000),
    exited.then((code) => {
      throw new Error(`the service exited with ${code} before listening: ${errors.slice(-2000)}`)
    }),
  ]).catch((error: unknown) => {
    child.kill('SIGKILL')
    throw error
  })

  return {
    base: LISTENING.exec(started)![1],
    lines,
    waitForLine,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode
      child.kill(signal)
      return exited
    },
  }
}

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
  /** Call as a client that knows only the original replies: without the app's own headers. */
  original?: boolean
}

/** One REST operation over HTTP, the way the app calls it: GET fields as the query, others as JSON. */
export async function callOperation<T = unknown, N extends OperationName = OperationName>(
  base: string,
  operation: N,
  fields: OperationTypes[N]['request'],
  options: CallOptions = {},
): Promise<{ status: number; body: ResponseEnvelope<T> }> {
  const request = operationRequest(operation, fields, options.token, new URL(API_PREFIX, base).href)
  const response = await fetch(request.url, {
    ...request,
    headers: {
      ...request.headers,
      ...(options.original ? {} : { [KNOWS_HEADER]: KNOWS_RAW }),
      ...options.headers,
    },
  })
  return { status: response.status, body: (await response.json()) as ResponseEnvelope<T> }
}

/** The fields of an SMS code request, with the app's fixed captcha values. */
export const smsFields = (phoneNum: string) => ({ phoneNum, randStr: 1234, ticket: 1 })
