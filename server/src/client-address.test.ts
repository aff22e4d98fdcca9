// The client address behind the SMS caps: the forwarded one only when TALVIX_TRUST_PROXY says the
// service sits behind a balancer; otherwise anyone could pick a fresh address per request.

import { afterEach, expect, it } from 'vitest'
import { API_PREFIX, OPERATIONS } from '@talvix/protocol'
import { startTestApp, testConfig, type TestApp } from './testing/harness'

let running: TestApp | undefined
afterEach(async () => {
  await running?.close()
  running = undefined
})

async function requestCode(app: TestApp['app'], phone: string, forwardedFor: string) {
  const response = await app.inject({
    method: 'GET',
    url: API_PREFIX + OPERATIONS.sendSmsVerify.path,
    query: { phoneNum: phone },
    headers: { 'x-forwarded-for': forwardedFor },
    remoteAddress: '10.0.0.2',
  })
  return response.statusCode
}

it.each([
  // Trusted: two clients behind one balancer each get their own cap.
  [true, [200, 429, 200]],
  // Not trusted: the header is ignored and every request counts against the balancer's address.
  [false, [200, 429, 429]],
])('with TALVIX_TRUST_PROXY=%s the caps count by the right address', async (trustProxy, expected) => {
  const base = testConfig()
  running = await startTestApp({ config: { trustProxy, sms: { ...base.sms, hourlyPerAddress: 1 } } })
  const statuses = [
    await requestCode(running.app, '13700000001', '203.0.113.7'),
    await requestCode(running.app, '13700000002', '203.0.113.7'),
    await requestCode(running.app, '13700000003', '203.0.113.8'),
  ]
  expect(statuses).toEqual(expected)
})

it('trusts only the entry the balancer adds, not addresses the client put in front of it', async () => {
  const base = testConfig()
  running = await startTestApp({
    config: { trustProxy: true, sms: { ...base.sms, hourlyPerAddress: 1 } },
  })
  expect(await requestCode(running.app, '13700000001', '203.0.113.7')).toBe(200)
  expect(await requestCode(running.app, '13700000002', '198.51.100.9, 203.0.113.7')).toBe(429)
  expect(await requestCode(running.app, '13700000003', '203.0.113.7, 203.0.113.8')).toBe(200)
})
