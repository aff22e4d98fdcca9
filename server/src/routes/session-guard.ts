import type { FastifyRequest } from 'fastify'
import { bearerToken } from '../sessions'

/** Route guard: a valid bearer token, or 10040. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const session = await request.server.talvix.sessions.resolve(bearerToken(request.headers.authorization))
  request.memberId = session.memberId
}
