// A member's conversation with one role: ask, page back through the history, delete.

import { MESSAGE_MAX_LENGTH, OPERATIONS, parseRoleType, type RoleType } from '@talvix/protocol'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../envelope'
import { toMessageRecord } from '../records'
import type { StoredMessage } from '../store'
import { characterCount, pageQuerySchema, parseId, parsePage } from './input'

const HISTORY_PAGE_SIZE = 50
const roleTypeSchema = { type: ['string', 'integer'], maxLength: 8 } as const

function roleType(value: unknown): RoleType {
  const role = parseRoleType(value)
  if (role === undefined) refuse('角色类型不正确')
  return role
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A question stored by this request, answered once the reply has gone out. */
    pendingQuestion?: StoredMessage
  }
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, answers } = app.talvix
  app.decorateRequest('pendingQuestion', undefined)

  // The answer starts only after the create reply has been written, so the app has its placeholder.
  app.addHook('onResponse', async (request, reply) => {
    const question = request.pendingQuestion
    if (question && reply.statusCode === 200) answers.start(question, Date.now())
  })

  app.post<{ Body: { msgType: string | number; content: string } }>(
    `/${OPERATIONS.sysMemberGptMsgCreate.path}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['msgType', 'content'],
          properties: { msgType: roleTypeSchema, content: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const msgType = roleType(request.body.msgType)
      const { content } = request.body
      if (content.trim() === '') refuse('请输入问题内容')
      if (characterCount(content) > MESSAGE_MAX_LENGTH) refuse(`问题不能超过${MESSAGE_MAX_LENGTH}个字`)
      const question = await store.insertMessage({
        memberId: request.memberId,
        msgType,
        triggerType: 1,
        content,
        state: 'complete',
        createTime: clock.now(),
      })
      request.pendingQuestion = question
      return ok(toMessageRecord(question), '发送成功')
    },
  )

  app.get<{ Querystring: { msgType: string; pageNum?: string; pageSize?: string } }>(
    `/${OPERATIONS.sysMemberGptMsgList.path}`,
    {
      schema: {
        querystring: {
          ...pageQuerySchema,
          required: ['msgType'],
          properties: { ...pageQuerySchema.properties, msgType: { type: 'string', maxLength: 8 } },
        },
      },
    },
    async (request) => {
      const msgType = roleType(request.query.msgType)
      const { pageNum, pageSize } = parsePage(
        request.query.pageNum,
        request.query.pageSize,
        HISTORY_PAGE_SIZE,
      )
      const rows = await store.listMessagePage(request.memberId, msgType, pageNum, pageSize)
      const list = rows.map((row) => toMessageRecord(row, answers.liveContent(row.id)))
      return ok({ list, pageNum, pageSize })
    },
  )

  app.delete<{ Body: { id?: unknown; triggerType?: unknown; msgType?: string | number } }>(
    `/${OPERATIONS.sysMemberGptMsgDelete.path}`,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            id: { type: ['string', 'integer'], maxLength: 20 },
            triggerType: { type: ['string', 'integer'], maxLength: 2 },
            msgType: roleTypeSchema,
          },
        },
      },
    },
    async (request) => {
      const { body } = request
      // A thinking placeholder has no id until its first piece arrives.
      if (body.id === undefined || body.id === '') refuse('回答还没有生成，请稍后再删除')
      const id = parseId(body.id)
      if (id === undefined) refuse('消息编号不正确')
      const msgType = body.msgType === undefined ? undefined : roleType(body.msgType)
      let triggerType: number | undefined
      if (body.triggerType !== undefined) {
        triggerType = Number(body.triggerType)
        if (triggerType !== 1 && triggerType !== 2) refuse('消息类型不正确')
      }
      const deleted = await store.deleteMessage(request.memberId, id, { msgType, triggerType })
      if (!deleted) refuse('消息不存在或已删除', 404)
      if (deleted.triggerType === 2) answers.cancel(deleted.id)
      return ok(null, '删除成功')
    },
  )
}
