// SMS sign-in codes and the tries counted against them, and the tries of the fixed test codes.

import type { ExpressionBuilder, Kysely, Selectable } from 'kysely'
import { numUpdated } from './rows'
import type { Database, SmsCodeTable } from './schema'

export interface SmsCode {
  id: number
  phone: string
  codeHash: string
  expiresAt: number
  wrongTries: number
  spent: boolean
  createTime: number
}

/** What one sign-in try did to a code. */
export type SmsCodeTry =
  | { outcome: 'accepted' }
  | { outcome: 'wrong'; tries: number }
  | { outcome: 'spent' }
  | { outcome: 'over-tried' }

export interface SmsCodeStore {
  /** Code requests for a number, or from an address, at or after `since`. */
  countSmsCodes(filter: { phone?: string; address?: string }, since: number): Promise<number>
  latestSmsCode(phone: string): Promise<SmsCode | undefined>
  insertSmsCode(input: {
    phone: string
    codeHash: string
    address: string
    expiresAt: number
    now: number
  }): Promise<number>
  /** Marks every live code of a number spent (a newer one replaces them). */
  spendSmsCodes(phone: string): Promise<void>
  /** Spends one code; false when it was already spent (someone else used it first). */
  spendSmsCode(id: number): Promise<boolean>
  /**
   * One sign-in try, checked and counted in a single step so parallel tries cannot pass the limit: a
   * matching code is spent, a wrong one counts a try, and only while the code is live with tries left.
   */
  trySmsCode(id: number, attempt: { matches: boolean; limit: number; now: number }): Promise<SmsCodeTry>
  /** Counts a wrong try of a fixed test code unless the limit is reached; the new count, or undefined. */
  addFixedCodeTry(phone: string, limit: number, now: number): Promise<number | undefined>
  /** Lets the right fixed code in while tries are left, and starts the count afresh; false when locked. */
  passFixedCode(phone: string, limit: number, now: number): Promise<boolean>
  /** A new code was asked for: a locked test number gets its tries back. */
  resetFixedCodeTries(phone: string): Promise<void>
}

const toSmsCode = (row: Selectable<SmsCodeTable>): SmsCode => ({
  id: Number(row.id),
  phone: row.phone,
  codeHash: row.code_hash,
  expiresAt: Number(row.expires_at),
  wrongTries: Number(row.wrong_tries),
  spent: Number(row.spent) === 1,
  createTime: Number(row.create_time),
})

export function smsCodeStore(db: Kysely<Database>): SmsCodeStore {
  return {
    async countSmsCodes(filter, since) {
      let query = db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('create_time', '>=', since)
      if (filter.phone !== undefined) query = query.where('phone', '=', filter.phone)
      if (filter.address !== undefined) query = query.where('client_address', '=', filter.address)
      const row = await query.executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async latestSmsCode(phone) {
      const row = await db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row && toSmsCode(row)
    },

    async insertSmsCode({ phone, codeHash, address, expiresAt, now }) {
      const row = await db
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: codeHash,
          client_address: address,
          expires_at: expiresAt,
          wrong_tries: 0,
          spent: 0,
          create_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    async spendSmsCodes(phone) {
      await db
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('phone', '=', phone)
        .where('spent', '=', 0)
        .execute()
    },

    async spendSmsCode(id) {
      const result = await db
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('id', '=', id)
        .where('spent', '=', 0)
        .executeTakeFirst()
      return numUpdated(result) === 1
    },

    async trySmsCode(id, { matches, limit, now }) {
      const live = (eb: ExpressionBuilder<Database, 'sms_codes'>) =>
        eb.and([
          eb('id', '=', id),
          eb('spent', '=', 0),
          eb('wrong_tries', '<', limit),
          eb('expires_at', '>', now),
        ])
      if (matches) {
        const result = await db.updateTable('sms_codes').set({ spent: 1 }).where(live).executeTakeFirst()
        if (numUpdated(result) === 1) return { outcome: 'accepted' }
      } else {
        const row = await db
          .updateTable('sms_codes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where(live)
          .returning('wrong_tries')
          .executeTakeFirst()
        if (row) return { outcome: 'wrong', tries: Number(row.wrong_tries) }
      }
      // Nothing changed: the code was no longer live. Spent, expired and over-tried never go back.
      const row = await db
        .selectFrom('sms_codes')
        .select(['spent', 'expires_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row || Number(row.spent) === 1 || Number(row.expires_at) <= now) return { outcome: 'spent' }
      return { outcome: 'over-tried' }
    },

    async addFixedCodeTry(phone, limit, now) {
      await db
        .insertInto('fixed_code_tries')
        .values({ phone, wrong_tries: 0, update_time: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      const row = await db
        .updateTable('fixed_code_tries')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1), update_time: now }))
        .where('phone', '=', phone)
        .where('wrong_tries', '<', limit)
        .returning('wrong_tries')
        .executeTakeFirst()
      return row && Number(row.wrong_tries)
    },

    async passFixedCode(phone, limit, now) {
      const result = await db
        .updateTable('fixed_code_tries')
        .set({ wrong_tries: 0, update_time: now })
        .where('phone', '=', phone)
        .where('wrong_tries', '<', limit)
        .executeTakeFirst()
      if (numUpdated(result) === 1) return true
      const row = await db
        .selectFrom('fixed_code_tries')
        .select('wrong_tries')
        .where('phone', '=', phone)
        .executeTakeFirst()
      return !row || Number(row.wrong_tries) < limit
    },

    async resetFixedCodeTries(phone) {
      await db.deleteFrom('fixed_code_tries').where('phone', '=', phone).execute()
    },
  }
}
