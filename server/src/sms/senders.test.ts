/*
 * Runs the webhook sender against a real HTTP server on the loopback address, so the request is
 * checked as it arrives over the wire. Each test starts a server that answers with one chosen
 * status, sends a code to it, and then looks at the recorded request or at the rejection. The hook
 * after each test closes the server through the shared `close`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { webhookSender } from './senders'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

async function provider(status: number) {
  const seen: Array<{ headers: IncomingMessage['headers']; body: unknown }> = []
  const record = async (request: IncomingMessage, response: ServerResponse) => {
    let text = ''
    for await (const part of request) text += String(part)
    seen.push({ headers: request.headers, body: JSON.parse(text) })
    // Answers after the request was recorded, so `seen` is filled by the time `send` resolves.
    response.writeHead(status).end('{}')
  }
  const server = createServer((request, response) => void record(request, response))
  // Port 0 lets the system pick a free port; `address()` can report it once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  close = () => new Promise((resolve) => server.close(() => resolve()))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, seen }
}

describe('webhookSender', () => {
  it('posts the number, the code and a message text, with the bearer token', async () => {
    const { url, seen } = await provider(200)
    await webhookSender({ url, token: 'provider-secret' }).send('13800000000', '123456')
    expect(seen).toHaveLength(1)
    expect(seen[0].headers.authorization).toBe('Bearer provider-secret')
    expect(seen[0].body).toMatchObject({ phone: '13800000000', code: '123456' })
    expect((seen[0].body as { text: string }).text).toContain('123456')
  })

  it.each([400, 500])('fails when the provider answers %i', async (status) => {
    const { url } = await provider(status)
    await expect(webhookSender({ url }).send('13800000000', '123456')).rejects.toThrow(String(status))
  })
})
