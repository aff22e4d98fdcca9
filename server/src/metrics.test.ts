/*
 * Checks the metrics from both ends: a whole test app asked real questions, and a bare
 * createMetrics() fed by hand. The app tests sign in, ask, wait until the answers are idle and
 * only then read the registry, since an answer goes on after its request has been replied to. The
 * others cover adding up tokens, a ping that never settles, the separate HTTP server and the
 * settings that are refused. The app and the fake model sit in shared variables so that one hook
 * closes them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'
import { createMetrics, serveMetrics } from './metrics'
import { startFakeModel, type FakeModel, type FakeModelScript } from './testing/fake-model'
import { call, signIn, startTestApp, TEST_PHONE, testConfig, type TestApp } from './testing/harness'

let running: TestApp | undefined
let model: FakeModel | undefined
// The app closes before the model it calls. Clearing both variables keeps a later test that starts
// neither from closing them a second time.
afterEach(async () => {
  await running?.close()
  await model?.close()
  running = model = undefined
})

/** The value of one sample of the scrape text, by its name and labels as Prometheus writes them. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: a longer name with the same beginning
  // does not count, nor do the lines starting with "# HELP" or "# TYPE". A missing series gives
  // undefined, which the tests tell apart from 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  it('move when a member asks: requests by route pattern, the answer ended, its pieces, refusals by cap', async () => {
    // The given limits object is built in full from the defaults, with just answersAtOnce lowered,
    // so that a second question meets the cap while the first is being answered.
    running = await startTestApp({ config: { limits: { ...loadConfig({}).limits, answersAtOnce: 1 } } })
    const { app } = running
    const token = await signIn(app)
    const registry = app.talvix.metrics.registry
    const before = await registry.metrics()
    // A counter with labels has no sample until its first increment, hence undefined and not 0.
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
    // The end of the answer and the in-flight gauge settle only once the answer is over, so the
    // scrape has to wait for it.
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

  it.each<[string, FakeModelScript['usage'], { prompt?: number; completion?: number }]>([
    ['a model that reports usage', { prompt: 31, completion: 7 }, { prompt: 31, completion: 7 }],
    ['a model that reports none', false, {}],
  ])('count and store the tokens of an answer from %s', async (_name, usage, expected) => {
    // The two pieces join into the stored content '你好'. With usage false the model reports no
    // token counts.
    model = await startFakeModel(() => ({ pieces: ['你', '好'], usage }))
    running = await startTestApp({
      config: { model: { ...testConfig().model, baseUrl: model.baseUrl, model: 'gpt-usage' } },
    })
    const { app } = running
    const token = await signIn(app)
    const asked = await call(app, 'sysMemberGptMsgCreate', { msgType: '7', content: '你好' }, token)
    expect(asked.body.code).toBe(0)
    await app.talvix.answers.whenIdle()

    expect(model.requests[0].body.stream_options).toEqual({ include_usage: true })
    const { store } = app.talvix
    const member = await store.findMemberByAccount(`phone:${TEST_PHONE}`)
    const [question, answer] = await store.listMessagePage(member!.id, 7, 1, 10)
    expect(question.promptTokens).toBeUndefined()
    expect(answer).toMatchObject({ content: '你好', state: 'complete' })
    // With no usage reported, expected is an empty object, so both sides compare as undefined:
    // unknown counts are stored as absent, not as 0.
    expect([answer.promptTokens, answer.completionTokens]).toEqual([expected.prompt, expected.completion])
    const text = await app.talvix.metrics.registry.metrics()
    const tokens = (kind: string) =>
      sample(text, `talvix_model_tokens_total{model="gpt-usage",kind="${kind}"}`)
    // tokensUsed skips counts that are not above zero, so without usage neither series exists for
    // this model.
    expect([tokens('prompt'), tokens('completion')]).toEqual([expected.prompt, expected.completion])
  })

  it('count tokens per model, and a stalled dependency reads as down instead of hanging the scrape', async () => {
    const metrics = createMetrics()
    metrics.tokensUsed('gpt-test', 12, 30)
    // A zero count adds nothing: prompt stays at 12, while completion becomes 30 + 5 = 35.
    metrics.tokensUsed('gpt-test', 0, 5)
    metrics.observe({
      answersInFlight: () => 2,
      channelSockets: () => 3,
      pingDatabase: () => Promise.resolve(),
      // This ping never settles, so the probe's own time limit has to end the wait; the scrape
      // below takes about a second and reports 0.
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
    // Port 0 lets the system choose a free port; the returned url carries the real one.
    const { server, url } = await serveMetrics(metrics, 0, '127.0.0.1')
    try {
      const scraped = await fetch(url)
      expect(scraped.status).toBe(200)
      expect(scraped.headers.get('content-type')).toContain('text/plain')
      expect(await scraped.text()).toContain('talvix_http_requests_total')
      expect((await fetch(url.replace('/metrics', '/healthz'))).status).toBe(404)
    } finally {
      // In finally, so a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it.each([
    [{ PORT: '8080', TALVIX_METRICS_PORT: '8080' }, 'must not be the public PORT'],
    [{ TALVIX_METRICS_PORT: 'x' }, 'TALVIX_METRICS_PORT must be a port number'],
  ])('refuse a metrics port that would expose them or is no port: %o', (env, message) => {
    // Loaded twice because each toThrow checks one thing, first the class and then the message.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
