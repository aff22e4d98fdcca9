// Signing out on the service: the caller's own token stops working, wherever a copy of it is kept.

import { OPERATIONS } from '@talvix/protocol'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../envelope'
import { bearerToken } from '../sessions'
import { replies, typed } from './schema'

export async function signOutRoutes(app: FastifyInstance): Promise<void> {
  const { sessions } = app.talvix

  typed(app).post(
    `/${OPERATIONS.revokeToken.path}`,
    { schema: { response: replies(Type.Null()) } },
    async (request) => {
      // The guard has already found this token's session.
      await sessions.revoke(bearerToken(request.headers.authorization) ?? '')
      return ok(null, '已退出登录')
    },
  )
}
