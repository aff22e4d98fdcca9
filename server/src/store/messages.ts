// The conversation: questions and answers, paged history, and answers saved while they stream.

import {
  isAnswerEnding,
  TRIGGER_ASSISTANT,
  TRIGGER_SELF,
  type AnswerEnding,
  type RoleType,
  type TriggerType,
} from '@talvix/protocol'
import type { Kysely, Selectable } from 'kysely'
import { storableText } from '../text'
import { inTransaction, numUpdated, toRoleType } from './rows'
import type { Database, MessageTable } from './schema'

/** Tokens the model reported for one answer; a count it left out stays absent. */
export interface TokenUsage {
  promptTokens?: number
  completionTokens?: number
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
  /** How a closed answer ended; absent while it streams and on rows from before it was recorded. */
  ending?: AnswerEnding
  /** Tokens the model reported for an answer; absent when it reported none. */
  promptTokens?: number
  completionTokens?: number
}

/** What a new message needs; it is raw unless said otherwise. */
export type NewMessage = Omit<StoredMessage, 'id' | 'chatId' | 'raw'> & { chatId?: number; raw?: boolean }

export interface MessageStore {
  insertMessage(input: NewMessage): Promise<StoredMessage>
  /** `ending`: how the answer ended, when this closes one. */
  updateMessageContent(
    id: number,
    content: string,
    state: MessageState,
    now: number,
    ending?: AnswerEnding,
  ): Promise<boolean>
  /**
   * Saves an answer that is still streaming, with its thinking when it has some, and how it ended when
   * this save closes it; false when it is gone, or closed meanwhile (by a sweep that found its lease
   * run out), so a late save never reopens it.
   */
  saveStreamingAnswer(
    id: number,
    content: string,
    state: MessageState,
    now: number,
    thinking?: Thinking,
    ending?: AnswerEnding,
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

  /**
   * Takes away the role's latest answer `answerId` and its question, to ask that question anew: one
   * statement deletes the answer only while it is the newest of the role and not being written, so of
   * requests racing for it exactly one gets the question back (the rest undefined). Run it in the
   * transaction that stores the new question: a refusal there puts back what it took.
   */
  takeLatestAnswer(memberId: number, msgType: RoleType, answerId: number): Promise<StoredMessage | undefined>

  /** The newest message of one role's conversation. */
  latestMessage(memberId: number, msgType: RoleType): Promise<StoredMessage | undefined>
  /** Deletes every message of one role's conversation; how many there were. */
  deleteConversation(memberId: number, msgType: RoleType): Promise<number>

  /** The assistant's answer to the question `chatId`. */
  findAnswer(memberId: number, msgType: RoleType, chatId: number): Promise<StoredMessage | undefined>
  /** Keeps what the model reported an answer cost; a count it left out stays as it was. */
  saveAnswerUsage(id: number, usage: TokenUsage): Promise<void>
}

const toTriggerType = (value: number): TriggerType =>
  value === TRIGGER_SELF ? TRIGGER_SELF : TRIGGER_ASSISTANT

export const toMessage = (row: Selectable<MessageTable>): StoredMessage => ({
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
  ...(isAnswerEnding(row.ending) ? { ending: row.ending } : {}),
  ...(row.prompt_tokens === null ? {} : { promptTokens: Number(row.prompt_tokens) }),
  ...(row.completion_tokens === null ? {} : { completionTokens: Number(row.completion_tokens) }),
})

export function messageStore(db: Kysely<Database>): MessageStore {
  return {
    async insertMessage(input) {
      return inTransaction(db, async (inner) => {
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
            ending: input.ending ?? null,
            prompt_tokens: input.promptTokens ?? null,
            completion_tokens: input.completionTokens ?? null,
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

    async saveStreamingAnswer(id, content, state, now, thinking, ending) {
      const result = await db
        .updateTable('messages')
        .set({
          content: storableText(content),
          state,
          update_time: now,
          ...(ending ? { ending } : {}),
          ...(thinking
            ? { reasoning: storableText(thinking.reasoning), reasoning_ms: thinking.reasoningMs }
            : {}),
        })
        .where('id', '=', id)
        .where('state', '=', 'streaming')
        .executeTakeFirst()
      return numUpdated(result) > 0
    },

    async updateMessageContent(id, content, state, now, ending) {
      const result = await db
        .updateTable('messages')
        .set({ content: storableText(content), state, update_time: now, ...(ending ? { ending } : {}) })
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

    async takeLatestAnswer(memberId, msgType, answerId) {
      const answer = await db
        .deleteFrom('messages')
        .where('id', '=', answerId)
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .where('trigger_type', '=', TRIGGER_ASSISTANT)
        .where('state', '!=', 'streaming')
        .where(({ exists, not, selectFrom }) =>
          not(
            exists(
              selectFrom('messages as newer')
                .select('newer.id')
                .where('newer.member_id', '=', memberId)
                .where('newer.msg_type', '=', msgType)
                .where(({ eb, or, and, ref }) =>
                  or([
                    eb('newer.create_time', '>', ref('messages.create_time')),
                    and([
                      eb('newer.create_time', '=', ref('messages.create_time')),
                      eb('newer.id', '>', ref('messages.id')),
                    ]),
                  ]),
                ),
            ),
          ),
        )
        .returningAll()
        .executeTakeFirst()
      if (!answer) return undefined
      const question = await db
        .deleteFrom('messages')
        .where('id', '=', answer.chat_id)
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .where('trigger_type', '=', TRIGGER_SELF)
        .returningAll()
        .executeTakeFirst()
      return question && toMessage(question)
    },

    async latestMessage(memberId, msgType) {
      const row = await db
        .selectFrom('messages')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row && toMessage(row)
    },

    async deleteConversation(memberId, msgType) {
      const result = await db
        .deleteFrom('messages')
        .where('member_id', '=', memberId)
        .where('msg_type', '=', msgType)
        .executeTakeFirst()
      return Number(result.numDeletedRows)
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

    async saveAnswerUsage(id, { promptTokens, completionTokens }) {
      if (promptTokens === undefined && completionTokens === undefined) return
      await db
        .updateTable('messages')
        .set({
          ...(promptTokens === undefined ? {} : { prompt_tokens: promptTokens }),
          ...(completionTokens === undefined ? {} : { completion_tokens: completionTokens }),
        })
        .where('id', '=', id)
        .execute()
    },
  }
}
