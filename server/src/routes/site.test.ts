/*
 * Starts the service on a small throwaway web build and checks which addresses get the app's page,
 * a file, a page of the service's own or a refusal, and with which headers. The build is written
 * once into a temporary directory that the tests only read. A test that sends requests starts its
 * own service with the settings it needs and leaves it in a shared variable, which the hook after
 * each test closes. The last table calls the fallback rule directly, without a service.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/harness'
import { KNOWS_HEADER } from '@talvix/protocol'
import { fallsBackToApp } from './site'

let dir: string
let dist: string
const INDEX = '<!doctype html><title>Talvix app</title>'
/**
 * Starts with the four bytes that the last avatar test looks for. The 1, 2, 3 after them let an
 * exact comparison tell this file from the other pictures the route can send.
 */
const AVATAR = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvix-site-'))
  dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static', 'avatar'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Talvix"}')
  writeFileSync(join(dist, 'static', 'avatar', 'default.png'), AVATAR)
  // Copies as the build writes them; one script has none.
  for (const file of ['index.html', 'assets/index-abc123.js', 'sw.js', 'manifest.webmanifest']) {
    // Read without an encoding, so the copies are made from the exact bytes that the delivery
    // tests later compare with.
    const text = readFileSync(join(dist, file))
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text))
    writeFileSync(join(dist, `${file}.gz`), gzipSync(text))
  }
  // Written after the loop, so it gets neither a .br nor a .gz copy and has to go out plain even
  // to a client that accepts both.
  writeFileSync(join(dist, 'assets', 'plain-def456.js'), 'console.log(2)')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp
// The variable is never reset: after a test that starts no service, close is called again on the
// one started last. The question mark covers a first start that failed and left nothing to close.
afterEach(async () => t?.close())

describe('serving the app', () => {
  // The root is the static plugin's index file, while the /pages/ addresses match no file and
  // reach the not-found handler. That handler cuts the query off before judging the path, so
  // nothing in a title can count as a file extension.
  it.each([
    '/',
    '/pages/home/index',
    '/pages/chatPage/chatIndex?type=3&title=AI%E5%8E%A8%E5%B8%88',
    '/pages/essay/share',
  ])('%s gets the app', async (url) => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(INDEX)
    expect(response.headers['content-type']).toMatch(/text\/html/)
  })

  // Unknown addresses under the API prefix get the JSON refusal and the other 404s plain text. The
  // 401 shows that a one-part channel address has a route of its own, since the not-found handler
  // answers only with 404, 503 or the page.
  it.each([
    ['/api/v1/chatgpt/unknown', 404, 'application/json'],
    ['/static/home/missing.png', 404, 'text/plain'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/download/other.apk', 404, 'text/plain'],
    ['/ws/common/x/y', 404, 'text/plain'],
    ['/ws/common/abc', 401, 'application/json'],
  ])('%s is not answered with the app', async (url, status, type) => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toContain(type)
    expect(response.body).not.toBe(INDEX)
  })

  it('marks hashed assets immutable and the page itself no-cache', async () => {
    t = await startTestApp({ config: { appDistDir: dist } })
    expect((await t.app.inject({ url: '/assets/index-abc123.js' })).headers['cache-control']).toContain(
      'immutable',
    )
    // The page keeps its address from build to build and names the hashed scripts, so a browser
    // must ask again before using a stored copy. A hashed script may be kept, because changed
    // content gets a new name.
    expect((await t.app.inject({ url: '/pages/home/index' })).headers['cache-control']).toBe('no-cache')
  })

  // Neither name holds a content hash, and neither file lies under assets/, so both fall to the
  // no-cache branch of setHeaders.
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json/],
  ])('%s is looked up afresh every time, so a new build is found', async (url, type) => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const response = await t.app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(type)
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it('says how to build the app when there is no build', async () => {
    // This directory is never created. The service must still start without a build, and the
    // missing index.html shows only when a page is asked for.
    t = await startTestApp({ config: { appDistDir: join(dir, 'nothing') } })
    const response = await t.app.inject({ url: '/pages/home/index' })
    expect(response.statusCode).toBe(503)
    expect(response.body).toContain('npm run build')
  })

  it('serves the WeChat hint page outside the fallback', async () => {
    t = await startTestApp({ config: { appDistDir: dist } })
    // This address has no extension and no excluded prefix, so fallsBackToApp would accept it.
    // Only its own route keeps the app's page from being sent here.
    const response = await t.app.inject({ url: '/pages/essay/downLoadForPhone' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('浏览器')
    expect(response.body).not.toBe(INDEX)
  })
})

describe('compressed delivery', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  }

  // The columns are the address, the file whose content must arrive, the Accept-Encoding sent, the
  // encoding expected and a part of the cache rule. With "br;q=0.5, gzip" gzip wins, since a
  // missing weight counts as 1 and 1 beats 0.5. Where both weigh the same, Brotli is expected.
  it.each([
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'gzip, deflate, br, zstd', 'br', 'immutable'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'gzip, deflate', 'gzip', 'immutable'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'br;q=0.5, gzip', 'gzip', 'immutable'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'identity', 'identity', 'immutable'],
    ['/assets/plain-def456.js', 'assets/plain-def456.js', 'br, gzip', 'identity', 'immutable'],
    ['/', 'index.html', 'br, gzip', 'br', 'no-cache'],
    ['/pages/home/index', 'index.html', 'br, gzip', 'br', 'no-cache'],
    ['/pages/home/index', 'index.html', 'gzip', 'gzip', 'no-cache'],
    ['/sw.js', 'sw.js', 'br, gzip', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'gzip', 'gzip', 'no-cache'],
  ])('%s for "%s" with Accept-Encoding %s comes as %s', async (url, file, accept, encoding, caching) => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const response = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    // An uncompressed reply carries no content-encoding header at all, so the table's "identity"
    // stands for undefined here.
    expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    // Expected for the plain script too: the header follows from the file's extension, not from
    // whether a copy exists. Without it a shared cache could hand a Brotli body to a client that
    // cannot read it.
    expect(response.headers.vary).toContain('Accept-Encoding')
    expect(response.headers['cache-control']).toContain(caching)
    // rawPayload holds the bytes as sent, so for a compressed reply this is the length of the
    // copy, not of the original file.
    expect(response.headers['content-length']).toBe(String(response.rawPayload.length))
    expect(decode[encoding]!(response.rawPayload).equals(readFileSync(join(dist, file)))).toBe(true)
  })

  // The file actually read ends in .br, so a type taken from that last extension would be wrong
  // for the browser.
  it('keeps the type of the file itself for a compressed copy', async () => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const headers = { 'accept-encoding': 'br' }
    expect((await t.app.inject({ url: '/manifest.webmanifest', headers })).headers['content-type']).toMatch(
      /manifest\+json/,
    )
    expect((await t.app.inject({ url: '/assets/index-abc123.js', headers })).headers['content-type']).toMatch(
      /javascript/,
    )
  })
})

describe('default avatar', () => {
  it("serves the build's picture when there is one", async () => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const response = await t.app.inject({ url: '/static/avatar/default.png' })
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.rawPayload).toEqual(AVATAR)
  })

  it('always serves some PNG picture', async () => {
    t = await startTestApp({ config: { appDistDir: join(dir, 'nothing') } })
    // Without a build the route tries the picture in the repository and then draws one. Either may
    // answer, so only the leading bytes are compared.
    const response = await t.app.inject({ url: '/static/avatar/default.png' })
    expect(response.statusCode).toBe(200)
    expect(response.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
})

describe('cross-origin calls', () => {
  it.each([
    ['http://localhost:5173', 204, 'http://localhost:5173'],
    ['https://evil.example.com', 404, undefined],
  ])('a preflight from %s', async (origin, status, allowed) => {
    t = await startTestApp({ config: { allowedOrigins: ['http://localhost:5173'] } })
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/chatgpt/sysMemberGptMsg/create',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(response.statusCode).toBe(status)
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    // The app's own header (it reads raw text) goes with every call, so a listed origin's preflight allows it.
    const allowedHeaders = String(response.headers['access-control-allow-headers'] ?? '').split(/,\s*/)
    // The list is split so that the whole header name must match, not a part of a longer one. For
    // the refused origin the missing header becomes a list with one empty entry, which gives
    // false, as the table expects.
    expect(allowedHeaders.includes(KNOWS_HEADER)).toBe(allowed !== undefined)
  })
})

describe('fallsBackToApp', () => {
  // "/api" is refused although the listed prefix is "/api/", because the rule also compares the
  // path with the prefix without its final slash. "/favicon.ico" has no listed prefix and is
  // refused for its dot alone.
  it.each([
    ['/pages/userPage/collection', true],
    ['/', true],
    ['/favicon.ico', false],
    ['/healthz', false],
    ['/readyz', false],
    ['/api', false],
    ['/static/c2.png', false],
  ])('%s → %s', (path, expected) => {
    expect(fallsBackToApp(path)).toBe(expected)
  })
})
