// The signed-in member's details.

import { NICKNAME_MAX_LENGTH, OPERATIONS, type Sex } from '@talvix/protocol'
import { MemberDetailSchema, UpdateMemberRequestSchema } from '@talvix/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok, refuse, signInAgain } from '../envelope'
import { toMemberDetail } from '../records'
import { hasBidiControls, hasUnstorableCharacters, isInvisible } from '../text'
import { characterCount } from './input'
import { replies, typed } from './schema'

// Control characters and line breaks would break every screen that shows the name.
const CONTROL = /\p{Cc}|[\u2028\u2029]/u

export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, defaultHeadUrl, sessions, answers, hub, caps } = app.talvix
  const api = typed(app)

  api.get(
    `/${OPERATIONS.getMemberDetail.path}`,
    { schema: { response: replies(MemberDetailSchema) } },
    async (request) => {
      const member = await store.getMember(request.memberId)
      if (!member) signInAgain('账号不存在，请重新登录')
      return ok(toMemberDetail(member, defaultHeadUrl))
    },
  )

  api.put(
    `/${OPERATIONS.updateMemberDetail.path}`,
    { schema: { body: UpdateMemberRequestSchema, response: replies(Type.Null()) } },
    async (request) => {
      const { nickname, sex } = request.body
      if (nickname === undefined && sex === undefined) refuse('请填写要修改的昵称或性别')
      const patch: { nickname?: string; sex?: Sex } = {}
      if (nickname !== undefined) {
        const trimmed = nickname.trim()
        if (trimmed === '') refuse('昵称不能为空')
        if (characterCount(trimmed) > NICKNAME_MAX_LENGTH) refuse(`昵称不能超过${NICKNAME_MAX_LENGTH}个字`)
        if (CONTROL.test(trimmed) || hasUnstorableCharacters(trimmed)) refuse('昵称包含无法显示的字符')
        // Direction controls can make a name read as something else, or reverse the text around it.
        if (hasBidiControls(trimmed)) refuse('昵称不能包含改变文字方向的控制字符')
        if (isInvisible(trimmed)) refuse('昵称不能只由看不见的字符组成')
        patch.nickname = trimmed
      }
      if (sex !== undefined) {
        if (sex !== 1 && sex !== 2) refuse('请选择性别：男或女')
        patch.sex = sex
      }
      if (!(await store.updateMember(request.memberId, patch, clock.now())))
        signInAgain('账号不存在，请重新登录')
      return ok(null, '修改成功')
    },
  )

  api.post(
    `/${OPERATIONS.deleteMember.path}`,
    { schema: { response: replies(Type.Null()) } },
    async (request) => {
      const deleted = await store.deleteMember(request.memberId)
      if (!deleted) signInAgain('账号不存在，请重新登录')
      // Channels opened with any of its tokens close here; answers still running here stop. An answer
      // running on another instance stops at its next save, which finds its message gone.
      sessions.ended(deleted.tokenHashes)
      for (const chatId of deleted.answeringChatIds) answers.cancel(chatId)
      // The answers' text and the caps' counts in Redis go too; if Redis is away they expire as before.
      const forgotten = await Promise.allSettled([
        hub.forgetMember(request.memberId),
        caps.forgetMember?.(request.memberId),
      ])
      for (const outcome of forgotten) {
        if (outcome.status === 'rejected') {
          request.log.warn(
            { err: outcome.reason, memberId: request.memberId },
            'forgetting a deleted member in Redis failed',
          )
        }
      }
      request.log.info({ memberId: request.memberId }, 'member deleted')
      return ok(null, '账号已注销')
    },
  )
}
