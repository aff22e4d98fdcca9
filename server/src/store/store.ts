// Persistence behind one interface, written once with Kysely so SQLite and Postgres share every query.
// Each record kind keeps its queries in its own file; the store is all of them over one database.

import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { favouriteStore, type FavouriteStore } from './favourites'
import { answerLeaseStore, type AnswerLeaseStore } from './leases'
import { memberStore, type MemberStore } from './members'
import { messageStore, type MessageStore } from './messages'
import { pictureStore, type PictureStore } from './pictures'
import type { Database } from './schema'
import { searchStore, type SearchStore } from './search'
import { sessionStore, type SessionStore } from './sessions'
import { smsCodeStore, type SmsCodeStore } from './sms-codes'

export interface Store
  extends
    MemberStore,
    SessionStore,
    SmsCodeStore,
    MessageStore,
    AnswerLeaseStore,
    FavouriteStore,
    SearchStore,
    PictureStore {
  /** Runs `work` in one transaction; the store it gets sees and writes only inside it. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T>
  ping(): Promise<void>
  /** A committed write, so a full disk or a read-only database shows up in the health check. */
  checkWrite(now: number): Promise<void>
  /** Drops expired sessions and code records older than `codesBefore`. */
  purge(now: number, codesBefore: number): Promise<void>
  close(): Promise<void>
}

export function createKyselyStore(db: Kysely<Database>, onClose?: () => Promise<void>): Store {
  const store: Store = {
    ...memberStore(db),
    ...sessionStore(db),
    ...smsCodeStore(db),
    ...messageStore(db),
    ...answerLeaseStore(db),
    ...favouriteStore(db),
    ...searchStore(db),
    ...pictureStore(db, (data) => createHash('sha256').update(data).digest('hex')),

    async transaction(work) {
      if (db.isTransaction) return work(store)
      return db.transaction().execute((trx) => work(createKyselyStore(trx)))
    },

    async ping() {
      await db.selectFrom('members').select('id').limit(1).execute()
    },

    async checkWrite(now) {
      await db
        .insertInto('health_checks')
        .values({ name: 'write', checked_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: now }))
        .execute()
    },

    async purge(now, codesBefore) {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
      await db.deleteFrom('sms_codes').where('create_time', '<', codesBefore).execute()
    },

    async close() {
      if (onClose) await onClose()
    },
  }
  return store
}
