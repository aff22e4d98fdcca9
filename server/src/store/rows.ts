// What every record kind's queries share: reading stored codes back, counting changed rows, and
// joining a transaction already open rather than nesting one.

import { KNOW_ALL_ROLE, parseRoleType, type RoleType } from '@talvix/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'

// Rows hold only what the routes accepted; anything else reads as the nearest harmless value.
export const toRoleType = (value: number): RoleType => parseRoleType(value) ?? KNOW_ALL_ROLE

export const numUpdated = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows)

export const inTransaction = <T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute((trx: Transaction<Database>) => work(trx))
