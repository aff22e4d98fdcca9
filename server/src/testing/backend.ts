// The store a route test runs the app on: SQLite in memory, or a throwaway PostgreSQL schema when the
// test command has a server.

import type { Store } from '../store'
import { openPostgresStore } from '../store/postgres'
import { createTestSchema } from '../store/postgres-testing'

export type Backend = 'SQLite' | 'PostgreSQL'

/** The app's store for `backend` (none: the app opens its own SQLite); `cleanups` gets what ends it. */
export async function storeDepsFor(
  backend: Backend,
  cleanups: Array<() => Promise<void>>,
): Promise<{ store?: Store }> {
  if (backend === 'SQLite') return {}
  const schema = await createTestSchema()
  const store = await openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 4 })
  cleanups.push(
    () => schema.drop(),
    () => store.close(),
  )
  return { store }
}
