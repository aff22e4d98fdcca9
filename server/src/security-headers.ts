// Headers every reply carries: pages get a Content-Security-Policy that lets them load and connect to
// this service only, nothing may frame them, and REST replies (the sign-in reply holds a token) are never
// kept by a cache.

import { API_PREFIX, CHANNEL_PREFIX } from '@talvix/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from './config'

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** ws(s)://host of the reply channel as the page reaches it: the public URL's, else the request's own. */
export function channelOrigin(request: FastifyRequest, publicUrl: string | undefined): string | undefined {
  if (publicUrl) {
    const url = new URL(publicUrl)
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`
  }
  // The Host header goes into a header of this reply only; anything unusual in it is left out.
  const host = request.host
  if (!HOST_PATTERN.test(host)) return undefined
  return `${request.protocol === 'https' ? 'wss' : 'ws'}://${host}`
}

/**
 * The policy of the app's pages. Styles may be inline: Vue binds style attributes and the page has an
 * inline splash style; scripts come from this origin only.
 */
export function contentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectSources].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function isHtml(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('text/html')
}

export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    // A route that says how its reply may be kept (a member's picture: private) keeps its word.
    const ownRule = reply.hasHeader('cache-control')
    if (!ownRule && (request.url.startsWith(API_PREFIX) || request.url.startsWith(CHANNEL_PREFIX))) {
      reply.header('cache-control', 'no-store')
    }
    if (isHtml(reply.getHeader('content-type'))) {
      const channel = channelOrigin(request, config.publicUrl)
      const sources = [...(channel ? [channel] : []), ...config.connectOrigins]
      reply.header('content-security-policy', contentSecurityPolicy(sources))
    }
    return payload
  })
}
