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

export function loggerOptions(level: string, stream?: Writable) {
  return {
    level,
    stream,
    serializers: {
      req: requestForLog,
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    hooks: { streamWrite: scrubLogLine },
  }
}
