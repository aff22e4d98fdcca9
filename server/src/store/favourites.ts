// Favourites: saved answers, or saved text that belongs to no stored message.

import type { RoleType } from '@talvix/protocol'
import type { Kysely, Selectable } from 'kysely'
import { storableText } from '../text'
import { toRoleType } from './rows'
import type { Database, FavouriteTable } from './schema'

/**
 * Favourites as callers see them, in plain numbers and booleans; every method here that returns
 * one builds it from a database row through `toFavourite`.
 */
export interface Favourite {
  id: number
  memberId: number
  /**
   * Null marks text that belongs to no stored message, and `findFavouriteOfText` looks only at
   * such rows.
   */
  messageId: number | null
  content: string
  createTime: number
  raw: boolean
  /** The role of the message it was kept from; none on favourites kept before roles were noted. */
  msgType: RoleType | null
}

export interface FavouriteStore {
  /** Unmarked (the old line-break rule) unless `raw` says otherwise; of no role unless `msgType` names one. */
  insertFavourite(
    input: Omit<Favourite, 'id' | 'raw' | 'msgType'> & { raw?: boolean; msgType?: RoleType | null },
  ): Promise<Favourite>
  findFavouriteOfMessage(memberId: number, messageId: number): Promise<Favourite | undefined>
  /** The member's earliest favourite of this text that belongs to no stored message. */
  findFavouriteOfText(memberId: number, content: string): Promise<Favourite | undefined>
  /** Replaces a favourite's text, keeping its id and time. */
  updateFavouriteContent(memberId: number, id: number, content: string): Promise<void>
  listFavourites(memberId: number, pageNum: number, pageSize: number): Promise<Favourite[]>
  deleteFavourites(memberId: number, ids: number[]): Promise<number>
}

/**
 * Numeric columns go through `Number` because a driver may hand back 64-bit integers as strings.
 * The nullable ones are tested first, since `Number(null)` is 0 and would turn "no message" into
 * message id 0.
 */
export const toFavourite = (row: Selectable<FavouriteTable>): Favourite => ({
  id: Number(row.id),
  memberId: Number(row.member_id),
  messageId: row.message_id === null ? null : Number(row.message_id),
  content: row.content,
  createTime: Number(row.create_time),
  raw: Number(row.raw) === 1,
  msgType: row.msg_type === null ? null : toRoleType(Number(row.msg_type)),
})

export function favouriteStore(db: Kysely<Database>): FavouriteStore {
  return {
    // Returns the row as stored, so `content` is what `storableText` made of the input. Leaving
    // out `raw` stores 0, and leaving out `msgType` stores null.
    async insertFavourite(input) {
      const row = await db
        .insertInto('favourites')
        .values({
          member_id: input.memberId,
          message_id: input.messageId,
          content: storableText(input.content),
          create_time: input.createTime,
          raw: input.raw ? 1 : 0,
          msg_type: input.msgType ?? null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return toFavourite(row)
    },

    // If several rows match, the lowest id wins, so repeated calls agree.
    async findFavouriteOfMessage(memberId, messageId) {
      const row = await db
        .selectFrom('favourites')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('message_id', '=', messageId)
        .orderBy('id', 'asc')
        .limit(1)
        .executeTakeFirst()
      return row && toFavourite(row)
    },

    // The text searched for goes through `storableText` just as it did when saved; without that, a
    // text the function alters would never match its own row.
    async findFavouriteOfText(memberId, content) {
      const row = await db
        .selectFrom('favourites')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('message_id', 'is', null)
        .where('content', '=', storableText(content))
        .orderBy('id', 'asc')
        .limit(1)
        .executeTakeFirst()
      return row && toFavourite(row)
    },

    // Resolves without a sign when the id is missing or belongs to another member. `raw` and
    // `msg_type` keep their values.
    async updateFavouriteContent(memberId, id, content) {
      await db
        .updateTable('favourites')
        .set({ content: storableText(content) })
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .execute()
    },

    // Newest first, with the id settling equal times so that rows keep a fixed order across pages.
    // Pages count from 1: page 3 of 20 skips 40 rows.
    async listFavourites(memberId, pageNum, pageSize) {
      const rows = await db
        .selectFrom('favourites')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute()
      return rows.map(toFavourite)
    },

    async deleteFavourites(memberId, ids) {
      // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
      if (ids.length === 0) return 0
      const result = await db
        .deleteFrom('favourites')
        .where('member_id', '=', memberId)
        .where('id', 'in', ids)
        .executeTakeFirst()
      // Kysely reports the count as a bigint. Ids that are unknown or another member's add nothing
      // to it, so it can be lower than `ids.length`.
      return Number(result.numDeletedRows)
    },
  }
}
