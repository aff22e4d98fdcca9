// A member's conversation with one role: ask, ask the latest question again (as it was or edited),
// page back through the history, stop an answer, delete one message or the whole conversation.

import {
  isTriggerType,
  MESSAGE_MAX_LENGTH,
  OPERATIONS,
  PICTURE_PLACEHOLDER,
  parseRoleType,
  TRIGGER_ASSISTANT,
  TRIGGER_SELF,
  type RoleType,
} from '@talvix/protocol'
import {
  MessageRecordSchema,
  MsgClearRequestSchema,
  MsgCreateRequestSchema,
  MsgDeleteRequestSchema,
  MsgListRequestSchema,
  MsgRegenerateRequestSchema,
  MsgStopRequestSchema,
  pageRecordSchema,
} from '@talvix/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { createQuestionIntake } from '../answers/intake'
import { ok, Refusal, refuse, SERVICE_FAULT } from '../envelope'
import type { Caps } from '../limits/caps'
import { checkUnsent, parsePictureIds, questionText, VISION_OFF, withPictures } from '../pictures/questions'
import { knowsRawText, toMessageRecord } from '../records'
import type { StoredMessage } from '../store'
import { hasUnstorableCharacters } from '../text'
import { characterCount, parseId, parsePage } from './input'
import { replies, typed } from './schema'

const HISTORY_PAGE_SIZE = 50
const NOT_LATEST_REFUSED = '只能重新生成最新的回答'

/**
 * Caps for an intake whose places are taken by `take`, called inside the question's transaction,
 * rather than before it; the intake still gives them back on every path.
 */
function placesTakenInside(caps: Caps) {
  let release: (() => Promise<void>) | undefined
  return {
    caps: {
      visitorSignUp: (address: string) => caps.visitorSignUp(address),
      admitQuestion: () => Promise.resolve(async () => release?.()),
      close: () => caps.close(),
    } satisfies Caps,
    async take(memberId: number) {
      release = await caps.admitQuestion(memberId)
    },
  }
}

/**
 * A question's text as asked, or edited on regenerate: refused when it is too long, or empty without a
 * picture to ask about.
 */
function checkedText(content: string, withPictures = false): string {
  if (content.trim() === '' && !withPictures) refuse('请输入问题内容')
  if (hasUnstorableCharacters(content)) refuse('问题包含无法保存的字符')
  if (characterCount(content) > MESSAGE_MAX_LENGTH) refuse(`问题不能超过${MESSAGE_MAX_LENGTH}个字`)
  return content
}

/**
 * Used by the routes that take a role in their request. Stop does without it, because the
 * question's id is enough there. refuse does not return, so an unparsable value ends the request
 * here and callers hold a proper RoleType.
 */
function roleType(value: unknown): RoleType {
  const role = parseRoleType(value)
  if (role === undefined) refuse('角色类型不正确')
  return role
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, answers, caps, config, pictureSigner } = app.talvix
  const api = typed(app)
  const intake = createQuestionIntake({ caps, answers })
  const recordOf = async (memberId: number, question: StoredMessage, knowsRaw: boolean) => {
    const [record] = await withPictures(
      store,
      pictureSigner,
      memberId,
      [toMessageRecord(question, undefined, knowsRaw)],
      clock.now(),
    )
    return record
  }

  api.post(
    `/${OPERATIONS.sysMemberGptMsgCreate.path}`,
    { schema: { body: MsgCreateRequestSchema, response: replies(MessageRecordSchema) } },
    async (request, reply) => {
      const msgType = roleType(request.body.msgType)
      const pictureIds = parsePictureIds(request.body.pictureIds, config.pictures.vision)
      const content = checkedText(request.body.content, pictureIds.length > 0)
      await checkUnsent(store, request.memberId, pictureIds)
      // The answer starts once this reply has gone out, so the app has its placeholder first.
      const question = await intake.receive(
        {
          memberId: request.memberId,
          msgType,
          content: questionText(content, pictureIds),
          createTime: clock.now(),
          pictureIds,
        },
        reply.raw,
      )
      return ok(await recordOf(request.memberId, question, knowsRawText(request.headers)), '发送成功')
    },
  )

  api.post(
    `/${OPERATIONS.sysMemberGptMsgRegenerate.path}`,
    { schema: { body: MsgRegenerateRequestSchema, response: replies(MessageRecordSchema) } },
    async (request, reply) => {
      const { memberId } = request
      const msgType = roleType(request.body.msgType)
      const id = parseId(request.body.id)
      if (id === undefined) refuse('消息编号不正确')
      // An edited question: its text is checked as a new question's is, before anything is read.
      const edited = request.body.content === undefined ? undefined : checkedText(request.body.content)
      // Someone else's answer and one that does not exist get the same refusal; one gone below the
      // newest message (replaced by a regenerate a moment ago, or deleted) is not the latest either.
      const answer = await store.getMessage(memberId, id)
      if (!answer || answer.triggerType !== TRIGGER_ASSISTANT || answer.msgType !== msgType) {
        if (!answer && ((await store.latestMessage(memberId, msgType))?.id ?? 0) > id) {
          refuse(NOT_LATEST_REFUSED, 409)
        }
        refuse('没有找到这个回答', 404)
      }
      if (answer.state === 'streaming' || (await store.getAnswerLease(answer.chatId))) {
        refuse('回答还在生成中，请稍后再试', 409)
      }
      const latest = await store.latestMessage(memberId, msgType)
      if (latest?.id !== answer.id) refuse(NOT_LATEST_REFUSED, 409)
      const question = await store.getMessage(memberId, answer.chatId)
      if (!question || question.triggerType !== TRIGGER_SELF) {
        // A regenerate elsewhere may have replaced the pair between the reads: then it is no longer the latest.
        if (!(await store.getMessage(memberId, answer.id))) refuse(NOT_LATEST_REFUSED, 409)
        refuse('这个回答的问题已删除，无法重新生成', 404)
      }

      // The question keeps its pictures unless the request names others (its own or unsent ones).
      const had = (await store.picturesOf(memberId, [question.id])).get(question.id)?.map((p) => p.id) ?? []
      const named = request.body.pictureIds
      const pictureIds = named === undefined ? had : parsePictureIds(named, config.pictures.vision)
      if (pictureIds.length > 0 && !config.pictures.vision) refuse(VISION_OFF)
      // A question that was its pictures alone has nothing left to ask without them.
      if (pictureIds.length === 0 && (edited ?? question.content).trim() === PICTURE_PLACEHOLDER) {
        refuse('请输入问题内容')
      }
      const kept = pictureIds.filter((id) => had.includes(id))
      await checkUnsent(
        store,
        memberId,
        pictureIds.filter((id) => !had.includes(id)),
      )

      // The old pair goes in the transaction that stores the new question, and only then are the places
      // taken: of regenerates racing for one answer the losers are refused 409 holding none, and a
      // refusal under the caps puts the old pair back.
      const places = placesTakenInside(caps)
      const asked = await createQuestionIntake({ caps: places.caps, answers }).receive(
        {
          memberId,
          msgType,
          content: questionText(edited ?? question.content, pictureIds),
          createTime: clock.now(),
          pictureIds,
        },
        reply.raw,
        async (tx) => {
          // The pictures kept go over to the new question; the rest go with the old one.
          await tx.detachPictures(memberId, question.id, kept)
          if (!(await tx.takeLatestAnswer(memberId, msgType, answer.id))) refuse(NOT_LATEST_REFUSED, 409)
          await places.take(memberId)
        },
      )
      return ok(await recordOf(memberId, asked, knowsRawText(request.headers)), '正在重新生成')
    },
  )

  api.get(
    `/${OPERATIONS.sysMemberGptMsgList.path}`,
    {
      schema: { querystring: MsgListRequestSchema, response: replies(pageRecordSchema(MessageRecordSchema)) },
    },
    async (request) => {
      const msgType = roleType(request.query.msgType)
      const { pageNum, pageSize } = parsePage(
        request.query.pageNum,
        request.query.pageSize,
        HISTORY_PAGE_SIZE,
      )
      const rows = await store.listMessagePage(request.memberId, msgType, pageNum, pageSize)
      const live = await answers.liveTexts(request.memberId, rows)
      const knowsRaw = knowsRawText(request.headers)
      const records = rows.map((row) => toMessageRecord(row, live.get(row.id), knowsRaw))
      const list = await withPictures(store, pictureSigner, request.memberId, records, clock.now())
      return ok({ list, pageNum, pageSize })
    },
  )

  api.post(
    `/${OPERATIONS.sysMemberGptMsgStop.path}`,
    { schema: { body: MsgStopRequestSchema, response: replies(Type.Null()) } },
    async (request) => {
      const chatId = parseId(request.body.chatId)
      if (chatId === undefined) refuse('回答编号不正确')
      // Someone else's question and one that does not exist get the same refusal.
      const question = await store.getMessage(request.memberId, chatId)
      if (!question || question.triggerType === TRIGGER_ASSISTANT) refuse('没有找到这个回答', 404)
      const outcome = await answers.stop(question)
      if (outcome === 'ended') refuse('回答已经结束', 409)
      if (outcome === 'unreachable') throw new Refusal('暂时无法停止回答，请稍后再试', SERVICE_FAULT, 503)
      return ok(null, '已停止')
    },
  )

  api.delete(
    `/${OPERATIONS.sysMemberGptMsgDelete.path}`,
    { schema: { body: MsgDeleteRequestSchema, response: replies(Type.Null()) } },
    async (request) => {
      const { body } = request
      // A thinking placeholder has no id until its first piece arrives.
      if (body.id === undefined || body.id === '') refuse('回答还没有生成，请稍后再删除')
      const id = parseId(body.id)
      if (id === undefined) refuse('消息编号不正确')
      const msgType = roleType(body.msgType)
      const triggerType = Number(body.triggerType)
      if (!isTriggerType(triggerType)) refuse('消息类型不正确')
      const deleted = await store.deleteMessage(request.memberId, id, { msgType, triggerType })
      if (!deleted) refuse('消息不存在或已删除', 404)
      if (deleted.triggerType === TRIGGER_ASSISTANT) answers.cancel(deleted.id)
      return ok(null, '删除成功')
    },
  )

  api.delete(
    `/${OPERATIONS.sysMemberGptMsgClear.path}`,
    { schema: { body: MsgClearRequestSchema, response: replies(Type.Null()) } },
    async (request) => {
      const { memberId } = request
      const msgType = roleType(request.body.msgType)
      // Answers still being written end first, wherever they run, so that none is stored after the clear.
      for (const lease of await store.memberAnswerLeases(memberId, msgType)) {
        const question = await store.getMessage(memberId, lease.chatId)
        if (!question) continue
        const outcome = await answers.stop(question)
        if (outcome === 'unreachable') throw new Refusal('暂时无法清空对话，请稍后再试', SERVICE_FAULT, 503)
      }
      await store.deleteConversation(memberId, msgType)
      return ok(null, '已清空')
    },
  )
}
