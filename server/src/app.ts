// The chat service as a Fastify application. Tests build it without a port; main.ts listens.

import { randomBytes } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { Duplex, Writable } from 'node:stream'
import { API_PREFIX, KNOWS_HEADER } from '@talvix/protocol'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { demoAnswerer } from './answers/demo'
import { openAiAnswerer } from './answers/openai'
import { createAnswerService, type AnswerService } from './answers/answer-service'
import type { Answerer } from './answers/types'
import type { ReplyHub } from './channel/hub'
import { openConfiguredHub } from './channel/redis'
import { openConfiguredCaps, type Caps, type ServiceCaps } from './limits/caps'
import { channelRoutes } from './channel/route'
import { systemClock, type Clock } from './clock'
import type { Config } from './config'
import { closeQuietConnectionsOnStop } from './connections'
import {
  failure,
  Refusal,
  SERVICE_FAULT,
  SERVICE_TOO_SLOW_MESSAGE,
  SERVICE_UNAVAILABLE_MESSAGE,
} from './envelope'
import { loggerOptions } from './logging'
import { createMetrics, type Metrics } from './metrics'
import { createPictureSigner, type PictureSigner } from './pictures/signing'
import { addSecurityHeaders } from './security-headers'
import { apiRoutes } from './routes/api'
import { createReadiness, healthRoutes, isHealthPath, type Readiness } from './routes/health'
import { siteRoutes } from './routes/site'
import { validationMessage } from './routes/validation'
import { codeHasher, loadSecret } from './secrets'
import { createSessions, type Sessions } from './sessions'
import { createSmsCodes, type SmsCodes } from './sms/codes'
import { logSender, webhookSender, type SmsSender } from './sms/senders'
import { openConfiguredStore, type Store } from './store'
import { isDatabaseTimeout } from './store/postgres'
import { isStoreUnavailable } from './store/unavailable'

export interface Services {
  config: Config
  clock: Clock
  store: Store
  sessions: Sessions
  smsCodes: SmsCodes
  hub: ReplyHub
  /** Caps on sign-ups, questions and answers at once. */
  caps: Caps
  answers: AnswerService
  answerer: Answerer
  /** The picture a member has until one is chosen. */
  defaultHeadUrl: string
  metrics: Metrics
  /** Whether the balancer should send this instance new work; shutdown marks it draining. */
  readiness: Readiness
  /** Signs the addresses of members' pictures. */
  pictureSigner: PictureSigner
}

declare module 'fastify' {
  interface FastifyInstance {
    talvix: Services
  }
  interface FastifyRequest {
    /** The signed-in member, set by the session guard. */
    memberId: number
  }
}

export interface AppDeps {
  clock?: Clock
  /** A store to use instead of opening the configured database; the caller closes it. */
  store?: Store
  hub?: ReplyHub
  answerer?: Answerer
  smsSender?: SmsSender
  /** Where log lines go (stdout by default). */
  logStream?: Writable
  /** Period of the channel's dead-socket check. */
  heartbeatMs?: number
  /** How long a resumed socket's pieces of one answer gather into one frame (16 ms by default). */
  pieceBatchMs?: number
  /** How long the frames of a socket that said it will resume wait for its first resume (1.5 s by default). */
  firstResumeWaitMs?: number
  /** This instance's metrics (new ones by default). */
  metrics?: Metrics
}

export const BODY_LIMIT = 256 * 1024
const CHANNEL_FRAME_LIMIT = 4096
const HOUR_MS = 3_600_000

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容的格式不受支持，请使用JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
}

/**
 * Requests Node refuses before Fastify sees them (headers over 16 KiB, a malformed request line, too
 * slow): an envelope too. Only the code is logged; the raw request may hold a token.
 */
function refuseMalformedRequest(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时，请稍后再试']
        : [400, '请求有误']
  this.log.debug({ code: error.code, statusCode: status }, 'malformed request refused')
  const body = JSON.stringify(failure(10001, message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

function clientErrorMessage(error: FastifyError): string {
  // Bodies with __proto__ or constructor.prototype keys are refused by the parser as invalid JSON.
  return (error.code && CLIENT_ERROR_MESSAGES[error.code]) || '请求有误'
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    // Only the balancer right in front is trusted: the entry it adds is the last one, and anything to its
    // left came from the client, who could pick a fresh address per request to escape the SMS caps.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: BODY_LIMIT,
    // Requests during the drain get an envelope below, so the member reads why instead of a bare 503.
    return503OnClosing: false,
    clientErrorHandler: refuseMalformedRequest,
    // A malformed address gets an envelope too, without echoing the address (it may hold a token).
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(failure(10001, '请求地址有误'))
    },
    // Bodies are checked strictly (no silent type coercion); query fields are declared as text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allowUnionTypes: true } },
  })

  const clock = deps.clock ?? systemClock
  const metrics = deps.metrics ?? createMetrics()
  const store = deps.store ?? (await openConfiguredStore(config, app.log))
  if (!deps.store) app.addHook('onClose', async () => store.close())
  let hub: ReplyHub
  let caps: ServiceCaps
  // One name on this instance's answer leases and on its places under the caps, so that whoever closes
  // its answers after it died frees its places too.
  const instance = randomBytes(8).toString('hex')
  try {
    hub = deps.hub ?? (await openConfiguredHub(config, app.log))
  } catch (error) {
    if (!deps.store) await store.close()
    throw error
  }
  try {
    caps = await openConfiguredCaps(
      config,
      app.log,
      () => clock.now(),
      (cap) => metrics.refused(cap),
      // A place lasts as long as the answer's lease, so it runs out no later than its answer is closed.
      { instance, placeLeaseMs: config.answerLeaseMs },
    )
  } catch (error) {
    if (!deps.hub) await hub.close()
    if (!deps.store) await store.close()
    throw error
  }

  const secret = loadSecret(config.secret, config.dataDir, config.databaseFile === ':memory:')
  const sender =
    deps.smsSender ??
    (config.sms.sender === 'webhook' && config.sms.webhookUrl
      ? webhookSender({ url: config.sms.webhookUrl, token: config.sms.webhookToken })
      : logSender(app.log))
  const answerer =
    deps.answerer ??
    (config.model.baseUrl && config.model.model
      ? openAiAnswerer({
          baseUrl: config.model.baseUrl,
          apiKey: config.model.apiKey,
          model: config.model.model,
          timeoutMs: config.model.timeoutMs,
          maxTokens: config.model.maxTokens,
          log: app.log,
        })
      : demoAnswerer(config.demoPieceMs))
  const readiness = createReadiness()
  const answers = createAnswerService({
    store,
    hub,
    answerer,
    clock,
    log: app.log,
    idleTimeoutMs: config.model.timeoutMs,
    answerMaxMs: config.answerMaxMs,
    answerMaxChars: config.answerMaxChars,
    leaseMs: config.answerLeaseMs,
    // One SQLite file has one service process: whatever it finds leased at start was left by the last.
    soleWriter: !config.databaseUrl,
    owner: instance,
    freePlaces: (lease) => caps.freeLeftBehind(lease.memberId, lease.owner),
    metrics,
  })

  app.decorate('talvix', {
    config,
    clock,
    store,
    sessions: createSessions(store, clock, config.tokenTtlDays),
    smsCodes: createSmsCodes({
      store,
      clock,
      settings: config.sms,
      hasher: codeHasher(secret),
      sender,
      log: app.log,
    }),
    hub,
    caps,
    answers,
    answerer,
    defaultHeadUrl: `${config.publicUrl ?? ''}/static/avatar/default.png`,
    metrics,
    readiness,
    pictureSigner: createPictureSigner(secret, config.pictures.urlTtlMs, config.publicUrl),
  } satisfies Services)
  metrics.observe({
    answersInFlight: () => answers.runningCount(),
    channelSockets: () => hub.localCount(),
    pingDatabase: () => store.ping(),
    pingRedis: hub.ping ? () => hub.ping?.() ?? Promise.resolve() : undefined,
  })
  // By route pattern, never the address itself: the channel's address holds a token.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000)
  })
  app.decorateRequest('memberId', 0)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(failure(error.code, error.message))
    }
    if (error.validation) {
      return reply.code(400).send(failure(10001, validationMessage(error.validation)))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Only the code: parser messages may quote the body, which can hold a code or a token.
      request.log.info({ code: error.code, statusCode: status }, 'request refused')
      return reply.code(status).send(failure(10001, clientErrorMessage(error)))
    }
    // Before the unreachable check: a wait for a connection that timed out is both, and this says more.
    if (isDatabaseTimeout(error)) {
      request.log.error({ err: error }, 'request failed: the database did not answer in time')
      return reply.code(503).send(failure(SERVICE_FAULT, SERVICE_TOO_SLOW_MESSAGE))
    }
    if (isStoreUnavailable(error)) {
      request.log.error({ err: error }, 'request failed: the database is unreachable')
      return reply.code(503).send(failure(SERVICE_FAULT, SERVICE_UNAVAILABLE_MESSAGE))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(failure(SERVICE_FAULT, '服务繁忙，请稍后再试'))
  })

  addSecurityHeaders(app, config)

  // Set before anything else closes (this hook runs ahead of the channel's), so nothing new starts.
  app.addHook('preClose', async () => {
    readiness.markDraining()
  })
  closeQuietConnectionsOnStop(app)

  // Listed origins (a dev server on another port) may call the REST interface from the browser.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !config.allowedOrigins.includes(origin) || !request.url.startsWith(API_PREFIX)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      reply.header('access-control-allow-headers', `content-type, platform, authorization, ${KNOWS_HEADER}`)
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })

  app.addHook('onRequest', async (request, reply) => {
    // Health answers on its own terms while the instance drains: alive, not ready.
    if (!readiness.draining || isHealthPath(request.url)) return
    reply.header('connection', 'close')
    return reply.code(503).send(failure(SERVICE_FAULT, '服务正在重启，请稍后再试'))
  })

  await app.register(fastifyWebsocket, {
    options: { maxPayload: CHANNEL_FRAME_LIMIT },
    preClose: async () => {
      const wss = app.websocketServer
      const closeSockets = (code: number, reason: string) =>
        Promise.all(
          [...wss.clients].map(
            (socket) =>
              new Promise<void>((resolve) => {
                const timer = setTimeout(() => {
                  socket.terminate()
                  resolve()
                }, 1000)
                socket.once('close', () => {
                  clearTimeout(timer)
                  resolve()
                })
                socket.close(code, reason)
              }),
          ),
        )
      if (hub.ping) {
        // Frames cross instances: members reconnect elsewhere (1012, service restart) and the answers
        // running here finish there, through Redis. Only what outlasts the drain gets the notice.
        await closeSockets(1012, 'service restart')
        await answers.drain(config.drainMs)
        await answers.shutdown()
      } else {
        // This process is the only way to its members: running answers end with their notice first,
        // so members see why the stream stopped.
        await answers.shutdown()
        await closeSockets(1001, 'service shutting down')
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
    errorHandler: (error, socket, request) => {
      request.log.debug({ code: (error as NodeJS.ErrnoException).code }, 'channel error')
      socket.terminate()
    },
  })

  await app.register(channelRoutes, {
    heartbeatMs: deps.heartbeatMs,
    pieceBatchMs: deps.pieceBatchMs,
    firstResumeWaitMs: deps.firstResumeWaitMs,
  })
  await app.register(apiRoutes, { prefix: API_PREFIX.replace(/\/$/, '') })
  await app.register(healthRoutes)
  await app.register(siteRoutes)

  // Old sessions and code records are of no use to anyone.
  const purge = () =>
    store
      .purge(clock.now(), clock.now() - 24 * HOUR_MS)
      .catch((error: unknown) => app.log.warn({ err: error }, 'purging old records failed'))
  const purgeTimer = setInterval(() => void purge(), HOUR_MS)
  purgeTimer.unref()
  app.addHook('onReady', async () => void purge())
  // Before the first request: answers an earlier run (or a stopped instance) left streaming are closed.
  app.addHook('onReady', async () => answers.recover())
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer)
    // Questions accepted during the drain end with their notice before the hub and the store close.
    await answers.shutdown()
    await caps.close()
    await hub.close()
  })

  return app
}
