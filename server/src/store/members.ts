// Members: their accounts, and deleting one with everything kept of it.

import type { Sex } from '@talvix/protocol'
import type { Kysely, Selectable } from 'kysely'
import { storableText } from '../text'
import { inTransaction, numUpdated } from './rows'
import type { Database, MemberTable } from './schema'

export interface Member {
  id: number
  accountKey: string
  phone: string | null
  nickname: string
  headUrl: string | null
  sex: Sex
  createTime: number
}

/** What went with a deleted member that others may still hold: its tokens and its running answers. */
export interface DeletedMember {
  tokenHashes: string[]
  /** Questions whose answer was still being written. */
  answeringChatIds: number[]
}

export interface MemberStore {
  findMemberByAccount(accountKey: string): Promise<Member | undefined>
  createMember(input: {
    accountKey: string
    phone: string | null
    nickname: string
    now: number
  }): Promise<Member>
  getMember(id: number): Promise<Member | undefined>
  updateMember(id: number, patch: { nickname?: string; sex?: Sex }, now: number): Promise<boolean>
  /**
   * Deletes a member and everything kept of it: messages, favourites, sessions, answer leases, and the
   * SMS codes and tries of its number. Undefined when there was no such member.
   */
  deleteMember(id: number): Promise<DeletedMember | undefined>
}

// Rows hold only what the routes accepted; anything else reads as the nearest harmless value.
const toSex = (value: number): Sex => (value === 1 || value === 2 ? value : 0)

const toMember = (row: Selectable<MemberTable>): Member => ({
  id: Number(row.id),
  accountKey: row.account_key,
  phone: row.phone,
  nickname: row.nickname,
  headUrl: row.head_url,
  sex: toSex(Number(row.sex)),
  createTime: Number(row.create_time),
})

export function memberStore(db: Kysely<Database>): MemberStore {
  return {
    async findMemberByAccount(accountKey) {
      const row = await db
        .selectFrom('members')
        .selectAll()
        .where('account_key', '=', accountKey)
        .executeTakeFirst()
      return row && toMember(row)
    },

    async createMember({ accountKey, phone, nickname, now }) {
      const row = await db
        .insertInto('members')
        .values({
          account_key: accountKey,
          phone,
          nickname: storableText(nickname),
          head_url: null,
          sex: 0,
          create_time: now,
          update_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return toMember(row)
    },

    async getMember(id) {
      const row = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
      return row && toMember(row)
    },

    async updateMember(id, patch, now) {
      const result = await db
        .updateTable('members')
        .set({
          ...patch,
          ...(patch.nickname === undefined ? {} : { nickname: storableText(patch.nickname) }),
          update_time: now,
        })
        .where('id', '=', id)
        .executeTakeFirst()
      return numUpdated(result) > 0
    },

    async deleteMember(id) {
      return inTransaction(db, async (trx) => {
        const member = await trx
          .selectFrom('members')
          .select(['id', 'phone'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!member) return undefined
        const sessions = await trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('member_id', '=', id)
          .execute()
        const leases = await trx
          .selectFrom('answer_leases')
          .select('chat_id')
          .where('member_id', '=', id)
          .execute()
        // Each table by name rather than by the cascades: a table added later is not forgotten
        // quietly where its migration left the foreign key out.
        await trx.deleteFrom('answer_leases').where('member_id', '=', id).execute()
        await trx.deleteFrom('favourites').where('member_id', '=', id).execute()
        await trx.deleteFrom('pictures').where('member_id', '=', id).execute()
        await trx.deleteFrom('messages').where('member_id', '=', id).execute()
        await trx.deleteFrom('sessions').where('member_id', '=', id).execute()
        if (member.phone !== null) {
          await trx.deleteFrom('sms_codes').where('phone', '=', member.phone).execute()
          await trx.deleteFrom('fixed_code_tries').where('phone', '=', member.phone).execute()
        }
        await trx.deleteFrom('members').where('id', '=', id).execute()
        return {
          tokenHashes: sessions.map((row) => row.token_hash),
          answeringChatIds: leases.map((row) => Number(row.chat_id)),
        }
      })
    },
  }
}
