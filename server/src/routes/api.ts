// The REST interface under the API prefix: the open operations, then those behind a session.

import type { FastifyInstance } from 'fastify'
import { authRoutes } from './auth'
import { favouriteRoutes } from './favourites'
import { memberRoutes } from './member'
import { messageRoutes } from './messages'
import { requireSession } from './session-guard'
import { versionRoutes } from './version'

/** Needs no session: the SMS request, sign-in, and the version the home screen asks for signed out. */
async function openRoutes(app: FastifyInstance): Promise<void> {
  await app.register(authRoutes)
  await app.register(versionRoutes)
}

/** Every route registered here answers 10040 without a valid session; a new guarded module goes in this list. */
async function guardedRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireSession)
  await app.register(memberRoutes)
  await app.register(messageRoutes)
  await app.register(favouriteRoutes)
}

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(openRoutes)
  await app.register(guardedRoutes)
}
