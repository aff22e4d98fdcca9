// Table shapes as Kysely sees them. Times are epoch milliseconds; flags are 0/1 integers,
// so SQLite and Postgres store the same values.

import type { Generated } from 'kysely'

export interface MemberTable {
  id: Generated<number>
  /** "phone:<number>" or "device:<id>": the two kinds of account can never collide. */
  account_key: string
  phone: string | null
  nickname: string
  head_url: string | null
  sex: number
  create_time: number
  update_time: number
}

export interface SessionTable {
  id: Generated<number>
  token_hash: string
  member_id: number
  expires_at: number
  create_time: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  code_hash: string
  client_address: string
  expires_at: number
  wrong_tries: number
  /** 1 once the code signed someone in, was replaced by a newer one or could not be sent. */
  spent: number
  create_time: number
}

/** Wrong tries of a test number's fixed code, which lives longer than any one code record. */
export interface FixedCodeTryTable {
  phone: string
  wrong_tries: number
  update_time: number
}

/** One row the health check rewrites, to learn that the database still takes writes. */
export interface HealthCheckTable {
  name: string
  checked_at: number
}

export interface MessageTable {
  id: Generated<number>
  member_id: number
  msg_type: number
  trigger_type: number
  chat_id: number
  content: string
  /** "complete", "streaming" (an answer still being written), "interrupted" or "stopped" (by the member). */
  state: string
  create_time: number
  update_time: number
  /** 1: `content` is the text as written, line breaks LF; 0 (rows from before): line breaks CR LF. */
  raw: Generated<number>
  /** What a reasoning model thought before it answered, kept apart from `content`. */
  reasoning: string | null
  reasoning_ms: number | null
  /** How a closed answer ended (an `AnswerEnding` of the protocol); null while it streams and on older rows. */
  ending: string | null
  /** Tokens the model reported for an answer; null when it reported none. */
  prompt_tokens: number | null
  completion_tokens: number | null
}

export interface FavouriteTable {
  id: Generated<number>
  member_id: number
  message_id: number | null
  content: string
  create_time: number
  /** As on a message. */
  raw: Generated<number>
  /** The role of the message it was kept from; null on favourites kept before roles were noted. */
  msg_type: number | null
}

/** One answer still to be written (its question accepted), held by the instance writing it. */
export interface AnswerLeaseTable {
  /** The question's id. */
  chat_id: number
  member_id: number
  msg_type: number
  /** The instance writing the answer. */
  owner: string
  /** The owner renews this while it writes; past it, any instance closes the answer. */
  lease_until: number
}

/** A picture uploaded for a question, re-encoded, with its thumbnail; unsent while `message_id` is null. */
export interface PictureTable {
  id: Generated<number>
  member_id: number
  /** The question it was asked with; null until it is sent. */
  message_id: number | null
  mime: string
  width: number
  height: number
  data: Buffer
  thumb_mime: string
  thumb: Buffer
  /** Bytes of the picture and its thumbnail, for the cap on what a member keeps. */
  size: number
  /** SHA-256 of `data` and of `thumb`, hex: the strong ETags of their replies. */
  data_hash: string
  thumb_hash: string
  create_time: number
}

export interface Database {
  members: MemberTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  fixed_code_tries: FixedCodeTryTable
  health_checks: HealthCheckTable
  messages: MessageTable
  favourites: FavouriteTable
  answer_leases: AnswerLeaseTable
  pictures: PictureTable
}
