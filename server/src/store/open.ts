// The configured database: PostgreSQL when DATABASE_URL names one, the SQLite file otherwise.

import type { Config } from '../config'
import { openPostgresStore } from './postgres'
import { openSqliteStore } from './sqlite'
import type { Store } from './store'

export interface StoreLog {
  warn(object: object, message: string): void
}

export function openConfiguredStore(
  config: Pick<
    Config,
    'databaseFile' | 'databaseUrl' | 'databaseSchema' | 'databaseConnectTimeoutMs' | 'databaseQueryTimeoutMs'
  >,
  log: StoreLog,
): Promise<Store> {
  if (!config.databaseUrl) return openSqliteStore(config.databaseFile)
  return openPostgresStore({
    url: config.databaseUrl,
    schema: config.databaseSchema,
    connectTimeoutMs: config.databaseConnectTimeoutMs,
    queryTimeoutMs: config.databaseQueryTimeoutMs,
    onPoolError: (error) =>
      log.warn({ reason: error.message }, 'a database connection broke; it is replaced'),
    onNoTrigramIndex: (reason) =>
      log.warn(
        { reason },
        'search has no trigram index (CREATE EXTENSION pg_trgm failed): it scans each member’s messages instead; a superuser can run CREATE EXTENSION pg_trgm and the index is made at the next start',
      ),
  })
}
