import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'
import { createMetrics, serveMetrics } from './metrics'
import { call, signIn, startTestApp, type TestApp } from './testing/harness'

let running: TestApp | undefined
afterEach(async () => {
  await running?.close()
  running = undefined
})

/** The value of one sample of the scrape text, by its name and labels as Prometheus writes them. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  it('move when a member asks: requests by route pattern, the answer ended, its pieces, refusals by cap', async () => {
    running = await startTestApp({ config: { limits: { ...loadConfig({}).limits, answersAtOnce: 1 } } })
    const { app } = running
    const token = await signIn(app)
    const registry = app.talvix.metrics.registry
    const before = await registry.metrics()
    expect(sample(before, 'talvix_answers_ended_total{how="done"}')).toBeUndefined()

    const asked = await call<{ chatId: number }>(
      app,
      'sysMemberGptMsgCreate',
      { msgType: '7', content: '你好' },
      token,
    )
    expect(asked.body.code).toBe(0)
    // The first answer still holds the one place: the next question is refused by that cap.
    const refused = await call(app, 'sysMemberGptMsgCreate', { msgType: '7', content: '再问' }, token)
    expect(refused.status).toBe(429)
    await app.talvix.answers.whenIdle()

    const after = await registry.metrics()
    const route = '/api/v1/chatgpt/sysMemberGptMsg/create'
    expect(sample(after, `talvix_http_requests_total{route="${route}",method="POST",status="200"}`)).toBe(1)
    expect(sample(after, `talvix_http_requests_total{route="${route}",method="POST",status="429"}`)).toBe(1)
    expect(sample(after, 'talvix_refusals_total{cap="answers_at_once"}')).toBe(1)
    expect(sample(after, 'talvix_answers_ended_total{how="done"}')).toBe(1)
    expect(sample(after, 'talvix_answer_pieces_total')).toBeGreaterThan(0)
    expect(sample(after, 'talvix_answer_first_piece_seconds_count')).toBe(1)
    expect(sample(after, 'talvix_answers_in_flight')).toBe(0)
    expect(sample(after, 'talvix_database_up')).toBe(1)
    // Without Redis there is nothing to report about it.
    expect(sample(after, 'talvix_redis_up')).toBeUndefined()
    // The process metrics come along.
    expect(after).toMatch(/^process_cpu_user_seconds_total /m)
    // No address is ever a label: the channel's holds a token.
    expect(after).not.toContain(token)
  })

  it('count tokens per model, and a stalled dependency reads as down instead of hanging the scrape', async () => {
    const metrics = createMetrics()
    metrics.tokensUsed('gpt-test', 12, 30)
    metrics.tokensUsed('gpt-test', 0, 5)
    metrics.observe({
      answersInFlight: () => 2,
      channelSockets: () => 3,
      pingDatabase: () => Promise.resolve(),
      pingRedis: () => new Promise<void>(() => undefined),
    })
    const text = await metrics.registry.metrics()
    expect(sample(text, 'talvix_model_tokens_total{model="gpt-test",kind="prompt"}')).toBe(12)
    expect(sample(text, 'talvix_model_tokens_total{model="gpt-test",kind="completion"}')).toBe(35)
    expect(sample(text, 'talvix_answers_in_flight')).toBe(2)
    expect(sample(text, 'talvix_channel_sockets')).toBe(3)
    expect(sample(text, 'talvix_redis_up')).toBe(0)
  })

  it('are served at /metrics on a port of their own, and nothing else is', async () => {
    const metrics = createMetrics()
    const { server, url } = await serveMetrics(metrics, 0, '127.0.0.1')
    try {
      const scraped = await fetch(url)
      expect(scraped.status).toBe(200)
      expect(scraped.headers.get('content-type')).toContain('text/plain')
      expect(await scraped.text()).toContain('talvix_http_requests_total')
      expect((await fetch(url.replace('/metrics', '/healthz'))).status).toBe(404)
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it.each([
    [{ PORT: '8080', TALVIX_METRICS_PORT: '8080' }, 'must not be the public PORT'],
    [{ TALVIX_METRICS_PORT: 'x' }, 'TALVIX_METRICS_PORT must be a port number'],
  ])('refuse a metrics port that would expose them or is no port: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
