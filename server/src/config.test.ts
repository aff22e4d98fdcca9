import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ConfigError, loadConfig, parseTestPhones, readAppVersion, REPO_ROOT, withEnvFile } from './config'

describe('loadConfig', () => {
  it('runs with defaults: loopback port 8080, data/ at the repository root, log sender, app version', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(REPO_ROOT, 'data'),
      tokenTtlDays: 30,
      allowedOrigins: [],
      installerFile: undefined,
      latestVersion: readAppVersion(),
    })
    expect(config.sms.sender).toBe('log')
    expect(config.sms.testPhones.size).toBe(0)
    expect(config.model.baseUrl).toBeUndefined()
    expect(config.limits).toEqual({
      visitorSignUpsPerHour: 30,
      questionsPerMinute: 60,
      answersAtOnce: 2,
      modelCallsAtOnce: 100,
      channelFramesPerSecond: 20,
      channelsPerMember: 10,
      resumeBytesPerSecond: 524_288,
    })
  })

  it('reads the caps', () => {
    const config = loadConfig({
      TALVIX_MODEL_CALLS_AT_ONCE: '500',
      TALVIX_CHANNEL_FRAMES_PER_SECOND: '5',
      TALVIX_RESUME_BYTES_PER_SECOND: '65536',
    })
    expect(config.limits).toMatchObject({
      modelCallsAtOnce: 500,
      channelFramesPerSecond: 5,
      resumeBytesPerSecond: 65_536,
    })
  })

  it('bounds answers: 10 minutes, 100,000 characters, and no max_tokens unless set', () => {
    const defaults = loadConfig({})
    expect(defaults).toMatchObject({ answerMaxMs: 600_000, answerMaxChars: 100_000 })
    expect(defaults.model.maxTokens).toBeUndefined()
    const set = loadConfig({
      TALVIX_ANSWER_MAX_MS: '30000',
      TALVIX_ANSWER_MAX_CHARS: '5000',
      TALVIX_MODEL_MAX_TOKENS: '2048',
    })
    expect(set).toMatchObject({ answerMaxMs: 30_000, answerMaxChars: 5000, model: { maxTokens: 2048 } })
  })

  it('takes a fractional token lifetime so a test can expire a token in seconds', () => {
    expect(loadConfig({ TALVIX_TOKEN_TTL_DAYS: '0.0000231' }).tokenTtlDays).toBeCloseTo(0.0000231)
  })

  it.each([
    [{ NODE_ENV: 'production' }, /explicit TALVIX_SMS_SENDER/],
    [{ TALVIX_SMS_SENDER: 'carrier-pigeon' }, /"log" or "webhook"/],
    [{ TALVIX_SMS_SENDER: 'webhook' }, /needs TALVIX_SMS_WEBHOOK_URL/],
    [{ TALVIX_SMS_SENDER: 'webhook', TALVIX_SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, /https/],
    [{ TALVIX_TOKEN_TTL_DAYS: '0' }, /TALVIX_TOKEN_TTL_DAYS/],
    [{ TALVIX_TOKEN_TTL_DAYS: 'soon' }, /TALVIX_TOKEN_TTL_DAYS/],
    [{ PORT: '70000' }, /PORT/],
    [{ TALVIX_MODEL_BASE_URL: 'http://127.0.0.1:11434/v1' }, /TALVIX_MODEL must name/],
    [{ TALVIX_ALLOWED_ORIGINS: 'localhost:5173' }, /TALVIX_ALLOWED_ORIGINS/],
    [{ TALVIX_CONNECT_ORIGINS: "https://cdn.example.com 'unsafe-eval'" }, /TALVIX_CONNECT_ORIGINS/],
    [{ TALVIX_CONNECT_ORIGINS: 'javascript:alert(1)' }, /TALVIX_CONNECT_ORIGINS/],
    [{ TALVIX_SECRET: 'short' }, /at least 32/],
    [{ TALVIX_ANSWERS_AT_ONCE: '0' }, /TALVIX_ANSWERS_AT_ONCE/],
    [{ TALVIX_QUESTIONS_PER_MINUTE: '2.5' }, /TALVIX_QUESTIONS_PER_MINUTE/],
    [{ TALVIX_ANSWER_MAX_MS: '0' }, /TALVIX_ANSWER_MAX_MS/],
    [{ TALVIX_ANSWER_MAX_CHARS: 'lots' }, /TALVIX_ANSWER_MAX_CHARS/],
    [{ TALVIX_MODEL_MAX_TOKENS: '-1' }, /TALVIX_MODEL_MAX_TOKENS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    [{ NODE_ENV: 'production', TALVIX_SMS_SENDER: 'log' }, 'log'],
    [{ TALVIX_SMS_SENDER: 'webhook', TALVIX_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'webhook'],
    [{ TALVIX_SMS_SENDER: 'webhook', TALVIX_SMS_WEBHOOK_URL: 'http://127.0.0.1:9000/send' }, 'webhook'],
  ])('accepts the SMS sender of %j', (env, sender) => {
    expect(loadConfig(env).sms.sender).toBe(sender)
  })

  it('normalises listed origins', () => {
    const config = loadConfig({
      TALVIX_ALLOWED_ORIGINS: 'http://localhost:5173/, https://app.example.com ,capacitor://localhost',
    })
    expect(config.allowedOrigins).toEqual([
      'http://localhost:5173',
      'https://app.example.com',
      'capacitor://localhost',
    ])
    expect(
      loadConfig({ TALVIX_CONNECT_ORIGINS: 'https://cdn.example.com/apk/, wss://chat.example.com' })
        .connectOrigins,
    ).toEqual(['https://cdn.example.com', 'wss://chat.example.com'])
  })
})

describe('parseTestPhones', () => {
  it('reads number:code pairs', () => {
    expect([...parseTestPhones('13800000000:246810, 13900000000:135790')]).toEqual([
      ['13800000000', '246810'],
      ['13900000000', '135790'],
    ])
  })

  it.each(['1380000000:246810', '13800000000', '13800000000:abc', '10800000000:246810'])(
    'refuses "%s"',
    (raw) => {
      expect(() => parseTestPhones(raw)).toThrow(ConfigError)
    },
  )
})

describe('withEnvFile', () => {
  it('adds the settings of an env file under those of the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvix-env-'))
    const file = join(dir, '.env')
    writeFileSync(file, '# local settings\nPORT=9090\nTALVIX_MODEL="qwen2.5 7b"\n')
    try {
      expect(withEnvFile({ PORT: '8081' }, file)).toEqual({ PORT: '8081', TALVIX_MODEL: 'qwen2.5 7b' })
      expect(withEnvFile({ HOST: '0.0.0.0' }, join(dir, 'missing'))).toEqual({ HOST: '0.0.0.0' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
