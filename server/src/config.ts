// Typed settings of the chat service, read from the environment with safe defaults.

import { readFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { isValidPhone } from '@talvix/protocol'

/** The repository root, found from this module's own location rather than the working directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export type SmsSenderKind = 'log' | 'webhook'

/**
 * PostgreSQL waits: a request waits at most the connect time-out for a connection, then at most the query
 * time-out (and a second's grace) for a statement that stalls, so a stalled database answers within 10 s.
 */
export const DATABASE_CONNECT_TIMEOUT_MS = 3000
export const DATABASE_QUERY_TIMEOUT_MS = 5000

export interface SmsSettings {
  sender: SmsSenderKind
  webhookUrl?: string
  /** Sent as a bearer token to the provider endpoint when set. */
  webhookToken?: string
  /** Numbers whose code is fixed and to which no SMS is sent. */
  testPhones: ReadonlyMap<string, string>
  codeTtlMs: number
  maxWrongTries: number
  cooldownMs: number
  hourlyPerNumber: number
  hourlyPerAddress: number
}

export interface ModelSettings {
  /** OpenAI-compatible chat-completions root; the demo answerer runs when it is absent. */
  baseUrl?: string
  apiKey?: string
  model?: string
  /** Longest wait for the first or the next piece of an answer. */
  timeoutMs: number
  /** Sent as `max_tokens` when set; the model server's own limit applies otherwise. */
  maxTokens?: number
}

/** Caps in front of the model and the channel; shared by every instance through Redis when it is set. */
export interface LimitSettings {
  /** New visitor accounts per client address per hour. */
  visitorSignUpsPerHour: number
  /** Questions per member per minute. */
  questionsPerMinute: number
  /** Answers being written at once for one member. */
  answersAtOnce: number
  /** Answers being written at once for everyone: calls to the model in flight. */
  modelCallsAtOnce: number
  /** Frames one reply-channel socket may send per second before it is closed (1008). */
  channelFramesPerSecond: number
  /** Reply channel sockets one member may hold open on one instance. */
  channelsPerMember: number
  /** Bytes the catch-ups of one socket's resumes may send per second, past its first, before it is closed (1008). */
  resumeBytesPerSecond: number
}

/** Pictures asked with questions. */
export interface PictureConfig {
  /** The model takes pictures (OpenAI image content parts); off: questions with pictures are refused. */
  vision: boolean
  /** Uploads one member may make in an hour. */
  perHour: number
  /** Bytes of pictures (and their thumbnails) one member may keep. */
  bytesPerMember: number
  /** How long a signed picture address works. */
  urlTtlMs: number
}

export interface Config {
  port: number
  /** Prometheus metrics at /metrics on this port of their own; off when absent. */
  metricsPort?: number
  host: string
  dataDir: string
  /** SQLite file, or ":memory:" for tests. */
  databaseFile: string
  /** PostgreSQL instead of the SQLite file, shared by every instance. */
  databaseUrl?: string
  /** Schema of the PostgreSQL tables; the server's search path decides when absent. */
  databaseSchema?: string
  /** Longest wait for a PostgreSQL connection. */
  databaseConnectTimeoutMs: number
  /** Longest a PostgreSQL statement may run before it is cancelled (and its request gets 503). */
  databaseQueryTimeoutMs: number
  /** Redis carries reply frames between instances; without it frames reach this process's sockets only. */
  redisUrl?: string
  /** Starts every Redis channel name, so deployments can share one Redis. */
  redisPrefix: string
  tokenTtlDays: number
  sms: SmsSettings
  model: ModelSettings
  limits: LimitSettings
  pictures: PictureConfig
  /** Milliseconds between pieces of the demo answer (jittered by ±1/3); 0 streams at once. */
  demoPieceMs: number
  /**
   * How long an instance's claim on an answer it writes lasts (renewed every third of it); an answer whose
   * instance stopped is closed as interrupted once it runs out.
   */
  answerLeaseMs: number
  /** Longest an answer runs; it is then stopped, keeps what was written and ends with its notice. */
  answerMaxMs: number
  /** Most characters of an answer's text (and of its thinking): it is cut there and stopped the same way. */
  answerMaxChars: number
  /**
   * With Redis, how long a stopping instance lets its running answers go on (their pieces reach the
   * members' new sockets elsewhere) before it ends what is left with the shutdown notice.
   */
  drainMs: number
  latestVersion: string
  /** Origins besides the service's own that may open the reply channel and call the REST interface. */
  allowedOrigins: string[]
  /** Origins besides its own that the app's pages may connect to (an installer or a service elsewhere). */
  connectOrigins: string[]
  installerFile?: string
  /** The App Store listing named on the page shown while no installer is offered. */
  appStoreUrl: string
  /** Absolute origin used to build picture addresses; root-relative addresses when absent. */
  publicUrl?: string
  appDistDir: string
  /** Honour X-Forwarded-* from the TLS terminator in front (client address for the SMS caps). */
  trustProxy: boolean
  /** Key for hashing SMS codes; generated once into the data directory when absent. */
  secret?: string
  logLevel: string
  production: boolean
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

function number(
  env: Env,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
  rule: string,
): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || !check(n)) throw new ConfigError(`${name} must be ${rule}; got "${raw}"`)
  return n
}

const positive = (n: number) => n > 0
const nonNegativeInteger = (n: number) => Number.isInteger(n) && n >= 0
const positiveInteger = (n: number) => Number.isInteger(n) && n > 0

/** The entries of a comma-separated setting, trimmed, empty ones left out. */
function listOf(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

/** "13800000000:246810,13900000000:135790" → number → code. */
export function parseTestPhones(raw: string | undefined): Map<string, string> {
  const phones = new Map<string, string>()
  for (const item of listOf(raw)) {
    const [phone, code, ...rest] = item.split(':').map((part) => part.trim())
    if (rest.length > 0 || !isValidPhone(phone) || !/^\d{4,8}$/.test(code ?? '')) {
      throw new ConfigError(
        `TALVIX_TEST_PHONES entries are number:code (11-digit mobile number, 4–8 digit code); got "${item}"`,
      )
    }
    phones.set(phone, code)
  }
  return phones
}

function parseOrigins(raw: string | undefined): string[] {
  return listOf(raw).map((item) => {
    let url: URL
    try {
      url = new URL(item)
    } catch {
      throw new ConfigError(
        `TALVIX_ALLOWED_ORIGINS lists "${item}", which is not an origin like http://host:port`,
      )
    }
    // The iOS shell serves its pages from capacitor://localhost (the Android one from https://localhost).
    if (url.protocol === 'capacitor:' && url.host) return `capacitor://${url.host}`
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError(
        `TALVIX_ALLOWED_ORIGINS lists "${item}"; only http, https and capacitor origins are allowed`,
      )
    }
    return url.origin
  })
}

/** Origins the app's pages may connect to besides the service's own: web or WebSocket origins. */
function parseConnectOrigins(raw: string | undefined): string[] {
  return listOf(raw).map((item) => {
    let url: URL | undefined
    try {
      url = new URL(item)
    } catch {
      url = undefined
    }
    if (!url || !['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) {
      throw new ConfigError(
        `TALVIX_CONNECT_ORIGINS lists "${item}", which is not an origin like https://host or wss://host`,
      )
    }
    return url.origin
  })
}

function parseBoolean(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase()
  if (raw === undefined) return false
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new ConfigError(`${name} must be true or false; got "${raw}"`)
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  try {
    const url = new URL(raw)
    if (url.protocol === 'http:' || url.protocol === 'https:') return raw
  } catch {
    // reported below
  }
  throw new ConfigError(`${name} must be an http(s) address; got "${raw}"`)
}

/**
 * Settings from an env file (the repository's .env) under those already in the environment,
 * which win. A missing file adds nothing.
 */
export function withEnvFile(env: Env, file = join(REPO_ROOT, '.env')): Env {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return env
  }
  return { ...parseEnv(text), ...env }
}

export function readAppVersion(root = REPO_ROOT): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')) as { version?: unknown }
    if (typeof pkg.version === 'string' && pkg.version) return pkg.version
  } catch {
    // fall through
  }
  throw new ConfigError('cannot read the app version from app/package.json; set TALVIX_LATEST_VERSION')
}

/** A service address with credentials; errors name only its scheme, never the password. */
function serviceUrl(env: Env, name: string, schemes: string[], example: string): string | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    // reported below
  }
  if (url && schemes.includes(url.protocol) && url.hostname) return raw
  const scheme = url ? ` (got a "${url.protocol.replace(/:$/, '')}" address)` : ''
  throw new ConfigError(`${name} must be an address like ${example}${scheme}`)
}

function isLoopbackUrl(raw: string): boolean {
  const host = new URL(raw).hostname
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host)
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = resolve(text(env, 'TALVIX_DATA_DIR') ?? join(REPO_ROOT, 'data'))

  const explicitSender = text(env, 'TALVIX_SMS_SENDER')
  if (explicitSender !== undefined && explicitSender !== 'log' && explicitSender !== 'webhook') {
    throw new ConfigError(`TALVIX_SMS_SENDER must be "log" or "webhook"; got "${explicitSender}"`)
  }
  if (production && explicitSender === undefined) {
    throw new ConfigError(
      'NODE_ENV=production needs an explicit TALVIX_SMS_SENDER: "webhook" for a real SMS provider, ' +
        'or "log" to write codes to the service log on purpose',
    )
  }
  const sender: SmsSenderKind = (explicitSender as SmsSenderKind | undefined) ?? 'log'
  const webhookUrl = httpUrl(env, 'TALVIX_SMS_WEBHOOK_URL')
  if (sender === 'webhook') {
    if (!webhookUrl) throw new ConfigError('TALVIX_SMS_SENDER=webhook needs TALVIX_SMS_WEBHOOK_URL')
    // Codes travel to the provider; only a loopback relay may be reached without TLS.
    if (!webhookUrl.startsWith('https:') && !isLoopbackUrl(webhookUrl)) {
      throw new ConfigError('TALVIX_SMS_WEBHOOK_URL must use https (plain http only to a loopback address)')
    }
  }

  const modelBaseUrl = httpUrl(env, 'TALVIX_MODEL_BASE_URL')
  const model = text(env, 'TALVIX_MODEL')
  if (modelBaseUrl && !model) {
    throw new ConfigError('TALVIX_MODEL_BASE_URL is set; TALVIX_MODEL must name the model to use')
  }

  const secret = text(env, 'TALVIX_SECRET')
  if (secret !== undefined && secret.length < 32) {
    throw new ConfigError('TALVIX_SECRET must be at least 32 characters long')
  }

  const databaseUrl = serviceUrl(
    env,
    'DATABASE_URL',
    ['postgres:', 'postgresql:'],
    'postgres://user:password@host:5432/talvix',
  )
  const databaseSchema = text(env, 'TALVIX_DATABASE_SCHEMA')
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError(
      `TALVIX_DATABASE_SCHEMA must be a plain lower-case name (letters, digits, _); got "${databaseSchema}"`,
    )
  }
  // Codes are hashed with the secret and checked by whichever instance the member reaches next.
  if (databaseUrl && secret === undefined) {
    throw new ConfigError(
      'DATABASE_URL is set: every instance on that database needs the same TALVIX_SECRET (32+ characters)',
    )
  }
  const redisUrl = serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'], 'redis://host:6379')
  const redisPrefix = text(env, 'TALVIX_REDIS_PREFIX') ?? 'talvix:'
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(redisPrefix)) {
    throw new ConfigError(
      `TALVIX_REDIS_PREFIX may hold letters, digits and _ . : - only; got "${redisPrefix}"`,
    )
  }

  const installer = text(env, 'TALVIX_INSTALLER_FILE')
  const publicUrl = httpUrl(env, 'TALVIX_PUBLIC_URL')
  const isPort = (n: number) => nonNegativeInteger(n) && n < 65536
  const port = number(env, 'PORT', 8080, isPort, 'a port number (0–65535)')
  const metricsPort =
    text(env, 'TALVIX_METRICS_PORT') === undefined
      ? undefined
      : number(env, 'TALVIX_METRICS_PORT', 0, isPort, 'a port number (0–65535)')
  // Metrics tell a lot about the service: they stay off the port the members reach.
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError('TALVIX_METRICS_PORT must not be the public PORT')
  }

  return {
    port,
    metricsPort,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseFile: join(dataDir, 'talvix.sqlite'),
    databaseUrl,
    databaseSchema,
    databaseConnectTimeoutMs: number(
      env,
      'TALVIX_DATABASE_CONNECT_TIMEOUT_MS',
      DATABASE_CONNECT_TIMEOUT_MS,
      positiveInteger,
      'a positive whole number of ms',
    ),
    databaseQueryTimeoutMs: number(
      env,
      'TALVIX_DATABASE_QUERY_TIMEOUT_MS',
      DATABASE_QUERY_TIMEOUT_MS,
      positiveInteger,
      'a positive whole number of ms',
    ),
    redisUrl,
    redisPrefix,
    tokenTtlDays: number(env, 'TALVIX_TOKEN_TTL_DAYS', 30, positive, 'a positive number of days'),
    sms: {
      sender,
      webhookUrl,
      webhookToken: text(env, 'TALVIX_SMS_WEBHOOK_TOKEN'),
      testPhones: parseTestPhones(text(env, 'TALVIX_TEST_PHONES')),
      codeTtlMs: 5 * 60_000,
      maxWrongTries: 5,
      cooldownMs: 60_000,
      hourlyPerNumber: number(env, 'TALVIX_SMS_HOURLY_PER_NUMBER', 5, positiveInteger, 'a positive integer'),
      hourlyPerAddress: number(
        env,
        'TALVIX_SMS_HOURLY_PER_ADDRESS',
        20,
        positiveInteger,
        'a positive integer',
      ),
    },
    model: {
      baseUrl: modelBaseUrl,
      apiKey: text(env, 'TALVIX_MODEL_API_KEY'),
      model,
      timeoutMs: number(env, 'TALVIX_MODEL_TIMEOUT_MS', 60_000, positiveInteger, 'a positive number of ms'),
      maxTokens:
        text(env, 'TALVIX_MODEL_MAX_TOKENS') === undefined
          ? undefined
          : number(env, 'TALVIX_MODEL_MAX_TOKENS', 0, positiveInteger, 'a positive whole number of tokens'),
    },
    limits: {
      visitorSignUpsPerHour: number(
        env,
        'TALVIX_VISITOR_SIGNUPS_PER_HOUR',
        30,
        positiveInteger,
        'a positive integer',
      ),
      questionsPerMinute: number(
        env,
        'TALVIX_QUESTIONS_PER_MINUTE',
        60,
        positiveInteger,
        'a positive integer',
      ),
      answersAtOnce: number(env, 'TALVIX_ANSWERS_AT_ONCE', 2, positiveInteger, 'a positive integer'),
      modelCallsAtOnce: number(env, 'TALVIX_MODEL_CALLS_AT_ONCE', 100, positiveInteger, 'a positive integer'),
      channelFramesPerSecond: number(
        env,
        'TALVIX_CHANNEL_FRAMES_PER_SECOND',
        20,
        positiveInteger,
        'a positive integer',
      ),
      channelsPerMember: number(env, 'TALVIX_CHANNELS_PER_MEMBER', 10, positiveInteger, 'a positive integer'),
      // A whole answer at the default length limit (100,000 characters, some 300 KB of Chinese) fits in one second.
      resumeBytesPerSecond: number(
        env,
        'TALVIX_RESUME_BYTES_PER_SECOND',
        512 * 1024,
        positiveInteger,
        'a positive integer',
      ),
    },
    pictures: {
      vision: parseBoolean(env, 'TALVIX_MODEL_VISION'),
      perHour: number(env, 'TALVIX_PICTURES_PER_HOUR', 60, positiveInteger, 'a positive integer'),
      bytesPerMember: number(
        env,
        'TALVIX_PICTURE_BYTES_PER_MEMBER',
        200 * 1024 * 1024,
        positiveInteger,
        'a positive whole number of bytes',
      ),
      urlTtlMs:
        number(env, 'TALVIX_PICTURE_URL_TTL_HOURS', 24, positive, 'a positive number of hours') * 3_600_000,
    },
    demoPieceMs: number(env, 'TALVIX_DEMO_PIECE_MS', 60, nonNegativeInteger, 'a whole number of ms'),
    answerLeaseMs: number(
      env,
      'TALVIX_ANSWER_LEASE_MS',
      30_000,
      (n) => positiveInteger(n) && n >= 300,
      'a whole number of ms, at least 300',
    ),
    answerMaxMs: number(
      env,
      'TALVIX_ANSWER_MAX_MS',
      10 * 60_000,
      positiveInteger,
      'a positive whole number of ms',
    ),
    answerMaxChars: number(
      env,
      'TALVIX_ANSWER_MAX_CHARS',
      100_000,
      positiveInteger,
      'a positive whole number of characters',
    ),
    drainMs: number(env, 'TALVIX_DRAIN_MS', 30_000, nonNegativeInteger, 'a whole number of ms'),
    latestVersion: text(env, 'TALVIX_LATEST_VERSION') ?? readAppVersion(),
    allowedOrigins: parseOrigins(text(env, 'TALVIX_ALLOWED_ORIGINS')),
    connectOrigins: parseConnectOrigins(text(env, 'TALVIX_CONNECT_ORIGINS')),
    installerFile:
      installer === undefined ? undefined : isAbsolute(installer) ? installer : resolve(installer),
    appStoreUrl: httpUrl(env, 'TALVIX_APPSTORE_URL') ?? 'https://apps.apple.com/app/talvix',
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    appDistDir: resolve(text(env, 'TALVIX_APP_DIR') ?? join(REPO_ROOT, 'app', 'dist')),
    trustProxy: parseBoolean(env, 'TALVIX_TRUST_PROXY'),
    secret,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    production,
  }
}
