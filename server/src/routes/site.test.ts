import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/harness'
import { fallsBackToApp } from './site'

let dir: string
let dist: string
let installer: string
const INDEX = '<!doctype html><title>Talvix app</title>'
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
  installer = join(dir, 'talvix.apk')
  writeFileSync(installer, Buffer.alloc(12_345, 7))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp
afterEach(async () => t?.close())

describe('serving the app', () => {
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
    expect((await t.app.inject({ url: '/pages/home/index' })).headers['cache-control']).toBe('no-cache')
  })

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
    t = await startTestApp({ config: { appDistDir: join(dir, 'nothing') } })
    const response = await t.app.inject({ url: '/pages/home/index' })
    expect(response.statusCode).toBe(503)
    expect(response.body).toContain('npm run build')
  })

  it('serves the WeChat hint page outside the fallback', async () => {
    t = await startTestApp({ config: { appDistDir: dist } })
    const response = await t.app.inject({ url: '/pages/essay/downLoadForPhone' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('浏览器')
    expect(response.body).not.toBe(INDEX)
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
    const response = await t.app.inject({ url: '/static/avatar/default.png' })
    expect(response.statusCode).toBe(200)
    expect(response.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
})

describe('installer download', () => {
  it('serves the configured installer with its length', async () => {
    t = await startTestApp({ config: { installerFile: installer } })
    const response = await t.app.inject({ url: '/download/talvix.apk' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-length']).toBe('12345')
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(response.rawPayload.length).toBe(12_345)
  })

  describe('interrupted downloads', () => {
    const bytes = Buffer.from(Array.from({ length: 12_345 }, (_, i) => (i * 7) % 256))
    let apk: string
    beforeAll(() => {
      apk = join(dir, 'numbered.apk')
      writeFileSync(apk, bytes)
    })

    it('HEAD gives the real length and says ranges are accepted', async () => {
      t = await startTestApp({ config: { installerFile: apk } })
      const response = await t.app.inject({ method: 'HEAD', url: '/download/talvix.apk' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-length']).toBe('12345')
      expect(response.headers['accept-ranges']).toBe('bytes')
      expect(response.headers['content-type']).toBe('application/vnd.android.package-archive')
      expect(response.rawPayload.length).toBe(0)
    })

    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=12000-', 12_000, 12_344],
      ['bytes=-45', 12_300, 12_344],
      ['bytes=12300-99999', 12_300, 12_344],
    ])('Range %s resumes with 206 and exactly those bytes', async (range, first, last) => {
      t = await startTestApp({ config: { installerFile: apk } })
      const response = await t.app.inject({ url: '/download/talvix.apk', headers: { range } })
      expect(response.statusCode).toBe(206)
      expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/12345`)
      expect(response.headers['content-length']).toBe(String(last - first + 1))
      expect(response.headers['content-disposition']).toBe('attachment; filename="talvix.apk"')
      expect(response.rawPayload.equals(bytes.subarray(first, last + 1))).toBe(true)
    })

    it('an unsatisfiable range gets 416 with the whole length', async () => {
      t = await startTestApp({ config: { installerFile: apk } })
      const response = await t.app.inject({ url: '/download/talvix.apk', headers: { range: 'bytes=20000-' } })
      expect(response.statusCode).toBe(416)
      expect(response.headers['content-range']).toBe('bytes */12345')
    })

    it('a range for an installer replaced meanwhile (If-Range no longer matches) gets the whole new file', async () => {
      t = await startTestApp({ config: { installerFile: apk } })
      const first = await t.app.inject({ method: 'HEAD', url: '/download/talvix.apk' })
      expect(first.headers.etag).toBeTruthy()
      const response = await t.app.inject({
        url: '/download/talvix.apk',
        headers: { range: 'bytes=100-', 'if-range': '"stale"' },
      })
      expect(response.statusCode).toBe(200)
      expect(response.rawPayload.equals(bytes)).toBe(true)
    })
  })

  it.each([
    ['none is set', undefined],
    ['the file is missing', '/nonexistent/talvix.apk'],
  ])('answers 404 with a page that says so when %s', async (_name, installerFile) => {
    t = await startTestApp({
      config: { installerFile, appStoreUrl: 'https://apps.apple.com/app/talvix?x=1&y="2"' },
    })
    const response = await t.app.inject({ url: '/download/talvix.apk' })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('暂未开放下载')
    // The listing's address is set by the operator; it stays an attribute value.
    expect(response.body).toContain('href="https://apps.apple.com/app/talvix?x=1&#38;y=&#34;2&#34;"')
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
  })
})

describe('fallsBackToApp', () => {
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
