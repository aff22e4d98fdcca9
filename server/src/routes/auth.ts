// SMS code requests and sign-in (by phone number and code, or as a visitor by device id).

import { OPERATIONS, isValidDeviceId, isValidPhone } from '@talvix/protocol'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../envelope'
import { PHONE_PREFIX, VISITOR_PREFIX } from '../records'
import type { Member, Store } from '../store'

interface SmsQuery {
  phoneNum: string
  randStr?: string
  ticket?: string
}

interface TokenBody {
  account: string
  code?: string
}

/** The member of an account, created on first sign-in (a concurrent first sign-in finds the other's row). */
async function memberFor(
  store: Store,
  accountKey: string,
  phone: string | null,
  nickname: string,
  now: number,
) {
  const found = await store.findMemberByAccount(accountKey)
  if (found) return found
  try {
    return await store.createMember({ accountKey, phone, nickname, now })
  } catch (error) {
    const raced: Member | undefined = await store.findMemberByAccount(accountKey)
    if (raced) return raced
    throw error
  }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { smsCodes, sessions, store, clock } = app.talvix

  app.get<{ Querystring: SmsQuery }>(
    `/${OPERATIONS.sendSmsVerify.path}`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phoneNum'],
          properties: {
            phoneNum: { type: 'string', maxLength: 32 },
            // The app's fixed captcha fields; there is no captcha provider to check them against.
            randStr: { type: 'string', maxLength: 32 },
            ticket: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      await smsCodes.request(request.query.phoneNum, request.ip)
      // The same reply whether or not the number has an account.
      return ok(null, '验证码已发送')
    },
  )

  app.post<{ Body: TokenBody }>(
    `/${OPERATIONS.getTokenByGpt.path}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['account'],
          properties: {
            account: { type: 'string', maxLength: 128 },
            code: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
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
        )
      }
      return ok(await sessions.issue(member.id), '登录成功')
    },
  )
}
