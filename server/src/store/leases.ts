// Leases on answers still being written, so another instance can close one whose writer is gone.

import type { RoleType } from '@talvix/protocol'
import type { Kysely, Selectable } from 'kysely'
import { toRoleType } from './rows'
import type { AnswerLeaseTable, Database } from './schema'

/** An answer still to be written, held by the instance writing it. */
export interface AnswerLease {
  /** The question's id. */
  chatId: number
  memberId: number
  msgType: RoleType
  owner: string
  leaseUntil: number
}

/** Which leases a sweep may take: run out by a time, or held by anyone but one instance. */
export interface LeaseMatch {
  expiredBy?: number
  notOwnedBy?: string
}

export interface AnswerLeaseStore {
  insertAnswerLease(lease: AnswerLease): Promise<void>
  /** The lease on the answer to `chatId`: there is one until that answer is closed. */
  getAnswerLease(chatId: number): Promise<AnswerLease | undefined>
  /** Extends the owner's leases; the chat ids whose lease it still held. */
  renewAnswerLeases(owner: string, chatIds: number[], leaseUntil: number): Promise<number[]>
  /** Leases a sweep may take, the longest run out first. */
  listAnswerLeases(match: LeaseMatch, limit: number): Promise<AnswerLease[]>
  /** The leases on one member's answers to one role, still being written. */
  memberAnswerLeases(memberId: number, msgType: RoleType): Promise<AnswerLease[]>
  /** Removes and returns the lease if it still matches (no one renewed or took it meanwhile). */
  takeAnswerLease(chatId: number, match: LeaseMatch): Promise<AnswerLease | undefined>
  deleteAnswerLease(chatId: number): Promise<void>
}

const toLease = (row: Selectable<AnswerLeaseTable>): AnswerLease => ({
  chatId: Number(row.chat_id),
  memberId: Number(row.member_id),
  msgType: toRoleType(Number(row.msg_type)),
  owner: row.owner,
  leaseUntil: Number(row.lease_until),
})

export function answerLeaseStore(db: Kysely<Database>): AnswerLeaseStore {
  return {
    async insertAnswerLease(lease) {
      await db
        .insertInto('answer_leases')
        .values({
          chat_id: lease.chatId,
          member_id: lease.memberId,
          msg_type: lease.msgType,
          owner: lease.owner,
          lease_until: lease.leaseUntil,
        })
        .execute()
    },

    async getAnswerLease(chatId) {
      const row = await db
        .selectFrom('answer_leases')
        .selectAll()
        .where('chat_id', '=', chatId)
        .executeTakeFirst()
      return row && toLease(row)
    },

    async renewAnswerLeases(owner, chatIds, leaseUntil) {
      if (chatIds.length === 0) return []
      const rows = await db
        .updateTable('answer_leases')
        .set({ lease_until: leaseUntil })
        .where('owner', '=', owner)
        .where('chat_id', 'in', chatIds)
        .returning('chat_id')
        .execute()
      return rows.map((row) => Number(row.chat_id))
    },

    async listAnswerLeases(match, limit) {
      let query = db.selectFrom('answer_leases').selectAll()
      if (match.expiredBy !== undefined) query = query.where('lease_until', '<=', match.expiredBy)
      if (match.notOwnedBy !== undefined) query = query.where('owner', '!=', match.notOwnedBy)
      const rows = await query.orderBy('lease_until', 'asc').limit(limit).execute()
      return rows.map(toLease)
    },

    async memberAnswerLeases(memberId, msgType) {
      // The table holds only the answers running now, so reading it past an index costs little.
      const rows = await db
        .selectFrom('answer_leases')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .orderBy('chat_id', 'asc')
        .execute()
      return rows.map(toLease)
    },

    async takeAnswerLease(chatId, match) {
      let query = db.deleteFrom('answer_leases').where('chat_id', '=', chatId)
      if (match.expiredBy !== undefined) query = query.where('lease_until', '<=', match.expiredBy)
      if (match.notOwnedBy !== undefined) query = query.where('owner', '!=', match.notOwnedBy)
      const row = await query.returningAll().executeTakeFirst()
      return row && toLease(row)
    },

    async deleteAnswerLease(chatId) {
      await db.deleteFrom('answer_leases').where('chat_id', '=', chatId).execute()
    },
  }
}
