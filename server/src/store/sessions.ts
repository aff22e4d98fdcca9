// Sign-in sessions, found by the hash of their token.

import type { Kysely } from 'kysely'
import type { Database } from './schema'

export interface Session {
  memberId: number
  expiresAt: number
}

export interface SessionStore {
  createSession(input: { tokenHash: string; memberId: number; expiresAt: number; now: number }): Promise<void>
  /**
   * Expiry is not checked here: a row past its expiresAt still comes back until purge or
   * deleteSession removes it, so the caller has to compare the time itself.
   */
  findSession(tokenHash: string): Promise<Session | undefined>
  deleteSession(tokenHash: string): Promise<void>
}

export function sessionStore(db: Kysely<Database>): SessionStore {
  return {
    async createSession({ tokenHash, memberId, expiresAt, now }) {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, member_id: memberId, expires_at: expiresAt, create_time: now })
        .execute()
    },

    async findSession(tokenHash) {
      const row = await db
        .selectFrom('sessions')
        .select(['member_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
      // Number() evens out drivers that return 64-bit integers as strings, as node-postgres does;
      // no match stays undefined.
      return row && { memberId: Number(row.member_id), expiresAt: Number(row.expires_at) }
    },

    async deleteSession(tokenHash) {
      // An unknown hash deletes no row and still resolves, so signing out twice is fine.
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },
  }
}
