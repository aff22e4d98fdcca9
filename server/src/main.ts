// The service process: settings, listen, and a graceful stop on SIGTERM/SIGINT.

import { buildApp } from './app'
import { ConfigError, loadConfig, withEnvFile, type Config } from './config'
import { serveMetrics } from './metrics'
import { describeRedisUrl } from './redis'
import { stdoutLog } from './logging'
import { describePostgresUrl } from './store/postgres'

/**
 * Counted on top of the drain time. With Redis and a drainMs of 20000, the process is forced out
 * 35 seconds after the first signal; without Redis, after 15.
 */
const FORCED_EXIT_MS = 15_000
// What the log's reader has not taken by then is lost; the exit never waits on it for longer.
const LOG_FLUSH_MS = 2000

function openAddress(address: string): string {
  const url = new URL(address)
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1'
  return `${url.origin}/`
}

function describeStart(config: Config): string[] {
  const lines: string[] = []
  lines.push(
    config.model.baseUrl
      ? `Answers come from the model "${config.model.model}" at ${config.model.baseUrl}`
      : 'No TALVIX_MODEL_BASE_URL set: the built-in demo answerer replies',
  )
  lines.push(
    config.sms.sender === 'log'
      ? 'SMS codes are written to this log (TALVIX_SMS_SENDER=log)'
      : 'SMS codes are sent through the configured webhook',
  )
  if (config.sms.testPhones.size > 0)
    lines.push(`Test numbers with fixed codes: ${config.sms.testPhones.size}`)
  lines.push(
    config.databaseUrl
      ? `Data in PostgreSQL at ${describePostgresUrl(config.databaseUrl)}`
      : `Data in the SQLite file ${config.databaseFile}`,
  )
  lines.push(
    config.redisUrl
      ? `Reply frames are shared with other instances through Redis at ${describeRedisUrl(config.redisUrl)}`
      : 'Reply frames reach the sockets of this process only (no REDIS_URL)',
  )
  return lines
}

async function main(): Promise<void> {
  let config: Config
  try {
    config = loadConfig(withEnvFile(process.env))
  } catch (error) {
    // A configuration mistake gets one readable line; anything else is rethrown to the catch on
    // main(), which prints the whole error.
    if (error instanceof ConfigError) {
      console.error(`Talvix cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }

  const app = await buildApp(config)
  let stopping = false
  const stop = (signal: string) => {
    // A second signal, of either kind, skips the running close and the log flush and exits with
    // code 1.
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`)
      process.exit(1)
    }
    stopping = true
    app.log.info(
      config.redisUrl
        ? `${signal}: draining (channels move to other instances; running answers have up to ${config.drainMs} ms to end), then closing`
        : `${signal}: closing (running answers end, channels close, database closes)`,
    )
    // Readiness fails first, so the balancer sends no new work while the rest drains and closes.
    app.talvix.readiness.markDraining()
    // The drain comes first (with Redis), then the usual close.
    setTimeout(
      () => {
        app.log.error('graceful close took too long: exiting')
        process.exit(1)
      },
      (config.redisUrl ? config.drainMs : 0) + FORCED_EXIT_MS,
    ).unref()
    // process.exit drops whatever is still queued, so the log is flushed first, for at most
    // LOG_FLUSH_MS. The code is 0 after a complete close and 1 after a failed one.
    const exit = (code: number) =>
      void stdoutLog()
        .flush(LOG_FLUSH_MS)
        .then(() => process.exit(code))
    app.close().then(
      () => exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while closing')
        exit(1)
      },
    )
  }
  // Registered before listen, so a signal that comes while the port is being opened already takes
  // the graceful path.
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  const address = await app.listen({ port: config.port, host: config.host })
  if (config.metricsPort !== undefined) {
    const metrics = await serveMetrics(app.talvix.metrics, config.metricsPort, config.host)
    // app.close() is not handed this server, so it is unreferenced and cannot keep the process
    // alive by itself.
    metrics.server.unref()
    app.log.info(`Metrics at ${metrics.url}`)
  }
  for (const line of describeStart(config)) app.log.info(line)
  // Printed whatever the log level, so the operator (and scripts) always learn the address.
  console.log(`Talvix chat service listening on ${address} (open ${openAddress(address)} in a browser)`)
}

main().catch((error: unknown) => {
  console.error('Talvix failed to start:', error)
  process.exit(1)
})
