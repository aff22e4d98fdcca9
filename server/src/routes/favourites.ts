// Kept answers: keep one from the chat, list them newest first, delete several at once.

import { OPERATIONS, parseRoleType, TRIGGER_ASSISTANT } from '@talvix/protocol'
import {
  CollectionCreateRequestSchema,
  CollectionDeleteRequestSchema,
  CollectionListRequestSchema,
  FavouriteRecordSchema,
  pageRecordSchema,
} from '@talvix/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { answerTextOf } from '../answers/notices'
import { ok, refuse } from '../envelope'
import { knowsRawText, toFavouriteRecord } from '../records'
import { hasUnstorableCharacters } from '../text'
import { characterCount, parseId, parsePage } from './input'
import { replies, typed } from './schema'

const FAVOURITE_MAX_LENGTH = 20_000
const FAVOURITES_PAGE_SIZE = 10

/** The chat screen's display text → stored text: its line-break markers become line breaks again. */
export function displayTextToContent(msg: string): string {
  return msg.replace(/<\/?br\s*\/?>/gi, '\r\n')
}

export async function favouriteRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, answers } = app.talvix
  const api = typed(app)

  api.post(
    `/${OPERATIONS.sysMemberGptCollectionCreate.path}`,
    {
      schema: {
        body: CollectionCreateRequestSchema,
        response: replies(FavouriteRecordSchema),
      },
    },
    async (request) => {
      const { memberId } = request
      const record = request.body
      const messageId = parseId(record.id)
      const stored = messageId === undefined ? undefined : await store.getMessage(memberId, messageId)

      let content: string
      // Kept as the model wrote it when it came so; the thinking of an answer is never kept.
      let raw = false
      if (stored) {
        // The streamed answer entry carries only its display text; the stored message is the real one,
        // kept without the notice of how it ended.
        content = answers.liveContent(stored.id) ?? stored.content
        if (stored.triggerType === TRIGGER_ASSISTANT) content = answerTextOf(content, stored.ending)
        raw = stored.raw
      } else if (typeof record.content === 'string' && record.content.trim() !== '') {
        content = record.content
        raw = record.raw === true
      } else if (typeof record.msg === 'string') {
        content = displayTextToContent(record.msg)
      } else {
        content = ''
      }
      if (content.trim() === '') refuse('收藏内容不能为空')
      if (!stored && hasUnstorableCharacters(content)) refuse('收藏内容包含无法保存的字符')
      // The cap bounds text the app sends; a stored answer is kept whole, however long it grew.
      if (!stored && characterCount(content) > FAVOURITE_MAX_LENGTH) refuse('收藏内容过长')

      // Keeping the same message again gives back the first favourite: a stored message is the same by
      // its id, an opening entry (never stored) by its text. One transaction, so two taps at once keep one.
      const kept = await store.transaction(async (tx) => {
        const existing = stored
          ? await tx.findFavouriteOfMessage(memberId, stored.id)
          : await tx.findFavouriteOfText(memberId, content)
        if (existing) {
          // Kept while it was still being written: the favourite grows to the whole answer.
          if (stored && existing.content !== content && content.startsWith(existing.content)) {
            await tx.updateFavouriteContent(memberId, existing.id, content)
            return { favourite: { ...existing, content }, first: false }
          }
          return { favourite: existing, first: false }
        }
        const favourite = await tx.insertFavourite({
          memberId,
          messageId: stored?.id ?? null,
          content,
          raw,
          // The stored message knows its role; an opening entry (never stored) is of the role it names.
          msgType: stored?.msgType ?? parseRoleType(record.msgType) ?? null,
          createTime: clock.now(),
        })
        return { favourite, first: true }
      })
      return ok(
        toFavouriteRecord(kept.favourite, knowsRawText(request.headers)),
        kept.first ? '收藏成功' : '已收藏',
      )
    },
  )

  api.get(
    `/${OPERATIONS.sysMemberGptCollectionList.path}`,
    {
      schema: {
        querystring: CollectionListRequestSchema,
        response: replies(pageRecordSchema(FavouriteRecordSchema)),
      },
    },
    async (request) => {
      const { pageNum, pageSize } = parsePage(
        request.query.pageNum,
        request.query.pageSize,
        FAVOURITES_PAGE_SIZE,
      )
      const rows = await store.listFavourites(request.memberId, pageNum, pageSize)
      const knowsRaw = knowsRawText(request.headers)
      return ok({ list: rows.map((row) => toFavouriteRecord(row, knowsRaw)), pageNum, pageSize })
    },
  )

  api.delete(
    `/${OPERATIONS.sysMemberGptCollectionDelete.path}`,
    { schema: { body: CollectionDeleteRequestSchema, response: replies(Type.Null()) } },
    async (request) => {
      const { id } = request.body
      if (id.length === 0) refuse('请选择要删除的收藏')
      const ids = id.map(parseId)
      if (ids.some((value) => value === undefined)) refuse('收藏编号不正确')
      // Only the member's own favourites are touched; ids of others simply match nothing.
      await store.deleteFavourites(request.memberId, [...new Set(ids as number[])])
      return ok(null, '删除成功')
    },
  )
}
