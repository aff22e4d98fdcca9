// Pictures asked with questions: uploaded first (unsent), then attached to the question that takes
// them, deleted with it. The bytes are in the database today; only this file knows it, so object
// storage can take their place behind the same methods.

import type { Kysely } from 'kysely'
import { numUpdated } from './rows'
import type { Database } from './schema'

export type PictureVariant = 'full' | 'thumb'

export interface NewPicture {
  memberId: number
  mime: string
  width: number
  height: number
  data: Buffer
  thumbMime: string
  thumb: Buffer
  createTime: number
}

/** What a picture record needs: no bytes. */
export interface PictureInfo {
  id: number
  memberId: number
  messageId: number | null
  width: number
  height: number
}

/** One variant's bytes, as its reply sends them. */
export interface PictureFile {
  memberId: number
  mime: string
  data: Buffer
  /** Hex SHA-256 of `data`. */
  hash: string
}

export interface PictureStore {
  insertPicture(picture: NewPicture): Promise<PictureInfo>
  getPictureFile(id: number, variant: PictureVariant): Promise<PictureFile | undefined>
  /** Bytes the member keeps in pictures and their thumbnails, sent or not. */
  pictureBytesKept(memberId: number): Promise<number>
  /** Of `ids`, the member's pictures that no question has taken yet. */
  unsentPictures(memberId: number, ids: number[]): Promise<PictureInfo[]>
  /**
   * Gives the member's unsent pictures `ids` to the question `messageId`; how many it took (fewer
   * than asked when some went meanwhile, to another question or the sweep).
   */
  attachPictures(memberId: number, ids: number[], messageId: number): Promise<number>
  /** Makes the listed pictures of a question unsent again, so a new question can take them. */
  detachPictures(memberId: number, messageId: number, ids: number[]): Promise<void>
  /** The pictures of the member's listed messages, by message id, each list in upload order. */
  picturesOf(memberId: number, messageIds: number[]): Promise<Map<number, PictureInfo[]>>
  /** The full pictures of one message, in upload order, as the model is sent them. */
  pictureFilesOf(memberId: number, messageId: number): Promise<PictureFile[]>
  /** Deletes pictures no question took that were uploaded before `before`; how many. */
  deleteUnsentPictures(before: number): Promise<number>
}

const INFO = ['id', 'member_id', 'message_id', 'width', 'height'] as const

const toInfo = (row: {
  id: number
  member_id: number
  message_id: number | null
  width: number
  height: number
}): PictureInfo => ({
  id: Number(row.id),
  memberId: Number(row.member_id),
  messageId: row.message_id === null ? null : Number(row.message_id),
  width: Number(row.width),
  height: Number(row.height),
})

export function pictureStore(db: Kysely<Database>, hash: (data: Buffer) => string): PictureStore {
  return {
    async insertPicture(picture) {
      const row = await db
        .insertInto('pictures')
        .values({
          member_id: picture.memberId,
          message_id: null,
          mime: picture.mime,
          width: picture.width,
          height: picture.height,
          data: picture.data,
          thumb_mime: picture.thumbMime,
          thumb: picture.thumb,
          size: picture.data.length + picture.thumb.length,
          data_hash: hash(picture.data),
          thumb_hash: hash(picture.thumb),
          create_time: picture.createTime,
        })
        .returning(INFO)
        .executeTakeFirstOrThrow()
      return toInfo(row)
    },

    async getPictureFile(id, variant) {
      const row =
        variant === 'full'
          ? await db
              .selectFrom('pictures')
              .select(['member_id', 'mime', 'data', 'data_hash as hash'])
              .where('id', '=', id)
              .executeTakeFirst()
          : await db
              .selectFrom('pictures')
              .select(['member_id', 'thumb_mime as mime', 'thumb as data', 'thumb_hash as hash'])
              .where('id', '=', id)
              .executeTakeFirst()
      if (!row) return undefined
      return { memberId: Number(row.member_id), mime: row.mime, data: Buffer.from(row.data), hash: row.hash }
    },

    async pictureBytesKept(memberId) {
      const row = await db
        .selectFrom('pictures')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      return Number(row.bytes)
    },

    async unsentPictures(memberId, ids) {
      if (ids.length === 0) return []
      const rows = await db
        .selectFrom('pictures')
        .select(INFO)
        .where('member_id', '=', memberId)
        .where('id', 'in', ids)
        .where('message_id', 'is', null)
        .execute()
      return rows.map(toInfo)
    },

    async attachPictures(memberId, ids, messageId) {
      if (ids.length === 0) return 0
      const result = await db
        .updateTable('pictures')
        .set({ message_id: messageId })
        .where('member_id', '=', memberId)
        .where('id', 'in', ids)
        .where('message_id', 'is', null)
        .executeTakeFirst()
      return numUpdated(result)
    },

    async detachPictures(memberId, messageId, ids) {
      if (ids.length === 0) return
      await db
        .updateTable('pictures')
        .set({ message_id: null })
        .where('member_id', '=', memberId)
        .where('message_id', '=', messageId)
        .where('id', 'in', ids)
        .execute()
    },

    async picturesOf(memberId, messageIds) {
      const found = new Map<number, PictureInfo[]>()
      if (messageIds.length === 0) return found
      const rows = await db
        .selectFrom('pictures')
        .select(INFO)
        .where('member_id', '=', memberId)
        .where('message_id', 'in', messageIds)
        .orderBy('id', 'asc')
        .execute()
      for (const row of rows.map(toInfo)) {
        const list = found.get(row.messageId ?? 0) ?? []
        list.push(row)
        found.set(row.messageId ?? 0, list)
      }
      return found
    },

    async pictureFilesOf(memberId, messageId) {
      const rows = await db
        .selectFrom('pictures')
        .select(['member_id', 'mime', 'data', 'data_hash as hash'])
        .where('member_id', '=', memberId)
        .where('message_id', '=', messageId)
        .orderBy('id', 'asc')
        .execute()
      return rows.map((row) => ({
        memberId: Number(row.member_id),
        mime: row.mime,
        data: Buffer.from(row.data),
        hash: row.hash,
      }))
    },

    async deleteUnsentPictures(before) {
      const result = await db
        .deleteFrom('pictures')
        .where('message_id', 'is', null)
        .where('create_time', '<', before)
        .executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
