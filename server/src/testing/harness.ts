// Builds the service for tests: real SQLite in memory, captured log lines, an injectable clock.

import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import {
  KNOWS_HEADER,
  KNOWS_RAW,
  OPERATIONS,
  routeRequest,
  type OperationName,
  type ResponseEnvelope,
} from '@talvix/protocol'
import { buildApp, type AppDeps } from '../app'
import { manualClock, type Clock } from '../clock'
import { loadConfig, type Config } from '../config'

export const TEST_PHONE = '13800000000'
export const TEST_CODE = '246810'
export const OTHER_TEST_PHONE = '13900000000'
export const OTHER_TEST_CODE = '135790'

export function testConfig(overrides: Partial<Config> = {}): Config {
  const base = loadConfig({
    TALVIX_TEST_PHONES: `${TEST_PHONE}:${TEST_CODE},${OTHER_TEST_PHONE}:${OTHER_TEST_CODE}`,
    TALVIX_DEMO_PIECE_MS: '0',
    // Closing a test app with Redis does not wait for its answers; the drain has tests of its own.
    TALVIX_DRAIN_MS: '0',
    TALVIX_LATEST_VERSION: '9.9.9',
    TALVIX_DATA_DIR: '/nonexistent/talvix-test-data',
    TALVIX_APP_DIR: '/nonexistent/talvix-test-dist',
    LOG_LEVEL: 'debug',
  })
  return { ...base, databaseFile: ':memory:', ...overrides }
}

export interface TestApp {
  app: FastifyInstance
  clock: Clock & { advance(ms: number): void }
  /** Every log line written so far, as raw JSON text. */
  logs: string[]
  close(): Promise<void>
}

export function captureLogs(): { stream: Writable; lines: string[] } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { stream, lines }
}

export async function startTestApp(
  options: { config?: Partial<Config>; deps?: Omit<AppDeps, 'clock' | 'logStream'> } = {},
): Promise<TestApp> {
  const clock = manualClock(Date.now())
  const { stream, lines } = captureLogs()
  const app = await buildApp(testConfig(options.config), { ...options.deps, clock, logStream: stream })
  await app.ready()
  return { app, clock, logs: lines, close: () => app.close() }
}

export interface CallResult<T = unknown> {
  status: number
  body: ResponseEnvelope<T>
}

/** The headers only the app sends: it reads raw text. */
export const APP_HEADERS: Readonly<Record<string, string>> = { [KNOWS_HEADER]: KNOWS_RAW }

/**
 * Calls an operation the way the app does: GET fields as query text, others as a JSON body, with the
 * app's own headers (`extra: {}` calls as a client that knows only the original replies). The fields
 * are not typed, so tests can send what the app never would.
 */
export async function call<T = unknown>(
  app: FastifyInstance,
  operation: OperationName,
  fields: Record<string, unknown> = {},
  token = '',
  extra: Readonly<Record<string, string>> = APP_HEADERS,
): Promise<CallResult<T>> {
  const { method, url, headers, body } = routeRequest(OPERATIONS[operation], fields, token)
  const response = await app.inject({ method, url, headers: { ...headers, ...extra }, payload: body })
  return { status: response.statusCode, body: response.json() as ResponseEnvelope<T> }
}

export async function signIn(app: FastifyInstance, phone = TEST_PHONE, code = TEST_CODE): Promise<string> {
  const { body } = await call<{ access_token: string }>(app, 'getTokenByGpt', { account: phone, code })
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.message}`)
  return body.data.access_token
}
