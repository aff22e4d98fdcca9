// Throwaway schemas on the tests' PostgreSQL server, so runs and suites never see each other's rows.

import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Set by the test command when it could start a PostgreSQL server; the tests that need it skip without. */
export const TEST_DATABASE_URL = process.env.TALVIX_TEST_DATABASE_URL?.trim() || undefined

export interface TestSchema {
  url: string
  schema: string
  drop(): Promise<void>
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export async function createTestSchema(url = TEST_DATABASE_URL): Promise<TestSchema> {
  if (!url) throw new Error('TALVIX_TEST_DATABASE_URL is not set')
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`
  await withClient(url, (client) => client.query(`create schema ${schema}`))
  return {
    url,
    schema,
    drop: () =>
      withClient(url, (client) => client.query(`drop schema if exists ${schema} cascade`)).then(() => {}),
  }
}
