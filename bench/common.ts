// What the benchmarks share: calling an operation as the app does, signing in, and percentiles.

import { callOperation } from '@talvix/server/testing'

export { callOperation }

/** Signs in with a number that has a fixed code; the access token. */
export async function signIn(base: string, phone: string, code: string): Promise<string> {
  const reply = await callOperation<{ access_token: string }>(base, 'getTokenByGpt', { account: phone, code })
  if (reply.body.code !== 0) throw new Error(`sign-in failed: ${reply.body.message}`)
  return reply.body.data.access_token
}

export async function signInVisitor(base: string, deviceId: string): Promise<string> {
  const reply = await callOperation<{ access_token: string }>(base, 'getTokenByGpt', { account: deviceId })
  if (reply.body.code !== 0) throw new Error(`visitor sign-in failed: ${reply.body.message}`)
  return reply.body.data.access_token
}

/** The nearest-rank percentile: the smallest value with at least p % of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

export function median(values: readonly number[]): number {
  return percentile(values, 50)
}

/**
 * Asks a just-opened reply channel for the frames the app gets (raw text, offsets, end frames) and
 * resolves once the service has taken the request: it answers the ping that follows it after it.
 */
export function resumeAsTheApp(socket: {
  send(text: string): void
  on(event: 'message', listener: (data: unknown) => void): unknown
  off(event: 'message', listener: (data: unknown) => void): unknown
}): Promise<void> {
  return new Promise((resolve) => {
    const listener = (data: unknown) => {
      if (String(data).includes('"pong"')) {
        socket.off('message', listener)
        resolve()
      }
    }
    socket.on('message', listener)
    socket.send(JSON.stringify({ type: 'resume', have: {}, knows: ['raw'] }))
    socket.send(JSON.stringify({ type: 'ping' }))
  })
}
