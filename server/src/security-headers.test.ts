/*
 * Checks the response headers of HTML pages and of REST replies by injecting requests into a test
 * app. The page tests share a temporary directory holding a minimal web build, made once before
 * them and removed at the end. Each test case starts its own app in t, which is closed after the
 * case. Policies are parsed into a map first, so a check names one directive and does not depend
 * on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startTestApp, type TestApp } from './testing/harness'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvix-headers-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Talvix</title>')
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let t: TestApp
// t is still undefined here if the very first start failed, hence the optional call.
afterEach(async () => t?.close())

/**
 * "default-src 'self'; object-src 'none'" becomes two entries, each name mapped to its values
 * joined by single spaces. A repeated name keeps its last value.
 */
const directives = (policy: string | undefined) =>
  new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/)
      return [name, values.join(' ')] as const
    }),
  )

describe('page headers', () => {
  // These addresses take different ways to an HTML reply: the static files, the fallback for a
  // page address without a file, the WeChat hint route and the download route.
  it.each(['/', '/index.html', '/pages/home/index', '/pages/essay/downLoadForPhone', '/download/talvix.apk'])(
    '%s carries the policy and the framing, referrer and sniffing headers',
    async (url) => {
      t = await startTestApp({ config: { appDistDir: dir } })
      const response = await t.app.inject({ url, headers: { host: 'talvix.test:8080' } })
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      const policy = directives(response.headers['content-security-policy'] as string)
      expect(policy.get('default-src')).toBe("'self'")
      expect(policy.get('script-src')).toBe("'self'")
      // The port of the Host header must survive, and plain HTTP gives ws rather than wss.
      expect(policy.get('connect-src')).toBe("'self' ws://talvix.test:8080")
      expect(policy.get('frame-ancestors')).toBe("'none'")
      expect(policy.get('worker-src')).toBe("'self'")
      expect(policy.get('manifest-src')).toBe("'self'")
      expect(response.headers['x-frame-options']).toBe('DENY')
      expect(response.headers['referrer-policy']).toBe('no-referrer')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  // A public URL takes precedence over the request's Host header, and its https turns into wss;
  // extra origins follow the channel's.
  it.each([
    ['behind TLS with a public URL', { publicUrl: 'https://talvix.example.com' }, 'wss://talvix.example.com'],
    [
      'with extra connect origins',
      { connectOrigins: ['https://cdn.example.com'] },
      'ws://talvix.test https://cdn.example.com',
    ],
  ])('connects to the channel origin %s', async (_name, config, expected) => {
    t = await startTestApp({ config: { appDistDir: dir, ...config } })
    const response = await t.app.inject({ url: '/', headers: { host: 'talvix.test' } })
    expect(directives(response.headers['content-security-policy'] as string).get('connect-src')).toBe(
      `'self' ${expected}`,
    )
  })

  it('leaves a Host header it cannot vouch for out of the policy', async () => {
    t = await startTestApp({ config: { appDistDir: dir } })
    const response = await t.app.inject({ url: '/', headers: { host: "evil; script-src 'unsafe-inline'" } })
    const policy = directives(response.headers['content-security-policy'] as string)
    // The malformed host yields no channel origin, so only 'self' remains. Had its text got
    // through, the second script-src would have replaced the first in the map and failed the next
    // check.
    expect(policy.get('connect-src')).toBe("'self'")
    expect(policy.get('script-src')).toBe("'self'")
  })
})

describe('REST replies', () => {
  it('are never stored by a cache: the sign-in reply, refusals and unknown operations alike', async () => {
    t = await startTestApp()
    const token = await signIn(t.app)
    const replies = [
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/token/getTokenByGpt',
        payload: { account: '13800000000', code: '246810' },
      }),
      await t.app.inject({
        url: '/api/v1/member/sysMember/getMemberDetail',
        headers: { authorization: `Bearer ${token}` },
      }),
      await t.app.inject({ url: '/api/v1/member/sysMember/getMemberDetail' }),
      await t.app.inject({ url: '/api/v1/nothing' }),
    ]
    // The no-store header follows from the address prefix alone, so it also covers an address that
    // no operation answers.
    for (const response of replies) {
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      // Only replies typed text/html get a policy, and these are not.
      expect(response.headers['content-security-policy']).toBeUndefined()
    }
  })
})
