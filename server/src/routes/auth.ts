// SMS code requests and sign-in (by phone number and code, or as a visitor by device id).

import { OPERATIONS, isValidDeviceId, isValidPhone } from '@talvix/protocol'
import { GetTokenRequestSchema, SessionTokenSchema } from '@talvix/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok, refuse } from '../envelope'
import { PHONE_PREFIX, VISITOR_PREFIX } from '../records'
import type { Member, Store } from '../store'
import { replies, typed } from './schema'

const SmsQuerySchema = Type.Object({
  phoneNum: Type.String({ maxLength: 32 }),
  // The app's fixed captcha fields; there is no captcha provider to check them against.
  randStr: Type.Optional(Type.String({ maxLength: 32 })),
  ticket: Type.Optional(Type.String({ maxLength: 32 })),
})

/** The member of an account, created on first sign-in (a concurrent first sign-in finds the other's row). */
async function memberFor(
  store: Store,
  accountKey: string,
  phone: string | null,
  nickname: string,
  now: number,
  /** Runs before a new account is made; it may refuse. */
  admitNew?: () => Promise<void>,
) {
  const found = await store.findMemberByAccount(accountKey)
  if (found) return found
  await admitNew?.()
  try {
    return await store.createMember({ accountKey, phone, nickname, now })
  } catch (error) {
    const raced: Member | undefined = await store.findMemberByAccount(accountKey)
    if (raced) return raced
    throw error
  }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { smsCodes, sessions, store, clock, caps } = app.talvix
  const api = typed(app)

  api.get(
    `/${OPERATIONS.sendSmsVerify.path}`,
    { schema: { querystring: SmsQuerySchema, response: replies(Type.Null()) } },
    async (request) => {
      await smsCodes.request(request.query.phoneNum, request.ip)
      // The same reply whether or not the number has an account.
      return ok(null, '验证码已发送')
    },
  )

  api.post(
    `/${OPERATIONS.getTokenByGpt.path}`,
    { schema: { body: GetTokenRequestSchema, response: replies(SessionTokenSchema) } },
    async (request) => {
      const { account, code } = request.body
      let member: Member
      if (code !== undefined) {
        if (!isValidPhone(account)) refuse('手机号码格式不正确')
        if (code.trim() === '') refuse('验证码不能为空')
        await smsCodes.verify(account, code)
        member = await memberFor(
          store,
          PHONE_PREFIX + account,
          account,
          `用户${account.slice(-4)}`,
          clock.now(),
        )
      } else {
        if (!isValidDeviceId(account)) refuse('设备标识不正确，无法以游客身份登录')
        member = await memberFor(
          store,
          VISITOR_PREFIX + account,
          null,
          `游客${account.slice(-4)}`,
          clock.now(),
          () => caps.visitorSignUp(request.ip),
        )
      }
      return ok(await sessions.issue(member.id), '登录成功')
    },
  )
}
