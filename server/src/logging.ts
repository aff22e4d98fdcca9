// Logger settings. Request lines carry the route pattern, never the address: the channel address holds
// a token and query strings hold phone numbers. Headers are never logged. Fastify and the WebSocket plugin
// also quote raw addresses in lines of their own ("Route GET:… not found", "… with no websocket handler"),
// so every finished line is scrubbed as well.

import type { FastifyRequest } from 'fastify'
import type { Writable } from 'node:stream'
import { CHANNEL_PREFIX } from '@talvix/protocol'

/** The path without its query, with anything after the channel prefix replaced. */
export function safePath(url: string): string {
  const path = url.split('?')[0] ?? ''
  return path.startsWith(CHANNEL_PREFIX) ? `${CHANNEL_PREFIX}:token` : path
}

const CHANNEL_ADDRESS = new RegExp(String.raw`${CHANNEL_PREFIX}[^"\\\s]*`, 'g')
// A token is 43 base64url characters; any run that long may hold one, whatever surrounds it.
const TOKEN_LIKE = /[A-Za-z0-9_-]{40,}/g

/** A finished log line with channel addresses and anything shaped like a token taken out. */
export function scrubLogLine(line: string): string {
  return line.replace(CHANNEL_ADDRESS, `${CHANNEL_PREFIX}:token`).replace(TOKEN_LIKE, '[redacted]')
}

export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    route: request.routeOptions?.url ?? safePath(request.url),
    remoteAddress: request.ip,
  }
}

/** Where finished log lines go. */
export interface LogOutput {
  write(line: string): void
  /** Lines dropped so far because the reader was gone or too far behind. */
  readonly dropped: number
  /** Resolves once what was written has been taken by the reader, the output broke, or `limitMs` passed. */
  flush(limitMs: number): Promise<void>
}

const MAX_BUFFERED_BYTES = 1024 * 1024

/**
 * Log lines to a stream that may stop reading or go away: pino's own destination retries a write that
 * fails with EPIPE for ever, in a synchronous loop at exit, so a service whose log reader died never
 * ended. Here a broken output drops every line from then on, and a slow one drops what does not fit in
 * the buffer; nothing is ever retried.
 */
export function boundedLogOutput(target: Writable, maxBufferedBytes = MAX_BUFFERED_BYTES): LogOutput {
  let broken = false
  let dropped = 0
  let droppedSinceNotice = 0
  target.on('error', () => {
    broken = true
    target.destroy()
  })
  // Writes finish in order, so the reader has taken everything once none is outstanding.
  let outstanding = 0
  let whenIdle: (() => void) | undefined
  const write = (text: string) => {
    outstanding++
    target.write(text, (error) => {
      if (error) broken = true
      if (--outstanding === 0) whenIdle?.()
    })
  }
  return {
    write(line) {
      if (broken || target.destroyed || target.writableLength + Buffer.byteLength(line) > maxBufferedBytes) {
        dropped++
        droppedSinceNotice++
        return
      }
      if (droppedSinceNotice > 0) {
        const notice = {
          level: 40,
          time: Date.now(),
          msg: `${droppedSinceNotice} log lines dropped: the log's reader fell behind`,
        }
        droppedSinceNotice = 0
        write(`${JSON.stringify(notice)}\n`)
      }
      write(line)
    },
    get dropped() {
      return dropped
    },
    async flush(limitMs) {
      if (broken || target.destroyed || outstanding === 0) return
      let timer: NodeJS.Timeout | undefined
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          whenIdle = undefined
          target.off('close', done)
          resolve()
        }
        whenIdle = done
        timer = setTimeout(done, limitMs)
        target.once('close', done)
      })
    },
  }
}

let stdoutOutput: LogOutput | undefined

/** This process's standard output as a log output (one per process). */
export function stdoutLog(): LogOutput {
  return (stdoutOutput ??= boundedLogOutput(process.stdout))
}

export function loggerOptions(level: string, stream?: { write(line: string): unknown }) {
  return {
    level,
    stream: stream ?? stdoutLog(),
    serializers: {
      req: requestForLog,
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    hooks: { streamWrite: scrubLogLine },
  }
}
