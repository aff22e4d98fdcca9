// The indexes behind searching a conversation. SQLite: an FTS5 trigram table over the messages' text,
// kept in step by triggers (also on the deletes a member's removal cascades to). PostgreSQL: a pg_trgm
// GIN index, made at each start when missing, since the extension may need rights the service lacks.

import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './migrations'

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

async function hasTrigramIndex(db: Kysely<unknown>): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from pg_indexes where schemaname = current_schema() and indexname = ${TRIGRAM_INDEX}`.execute(
    db,
  )
  return rows.length > 0
}

/**
 * Makes the trigram index on PostgreSQL when it is missing: over member, role and text where btree_gin
 * is there too (a rare keyword then reads only the member's hits), over the text alone otherwise.
 * Without pg_trgm (a database user that may not create it) search still works, scanning the member's
 * own rows; the reason is returned then.
 */
export async function ensureTrigramIndex(db: Kysely<unknown>): Promise<string | undefined> {
  if (await hasTrigramIndex(db)) return undefined
  const trigram = await ensureExtension(db, 'pg_trgm')
  if ('reason' in trigram) return trigram.reason
  const scalar = await ensureExtension(db, 'btree_gin')
  const text = sql`lower(content) ${sql.id(trigram.schema, 'gin_trgm_ops')}`
  try {
    await sql`
      create index if not exists ${sql.id(TRIGRAM_INDEX)} on messages
      using gin (${'schema' in scalar ? sql`member_id, msg_type, ${text}` : text})`.execute(db)
  } catch (error) {
    if (!(await hasTrigramIndex(db))) return error instanceof Error ? error.message : String(error)
  }
  // The planner weighs the index by statistics of its expression, which only an analyze gathers.
  await sql`analyze messages`.execute(db)
  return undefined
}
