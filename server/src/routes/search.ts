// Finding things said long ago: search one role's conversation or the favourites, and open the stretch
// of history around a hit without the pages between.

import { isTriggerType, OPERATIONS, parseRoleType, type RoleType, type TriggerType } from '@talvix/protocol'
import {
  AroundRecordSchema,
  CollectionSearchRequestSchema,
  FavouriteRecordSchema,
  MessageRecordSchema,
  MsgAroundRequestSchema,
  MsgSearchRequestSchema,
  pageRecordSchema,
} from '@talvix/protocol/schemas'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refuse } from '../envelope'
import { withPictures } from '../pictures/questions'
import { knowsRawText, toFavouriteRecord, toMessageRecord } from '../records'
import type { StoredMessage } from '../store'
import { characterCount, parseId, parsePage } from './input'
import { replies, typed } from './schema'

/**
 * Counted with `characterCount` after trimming, so surrounding spaces don't use up the limit.
 */
export const KEYWORD_MAX_LENGTH = 50
export const SEARCH_PAGE_MAX_SIZE = 50
const SEARCH_PAGE_SIZE = 20
export const AROUND_MAX = 50
const AROUND_DEFAULT = 20

/**
 * `refuse` doesn't return, which is why `role` is a plain `RoleType` on the last line. The other
 * helpers here rely on the same thing.
 */
function roleType(value: unknown): RoleType {
  const role = parseRoleType(value)
  if (role === undefined) refuse('角色类型不正确')
  return role
}

/** The keyword as searched: trimmed, 1–50 characters (or empty where `emptyAllowed`). */
function keywordOf(value: string, emptyAllowed = false): string {
  // Trimming comes first so that a keyword of spaces counts as empty, and so that the length check
  // and the search see the same text.
  const keyword = value.trim()
  if (keyword === '' && !emptyAllowed) refuse('请输入要搜索的内容')
  if (characterCount(keyword) > KEYWORD_MAX_LENGTH) refuse(`搜索内容不能超过${KEYWORD_MAX_LENGTH}个字`)
  return keyword
}

function searchPage(pageNum: string | number | undefined, pageSize: string | number | undefined) {
  // `parsePage` fills in the default size of 20 and does the general checks. The tighter cap below
  // is separate: a size of 51 passes the first and is refused by the second.
  const page = parsePage(pageNum, pageSize, SEARCH_PAGE_SIZE)
  if (page.pageSize > SEARCH_PAGE_MAX_SIZE) refuse(`每页数量应在1到${SEARCH_PAGE_MAX_SIZE}之间`)
  return page
}

function triggerTypeOf(value: string | number | undefined): TriggerType | undefined {
  // An absent or empty value means both sides. It has to be caught before `Number`, which turns
  // `''` into 0.
  if (value === undefined || value === '') return undefined
  const triggerType = Number(value)
  if (!isTriggerType(triggerType)) refuse('消息类型不正确')
  return triggerType
}

function stretchSize(value: string | number | undefined, name: string): number {
  // Empty is tested before converting because `Number('')` is 0, a valid size here: `before=`
  // would otherwise ask for no older messages instead of the default 20.
  const n = value === undefined || value === '' ? AROUND_DEFAULT : Number(value)
  // `Number.isInteger` also turns away NaN and fractions such as 2.5. Zero is allowed and asks for
  // nothing on that side.
  if (!Number.isInteger(n) || n < 0 || n > AROUND_MAX) refuse(`${name}应在0到${AROUND_MAX}之间`)
  return n
}

/**
 * The handlers read `request.memberId` and pass it to each store lookup, which keeps results to
 * the caller's own data, so these routes need it set beforehand.
 */
export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { store, answers, pictureSigner, clock } = app.talvix
  const api = typed(app)

  /** Messages as history pages give them: an answer still streaming with its text so far, a question with its pictures. */
  async function messageRecords(request: FastifyRequest, rows: StoredMessage[]) {
    // Fetched once for the whole list and then looked up by row id; a row without an entry passes
    // `undefined` on to `toMessageRecord`.
    const live = await answers.liveTexts(request.memberId, rows)
    const knowsRaw = knowsRawText(request.headers)
    const records = rows.map((row) => toMessageRecord(row, live.get(row.id), knowsRaw))
    return withPictures(store, pictureSigner, request.memberId, records, clock.now())
  }

  api.get(
    `/${OPERATIONS.sysMemberGptMsgSearch.path}`,
    {
      schema: {
        querystring: MsgSearchRequestSchema,
        response: replies(pageRecordSchema(MessageRecordSchema)),
      },
    },
    async (request) => {
      const { query } = request
      const msgType = roleType(query.msgType)
      // Must be settled before the keyword, since it decides whether an empty one is accepted:
      // `keyword=''` with `triggerType=1` lists questions, while without a side it is refused.
      const triggerType = triggerTypeOf(query.triggerType)
      // With a side named and no keyword: that side's messages, the member's questions as a table of contents.
      const keyword = keywordOf(query.keyword, triggerType !== undefined)
      const { pageNum, pageSize } = searchPage(query.pageNum, query.pageSize)
      const rows = await store.searchMessages(
        request.memberId,
        msgType,
        { keyword, triggerType },
        pageNum,
        pageSize,
      )
      return ok({ list: await messageRecords(request, rows), pageNum, pageSize })
    },
  )

  api.get(
    `/${OPERATIONS.sysMemberGptMsgAround.path}`,
    { schema: { querystring: MsgAroundRequestSchema, response: replies(AroundRecordSchema) } },
    async (request) => {
      const { query } = request
      const msgType = roleType(query.msgType)
      const id = parseId(query.id)
      // `parseId` gives `undefined` for an id it can't accept, such as `'0'`, so the store is
      // never asked about one.
      if (id === undefined) refuse('消息编号不正确')
      const before = stretchSize(query.before, '向前的条数')
      const after = stretchSize(query.after, '向后的条数')
      // Someone else's message, another role's and one that does not exist get the same refusal.
      const around = await store.messagesAround(request.memberId, msgType, id, before, after)
      if (!around) refuse('消息不存在或已删除', 404)
      // `hasOlder` and `hasNewer` come from the store and tell the client whether history
      // continues beyond either end of the list.
      return ok({
        list: await messageRecords(request, around.list),
        hasOlder: around.hasOlder,
        hasNewer: around.hasNewer,
      })
    },
  )

  api.get(
    `/${OPERATIONS.sysMemberGptCollectionSearch.path}`,
    {
      schema: {
        querystring: CollectionSearchRequestSchema,
        response: replies(pageRecordSchema(FavouriteRecordSchema)),
      },
    },
    async (request) => {
      // No side can be named for favourites, so an empty keyword is refused here without
      // exception.
      const keyword = keywordOf(request.query.keyword)
      const { pageNum, pageSize } = searchPage(request.query.pageNum, request.query.pageSize)
      const rows = await store.searchFavourites(request.memberId, keyword, pageNum, pageSize)
      const knowsRaw = knowsRawText(request.headers)
      // Favourites skip `messageRecords`: their rows are converted directly, with no live text or
      // pictures to merge in.
      return ok({ list: rows.map((row) => toFavouriteRecord(row, knowsRaw)), pageNum, pageSize })
    },
  )
}
