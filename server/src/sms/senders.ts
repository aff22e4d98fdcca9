// Ways to deliver an SMS code. The log sender is for development: it is the only place a code is written.

import type { FastifyBaseLogger } from 'fastify'
import { maskPhone } from '../secrets'

export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code) {
      log.info(`SMS code for ${maskPhone(phone)}: ${code}`)
    },
  }
}

export interface WebhookOptions {
  url: string
  token?: string
  timeoutMs?: number
  fetch?: typeof fetch
}

/** Posts { phone, code, text } as JSON to the provider's relay; any 2xx counts as sent. */
export function webhookSender(options: WebhookOptions): SmsSender {
  const doFetch = options.fetch ?? fetch
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (options.token) headers.authorization = `Bearer ${options.token}`
      const response = await doFetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          phone,
          code,
          text: `【Talvix】您的验证码是${code}，5分钟内有效，请勿告诉他人。`,
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        redirect: 'error',
      })
      // Read the body so the connection can be reused; its content is the provider's business.
      await response.arrayBuffer().catch(() => undefined)
      if (!response.ok) throw new Error(`SMS provider answered HTTP ${response.status}`)
    },
  }
}
