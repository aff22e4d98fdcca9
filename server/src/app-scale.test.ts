// The service picks its database and its reply-frame delivery from the settings.

import { createServer } from 'node:net'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from './store/postgres-testing'
import { call, captureLogs, signIn, testConfig } from './testing/harness'

const schemas: TestSchema[] = []
afterEach(async () => {
  // splice(0) empties the shared list as it hands the schemas over, so the next test's cleanup
  // doesn't drop them again.
  for (const schema of schemas.splice(0)) await schema.drop()
})

/**
 * Port 0 lets the system pick a free port; closing the server before returning leaves nothing
 * listening there, so a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

it('refuses to start when Redis cannot be reached, naming it without the password', async () => {
  const port = await closedPort()
  const { stream } = captureLogs()
  const starting = buildApp(testConfig({ redisUrl: `redis://:pa55word@127.0.0.1:${port}` }), {
    logStream: stream,
  })
  await expect(starting).rejects.toThrow(`cannot reach Redis at 127.0.0.1:${port}`)
  // The same promise is read a second time: the line above has already shown that it rejects, so
  // this handler does run and its expectation counts.
  await starting.catch((error: Error) => expect(error.message).not.toContain('pa55word'))
})

describe.skipIf(!TEST_DATABASE_URL)(
  TEST_DATABASE_URL ? 'on PostgreSQL' : 'on PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
  () => {
    it('keeps members and messages in the database DATABASE_URL names', async () => {
      const schema = await createTestSchema()
      // Registered before the app starts, so the schema is dropped even when start-up or a later
      // step fails.
      schemas.push(schema)
      const { stream } = captureLogs()
      const app = await buildApp(testConfig({ databaseUrl: schema.url, databaseSchema: schema.schema }), {
        logStream: stream,
      })
      try {
        const token = await signIn(app)
        const created = await call(app, 'sysMemberGptMsgCreate', { msgType: 7, content: '你好' }, token)
        expect(created.body.code).toBe(0)
      } finally {
        // No store was passed in, so the app opened its own, and closing the app closes that too.
        await app.close()
      }
      // A separate connection reads the table directly, so the row is shown to be in the named
      // schema without relying on the app's own reads.
      const client = new pg.Client({ connectionString: schema.url })
      await client.connect()
      try {
        const { rows } = await client.query(
          `select content from ${schema.schema}.messages where trigger_type = 1`,
        )
        expect(rows).toEqual([{ content: '你好' }])
      } finally {
        await client.end()
      }
    })
  },
)
