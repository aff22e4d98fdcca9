// The store on PostgreSQL, for several service instances sharing one database. The queries are the
// SQLite store's; what differs is the connection pool, the schema and how transactions behave.

import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresDialect,
  PostgresIntrospector,
  PrimitiveValueListNode,
  ValueNode,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type KyselyPlugin,
  type TableMetadata,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { DATABASE_CONNECT_TIMEOUT_MS, DATABASE_QUERY_TIMEOUT_MS } from '../config'
import { migrationProvider } from './migrations'
import { ensureTrigramIndex } from './search-index'
import type { Database } from './schema'
import { createKyselyStore, type Store } from './store'

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (sslmode and other libpq parameters allowed). */
  url: string
  /** Tables live in this schema (created when missing); the server's search path decides when absent. */
  schema?: string
  /** Most connections this process opens. */
  poolSize?: number
  /** Told about connections that fail while idle in the pool. */
  onPoolError?: (error: Error) => void
  /** Told, once at open, why search has no trigram index (it then scans the member's rows). */
  onNoTrigramIndex?: (reason: string) => void
  /** Longest wait for a connection, a free one of the pool or a new one. */
  connectTimeoutMs?: number
  /**
   * Longest a statement may run: the server cancels it then, and this process gives up on a server that
   * has not answered a moment later (the connection is dropped). 0: no limit.
   */
  queryTimeoutMs?: number
}

export const SCHEMA_NAME_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/

/** Serialization failures and deadlocks: the transaction can simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 8

const INT8_OID = 20

/** How much longer than the server's own limit a statement is waited for, so the server cancels it first. */
const UNANSWERED_GRACE_MS = 1000

/** A statement the server did not answer in time: the database stalls, or the network to it does. */
export class DatabaseUnanswered extends Error {
  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms`)
  }
}

// The server's statement_timeout (a cancelled statement) and lock_timeout.
const TIMEOUT_STATES = new Set(['57014', '55P03'])
const TIMEOUT_MESSAGES = /timeout exceeded when trying to connect|connection timeout|timeout expired/i

/** Whether the database took longer than its time-outs allow: a wait for a connection or for a statement. */
export function isDatabaseTimeout(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    if (current instanceof DatabaseUnanswered) return true
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown }
    if (typeof code === 'string' && TIMEOUT_STATES.has(code)) return true
    if (typeof message === 'string' && TIMEOUT_MESSAGES.test(message)) return true
    current = cause
  }
  return false
}

/** "postgres://u:secret@db.internal:5432/talvix" → "db.internal:5432/talvix", for log lines. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.host}${parsed.pathname}`
  } catch {
    return '(unparsable address)'
  }
}

// PostgreSQL text cannot hold U+0000, which SQLite stores without complaint; a member's text with one
// would otherwise fail to save. It is kept as U+FFFD, the usual stand-in for an unusable character.
class NulCharacterTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = super.transformValue(node)
    return typeof value.value === 'string' && value.value.includes('\u0000')
      ? ValueNode.create(value.value.replaceAll('\u0000', '\uFFFD'))
      : value
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    const list = super.transformPrimitiveValueList(node)
    if (!list.values.some((value) => typeof value === 'string' && value.includes('\u0000'))) return list
    return PrimitiveValueListNode.create(
      list.values.map((value) => (typeof value === 'string' ? value.replaceAll('\u0000', '\uFFFD') : value)),
    )
  }
}

class NulCharacterPlugin implements KyselyPlugin {
  readonly #transformer = new NulCharacterTransformer()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/**
 * The tables of the connection's own schema (the first existing one on its search path). The stock
 * introspector reads every schema on the server, so a schema that someone else drops meanwhile fails
 * the read ("schema … does not exist") and with it a migration that has nothing to do with it.
 */
export class OwnSchemaIntrospector implements DatabaseIntrospector {
  private readonly stock: PostgresIntrospector

  constructor(private readonly db: Kysely<unknown>) {
    this.stock = new PostgresIntrospector(db)
  }

  getSchemas() {
    // One read of pg_namespace: a schema dropped meanwhile is simply not in it.
    return this.stock.getSchemas()
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string
      schema: string
      kind: string
      column: string | null
      type: string | null
      not_null: boolean | null
      has_default: boolean | null
    }>`
      select c.relname as table, ns.nspname as schema, c.relkind as kind, a.attname as column,
             format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null, a.atthasdef as has_default
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      left join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db)
    const internal = new Set<string>([DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE])
    const tables = new Map<string, TableMetadata>()
    for (const row of rows) {
      if (!options.withInternalKyselyTables && internal.has(row.table)) continue
      let table = tables.get(row.table)
      if (!table) {
        table = { name: row.table, schema: row.schema, isView: row.kind === 'v', columns: [] }
        tables.set(row.table, table)
      }
      if (row.column === null) continue
      table.columns.push({
        name: row.column,
        dataType: row.type ?? '',
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default === true,
        isAutoIncrementing: false,
      })
    }
    return [...tables.values()]
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) }
  }
}

export class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

/**
 * A connection whose statements are given up `ms` after they were sent. One given up answers nothing more
 * (a rollback after it would only wait again) and is dropped by the pool on release: whatever it was sent
 * may still be queued at the server.
 */
function unansweredAfter(client: pg.PoolClient, ms: number): PostgresPoolClient {
  let givenUp: DatabaseUnanswered | undefined
  async function timed<R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    if (givenUp) throw givenUp
    const work = client.query(text, [...parameters])
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        givenUp = new DatabaseUnanswered(ms)
        // It fails once the connection closes; nobody waits for it any more.
        work.catch(() => undefined)
        reject(givenUp)
      }, ms)
    })
    try {
      const result = await Promise.race([work, late])
      return {
        command: result.command as PostgresQueryResult<R>['command'],
        rowCount: result.rowCount ?? 0,
        rows: result.rows as R[],
      }
    } finally {
      clearTimeout(timer)
    }
  }
  function query<R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
  function query<R>(
    text: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is given no cursor, so nothing streams.
    if (typeof text !== 'string') throw new Error('streaming queries are not supported')
    return timed<R>(text, parameters)
  }
  return { query, release: (destroy?: boolean) => client.release(givenUp ?? destroy) }
}

function timedPool(pool: pg.Pool, unansweredMs: number): PostgresPool {
  // Kysely keeps its own state per client object: the same pg client gets the same wrapper.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let timed = wrapped.get(client)
      if (!timed) wrapped.set(client, (timed = unansweredAfter(client, unansweredMs)))
      return timed
    },
    end: () => pool.end(),
  }
}

export function openPostgresKysely(options: PostgresOptions): Kysely<Database> {
  if (options.schema !== undefined && !SCHEMA_NAME_PATTERN.test(options.schema)) {
    throw new Error(`the database schema name "${options.schema}" is not a plain lower-case name`)
  }
  const queryTimeoutMs = options.queryTimeoutMs ?? DATABASE_QUERY_TIMEOUT_MS
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DATABASE_CONNECT_TIMEOUT_MS,
    // Cancelled by the server, which keeps the connection usable (a statement waiting on a lock, say).
    statement_timeout: queryTimeoutMs > 0 ? queryTimeoutMs : undefined,
    // Set per connection, so every query of this process sees its own schema first.
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
    // Ids and epoch milliseconds are bigint columns; they stay well inside JavaScript's safe integers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection that breaks must not take the process down; the next query reconnects.
  pool.on('error', (error) => options.onPoolError?.(error))
  // Nor one that breaks while lent out: pg emits the error on the client, which the pool listens to only
  // while it is idle. The query it runs fails (and is answered 503); on release the pool drops it.
  pool.on('connect', (client) => client.on('error', () => undefined))
  return new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({
      pool: queryTimeoutMs > 0 ? timedPool(pool, queryTimeoutMs + UNANSWERED_GRACE_MS) : pool,
    }),
    plugins: [new NulCharacterPlugin()],
  })
}

async function ensureSchema(db: Kysely<Database>, schema: string): Promise<void> {
  const exists = async () =>
    (await sql<{ found: number }>`select 1 as found from pg_namespace where nspname = ${schema}`.execute(db))
      .rows.length > 0
  if (await exists()) return
  try {
    await db.schema.createSchema(schema).ifNotExists().execute()
  } catch (error) {
    // Two instances starting at once may both try; the loser finds the winner's schema.
    if (!(await exists())) throw error
  }
}

/** The schema new tables go to: the configured one, or the first existing one on the search path. */
async function targetSchema(db: Kysely<Database>, configured: string | undefined): Promise<string> {
  if (configured) {
    await ensureSchema(db, configured)
    return configured
  }
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('the database has no schema on its search path to create the tables in')
  return schema
}

export async function migratePostgres(db: Kysely<Database>, schema: string): Promise<void> {
  // The migration records live beside the tables, so each schema keeps its own history.
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider: migrationProvider('postgres'),
    migrationTableSchema: schema,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`)
  }
}

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  // Without the query time-out: a migration may rewrite a large table, or wait its turn on the
  // migration lock while another instance migrates.
  const migrating = openPostgresKysely({ ...options, poolSize: 2, queryTimeoutMs: 0 })
  try {
    await migratePostgres(migrating, await targetSchema(migrating, options.schema))
    const noIndex = await ensureTrigramIndex(migrating as Kysely<unknown>)
    if (noIndex !== undefined) options.onNoTrigramIndex?.(noIndex)
  } finally {
    await migrating.destroy()
  }
  const db = openPostgresKysely(options)
  const base = createKyselyStore(db, () => db.destroy())
  return {
    ...base,
    // SQLite runs one transaction at a time; here many run at once, from several instances. Serializable
    // transactions keep read-check-write steps (the SMS cooldown and caps) as strict as they are on
    // SQLite: a transaction that raced another fails and runs again, and then sees the other's rows.
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db
            .transaction()
            .setIsolationLevel('serializable')
            .execute((trx) => work(createKyselyStore(trx)))
        } catch (error) {
          if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
        }
      }
    },
  }
}
