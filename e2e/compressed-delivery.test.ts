// The built app as the running service sends it: the page, its entry script and styles, the manifest
// and the service worker each come in the best encoding the client accepts, and decode to exactly the
// file the build wrote.

import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { APP_DIST } from './harness/paths'
import { useStack } from './harness/stack'

const stack = useStack()

interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET whose body is kept as it came over the wire (fetch would decode it). */
function getRaw(url: string, acceptEncoding: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
      )
      reply.on('error', reject)
    })
    sent.on('error', reject)
    sent.end()
  })
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
}

/** The scripts and styles the built page names, as paths. */
function namedByPage(): string[] {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8')
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  return [...new Set(named)]
}

describe('the built app, compressed', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
  ])('with Accept-Encoding "%s" comes as %s and decodes to the built files', async (accept, encoding) => {
    const named = namedByPage()
    expect(named.some((file) => file.endsWith('.js')) && named.some((file) => file.endsWith('.css'))).toBe(
      true,
    )
    const paths = [...named, '/', '/manifest.webmanifest', '/sw.js']
    for (const path of paths) {
      const reply = await getRaw(stack.service.url + path, accept)
      const file = path === '/' ? 'index.html' : path.slice(1)
      expect(reply.status, path).toBe(200)
      expect(reply.headers['content-encoding'], path).toBe(encoding === 'identity' ? undefined : encoding)
      expect(reply.headers.vary, path).toContain('Accept-Encoding')
      const built = readFileSync(join(APP_DIST, file))
      expect(decode[encoding]!(reply.body).equals(built), path).toBe(true)
      if (encoding !== 'identity') expect(reply.body.length, path).toBeLessThan(built.length)
    }
  })
})
