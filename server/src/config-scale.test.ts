// Settings for running several instances: the shared database, Redis and the balancer in front.

import { expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

const SECRET = 'x'.repeat(32)

it('runs as one process on SQLite by default, trusting no forwarded address', () => {
  expect(loadConfig({})).toMatchObject({
    databaseUrl: undefined,
    redisUrl: undefined,
    redisPrefix: 'talvix:',
    trustProxy: false,
  })
})

it('takes PostgreSQL, a schema, Redis and a trusted balancer', () => {
  const config = loadConfig({
    DATABASE_URL: 'postgresql://talvix:pw@db.internal:5432/talvix?sslmode=require',
    TALVIX_DATABASE_SCHEMA: 'talvix_prod',
    TALVIX_SECRET: SECRET,
    REDIS_URL: 'rediss://:pw@cache.internal:6380/1',
    TALVIX_REDIS_PREFIX: 'talvix-prod:',
    TALVIX_TRUST_PROXY: 'true',
  })
  expect(config).toMatchObject({
    databaseUrl: 'postgresql://talvix:pw@db.internal:5432/talvix?sslmode=require',
    databaseSchema: 'talvix_prod',
    redisUrl: 'rediss://:pw@cache.internal:6380/1',
    redisPrefix: 'talvix-prod:',
    trustProxy: true,
  })
})

it('waits on PostgreSQL a few seconds for a connection and for a statement, unless told otherwise', () => {
  expect(loadConfig({})).toMatchObject({ databaseConnectTimeoutMs: 3000, databaseQueryTimeoutMs: 5000 })
  expect(
    loadConfig({ TALVIX_DATABASE_CONNECT_TIMEOUT_MS: '1500', TALVIX_DATABASE_QUERY_TIMEOUT_MS: '20000' }),
  ).toMatchObject({ databaseConnectTimeoutMs: 1500, databaseQueryTimeoutMs: 20000 })
})

it.each([
  [{ DATABASE_URL: 'mysql://root:topsecret@db/talvix', TALVIX_SECRET: SECRET }, /DATABASE_URL .*"mysql"/],
  [{ DATABASE_URL: 'db.internal:5432', TALVIX_SECRET: SECRET }, /DATABASE_URL must be an address like/],
  [{ DATABASE_URL: 'postgres://talvix:topsecret@db/talvix' }, /same TALVIX_SECRET/],
  [{ TALVIX_DATABASE_SCHEMA: 'Talvix; drop' }, /TALVIX_DATABASE_SCHEMA/],
  [{ REDIS_URL: 'http://:topsecret@cache:6379' }, /REDIS_URL .*"http"/],
  [{ TALVIX_REDIS_PREFIX: 'talvix prod' }, /TALVIX_REDIS_PREFIX/],
  [{ TALVIX_TRUST_PROXY: 'maybe' }, /TALVIX_TRUST_PROXY/],
  [{ TALVIX_DATABASE_CONNECT_TIMEOUT_MS: 'soon' }, /TALVIX_DATABASE_CONNECT_TIMEOUT_MS/],
  [{ TALVIX_DATABASE_QUERY_TIMEOUT_MS: '0' }, /TALVIX_DATABASE_QUERY_TIMEOUT_MS/],
  [{ TALVIX_DATABASE_QUERY_TIMEOUT_MS: '2.5' }, /TALVIX_DATABASE_QUERY_TIMEOUT_MS/],
])('refuses %j, without repeating a password', (env, message) => {
  expect(() => loadConfig(env)).toThrow(ConfigError)
  expect(() => loadConfig(env)).toThrow(message)
  expect(() => loadConfig(env)).not.toThrow(/topsecret/)
})
