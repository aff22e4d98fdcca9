// Migrations in code. Only the id column differs between dialects; everything else is plain SQL types.

import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import type { DialectName } from './dialect'
import { searchIndexMigration } from './search-index'

export type { DialectName } from './dialect'

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

const notNull = (col: ColumnDefinitionBuilder) => col.notNull()

function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('members'), dialect)
        .addColumn('account_key', 'text', (col) => col.notNull().unique())
        .addColumn('phone', 'text')
        .addColumn('nickname', 'text', notNull)
        .addColumn('head_url', 'text')
        .addColumn('sex', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('update_time', 'bigint', notNull)
        .execute()

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('member_id', 'bigint', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .execute()
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()

      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('client_address', 'text', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('spent', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', notNull)
        .execute()
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'create_time'])
        .execute()
      await db.schema
        .createIndex('sms_codes_address')
        .on('sms_codes')
        .columns(['client_address', 'create_time'])
        .execute()

      await withId(db.schema.createTable('messages'), dialect)
        .addColumn('member_id', 'bigint', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('msg_type', 'integer', notNull)
        .addColumn('trigger_type', 'integer', notNull)
        .addColumn('chat_id', 'bigint', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('state', 'text', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('update_time', 'bigint', notNull)
        .execute()
      // History pages walk this index only (member, role, time, id), so deep pages stay cheap.
      await db.schema
        .createIndex('messages_history')
        .on('messages')
        .columns(['member_id', 'msg_type', 'create_time', 'id'])
        .execute()

      await withId(db.schema.createTable('favourites'), dialect)
        .addColumn('member_id', 'bigint', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('message_id', 'bigint')
        .addColumn('content', 'text', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .execute()
      await db.schema
        .createIndex('favourites_list')
        .on('favourites')
        .columns(['member_id', 'create_time', 'id'])
        .execute()
      await db.schema
        .createIndex('favourites_message')
        .on('favourites')
        .columns(['member_id', 'message_id'])
        .execute()
    },
  }
}

const fixedCodeTries: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('fixed_code_tries')
      .addColumn('phone', 'text', (col) => col.primaryKey())
      .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('update_time', 'bigint', notNull)
      .execute()
  },
}

const healthChecks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('health_checks')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('checked_at', 'bigint', notNull)
      .execute()
  },
}

// Answers being written are leased by their instance, so one that stops (killed, out of disk) leaves
// answers that another instance, or the next start, can close. Answers left streaming by an older
// version get a lease that has already run out.
const answerLeases: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('answer_leases')
      .addColumn('chat_id', 'bigint', (col) => col.primaryKey())
      .addColumn('member_id', 'bigint', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('msg_type', 'integer', notNull)
      .addColumn('owner', 'text', notNull)
      .addColumn('lease_until', 'bigint', notNull)
      .execute()
    await db.schema.createIndex('answer_leases_expiry').on('answer_leases').column('lease_until').execute()
    await sql`
      insert into answer_leases (chat_id, member_id, msg_type, owner, lease_until)
      select chat_id, max(member_id), max(msg_type), '', 0 from messages
      where state = 'streaming' and trigger_type = 2
      group by chat_id
    `.execute(db)
  },
}

// Answers are kept as the model wrote them (line breaks LF); rows from before keep their CR LF text and
// are told apart by the mark. A reasoning model's thinking is kept beside the answer, never in it.
const rawTextAndReasoning: Migration = {
  async up(db: Kysely<unknown>) {
    // SQLite takes one added column per statement.
    for (const table of ['messages', 'favourites']) {
      await db.schema
        .alterTable(table)
        .addColumn('raw', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
    }
    await db.schema.alterTable('messages').addColumn('reasoning', 'text').execute()
    await db.schema.alterTable('messages').addColumn('reasoning_ms', 'bigint').execute()
  },
}

// What each answer cost, as the model reported it; answers from models that report nothing keep nulls.
const answerUsage: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('prompt_tokens', 'integer').execute()
    await db.schema.alterTable('messages').addColumn('completion_tokens', 'integer').execute()
  },
}

// How each answer ended, beside the notice its text keeps; answers closed before keep null and are
// known by their notice.
const answerEndings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('ending', 'text').execute()
  },
}

// A favourite notes the role of the message it was kept from; favourites kept before this have none.
const favouriteRole: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('favourites').addColumn('msg_type', 'integer').execute()
  },
}

// Pictures asked with questions live beside the messages, so several instances share them and one
// transaction deletes a question with its pictures (the foreign keys cascade as well).
function pictures(dialect: DialectName): Migration {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob'
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('pictures'), dialect)
        .addColumn('member_id', 'bigint', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('message_id', 'bigint', (col) => col.references('messages.id').onDelete('cascade'))
        .addColumn('mime', 'text', notNull)
        .addColumn('width', 'integer', notNull)
        .addColumn('height', 'integer', notNull)
        .addColumn('data', sql.raw(bytes), notNull)
        .addColumn('thumb_mime', 'text', notNull)
        .addColumn('thumb', sql.raw(bytes), notNull)
        .addColumn('size', 'bigint', notNull)
        .addColumn('data_hash', 'text', notNull)
        .addColumn('thumb_hash', 'text', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .execute()
      await db.schema
        .createIndex('pictures_member')
        .on('pictures')
        .columns(['member_id', 'create_time'])
        .execute()
      await db.schema.createIndex('pictures_message').on('pictures').column('message_id').execute()
    },
  }
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_fixed_code_tries': fixedCodeTries,
        '0003_health_checks': healthChecks,
        '0004_answer_leases': answerLeases,
        '0005_raw_text_and_reasoning': rawTextAndReasoning,
        '0006_answer_usage': answerUsage,
        '0007_answer_endings': answerEndings,
        '0008_favourite_role': favouriteRole,
        '0009_search': searchIndexMigration(dialect),
        '0010_pictures': pictures(dialect),
      }
    },
  }
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(dialect) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`)
  }
}
