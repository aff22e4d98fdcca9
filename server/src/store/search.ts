// Finding things in a long conversation: messages and favourites holding a keyword, and the stretch of
// history around one message. A keyword is a plain substring (no wildcards), case-insensitive for Latin
// letters. Keywords of three characters and more go through a trigram index (FTS5 on SQLite, pg_trgm on
// PostgreSQL); shorter ones scan only the member's rows of that role, which the history index finds.

import type { RoleType, TriggerType } from '@talvix/protocol'
import { characterCount } from '@talvix/protocol'
import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely'
import { toFavourite, type Favourite } from './favourites'
import { toMessage, type StoredMessage } from './messages'
import type { Database, MessageTable } from './schema'

/** Trigrams serve keywords of this many characters and more. */
export const TRIGRAM_MIN_LENGTH = 3

export interface MessageSearch {
  /** A substring of the content; empty lists every message of `triggerType`'s side. */
  keyword: string
  triggerType?: TriggerType
}

export interface AroundPage {
  /** Newest first; the message itself included. */
  list: StoredMessage[]
  hasOlder: boolean
  hasNewer: boolean
}

export interface SearchStore {
  /** One role's messages of the member matching `search`, newest first. */
  searchMessages(
    memberId: number,
    msgType: RoleType,
    search: MessageSearch,
    pageNum: number,
    pageSize: number,
  ): Promise<StoredMessage[]>
  /** Up to `before` older and `after` newer messages around message `id`; undefined when it is not the member's of that role. */
  messagesAround(
    memberId: number,
    msgType: RoleType,
    id: number,
    before: number,
    after: number,
  ): Promise<AroundPage | undefined>
  /** The member's favourites holding `keyword`, newest first. */
  searchFavourites(memberId: number, keyword: string, pageNum: number, pageSize: number): Promise<Favourite[]>
}

/** A LIKE pattern matching `text` anywhere, its `%`, `_` and `\` taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`
}

/** An FTS5 query of one phrase: the text in double quotes, its own quotes doubled, so nothing in it is syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

export function searchStore(db: Kysely<Database>): SearchStore {
  const postgres = isPostgres(db)

  return {
    async searchMessages(memberId, msgType, { keyword, triggerType }, pageNum, pageSize) {
      const offset = (pageNum - 1) * pageSize
      const indexed = keyword !== '' && characterCount(keyword) >= TRIGRAM_MIN_LENGTH
      if (indexed && !postgres) {
        // The trigram table leads, newest hit first, so a page stops reading once it is full.
        const side = triggerType === undefined ? sql`` : sql`and m.trigger_type = ${triggerType}`
        const { rows } = await sql<Selectable<MessageTable>>`
          select m.* from messages_search cross join messages m on m.id = messages_search.rowid
          where messages_search match ${ftsPhrase(keyword)} and m.member_id = ${memberId}
            and m.msg_type = ${msgType} ${side}
          order by messages_search.rowid desc limit ${pageSize} offset ${offset}`.execute(db)
        return rows.map(toMessage)
      }
      // Ids grow with time, so id order is the history's order without a sort over every hit.
      let query = db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
      if (triggerType !== undefined) query = query.where('trigger_type', '=', triggerType)
      if (indexed) {
        query = query.where(sql<boolean>`lower(content) like lower(${containsPattern(keyword)}) escape '\\'`)
      } else if (keyword !== '') {
        // strpos/instr: an unindexed test, so the planner walks the member's rows rather than the trigram index.
        query = query.where(
          postgres
            ? sql<boolean>`strpos(lower(content), lower(${keyword})) > 0`
            : sql<boolean>`instr(lower(content), lower(${keyword})) > 0`,
        )
      }
      const rows = await query.orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
      return rows.map(toMessage)
    },

    async messagesAround(memberId, msgType, id, before, after) {
      const target = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .executeTakeFirst()
      if (!target) return undefined
      const time = target.create_time
      // One more than asked on each side tells whether there are more beyond the stretch.
      const older = await db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .where(({ eb, or, and }) =>
          or([eb('create_time', '<', time), and([eb('create_time', '=', time), eb('id', '<', id)])]),
        )
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(before + 1)
        .execute()
      const newer = await db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .where(({ eb, or, and }) =>
          or([eb('create_time', '>', time), and([eb('create_time', '=', time), eb('id', '>', id)])]),
        )
        .orderBy('create_time', 'asc')
        .orderBy('id', 'asc')
        .limit(after + 1)
        .execute()
      return {
        list: [...newer.slice(0, after).reverse(), target, ...older.slice(0, before)].map(toMessage),
        hasOlder: older.length > before,
        hasNewer: newer.length > after,
      }
    },

    async searchFavourites(memberId, keyword, pageNum, pageSize) {
      // A member keeps a handful of favourites, not a history: their own rows are scanned.
      const rows = await db
        .selectFrom('favourites')
        .selectAll()
        .where('member_id', '=', memberId)
        .where(
          postgres
            ? sql<boolean>`strpos(lower(content), lower(${keyword})) > 0`
            : sql<boolean>`instr(lower(content), lower(${keyword})) > 0`,
        )
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute()
      return rows.map(toFavourite)
    },
  }
}
