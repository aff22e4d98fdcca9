// The embedded default: one SQLite file under the data directory, migrated on open.

import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { migrateToLatest } from './migrations'
import { PRIVATE_FILE_MODE, privateDir, privateFile, restrict } from './private-files'
import type { Database } from './schema'
import { createKyselyStore, type Store } from './store'

export function openSqliteKysely(file: string): Kysely<Database> {
  if (file !== ':memory:') {
    // The directory comes first, since opening a file does not create its parents.
    privateDir(dirname(file))
    // SQLite gives the -wal and -shm files the database file's mode.
    privateFile(file)
  }
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  if (file !== ':memory:') {
    // Companions left by an earlier run keep the mode they had, so they are narrowed too; restrict
    // skips a missing one.
    for (const companion of [`${file}-wal`, `${file}-shm`]) restrict(companion, PRIVATE_FILE_MODE)
  }
  sqlite.pragma('synchronous = NORMAL')
  // SQLite holds this setting per connection, not in the file, so every open must set it.
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function openSqliteStore(file: string): Promise<Store> {
  const db = openSqliteKysely(file)
  try {
    await migrateToLatest(db as Kysely<unknown>, 'sqlite')
  } catch (error) {
    // No store exists yet whose close() could release the handle, so a failed migration closes it
    // here.
    await db.destroy()
    throw error
  }
  return createKyselyStore(db, () => db.destroy())
}
