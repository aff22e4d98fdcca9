// The indexes behind searching a conversation. SQLite: an FTS5 trigram table over the messages' text,
// kept in step by triggers (also on the deletes a member's removal cascades to). PostgreSQL: a pg_trgm
// GIN index, made at each start when missing, since the extension may need rights the service lacks.

import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './migrations'

export function searchIndexMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return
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

/** The schema pg_trgm is installed in, if it is. */
async function trigramSchema(db: Kysely<unknown>): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db)
  return rows[0]?.schema
}

async function hasTrigramIndex(db: Kysely<unknown>): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from pg_indexes where schemaname = current_schema() and indexname = ${TRIGRAM_INDEX}`.execute(
    db,
  )
  return rows.length > 0
}

/**
 * Makes the trigram index on PostgreSQL when it is missing. Without the extension (a database user that
 * may not create it) search still works, scanning the member's own rows; the reason is returned then.
 */
export async function ensureTrigramIndex(db: Kysely<unknown>): Promise<string | undefined> {
  if (await hasTrigramIndex(db)) return undefined
  let schema = await trigramSchema(db)
  if (!schema) {
    try {
      // In public, not in the service's own schema: other schemas of the database may use it too, and
      // dropping one schema must not take the others' indexes with it.
      await sql`create extension if not exists pg_trgm schema public`.execute(db)
    } catch (error) {
      // Another instance may have made it meanwhile.
      if (!(await trigramSchema(db))) return error instanceof Error ? error.message : String(error)
    }
    schema = await trigramSchema(db)
    if (!schema) return 'pg_trgm is not installed'
  }
  try {
    await sql`
      create index if not exists ${sql.id(TRIGRAM_INDEX)} on messages
      using gin (lower(content) ${sql.id(schema, 'gin_trgm_ops')})`.execute(db)
  } catch (error) {
    if (!(await hasTrigramIndex(db))) return error instanceof Error ? error.message : String(error)
  }
  return undefined
}
