// The indexes behind searching a conversation. SQLite: an FTS5 trigram table over the messages' text,
// kept in step by triggers (also on the deletes a member's removal cascades to). PostgreSQL: a pg_trgm
// GIN index, made at each start when missing, since the extension may need rights the service lacks.

import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely'
import { sleep } from '../sleep'
import type { DialectName } from './dialect'

export function searchIndexMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        // Each member's rows are of a few roles: without this the planner takes (member, role) for a
        // sliver of the table and reads every trigram hit of a common keyword instead of the newest rows.
        await sql`create statistics messages_member_role (dependencies) on member_id, msg_type from messages`.execute(
          db,
        )
        return
      }
      // External content: the text lives once, in messages; the table holds only its trigrams.
      await sql`
        create virtual table messages_search using fts5(
          content, content = 'messages', content_rowid = 'id', tokenize = 'trigram'
        )`.execute(db)
      await sql`
        create trigger messages_search_insert after insert on messages begin
          insert into messages_search (rowid, content) values (new.id, new.content);
        end`.execute(db)
      await sql`
        create trigger messages_search_delete after delete on messages begin
          insert into messages_search (messages_search, rowid, content) values ('delete', old.id, old.content);
        end`.execute(db)
      await sql`
        create trigger messages_search_update after update of content on messages begin
          insert into messages_search (messages_search, rowid, content) values ('delete', old.id, old.content);
          insert into messages_search (rowid, content) values (new.id, new.content);
        end`.execute(db)
      await sql`insert into messages_search (messages_search) values ('rebuild')`.execute(db)
    },
  }
}

export const TRIGRAM_INDEX = 'messages_content_trgm'

/** The schema an extension is installed in, if it is. */
async function extensionSchema(db: Kysely<unknown>, name: string): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = ${name}`.execute(db)
  return rows[0]?.schema
}

/** Installs an extension unless it is there; its schema, or why it could not be made. */
async function ensureExtension(
  db: Kysely<unknown>,
  name: 'pg_trgm' | 'btree_gin',
): Promise<{ schema: string } | { reason: string }> {
  const there = await extensionSchema(db, name)
  if (there) return { schema: there }
  try {
    // In public, not in the service's own schema: other schemas of the database may use it too, and
    // dropping one schema must not take the others' indexes with it.
    await sql`create extension if not exists ${sql.id(name)} schema public`.execute(db)
  } catch (error) {
    // Another instance may have made it meanwhile.
    const schema = await extensionSchema(db, name)
    return schema ? { schema } : { reason: error instanceof Error ? error.message : String(error) }
  }
  const schema = await extensionSchema(db, name)
  return schema ? { schema } : { reason: `${name} is not installed` }
}

/** Whether the index is there, and whether it is usable (a build that broke off leaves it unusable). */
async function trigramIndexState(db: Kysely<unknown>): Promise<'valid' | 'invalid' | 'missing'> {
  const { rows } = await sql<{ valid: boolean }>`
    select i.indisvalid as valid from pg_index i
      join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relname = ${TRIGRAM_INDEX}`.execute(db)
  const row = rows[0]
  return row === undefined ? 'missing' : row.valid ? 'valid' : 'invalid'
}

/**
 * A table of this many messages or more gets its index built without blocking writes, so instances still
 * running go on storing questions meanwhile; a smaller one is indexed at once (a concurrent build also
 * waits for every older transaction of the database). Tests set it to 0 to take the concurrent way.
 */
export const trigramBuildTuning = { concurrentlyFrom: 100_000 }

/** One starting instance at a time builds concurrently; the others poll for the lock, holding nothing. */
const BUILD_LOCK = 0x7a1_5ea6
const LOCK_POLL_MS = 250

/**
 * Makes the trigram index on PostgreSQL when it is missing: over member, role and text where btree_gin
 * is there too (a rare keyword then reads only the member's hits), over the text alone otherwise.
 * Without pg_trgm (a database user that may not create it) search still works, scanning the member's
 * own rows; the reason is returned then.
 */
export async function ensureTrigramIndex(db: Kysely<unknown>): Promise<string | undefined> {
  if ((await trigramIndexState(db)) === 'valid') return undefined
  const trigram = await ensureExtension(db, 'pg_trgm')
  if ('reason' in trigram) return trigram.reason
  const scalar = await ensureExtension(db, 'btree_gin')
  const text = sql`lower(content) ${sql.id(trigram.schema, 'gin_trgm_ops')}`
  const columns = 'schema' in scalar ? sql`member_id, msg_type, ${text}` : text
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from (select 1 from messages limit ${trigramBuildTuning.concurrentlyFrom}) m`.execute(
    db,
  )
  const reason =
    Number(rows[0]?.n) < trigramBuildTuning.concurrentlyFrom
      ? await buildAtOnce(db, columns)
      : await buildConcurrently(db, columns)
  if (reason !== undefined) return reason
  // The planner weighs the index by statistics of its expression, which only an analyze gathers.
  await sql`analyze messages`.execute(db)
  return undefined
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

async function buildAtOnce(db: Kysely<unknown>, columns: RawBuilder<unknown>): Promise<string | undefined> {
  try {
    await db.transaction().execute(async (trx) => {
      // An index a broken-off build left unusable would otherwise count as there.
      if ((await trigramIndexState(trx)) === 'invalid') {
        await sql`drop index if exists ${sql.id(TRIGRAM_INDEX)}`.execute(trx)
      }
      await sql`create index if not exists ${sql.id(TRIGRAM_INDEX)} on messages using gin (${columns})`.execute(
        trx,
      )
    })
  } catch (error) {
    // Another instance starting at the same moment may have built it.
    if ((await trigramIndexState(db)) !== 'valid') return messageOf(error)
  }
  return undefined
}

async function buildConcurrently(
  db: Kysely<unknown>,
  columns: RawBuilder<unknown>,
): Promise<string | undefined> {
  // One connection throughout: the lock is the session's. Waiting on it inside a statement would hold a
  // transaction open, which the concurrent build of the instance holding the lock waits for: a deadlock.
  return db.connection().execute(async (conn) => {
    while (
      !(await sql<{ locked: boolean }>`select pg_try_advisory_lock(${BUILD_LOCK}) as locked`.execute(conn))
        .rows[0]?.locked
    ) {
      await sleep(LOCK_POLL_MS)
    }
    try {
      const state = await trigramIndexState(conn)
      if (state === 'valid') return undefined
      // Left by a build that broke off (no other is running: this one holds the lock).
      if (state === 'invalid')
        await sql`drop index concurrently if exists ${sql.id(TRIGRAM_INDEX)}`.execute(conn)
      await sql`create index concurrently ${sql.id(TRIGRAM_INDEX)} on messages using gin (${columns})`.execute(
        conn,
      )
      return undefined
    } catch (error) {
      return messageOf(error)
    } finally {
      await sql`select pg_advisory_unlock(${BUILD_LOCK})`.execute(conn)
    }
  })
}
