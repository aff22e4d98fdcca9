// Persistence behind one interface, written once with Kysely so SQLite and Postgres share every query.

import {
  KNOW_ALL_ROLE,
  parseRoleType,
  TRIGGER_ASSISTANT,
  TRIGGER_SELF,
  type RoleType,
  type Sex,
  type TriggerType,
} from '@talvix/protocol'
import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely'
import { storableText } from '../text'
import type {
  AnswerLeaseTable,
  Database,
  FavouriteTable,
  MemberTable,
  MessageTable,
  SmsCodeTable,
} from './schema'

export interface Member {
  id: number
  accountKey: string
  phone: string | null
  nickname: string
  headUrl: string | null
  sex: Sex
  createTime: number
}

/** `stopped`: ended by the member, with what was written so far. */
export type MessageState = 'complete' | 'streaming' | 'interrupted' | 'stopped'

/** A reasoning model's thinking, kept beside its answer. */
export interface Thinking {
  reasoning: string
  reasoningMs: number
}

export interface StoredMessage {
  id: number
  memberId: number
  msgType: RoleType
  triggerType: TriggerType
  chatId: number
  content: string
  state: MessageState
  createTime: number
  /** `content` is the text as written, line breaks LF; false for rows from before, whose breaks are CR LF. */
  raw: boolean
  thinking?: Thinking
}

/** What a new message needs; it is raw unless said otherwise. */
export type NewMessage = Omit<StoredMessage, 'id' | 'chatId' | 'raw'> & { chatId?: number; raw?: boolean }

export interface Favourite {
  id: number
  memberId: number
  messageId: number | null
  content: string
  createTime: number
  raw: boolean
}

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

export interface Session {
  memberId: number
  expiresAt: number
}

/** What went with a deleted member that others may still hold: its tokens and its running answers. */
export interface DeletedMember {
  tokenHashes: string[]
  /** Questions whose answer was still being written. */
  answeringChatIds: number[]
}

export interface Store {
  /** Runs `work` in one transaction; the store it gets sees and writes only inside it. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T>
  ping(): Promise<void>
  /** A committed write, so a full disk or a read-only database shows up in the health check. */
  checkWrite(now: number): Promise<void>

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

  createSession(input: { tokenHash: string; memberId: number; expiresAt: number; now: number }): Promise<void>
  findSession(tokenHash: string): Promise<Session | undefined>
  deleteSession(tokenHash: string): Promise<void>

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

  insertMessage(input: NewMessage): Promise<StoredMessage>
  updateMessageContent(id: number, content: string, state: MessageState, now: number): Promise<boolean>
  /**
   * Saves an answer that is still streaming, with its thinking when it has some; false when it is gone,
   * or closed meanwhile (by a sweep that found its lease run out), so a late save never reopens it.
   */
  saveStreamingAnswer(
    id: number,
    content: string,
    state: MessageState,
    now: number,
    thinking?: Thinking,
  ): Promise<boolean>
  getMessage(memberId: number, id: number): Promise<StoredMessage | undefined>
  /** Page `pageNum` (from 1) of the newest-first history, returned oldest first. */
  listMessagePage(
    memberId: number,
    msgType: RoleType,
    pageNum: number,
    pageSize: number,
  ): Promise<StoredMessage[]>
  /** The newest `limit` messages before message `beforeId`, oldest first. */
  recentMessages(
    memberId: number,
    msgType: RoleType,
    beforeId: number,
    limit: number,
  ): Promise<StoredMessage[]>
  deleteMessage(
    memberId: number,
    id: number,
    match: { msgType?: RoleType; triggerType?: TriggerType },
  ): Promise<StoredMessage | undefined>

  /** The assistant's answer to the question `chatId`. */
  findAnswer(memberId: number, msgType: RoleType, chatId: number): Promise<StoredMessage | undefined>

  insertAnswerLease(lease: AnswerLease): Promise<void>
  /** The lease on the answer to `chatId`: there is one until that answer is closed. */
  getAnswerLease(chatId: number): Promise<AnswerLease | undefined>
  /** Extends the owner's leases; the chat ids whose lease it still held. */
  renewAnswerLeases(owner: string, chatIds: number[], leaseUntil: number): Promise<number[]>
  /** Leases a sweep may take, the longest run out first. */
  listAnswerLeases(match: LeaseMatch, limit: number): Promise<AnswerLease[]>
  /** Removes and returns the lease if it still matches (no one renewed or took it meanwhile). */
  takeAnswerLease(chatId: number, match: LeaseMatch): Promise<AnswerLease | undefined>
  deleteAnswerLease(chatId: number): Promise<void>

  /** Unmarked (the old line-break rule) unless `raw` says otherwise. */
  insertFavourite(input: Omit<Favourite, 'id' | 'raw'> & { raw?: boolean }): Promise<Favourite>
  findFavouriteOfMessage(memberId: number, messageId: number): Promise<Favourite | undefined>
  /** The member's earliest favourite of this text that belongs to no stored message. */
  findFavouriteOfText(memberId: number, content: string): Promise<Favourite | undefined>
  /** Replaces a favourite's text, keeping its id and time. */
  updateFavouriteContent(memberId: number, id: number, content: string): Promise<void>
  listFavourites(memberId: number, pageNum: number, pageSize: number): Promise<Favourite[]>
  deleteFavourites(memberId: number, ids: number[]): Promise<number>

  /** Drops expired sessions and code records older than `codesBefore`. */
  purge(now: number, codesBefore: number): Promise<void>
  close(): Promise<void>
}

// Rows hold only what the routes accepted; anything else reads as the nearest harmless value.
const toSex = (value: number): Sex => (value === 1 || value === 2 ? value : 0)
const toTriggerType = (value: number): TriggerType =>
  value === TRIGGER_SELF ? TRIGGER_SELF : TRIGGER_ASSISTANT
const toRoleType = (value: number): RoleType => parseRoleType(value) ?? KNOW_ALL_ROLE

const toMember = (row: Selectable<MemberTable>): Member => ({
  id: Number(row.id),
  accountKey: row.account_key,
  phone: row.phone,
  nickname: row.nickname,
  headUrl: row.head_url,
  sex: toSex(Number(row.sex)),
  createTime: Number(row.create_time),
})

const toMessage = (row: Selectable<MessageTable>): StoredMessage => ({
  id: Number(row.id),
  memberId: Number(row.member_id),
  msgType: toRoleType(Number(row.msg_type)),
  triggerType: toTriggerType(Number(row.trigger_type)),
  chatId: Number(row.chat_id),
  content: row.content,
  state: row.state as MessageState,
  createTime: Number(row.create_time),
  raw: Number(row.raw) === 1,
  ...(row.reasoning === null
    ? {}
    : { thinking: { reasoning: row.reasoning, reasoningMs: Number(row.reasoning_ms ?? 0) } }),
})

const toFavourite = (row: Selectable<FavouriteTable>): Favourite => ({
  id: Number(row.id),
  memberId: Number(row.member_id),
  messageId: row.message_id === null ? null : Number(row.message_id),
  content: row.content,
  createTime: Number(row.create_time),
  raw: Number(row.raw) === 1,
})

const toSmsCode = (row: Selectable<SmsCodeTable>): SmsCode => ({
  id: Number(row.id),
  phone: row.phone,
  codeHash: row.code_hash,
  expiresAt: Number(row.expires_at),
  wrongTries: Number(row.wrong_tries),
  spent: Number(row.spent) === 1,
  createTime: Number(row.create_time),
})

const toLease = (row: Selectable<AnswerLeaseTable>): AnswerLease => ({
  chatId: Number(row.chat_id),
  memberId: Number(row.member_id),
  msgType: toRoleType(Number(row.msg_type)),
  owner: row.owner,
  leaseUntil: Number(row.lease_until),
})

const numUpdated = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows)

export function createKyselyStore(db: Kysely<Database>, onClose?: () => Promise<void>): Store {
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db) : db.transaction().execute((trx: Transaction<Database>) => work(trx))

  const store: Store = {
    async transaction(work) {
      if (db.isTransaction) return work(store)
      return inTransaction((trx) => work(createKyselyStore(trx)))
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
      return inTransaction(async (trx) => {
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
      return row && { memberId: Number(row.member_id), expiresAt: Number(row.expires_at) }
    },

    async deleteSession(tokenHash) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },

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

    async insertMessage(input) {
      return inTransaction(async (inner) => {
        const row = await inner
          .insertInto('messages')
          .values({
            member_id: input.memberId,
            msg_type: input.msgType,
            trigger_type: input.triggerType,
            chat_id: input.chatId ?? 0,
            content: storableText(input.content),
            state: input.state,
            create_time: input.createTime,
            update_time: input.createTime,
            raw: input.raw === false ? 0 : 1,
            reasoning: input.thinking ? storableText(input.thinking.reasoning) : null,
            reasoning_ms: input.thinking?.reasoningMs ?? null,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        if (input.chatId !== undefined) return toMessage(row)
        // A question names its own exchange: its chat id is its id.
        const updated = await inner
          .updateTable('messages')
          .set({ chat_id: row.id })
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow()
        return toMessage(updated)
      })
    },

    async saveStreamingAnswer(id, content, state, now, thinking) {
      const result = await db
        .updateTable('messages')
        .set({
          content: storableText(content),
          state,
          update_time: now,
          ...(thinking
            ? { reasoning: storableText(thinking.reasoning), reasoning_ms: thinking.reasoningMs }
            : {}),
        })
        .where('id', '=', id)
        .where('state', '=', 'streaming')
        .executeTakeFirst()
      return numUpdated(result) > 0
    },

    async updateMessageContent(id, content, state, now) {
      const result = await db
        .updateTable('messages')
        .set({ content: storableText(content), state, update_time: now })
        .where('id', '=', id)
        .executeTakeFirst()
      return numUpdated(result) > 0
    },

    async getMessage(memberId, id) {
      const row = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      return row && toMessage(row)
    },

    async listMessagePage(memberId, msgType, pageNum, pageSize) {
      // The inner query reads only the (member, role, time, id) index, so OFFSET skips index
      // entries rather than rows; the outer one fetches just the page.
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('messages')
            .select('id')
            .where('member_id', '=', memberId)
            .where('msg_type', '=', msgType)
            .orderBy('create_time', 'desc')
            .orderBy('id', 'desc')
            .limit(pageSize)
            .offset((pageNum - 1) * pageSize),
        )
        .orderBy('create_time', 'asc')
        .orderBy('id', 'asc')
        .execute()
      return rows.map(toMessage)
    },

    async recentMessages(memberId, msgType, beforeId, limit) {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .where('id', '<', beforeId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(toMessage).reverse()
    },

    async deleteMessage(memberId, id, match) {
      let query = db.deleteFrom('messages').where('id', '=', id).where('member_id', '=', memberId)
      if (match.msgType !== undefined) query = query.where('msg_type', '=', match.msgType)
      if (match.triggerType !== undefined) query = query.where('trigger_type', '=', match.triggerType)
      const row = await query.returningAll().executeTakeFirst()
      return row && toMessage(row)
    },

    async findAnswer(memberId, msgType, chatId) {
      const row = await db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .where('chat_id', '=', chatId)
        .where('trigger_type', '=', TRIGGER_ASSISTANT)
        .orderBy('id', 'asc')
        .limit(1)
        .executeTakeFirst()
      return row && toMessage(row)
    },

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

    async updateFavouriteContent(memberId, id, content) {
      await db
        .updateTable('favourites')
        .set({ content: storableText(content) })
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .execute()
    },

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
      if (ids.length === 0) return 0
      const result = await db
        .deleteFrom('favourites')
        .where('member_id', '=', memberId)
        .where('id', 'in', ids)
        .executeTakeFirst()
      return Number(result.numDeletedRows)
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
