// The Android installer download. Phones on poor networks resume it with Range requests, so the byte
// ranges are parsed strictly and a resume only continues the same file: its ETag is a hash of the
// content (strong), and a weak or stale validator in If-Range gets the whole file instead.

import { createHash } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const INSTALLER_PATH = '/download/talvix.apk'
const INSTALLER_TYPE = 'application/vnd.android.package-archive'

export interface ByteRange {
  start: number
  /** Inclusive. */
  end: number
}

const DIGITS = /^[0-9]+$/

/**
 * What a Range header asks of a file of `size` bytes: one range, the whole file (no header, another
 * unit, a malformed range set, or several ranges, which are served whole rather than as multipart),
 * or nothing it holds.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole'
  const equals = header.indexOf('=')
  if (equals < 0 || header.slice(0, equals).toLowerCase() !== 'bytes') return 'whole'
  const specs = header
    .slice(equals + 1)
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '')
  if (specs.length === 0) return 'whole'

  const satisfiable: ByteRange[] = []
  for (const spec of specs) {
    const dash = spec.indexOf('-')
    if (dash < 0) return 'whole'
    const first = spec.slice(0, dash)
    const last = spec.slice(dash + 1)
    if (first === '') {
      // The last N bytes.
      if (!DIGITS.test(last)) return 'whole'
      const length = Number(last)
      if (length > 0 && size > 0) satisfiable.push({ start: Math.max(0, size - length), end: size - 1 })
      continue
    }
    if (!DIGITS.test(first) || (last !== '' && !DIGITS.test(last))) return 'whole'
    const start = Number(first)
    const end = last === '' ? Infinity : Number(last)
    if (end < start) return 'whole'
    if (start < size) satisfiable.push({ start, end: Math.min(end, size - 1) })
  }
  if (satisfiable.length === 0) return 'unsatisfiable'
  return satisfiable.length === 1 ? satisfiable[0]! : 'whole'
}

interface EntityTag {
  weak: boolean
  opaque: string
}

/** The entity tags of an If-Match / If-None-Match list; '*' for any. */
function entityTags(header: string): EntityTag[] | '*' {
  if (header.trim() === '*') return '*'
  return [...header.matchAll(/(W\/)?("[^"]*")/g)].map((match) => ({
    weak: Boolean(match[1]),
    opaque: match[2]!,
  }))
}

/** The second a validator date names, or NaN. */
const httpDate = (text: string | undefined): number => (text ? Date.parse(text) : NaN)
const wholeSeconds = (ms: number) => Math.floor(ms / 1000) * 1000

interface Version {
  key: string
  etag: Promise<string>
}

export async function installerRoutes(app: FastifyInstance, options: { installerMissingPage: string }) {
  const { config } = app.talvix
  // The hash of the file version last asked for; a new version (another inode, size or time) is hashed again.
  let version: Version | undefined

  function etagOf(handle: FileHandle, info: Stats): Promise<string> {
    const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`
    if (version?.key !== key) {
      const etag = (async () => {
        const hash = createHash('sha256')
        for await (const chunk of handle.createReadStream({ start: 0, autoClose: false }))
          hash.update(chunk as Buffer)
        return `"${hash.digest('base64url')}"`
      })()
      version = { key, etag }
      // A failed read is not remembered.
      etag.catch(() => {
        if (version?.etag === etag) version = undefined
      })
    }
    return version.etag
  }

  /** Sets the reply's status and headers; the body to stream, if any. */
  async function prepare(
    request: FastifyRequest,
    reply: FastifyReply,
    handle: FileHandle,
    info: Stats,
  ): Promise<Readable | undefined> {
    const etag = await etagOf(handle, info)
    const modified = wholeSeconds(info.mtimeMs)
    reply
      .header('etag', etag)
      .header('last-modified', new Date(modified).toUTCString())
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'no-cache')

    // Preconditions in the order HTTP gives them.
    const ifMatch = request.headers['if-match']
    if (ifMatch !== undefined) {
      const tags = entityTags(ifMatch)
      if (tags !== '*' && !tags.some((tag) => !tag.weak && tag.opaque === etag)) return void reply.code(412)
    } else if (modified > httpDate(request.headers['if-unmodified-since'])) {
      return void reply.code(412)
    }
    const ifNoneMatch = request.headers['if-none-match']
    if (ifNoneMatch !== undefined) {
      const tags = entityTags(ifNoneMatch)
      if (tags === '*' || tags.some((tag) => tag.opaque === etag)) return void reply.code(304)
    } else if (modified <= httpDate(request.headers['if-modified-since'])) {
      return void reply.code(304)
    }

    // A range only continues the file the client has: a weak tag never proves that.
    const ifRange = [request.headers['if-range'] ?? []].flat().join(', ') || undefined
    const sameFile =
      ifRange === undefined ||
      (ifRange.startsWith('"')
        ? ifRange === etag
        : !ifRange.startsWith('W/') && httpDate(ifRange) === modified)
    const range =
      request.method === 'GET' && sameFile ? parseByteRange(request.headers.range, info.size) : 'whole'
    if (range === 'unsatisfiable') {
      return void reply.code(416).header('content-range', `bytes */${info.size}`)
    }

    reply.type(INSTALLER_TYPE).header('content-disposition', 'attachment; filename="talvix.apk"')
    const { start, end } = range === 'whole' ? { start: 0, end: info.size - 1 } : range
    if (range !== 'whole') reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`)
    reply.header('content-length', String(end - start + 1))
    if (request.method === 'HEAD' || info.size === 0) return undefined
    return handle.createReadStream({ start, end })
  }

  // HEAD is its own route, so the length it reports is the file's and not that of an empty body.
  app.route({
    method: ['GET', 'HEAD'],
    url: INSTALLER_PATH,
    handler: async (request, reply) => {
      const handle = config.installerFile
        ? await open(config.installerFile, 'r').catch(() => undefined)
        : undefined
      const info = await handle?.stat().catch(() => undefined)
      if (!handle || !info?.isFile()) {
        await handle?.close()
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(options.installerMissingPage)
      }
      let body: Readable | undefined
      try {
        body = await prepare(request, reply, handle, info)
      } finally {
        // Once streaming, the stream owns the file and closes it when done or abandoned.
        if (!body) await handle.close()
      }
      return reply.send(body)
    },
  })
}
