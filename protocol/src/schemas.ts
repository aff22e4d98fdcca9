// JSON schemas of the replies and of the request bodies both sides agree on. The service validates and
// serialises through them; index.ts derives its types from them, so each shape is written once.
// The app imports only types from here, so TypeBox stays out of its bundle.

import { Type, type TSchema } from 'typebox'
import { TRIGGER_ASSISTANT, TRIGGER_SELF } from './constants.ts'

export const SessionTokenSchema = Type.Object({
  access_token: Type.String(),
  /** Seconds until the token expires; informational, the app never reads it. */
  expires_in: Type.Optional(Type.Integer()),
  token_type: Type.Optional(Type.Literal('Bearer')),
})

/** 1 male, 2 female, 0 not chosen yet. */
export const SexSchema = Type.Enum([0, 1, 2])

export const MemberDetailSchema = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  headUrl: Type.String(),
  sex: SexSchema,
  /** True for members signed in as a visitor with a device identifier. */
  visitor: Type.Optional(Type.Boolean()),
})

export const TriggerTypeSchema = Type.Enum([TRIGGER_SELF, TRIGGER_ASSISTANT])

/** A picture of a question, by addresses signed for its member that run out after a while. */
export const PictureRecordSchema = Type.Object({
  id: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
  url: Type.String(),
  thumbUrl: Type.String(),
})

/** One stored message of a conversation, as the service sends it. */
export const MessageRecordSchema = Type.Object({
  id: Type.Integer(),
  /** Names a question and its answer; equal to the question's id. */
  chatId: Type.Integer(),
  triggerType: TriggerTypeSchema,
  msgType: Type.String(),
  content: Type.String(),
  /** JSON text; the app decodes it and reads nothing of it. */
  remark: Type.String(),
  createTime: Type.String(),
  /**
   * `content` is the model's own text: a line break is a line feed and a backslash-n stays two
   * characters. Without it `content` follows the old rule (CR LF, a lone CR or backslash-n break a line).
   */
  raw: Type.Optional(Type.Literal(true)),
  /** What a reasoning model thought before it answered; never part of `content`. */
  reasoning: Type.Optional(Type.String()),
  /** How long the model thought, in milliseconds. */
  reasoningMs: Type.Optional(Type.Integer({ minimum: 0 })),
  /** A question's pictures; `content` is then its text, or "[图片]" when it had none. */
  pictures: Type.Optional(Type.Array(PictureRecordSchema)),
})

export const FavouriteRecordSchema = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  /** As on a message: `content` is the model's own text. */
  raw: Type.Optional(Type.Literal(true)),
  /** The role of the message it was kept from, as on a message; none on favourites kept before roles were noted. */
  msgType: Type.Optional(Type.String()),
  /** The id of the message it was kept from, while that is known; it may since have been deleted. */
  msgId: Type.Optional(Type.Integer()),
})

export const pageRecordSchema = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), pageNum: Type.Integer(), pageSize: Type.Integer() })

/** A stretch of a conversation around one message, newest first as in a page of history. */
export const AroundRecordSchema = Type.Object({
  list: Type.Array(MessageRecordSchema),
  /** Older messages exist before the stretch's oldest. */
  hasOlder: Type.Boolean(),
  /** Newer messages exist after the stretch's newest. */
  hasNewer: Type.Boolean(),
})

export const VersionRecordSchema = Type.Object({ dictValue: Type.String() })

/** A picture just uploaded: its id names it in the question that takes it. */
export const UploadedPictureSchema = Type.Object({
  id: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
  thumbUrl: Type.String(),
})

/** Whether the service's model sees pictures, and the limits on them. */
export const PictureSettingsSchema = Type.Object({
  vision: Type.Boolean(),
  /** Most pictures one question may take. */
  perQuestion: Type.Integer(),
  /** Most bytes of one upload. */
  maxBytes: Type.Integer(),
  /** Longest side, in pixels, a picture is kept at. */
  maxSide: Type.Integer(),
  /** Uploads one member may make in an hour. */
  perHour: Type.Integer(),
})

/** Every reply: `code` ≤ 10 is a success. */
export const envelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data })

/** A refusal or fault: a code over 10, a message a member can read, no data. */
export const FailureEnvelopeSchema = envelopeSchema(Type.Null())

// ---------------------------------------------------------------------------
// Request bodies

/** With `code`, sign-in by phone number; without, as a visitor by device id. */
export const GetTokenRequestSchema = Type.Object({
  account: Type.String({ maxLength: 128 }),
  code: Type.Optional(Type.String({ maxLength: 32 })),
})

/** A role type as text (the app sends it so) or as a number; the service checks it is a known role. */
export const MsgTypeFieldSchema = Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])

/** Ids of pictures uploaded for a question; the service checks how many and whose. */
const pictureIdsFieldSchema = Type.Array(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]), {
  maxItems: 16,
})

export const MsgCreateRequestSchema = Type.Object({
  msgType: MsgTypeFieldSchema,
  content: Type.String(),
  /** Pictures asked with the question: the member's own, uploaded and not yet sent. */
  pictureIds: Type.Optional(pictureIdsFieldSchema),
})

// Query fields arrive as text and are not coerced; a caller may give numbers, which go out as their text.
const pageNumberFieldSchema = Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{0,9}$' })])

/** A page of a list; without them the service gives page 1 at its own page size. */
export const PageRequestSchema = Type.Object({
  pageNum: Type.Optional(pageNumberFieldSchema),
  pageSize: Type.Optional(pageNumberFieldSchema),
})

export const MsgListRequestSchema = Type.Object({
  ...PageRequestSchema.properties,
  msgType: Type.String({ maxLength: 8 }),
})

/** Each value is checked by the service, which names what is wrong in words a member reads. */
export const MsgDeleteRequestSchema = Type.Object({
  /** Absent on a thinking placeholder, whose answer has no id yet. */
  id: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Integer()])),
  /** 1 for the member's message, 2 for an answer; a number or its text. */
  triggerType: Type.Union([Type.Integer(), Type.String({ maxLength: 2 })]),
  msgType: MsgTypeFieldSchema,
})

/** Asks the question of a role's latest answer again; the new answer takes that answer's place. */
export const MsgRegenerateRequestSchema = Type.Object({
  /** The answer's id. */
  id: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  msgType: MsgTypeFieldSchema,
  /** An edited question: asked instead of the stored one, which it replaces. */
  content: Type.Optional(Type.String()),
  /** The question's pictures: some of its own and unsent ones; without it it keeps the ones it had. */
  pictureIds: Type.Optional(pictureIdsFieldSchema),
})

/** A keyword is any substring of a message's text; the service checks its length itself. */
const keywordFieldSchema = Type.String({ maxLength: 400 })

/** Newest first, a page at a time, over one role's conversation. */
export const MsgSearchRequestSchema = Type.Object({
  ...PageRequestSchema.properties,
  msgType: Type.String({ maxLength: 8 }),
  /** Empty only with `triggerType`: then every message of that side, the member's questions as a table of contents. */
  keyword: keywordFieldSchema,
  /** Only the member's messages (1) or only answers (2). */
  triggerType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])),
})

/** Newest first, a page at a time, over the member's favourites. */
export const CollectionSearchRequestSchema = Type.Object({
  ...PageRequestSchema.properties,
  keyword: keywordFieldSchema,
})

/** The messages just before and after one message of a conversation, that message included. */
export const MsgAroundRequestSchema = Type.Object({
  msgType: Type.String({ maxLength: 8 }),
  id: Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,18}$' })]),
  /** How many older messages; 0–50. */
  before: Type.Optional(pageNumberFieldSchema),
  /** How many newer messages; 0–50. */
  after: Type.Optional(pageNumberFieldSchema),
})

/** Deletes every message of one role's conversation; favourites stay. */
export const MsgClearRequestSchema = Type.Object({ msgType: MsgTypeFieldSchema })

/**
 * The chat screen sends its whole entry, view fields included. The service reads only `id` (a
 * stored message's, whose own text is then kept), `content`, `msg` (the display text) and `raw`,
 * and checks them itself whatever their type.
 */
export const CollectionCreateRequestSchema = Type.Record(Type.String(), Type.Unknown())

export const UpdateMemberRequestSchema = Type.Object({
  // Trimmed and measured by the service, which names the real limit.
  nickname: Type.Optional(Type.String({ maxLength: 1000 })),
  sex: Type.Optional(Type.Integer()),
})

/** Stops an answer still being written; `chatId` names its question. */
export const MsgStopRequestSchema = Type.Object({
  chatId: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
})

export const CollectionListRequestSchema = PageRequestSchema

export const CollectionDeleteRequestSchema = Type.Object({
  id: Type.Array(Type.Union([Type.String(), Type.Integer()]), { maxItems: 500 }),
})
