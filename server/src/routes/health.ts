// Liveness and readiness, on addresses of their own. A balancer restarts an instance whose liveness
// fails and stops sending work to one that is not ready. Redis being away is never a reason for
// either: caps and this instance's own sockets carry on without it, so it is reported as degraded.

import type { FastifyInstance, FastifyReply } from 'fastify'

export const LIVENESS_PATH = '/healthz'
export const READINESS_PATH = '/readyz'

export function isHealthPath(url: string): boolean {
  const path = url.split('?')[0]
  return path === LIVENESS_PATH || path === READINESS_PATH
}

/**
 * Longest waits per check; a probe that hangs is worth no more than one that fails. Liveness answers
 * within a second whatever the database does, so a slow database never gets instances restarted.
 */
interface Limits {
  databaseMs: number
  deliveryMs: number
}
const READINESS_LIMITS: Limits = { databaseMs: 2000, deliveryMs: 1000 }
const LIVENESS_LIMITS: Limits = { databaseMs: 500, deliveryMs: 500 }

export interface Readiness {
  /** True from the moment the instance starts draining until it exits. */
  readonly draining: boolean
  /** Called at SIGTERM: readiness answers 503 from now on, so the balancer sends no new work. */
  markDraining(): void
}

export function createReadiness(): Readiness {
  let draining = false
  return {
    get draining() {
      return draining
    },
    markDraining() {
      draining = true
    },
  }
}

export interface HealthReport {
  status: 'ok' | 'degraded' | 'error' | 'draining'
  db: 'ok' | 'unreachable' | 'not writable'
  delivery: 'ok' | 'degraded'
}

class CheckTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms} ms`)
  }
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout(what, ms)), ms)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { store, hub, readiness } = app.talvix

  async function databaseState(limitMs: number): Promise<HealthReport['db']> {
    try {
      await withinLimit(store.ping(), limitMs, 'the database')
    } catch (error) {
      app.log.error({ err: error }, 'health check: database unreachable')
      return 'unreachable'
    }
    // Reading is not enough: a full disk or a read-only database still answers reads.
    try {
      await withinLimit(store.checkWrite(Date.now()), limitMs, 'the database')
    } catch (error) {
      app.log.error({ err: error }, 'health check: database refuses writes')
      return 'not writable'
    }
    return 'ok'
  }

  async function deliveryState(limitMs: number): Promise<HealthReport['delivery']> {
    try {
      await withinLimit(Promise.resolve(hub.ping?.()), limitMs, 'Redis')
      return 'ok'
    } catch (error) {
      // The hub logs the outage itself; a balancer's probe every few seconds would only repeat it.
      app.log.debug({ err: error }, 'health check: reply-frame delivery degraded')
      return 'degraded'
    }
  }

  async function check(limits: Limits): Promise<Omit<HealthReport, 'status'>> {
    const [db, delivery] = await Promise.all([
      databaseState(limits.databaseMs),
      deliveryState(limits.deliveryMs),
    ])
    return { db, delivery }
  }

  const answer = (reply: FastifyReply, ready: boolean, report: HealthReport) =>
    reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(report)

  // Alive while the process serves requests; the body says what works.
  app.get(LIVENESS_PATH, async (_request, reply) => {
    const parts = await check(LIVENESS_LIMITS)
    const status = parts.db !== 'ok' ? 'error' : parts.delivery === 'ok' ? 'ok' : 'degraded'
    return answer(reply, true, { status, ...parts })
  })

  // Ready for new work: the database reads and writes and the instance is not draining.
  app.get(READINESS_PATH, async (_request, reply) => {
    const parts = await check(READINESS_LIMITS)
    const status = readiness.draining
      ? 'draining'
      : parts.db !== 'ok'
        ? 'error'
        : parts.delivery === 'ok'
          ? 'ok'
          : 'degraded'
    return answer(reply, status === 'ok' || status === 'degraded', { status, ...parts })
  })
}
