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

/**
 * SQLite's trigram table leads its join: it walks the keyword's hits in every conversation, newest first,
 * until the member's page is full. That is quick where the member said the word often, slow where others
 * did and the member hardly. So a conversation of up to `readWholeAtMost` messages is read whole instead,
 * and the walk stops after `walkAtMost` hits; a page still not full then reads the conversation too.
 * Tests set both to 0 to take every keyword through the table.
 */
export const sqliteSearchTuning = { readWholeAtMost: 2000, walkAtMost: 5000 }

export function searchStore(db: Kysely<Database>): SearchStore {
  const postgres = isPostgres(db)

  const holdsMoreThan = async (memberId: number, msgType: RoleType, count: number) =>
    (await db
      .selectFrom('messages')
      .select('id')
      .where('member_id', '=', memberId)
      .where('msg_type', '=', msgType)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(count)
      .executeTakeFirst()) !== undefined

  /**
   * The page from the trigram table, or undefined when the walk stopped short of it. One process writes a
   * SQLite file, so ids grow with create_time and rowid order is the history's order.
   */
  async function pageFromTrigramTable(
    memberId: number,
    msgType: RoleType,
    { keyword, triggerType }: MessageSearch,
    offset: number,
    pageSize: number,
  ): Promise<StoredMessage[] | undefined> {
    const { walkAtMost } = sqliteSearchTuning
    const phrase = ftsPhrase(keyword)
    const hits = sql`(select rowid as hit from messages_search where messages_search match ${phrase}
      order by rowid desc ${walkAtMost > 0 ? sql`limit ${walkAtMost}` : sql``})`
    const side = triggerType === undefined ? sql`` : sql`and m.trigger_type = ${triggerType}`
    const { rows } = await sql<Selectable<MessageTable>>`
      select m.* from ${hits} h cross join messages m on m.id = h.hit
      where m.member_id = ${memberId} and m.msg_type = ${msgType} ${side}
      order by h.hit desc limit ${offset + pageSize}`.execute(db)
    if (rows.length < offset + pageSize && walkAtMost > 0) {
      // Short: the last page of hits, or the walk ended first.
      const { rows: walked } = await sql<{ n: number }>`select count(*) as n from ${hits} h`.execute(db)
      if (Number(walked[0]?.n) >= walkAtMost) return undefined
    }
    return rows.slice(offset).map(toMessage)
  }

  return {
    async searchMessages(memberId, msgType, { keyword, triggerType }, pageNum, pageSize) {
      const offset = (pageNum - 1) * pageSize
      const indexed = keyword !== '' && characterCount(keyword) >= TRIGRAM_MIN_LENGTH
      if (
        indexed &&
        !postgres &&
        (await holdsMoreThan(memberId, msgType, sqliteSearchTuning.readWholeAtMost))
      ) {
        const page = await pageFromTrigramTable(memberId, msgType, { keyword, triggerType }, offset, pageSize)
        if (page) return page
      }
      let query = db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
      if (triggerType !== undefined) query = query.where('trigger_type', '=', triggerType)
      if (indexed && postgres) {
        query = query.where(sql<boolean>`lower(content) like lower(${containsPattern(keyword)}) escape '\\'`)
      } else if (keyword !== '') {
        // strpos/instr: an unindexed test, so the planner walks the member's rows rather than the trigram
        // index. SQLite's lower() folds ASCII letters only, where its trigram table folds others too.
        query = query.where(
          postgres
            ? sql<boolean>`strpos(lower(content), lower(${keyword})) > 0`
            : sql<boolean>`instr(lower(content), lower(${keyword})) > 0`,
        )
      }
      // The history's order, which its index gives without a sort: a common keyword stops early.
      const rows = await query
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute()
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
