/*
 * Checks the download of one installer file: whole, by byte range, under conditional headers, and
 * as a 404 page when there is none. Range headers are first parsed against plain lengths without
 * an app, and the other tests go through the route. Before each test a new file is written with
 * the same known bytes, so that a reply can be compared with the matching slice of them. A test
 * calls start before get, since get sends its request to the shared app.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/harness'
import { parseByteRange } from './installer'

/**
 * Hides the global URL class within this file.
 */
const URL = '/download/talvix.apk'
const SIZE = 12_345
/**
 * The values run 0, 7, 14 and so on to 252, then 3, and repeat only after 256 bytes. A slice that
 * is off by a byte therefore does not compare equal.
 */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 256))

let dir: string
let apk: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvix-installer-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp | undefined
beforeEach(() => {
  // A name of its own for each test, because one of them rewrites the file and moves its time.
  apk = join(dir, `talvix-${Math.random().toString(36).slice(2)}.apk`)
  writeFileSync(apk, bytes)
})
afterEach(async () => {
  await t?.close()
  // Cleared because the parsing tests start no app, and the cleanup would otherwise close an
  // earlier one again.
  t = undefined
})

/**
 * Reads apk when called, after beforeEach has set it, and stores the app in t for get and the
 * cleanup.
 */
const start = async () => (t = await startTestApp({ config: { installerFile: apk } }))
const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t!.app.inject({ method, url: URL, headers })

describe('parseByteRange', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-45', { start: 955, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['Bytes=5-5', { start: 5, end: 5 }],
    ['bytes=0-9, 2000-', { start: 0, end: 9 }],
    ['bytes=0-9,', { start: 0, end: 9 }],
    // Served whole: malformed, another unit, or several ranges.
    ['bytes=1e3-', 'whole'],
    ['bytes=0x10-20', 'whole'],
    ['bytes=10-5', 'whole'],
    ['bytes=+5-10', 'whole'],
    ['bytes=5.0-10', 'whole'],
    ['bytes=-', 'whole'],
    ['bytes=', 'whole'],
    ['bytes=5', 'whole'],
    ['bytes=0-9;x', 'whole'],
    ['bytes=0-9,1e3-', 'whole'],
    ['items=0-9', 'whole'],
    ['bytes=0-9,20-29', 'whole'],
    // Valid, but nothing of the file.
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=99999999999999999999-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=1000-1001,2000-', 'unsatisfiable'],
  ] as const)('%s of 1000 bytes → %j', (header, expected) => {
    // Ends are inclusive, so 999 is the last position. A suffix of 45 starts at 1000 - 45 = 955,
    // one of 5000 is cut to the whole length, and an end of 5000 is cut to 999. With several
    // ranges, those past the end drop out: 0-9 with 2000- leaves one to serve, while 0-9 with
    // 20-29 leaves two and gives 'whole'.
    expect(parseByteRange(header, 1000)).toEqual(expected)
  })

  it('takes no header as the whole file; an empty file holds no range', () => {
    expect(parseByteRange(undefined, 1000)).toBe('whole')
    // Even position 0 lies past the end of an empty file.
    expect(parseByteRange('bytes=0-', 0)).toBe('unsatisfiable')
  })
})

describe('installer download', () => {
  it('serves the configured installer with its length, type, name and a strong content hash', async () => {
    await start()
    const response = await get()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-length']).toBe(String(SIZE))
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(response.headers['content-disposition']).toBe('attachment; filename="talvix.apk"')
    // The tag is the quoted SHA-256 of the content without a weak prefix, so it can prove to
    // If-Range that the bytes are the same.
    expect(response.headers.etag).toBe(`"${createHash('sha256').update(bytes).digest('base64url')}"`)
    expect(response.rawPayload.equals(bytes)).toBe(true)
  })

  it('HEAD gives the real length and says ranges are accepted', async () => {
    await start()
    // HTTP defines Range for GET, so HEAD answers 200 with the full length and not 206 with 10.
    const response = await get({ range: 'bytes=0-9' }, 'HEAD')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-length']).toBe(String(SIZE))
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
    await start()
    const response = await get({ range })
    expect(response.statusCode).toBe(206)
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/${SIZE}`)
    // Both ends count, hence the added one: 0 to 99 is 100 bytes, and the last 45 run from 12,345
    // - 45 = 12,300 to 12,344.
    expect(response.headers['content-length']).toBe(String(last - first + 1))
    expect(response.headers['content-disposition']).toBe('attachment; filename="talvix.apk"')
    // The end of subarray is exclusive, unlike the last position in the header.
    expect(response.rawPayload.equals(bytes.subarray(first, last + 1))).toBe(true)
  })

  it.each(['bytes=1e3-', 'bytes=0x10-20', 'bytes=0-9,100-199'])(
    'Range %s is not a range it serves: the whole file',
    async (range) => {
      await start()
      const response = await get({ range })
      expect(response.statusCode).toBe(200)
      // Without a content-range the client can tell that the body starts at byte 0 and must not be
      // appended to what it already has.
      expect(response.headers['content-range']).toBeUndefined()
      expect(response.rawPayload.equals(bytes)).toBe(true)
    },
  )

  it('an unsatisfiable range gets 416 with the whole length', async () => {
    await start()
    // The last position is 12,344, so nothing lies at 20,000. The reply's star stands in place of
    // a range, and the length after it lets the client correct itself.
    const response = await get({ range: 'bytes=20000-' })
    expect(response.statusCode).toBe(416)
    expect(response.headers['content-range']).toBe(`bytes */${SIZE}`)
  })

  it('If-Range resumes only for the same file, proven by its strong tag or exact date', async () => {
    await start()
    const { etag, 'last-modified': lastModified } = (await get({}, 'HEAD')).headers as Record<string, string>
    // The weak form of the right tag is not enough to resume, and a date one second earlier fails
    // too: the date must be equal, not merely close.
    const cases: [string, number][] = [
      [etag, 206],
      [lastModified, 206],
      [`W/${etag}`, 200],
      ['"stale"', 200],
      [new Date(Date.parse(lastModified) - 1000).toUTCString(), 200],
    ]
    for (const [ifRange, status] of cases) {
      const response = await get({ range: 'bytes=100-', 'if-range': ifRange })
      // Compares pairs so that a failure shows which header value caused it.
      expect([ifRange, response.statusCode]).toEqual([ifRange, status])
      // A resumed reply begins at byte 100, and any other must hold the whole file, or the client
      // would join parts of two different files.
      expect(response.rawPayload.equals(status === 206 ? bytes.subarray(100) : bytes)).toBe(true)
    }
  })

  it('keeps its tag while the content stays, and changes it when the installer is replaced', async () => {
    await start()
    const before = (await get({}, 'HEAD')).headers.etag as string
    writeFileSync(apk, bytes)
    // Same bytes with a time five seconds ahead: a tag made from the file's time would change here
    // and the resume would be lost.
    utimesSync(apk, new Date(), new Date(Date.now() + 5000))
    expect((await get({ range: 'bytes=100-', 'if-range': before })).statusCode).toBe(206)

    // Changes the first ten bytes and keeps the length, so the size cannot give the replacement
    // away.
    const replaced = Buffer.from(bytes).fill(1, 0, 10)
    writeFileSync(apk, replaced)
    // Moves the time on past the earlier five seconds, so the two writes differ in time however
    // quickly they follow each other.
    utimesSync(apk, new Date(), new Date(Date.now() + 10_000))
    const response = await get({ range: 'bytes=0-', 'if-range': before })
    // The range covers the whole file, yet the old tag makes the answer a plain 200 and not a 206.
    expect(response.statusCode).toBe(200)
    expect(response.headers.etag).not.toBe(before)
    expect(response.rawPayload.equals(replaced)).toBe(true)
  })

  it('answers conditional requests: 304 while the copy is current, 412 when it must match and does not', async () => {
    await start()
    const { etag } = (await get({}, 'HEAD')).headers as Record<string, string>
    // If-None-Match compares tags weakly, so the weak form still counts as current here, unlike in
    // If-Range.
    expect((await get({ 'if-none-match': `W/${etag}` })).statusCode).toBe(304)
    expect((await get({ 'if-none-match': '"other"' })).statusCode).toBe(200)
    expect((await get({ 'if-match': etag, range: 'bytes=0-9' })).statusCode).toBe(206)
    // A failed If-Match is decided before the range, so the answer is 412 and not a part of
    // another file.
    expect((await get({ 'if-match': '"other"', range: 'bytes=0-9' })).statusCode).toBe(412)
  })

  it.each([
    ['none is set', undefined],
    ['the file is missing', '/nonexistent/talvix.apk'],
  ])('answers 404 with a page that says so when %s', async (_name, installerFile) => {
    // The store address holds an ampersand and double quotes. Unescaped, a quote would end the
    // link's attribute early.
    t = await startTestApp({
      config: { installerFile, appStoreUrl: 'https://apps.apple.com/app/talvix?x=1&y="2"' },
    })
    const response = await t.app.inject({ url: URL })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('暂未开放下载')
    // The listing's address is set by the operator; it stays an attribute value.
    expect(response.body).toContain('href="https://apps.apple.com/app/talvix?x=1&#38;y=&#34;2&#34;"')
  })
})
