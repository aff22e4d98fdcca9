// Favourites: saved answers, or saved text that belongs to no stored message.

import type { Kysely, Selectable } from 'kysely'
import { storableText } from '../text'
import type { Database, FavouriteTable } from './schema'

export interface Favourite {
  id: number
  memberId: number
  /**
   * Null sets the two lookups apart: `findFavouriteOfText` matches only rows with null here,
   * `findFavouriteOfMessage` only rows with an id.
   */
  messageId: number | null
  content: string
  createTime: number
  raw: boolean
}

export interface FavouriteStore {
  /** Unmarked (the old line-break rule) unless `raw` says otherwise. */
  insertFavourite(input: Omit<Favourite, 'id' | 'raw'> & { raw?: boolean }): Promise<Favourite>
  findFavouriteOfMessage(memberId: number, messageId: number): Promise<Favourite | undefined>
  /** The member's earliest favourite of this text that belongs to no stored message. */
  findFavouriteOfText(memberId: number, content: string): Promise<Favourite | undefined>
  /** Replaces a favourite's text, keeping its id and time. */
  updateFavouriteContent(memberId: number, id: number, content: string): Promise<void>
  listFavourites(memberId: number, pageNum: number, pageSize: number): Promise<Favourite[]>
  deleteFavourites(memberId: number, ids: number[]): Promise<number>
}

/**
 * Numeric columns go through `Number`, so callers get plain numbers even where a driver returns
 * strings or bigints. `message_id` is tested for null first, because `Number(null)` is 0 and would
 * pass for a message id.
 */
const toFavourite = (row: Selectable<FavouriteTable>): Favourite => ({
  id: Number(row.id),
  memberId: Number(row.member_id),
  messageId: row.message_id === null ? null : Number(row.message_id),
  content: row.content,
  createTime: Number(row.create_time),
  raw: Number(row.raw) === 1,
})

export function favouriteStore(db: Kysely<Database>): FavouriteStore {
  return {
    // Doesn't look for an existing favourite of the same message or text. The result is read back
    // from the inserted row, so its `content` is what `storableText` returned.
    async insertFavourite(input) {
      const row = await db
        .insertInto('favourites')
        .values({
          member_id: input.memberId,
          message_id: input.messageId,
          content: storableText(input.content),
          create_time: input.createTime,
          raw: input.raw ? 1 : 0,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return toFavourite(row)
    },

    // Should several rows match, the lowest id wins.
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

    // The text goes through `storableText` as it does on insert; otherwise text which that
    // function changes would never match its stored row.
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

    // Another member's id, or an unknown one, updates nothing and still resolves without an error.
    // `raw` also stays as it was.
    async updateFavouriteContent(memberId, id, content) {
      await db
        .updateTable('favourites')
        .set({ content: storableText(content) })
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .execute()
    },

    // `pageNum` counts from 1: page 3 at size 20 skips 40 rows. Ordering by id as well keeps
    // favourites with equal times in a fixed order across pages.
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
      // Kysely reports the count as a bigint. Ids that are unknown or belong to another member
      // aren't counted.
      return Number(result.numDeletedRows)
    },
  }
}
