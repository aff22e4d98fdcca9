// Logger settings. Request lines carry the route pattern, never the address: the channel address holds
// a token and query strings hold phone numbers. Headers are never logged.

import type { FastifyRequest } from 'fastify'
import type { Writable } from 'node:stream'
import { CHANNEL_PREFIX } from '@talvix/protocol'

/** The path without its query, with anything after the channel prefix replaced. */
export function safePath(url: string): string {
  const path = url.split('?')[0] ?? ''
  return path.startsWith(CHANNEL_PREFIX) ? `${CHANNEL_PREFIX}:token` : path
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
  }
}
