// Prometheus metrics of one service instance, served on a port of their own (TALVIX_METRICS_PORT), never
// on the public one. Counters move where things happen; gauges of state are read when Prometheus scrapes.

import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** How an answer ended. */
export type AnswerEnd =
  'done' | 'stopped' | 'timeout' | 'model_error' | 'shutdown' | 'interrupted' | 'deleted'

/** The caps a question or a sign-up can be refused by. */
export type CapName =
  'visitor_signups' | 'questions_per_minute' | 'answers_at_once' | 'model_calls_at_once' | 'pictures_per_hour'

/** What the answer service reports as answers go. */
export interface AnswerMetrics {
  answerEnded(how: AnswerEnd): void
  firstPiece(seconds: number): void
  piecesSent(count: number): void
  tokensUsed(model: string, prompt: number, completion: number): void
}

/** State read at scrape time, from the parts that own it. */
export interface MetricsSources {
  answersInFlight(): number
  channelSockets(): number
  /** Resolve when reachable; reject (or time out) when not. Absent: not configured. */
  pingDatabase(): Promise<void>
  pingRedis?: () => Promise<void>
}

export interface Metrics extends AnswerMetrics {
  readonly registry: Registry
  request(route: string, method: string, status: number, seconds: number): void
  refused(cap: CapName): void
  /** Connects the gauges to what they read; once, when the service's parts exist. */
  observe(sources: MetricsSources): void
}

/** Longest wait of a scrape on the database or Redis: a stalled dependency reads as down, not as a hung scrape. */
const PROBE_TIMEOUT_MS = 1000

async function reachable(probe: () => Promise<void>): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), PROBE_TIMEOUT_MS)
  })
  try {
    await Promise.race([probe(), late])
    return 1
  } catch {
    return 0
  } finally {
    clearTimeout(timer)
  }
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  let sources: MetricsSources | undefined

  const requests = new Counter({
    name: 'talvix_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  })
  const requestSeconds = new Histogram({
    name: 'talvix_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern and method',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const answersEnded = new Counter({
    name: 'talvix_answers_ended_total',
    help: 'Answers ended on this instance, by how they ended',
    labelNames: ['how'],
    registers: [registry],
  })
  const firstPieceSeconds = new Histogram({
    name: 'talvix_answer_first_piece_seconds',
    help: "Time from a question's reply to the first piece of its answer",
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
    registers: [registry],
  })
  const pieces = new Counter({
    name: 'talvix_answer_pieces_total',
    help: 'Pieces of answers sent to members',
    registers: [registry],
  })
  const tokens = new Counter({
    name: 'talvix_model_tokens_total',
    help: 'Tokens the model reported using, by model and kind (prompt or completion)',
    labelNames: ['model', 'kind'],
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'talvix_refusals_total',
    help: 'Requests refused by a cap, by cap',
    labelNames: ['cap'],
    registers: [registry],
  })
  new Gauge({
    name: 'talvix_answers_in_flight',
    help: 'Answers being written by this instance',
    registers: [registry],
    collect() {
      this.set(sources?.answersInFlight() ?? 0)
    },
  })
  new Gauge({
    name: 'talvix_channel_sockets',
    help: 'Reply channel sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(sources?.channelSockets() ?? 0)
    },
  })
  new Gauge({
    name: 'talvix_database_up',
    help: 'Whether the database answered this scrape (1) or not (0)',
    registers: [registry],
    async collect() {
      this.set(sources ? await reachable(sources.pingDatabase) : 0)
    },
  })
  return {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) })
      requestSeconds.observe({ route, method }, seconds)
    },
    refused(cap) {
      refusals.inc({ cap })
    },
    answerEnded(how) {
      answersEnded.inc({ how })
    },
    firstPiece(seconds) {
      firstPieceSeconds.observe(seconds)
    },
    piecesSent(count) {
      pieces.inc(count)
    },
    tokensUsed(model, prompt, completion) {
      if (prompt > 0) tokens.inc({ model, kind: 'prompt' }, prompt)
      if (completion > 0) tokens.inc({ model, kind: 'completion' }, completion)
    },
    observe(given) {
      sources = given
      const ping = given.pingRedis
      // Only an instance with Redis has anything to say about it.
      if (ping && !registry.getSingleMetric('talvix_redis_up')) {
        new Gauge({
          name: 'talvix_redis_up',
          help: 'Whether Redis answered this scrape (1) or not (0)',
          registers: [registry],
          async collect() {
            this.set(await reachable(ping))
          },
        })
      }
    },
  }
}

/** Serves GET /metrics on its own port; resolves with the address once listening. */
export async function serveMetrics(
  metrics: Metrics,
  port: number,
  host: string,
): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const address = server.address() as AddressInfo
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return { server, url: `http://${shown}:${address.port}/metrics` }
}
