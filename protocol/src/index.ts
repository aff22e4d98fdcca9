// The wire contract between the Talvix app and the chat service.
// Both sides import this module; it has no runtime dependencies (its record types come from the
// schemas in ./schemas, imported as types only). Relative imports name their files: the app's Vite
// config loads this module too, and Node's own loader finds no file by a bare path.

import type { Static } from 'typebox'
import type * as schema from './schemas.ts'
import { TRIGGER_ASSISTANT, TRIGGER_SELF, type TriggerType } from './constants.ts'
import { isAnswerEnding, type AnswerEnding } from './endings.ts'

export * from './endings.ts'

/** Path prefix of the REST interface; operation paths are relative to it. */
export const API_PREFIX = '/api/v1/'
/** Path prefix of the reply channel; the access token is the last path segment. */
export const CHANNEL_PREFIX = '/ws/common/'

/**
 * Request header of the app's own naming what it reads beyond the original replies (a comma-separated
 * list): with `raw`, stored texts come as written (bare LF) and marked `raw: true`; without it, in CR LF.
 */
export const KNOWS_HEADER = 'x-talvix-knows'
export const KNOWS_RAW = 'raw'
/**
 * Query parameter of the app's own on the channel address: `?resume=1` says the socket will send
 * `resume`, so its frames may wait for its first one. Other sockets get every frame at once.
 */
export const RESUME_PARAM = 'resume'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Ids are integers on the service; the app also meets them as decimal text and compares by value. */
export type Identifier = number | string

// ---------------------------------------------------------------------------
// Envelope and reply codes

export interface ResponseEnvelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** The highest code that still means success. */
export const SUCCESS_MAX_CODE = 10
/** The member must sign in again. */
export const SIGN_IN_REQUIRED = 10040
/** Any other refusal by the service. */
export const REQUEST_REFUSED = 10001

/** Codes are compared as numbers, so the text "10040" or "0" counts as well. */
export function isSuccessCode(code: unknown): boolean {
  if (code === null || code === undefined || code === '') return false
  const n = Number(code)
  return Number.isFinite(n) && n <= SUCCESS_MAX_CODE
}

export function isSignInRequired(code: unknown): boolean {
  if (code === null || code === undefined || code === '') return false
  return Number(code) === SIGN_IN_REQUIRED
}

// ---------------------------------------------------------------------------
// Records

/** `data` of a successful sign-in; stored whole as JSON text under the key "token". */
export type SessionToken = Static<typeof schema.SessionTokenSchema>

export type Sex = Static<typeof schema.SexSchema>

export type MemberDetail = Static<typeof schema.MemberDetailSchema>

export { TRIGGER_ASSISTANT, TRIGGER_SELF, type TriggerType }

/** One stored message of a conversation, as the service sends it. */
export type MessageRecord = Static<typeof schema.MessageRecordSchema>

export type FavouriteRecord = Static<typeof schema.FavouriteRecordSchema>

export interface PageRecord<T> {
  list: T[]
  pageNum: number
  pageSize: number
}

export type VersionRecord = Static<typeof schema.VersionRecordSchema>

export type PictureRecord = Static<typeof schema.PictureRecordSchema>
export type UploadedPicture = Static<typeof schema.UploadedPictureSchema>
export type PictureSettings = Static<typeof schema.PictureSettingsSchema>

/** Most pictures one question may take. */
export const PICTURES_PER_QUESTION = 4
/** Most bytes of one uploaded picture. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024
/** Longest side of a picture as it is sent and kept. */
export const PICTURE_MAX_SIDE = 2048
/** What a question with pictures and no text carries as `content`, and what the model reads for an earlier one. */
export const PICTURE_PLACEHOLDER = '[图片]'
/** The multipart field of an upload that holds the picture. */
export const PICTURE_FIELD = 'file'

/**
 * One piece of an answer pushed on the reply channel. A socket that never sent `resume` gets only
 * `chatId`, `content` (line breaks CR LF), `id` and `remark`: no offsets, no end frame, no thinking.
 */
export interface ReplyFrame {
  chatId: number
  /** This piece only; line breaks stand as CR LF unless `raw` is set. */
  content: string
  /** The answer message's id. */
  id: number
  /** JSON text; the app replaces it by its decoded value. */
  remark: string
  /**
   * Where `content` starts in the whole answer text as this socket is sent it (raw text when `raw` is
   * set, CR LF text otherwise), in UTF-16 code units. Lets a client that resumes drop what it already
   * holds. Only sockets that sent `resume` get it.
   */
  offset?: number
  /** Set on one last frame of each answer: its `content` is "" and its `offset` the answer's final length. */
  done?: true
  /** On the end frame: how the answer ended, as its stored `remark` says it from then on. */
  ending?: AnswerEnding
  /**
   * The answer was closed after the instance writing it stopped: what is stored from `offset` on is
   * `content`, whatever the client holds past `offset` (it may have seen more than was saved). A
   * client cuts its text to `offset` before it adds `content`. Only sockets that sent `resume` get it.
   */
  recovered?: true
  /**
   * `content` is the model's own text: a line break is a line feed, a backslash-n is two characters.
   * Only sockets that said they know `raw` get it; the others get `content` with CR LF line breaks.
   */
  raw?: true
  /**
   * A piece of the model's thinking, not of the answer: `content` is "" and `offset` stays where the
   * answer text is. Only sockets that said they know `reasoning` get such frames. Thinking text is
   * always raw (line breaks LF), whatever the socket knows.
   */
  reasoning?: string
  /** Where `reasoning` starts in the whole thinking text, in UTF-16 code units. */
  reasoningOffset?: number
  /** How long the model has thought so far (on thinking frames) or in all (on the answer's frames after it). */
  reasoningMs?: number
}

/** Frame kinds a client can say it knows in its resume frame; the service sends the others nothing new. */
export const CHANNEL_FEATURES = ['raw', 'reasoning'] as const
export type ChannelFeature = (typeof CHANNEL_FEATURES)[number]

/**
 * Sent by a client after each open of the reply channel: `have` maps a `chatId` to the length of that
 * answer the client already holds (counted in raw text when it names `raw` in `knows`, in CR LF text
 * otherwise). The service then sends the rest of every answer still in progress
 * (from `have[chatId] ?? 0`), and after that the pieces live. Clients that never send it get pieces
 * from the moment they connect.
 */
export interface ResumeFrame {
  type: 'resume'
  have?: Record<string, number>
  /** Like `have`, the length of each answer's thinking the client holds. */
  thought?: Record<string, number>
  /** The frame kinds this client knows (`CHANNEL_FEATURES`); unknown names are ignored. */
  knows?: string[]
}

export function isResumeFrame(value: unknown): value is ResumeFrame {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const frame = value as { type?: unknown; have?: unknown; thought?: unknown; knows?: unknown }
  if (frame.type !== 'resume') return false
  if (frame.knows !== undefined) {
    if (!Array.isArray(frame.knows) || frame.knows.length > 16) return false
    if (!frame.knows.every((name) => typeof name === 'string' && name.length <= 32)) return false
  }
  return isLengthMap(frame.have) && isLengthMap(frame.thought)
}

function isLengthMap(value: unknown): boolean {
  if (value === undefined) return true
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  return Object.values(value).every(
    (length) => typeof length === 'number' && Number.isSafeInteger(length) && length >= 0,
  )
}

function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value)

export function isTriggerType(value: unknown): value is TriggerType {
  return value === TRIGGER_SELF || value === TRIGGER_ASSISTANT
}

/** Whether a decoded value is a reply frame as the service sends it, resume members included. */
export function isReplyFrame(value: unknown): value is ReplyFrame {
  if (!isObjectRecord(value)) return false
  const {
    chatId,
    content,
    id,
    remark,
    offset,
    done,
    ending,
    recovered,
    raw,
    reasoning,
    reasoningOffset,
    reasoningMs,
  } = value
  const length = (n: unknown) => n === undefined || (isId(n) && n >= 0)
  return (
    isId(chatId) &&
    typeof content === 'string' &&
    isId(id) &&
    typeof remark === 'string' &&
    length(offset) &&
    (done === undefined || done === true) &&
    (ending === undefined || isAnswerEnding(ending)) &&
    (recovered === undefined || recovered === true) &&
    (raw === undefined || raw === true) &&
    (reasoning === undefined || typeof reasoning === 'string') &&
    length(reasoningOffset) &&
    length(reasoningMs)
  )
}

/**
 * A reply frame as a client's channel hands it on: every member the service sent, unchecked, with
 * `remark` decoded from its JSON text. `chatId` and `id` may come as numbers or decimal text.
 */
export interface IncomingReplyFrame {
  chatId?: unknown
  content?: unknown
  id?: unknown
  offset?: unknown
  done?: unknown
  ending?: unknown
  recovered?: unknown
  raw?: unknown
  reasoning?: unknown
  reasoningOffset?: unknown
  reasoningMs?: unknown
  remark: unknown
  [member: string]: unknown
}

/** Whether a decoded value carries its `remark` as text: the one thing a client requires of a frame. */
export function hasTextRemark(value: unknown): value is Record<string, unknown> & { remark: string } {
  return isObjectRecord(value) && typeof value.remark === 'string'
}

/** Whether a decoded value is a stored message as the service sends it. */
export function isMessageRecord(value: unknown): value is MessageRecord {
  if (!isObjectRecord(value)) return false
  const { id, chatId, triggerType, msgType, content, remark, createTime } = value
  return (
    isId(id) &&
    isId(chatId) &&
    isTriggerType(triggerType) &&
    typeof msgType === 'string' &&
    typeof content === 'string' &&
    typeof remark === 'string' &&
    typeof createTime === 'string'
  )
}

// ---------------------------------------------------------------------------
// Role types

/** Role types the service accepts as `msgType`, by numeric value. There is no type 4. */
export const ROLE_TYPES = [0, 1, 2, 3, 5, 6, 7] as const
export type RoleType = (typeof ROLE_TYPES)[number]
export const KNOW_ALL_ROLE = 7 as const satisfies RoleType

export function parseRoleType(value: unknown): RoleType | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return undefined
  const n = Number(value)
  return (ROLE_TYPES as readonly number[]).includes(n) ? (n as RoleType) : undefined
}

// ---------------------------------------------------------------------------
// Shared rules

/** Eleven digits, the first "1", the second 1–9. Nothing is trimmed. */
export function isValidPhone(text: unknown): boolean {
  return typeof text === 'string' && /^1[1-9][0-9]{9}$/.test(text)
}

/**
 * Device identifiers for visitor sign-in. The browser build keeps a lower-case UUID;
 * native shells report their own ids, so the service accepts any 8–64 letters, digits or dashes.
 */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/
export function isValidDeviceId(text: unknown): boolean {
  return typeof text === 'string' && DEVICE_ID_PATTERN.test(text)
}

export const NICKNAME_MAX_LENGTH = 20
export const MESSAGE_MAX_LENGTH = 4000

/** Length in characters as a member counts them (code points, not UTF-16 units). */
export function characterCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The text cut to its first `max` characters (code points), so no emoji is split in half. */
export function firstCharacters(text: string, max: number): string {
  if (text.length <= max) return text
  let end = 0
  let n = 0
  for (const character of text) {
    if (n === max) break
    end += character.length
    n++
  }
  return text.slice(0, end)
}

// ---------------------------------------------------------------------------
// Operations

export interface SendSmsVerifyRequest {
  phoneNum: string
  randStr: number
  ticket: number
}
export type GetTokenRequest = Static<typeof schema.GetTokenRequestSchema>
export type UpdateMemberRequest = Static<typeof schema.UpdateMemberRequestSchema>
export type MsgCreateRequest = Static<typeof schema.MsgCreateRequestSchema>
export type MsgListRequest = Static<typeof schema.MsgListRequestSchema>
export type MsgDeleteRequest = Static<typeof schema.MsgDeleteRequestSchema>
export type MsgRegenerateRequest = Static<typeof schema.MsgRegenerateRequestSchema>
export type MsgClearRequest = Static<typeof schema.MsgClearRequestSchema>
/** The chat screen sends its whole entry, view fields included. */
export type CollectionCreateRequest = Static<typeof schema.CollectionCreateRequestSchema>
export type CollectionListRequest = Static<typeof schema.CollectionListRequestSchema>
export type CollectionDeleteRequest = Static<typeof schema.CollectionDeleteRequestSchema>
export type MsgStopRequest = Static<typeof schema.MsgStopRequestSchema>
export type MsgSearchRequest = Static<typeof schema.MsgSearchRequestSchema>
export type CollectionSearchRequest = Static<typeof schema.CollectionSearchRequestSchema>
export type MsgAroundRequest = Static<typeof schema.MsgAroundRequestSchema>
export type AroundRecord = Static<typeof schema.AroundRecordSchema>

/** Request and reply `data` of each operation. */
export interface OperationTypes {
  sendSmsVerify: { request: SendSmsVerifyRequest; reply: null }
  getTokenByGpt: { request: GetTokenRequest; reply: SessionToken }
  getMemberDetail: { request: Record<string, never>; reply: MemberDetail }
  updateMemberDetail: { request: UpdateMemberRequest; reply: null }
  sysMemberGptMsgCreate: { request: MsgCreateRequest; reply: MessageRecord }
  sysMemberGptMsgList: { request: MsgListRequest; reply: PageRecord<MessageRecord> }
  sysMemberGptMsgDelete: { request: MsgDeleteRequest; reply: null }
  sysMemberGptMsgStop: { request: MsgStopRequest; reply: null }
  /** The reply is the question as stored anew; its answer comes on the reply channel under its `chatId`. */
  sysMemberGptMsgRegenerate: { request: MsgRegenerateRequest; reply: MessageRecord }
  sysMemberGptMsgClear: { request: MsgClearRequest; reply: null }
  sysMemberGptMsgSearch: { request: MsgSearchRequest; reply: PageRecord<MessageRecord> }
  sysMemberGptMsgAround: { request: MsgAroundRequest; reply: AroundRecord }
  sysMemberGptCollectionSearch: { request: CollectionSearchRequest; reply: PageRecord<FavouriteRecord> }
  sysMemberGptCollectionCreate: { request: CollectionCreateRequest; reply: FavouriteRecord }
  sysMemberGptCollectionList: { request: CollectionListRequest; reply: PageRecord<FavouriteRecord> }
  sysMemberGptCollectionDelete: { request: CollectionDeleteRequest; reply: null }
  getVersion: { request: Record<string, never>; reply: VersionRecord }
  revokeToken: { request: Record<string, never>; reply: null }
  deleteMember: { request: Record<string, never>; reply: null }
  /** The body is multipart, one file under `PICTURE_FIELD`; sent by its own caller, not as JSON. */
  sysMemberGptPictureUpload: { request: Record<string, never>; reply: UploadedPicture }
  sysMemberGptPictureSettings: { request: Record<string, never>; reply: PictureSettings }
}

export type OperationName = keyof OperationTypes

export interface OperationRoute {
  /** Relative to the service base URL, without a leading slash. */
  path: string
  method: HttpMethod
  /** Whether the service asks for a session. */
  needsSession: boolean
}

export const OPERATIONS: Readonly<Record<OperationName, OperationRoute>> = {
  sendSmsVerify: { path: 'common/sendSmsVerifyByChatGpt', method: 'GET', needsSession: false },
  getTokenByGpt: { path: 'token/getTokenByGpt', method: 'POST', needsSession: false },
  getMemberDetail: { path: 'member/sysMember/getMemberDetail', method: 'GET', needsSession: true },
  updateMemberDetail: { path: 'member/sysMember/updateMemberDetail', method: 'PUT', needsSession: true },
  sysMemberGptMsgCreate: { path: 'chatgpt/sysMemberGptMsg/create', method: 'POST', needsSession: true },
  sysMemberGptMsgList: { path: 'chatgpt/sysMemberGptMsg/list', method: 'GET', needsSession: true },
  sysMemberGptMsgDelete: { path: 'chatgpt/sysMemberGptMsg/delete', method: 'DELETE', needsSession: true },
  /** Ends an answer still being written: what was written stays, with a short notice after it. */
  sysMemberGptMsgStop: { path: 'chatgpt/sysMemberGptMsg/stop', method: 'POST', needsSession: true },
  /** Asks the latest answer's question again: that question and answer give way to the new pair. */
  sysMemberGptMsgRegenerate: {
    path: 'chatgpt/sysMemberGptMsg/regenerate',
    method: 'POST',
    needsSession: true,
  },
  /** Deletes one role's whole conversation of the caller, stopping its answers still being written. */
  sysMemberGptMsgClear: { path: 'chatgpt/sysMemberGptMsg/clear', method: 'DELETE', needsSession: true },
  /** Messages of one role's conversation holding a keyword, newest first. */
  sysMemberGptMsgSearch: { path: 'chatgpt/sysMemberGptMsg/search', method: 'GET', needsSession: true },
  /** A stretch of history around one message, so a hit far back opens without every page between. */
  sysMemberGptMsgAround: { path: 'chatgpt/sysMemberGptMsg/around', method: 'GET', needsSession: true },
  /** Favourites holding a keyword, newest first. */
  sysMemberGptCollectionSearch: {
    path: 'chatgpt/sysMemberGptCollection/search',
    method: 'GET',
    needsSession: true,
  },
  sysMemberGptCollectionCreate: {
    path: 'chatgpt/sysMemberGptCollection/create',
    method: 'POST',
    needsSession: true,
  },
  sysMemberGptCollectionList: {
    path: 'chatgpt/sysMemberGptCollection/list',
    method: 'GET',
    needsSession: true,
  },
  sysMemberGptCollectionDelete: {
    path: 'chatgpt/sysMemberGptCollection/delete',
    method: 'DELETE',
    needsSession: true,
  },
  getVersion: { path: 'chatgpt/sysMemberGptMsg/getVersion', method: 'GET', needsSession: false },
  /** Ends the caller's session on the service, so a copy of its token stops working. */
  revokeToken: { path: 'token/revokeToken', method: 'POST', needsSession: true },
  /** Deletes the caller's account for good: the member, everything it kept, and every session. */
  deleteMember: { path: 'member/sysMember/deleteMember', method: 'POST', needsSession: true },
  /** Takes one picture for a question to come (multipart); it is deleted within an hour unless sent. */
  sysMemberGptPictureUpload: {
    path: 'chatgpt/sysMemberGptPicture/upload',
    method: 'POST',
    needsSession: true,
  },
  /** Whether the model sees pictures, and the limits; the app reads it at start, signed out too. */
  sysMemberGptPictureSettings: {
    path: 'chatgpt/sysMemberGptPicture/settings',
    method: 'GET',
    needsSession: false,
  },
}

/**
 * Where a picture is fetched, by an address the service signs for its member (no session: an `<img>`
 * loads it). Not an operation: its reply is the picture itself.
 */
export const PICTURE_FILE_PATH = 'chatgpt/sysMemberGptPicture/file'

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[]

// ---------------------------------------------------------------------------
// Calling an operation

/** One HTTP request, ready for whatever carries it (the app's kit, fetch, Fastify's inject). */
export interface OperationRequest {
  method: HttpMethod
  /** The base, the operation's path and, for GET, the query text. */
  url: string
  headers: Record<string, string>
  /** JSON text of the fields; none for GET. */
  body?: string
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Query text of the fields; absent values are left out, a list repeats its key. */
export function toQuery(fields: object): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    if (isAbsent(value)) continue
    const values = Array.isArray(value) ? value.filter((v) => !isAbsent(v)) : [value]
    for (const v of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(v))}`)
  }
  return parts.join('&')
}

/** JSON body of the fields, without those that have no value. */
export function toJsonBody(fields: object): string {
  return JSON.stringify(Object.fromEntries(Object.entries(fields).filter(([, value]) => !isAbsent(value))))
}

/**
 * The request for a route as the app sends it: GET fields as query text, others as a JSON body, the
 * fixed headers, and Authorization empty without a session. Fields are not checked here, so the
 * service's tests can send malformed ones; callers of real operations use `operationRequest`.
 */
export function routeRequest(
  route: Pick<OperationRoute, 'path' | 'method'>,
  fields: object,
  token: string,
  base: string = API_PREFIX,
): OperationRequest {
  const headers = {
    'content-type': 'application/json',
    platform: 'h5',
    Authorization: token === '' ? '' : `Bearer ${token}`,
  }
  const address = base + route.path
  if (route.method !== 'GET') return { method: route.method, url: address, headers, body: toJsonBody(fields) }
  const query = toQuery(fields)
  const url = query === '' ? address : address + (address.includes('?') ? '&' : '?') + query
  return { method: route.method, url, headers }
}

/** The request of a named operation; its fields are typed, so a misspelt one does not compile. */
export function operationRequest<N extends OperationName>(
  name: N,
  fields: OperationTypes[N]['request'],
  token = '',
  base: string = API_PREFIX,
): OperationRequest {
  return routeRequest(OPERATIONS[name], fields, token, base)
}
