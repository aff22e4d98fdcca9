// The REST interface under the API prefix: the open operations, then those behind a session.

import type { FastifyInstance, RouteOptions } from 'fastify'
import { authRoutes } from './auth'
import { favouriteRoutes } from './favourites'
import { memberRoutes } from './member'
import { messageRoutes } from './messages'
import { searchRoutes } from './search'
import { pictureOpenRoutes, pictureUploadRoutes } from './pictures'
import { requireSession } from './session-guard'
import { signOutRoutes } from './sign-out'
import { versionRoutes } from './version'

/** Needs no session: the SMS request, sign-in, and the version the home screen asks for signed out. */
async function openRoutes(app: FastifyInstance): Promise<void> {
  await app.register(authRoutes)
  await app.register(versionRoutes)
  await app.register(pictureOpenRoutes)
}

/** Every route registered here answers 10040 without a valid session; a new guarded module goes in this list. */
async function guardedRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireSession)
  await app.register(memberRoutes)
  await app.register(messageRoutes)
  await app.register(favouriteRoutes)
  await app.register(searchRoutes)
  await app.register(signOutRoutes)
  await app.register(pictureUploadRoutes)
}

/** Replies are serialised through their schema, so a route without one could leak whatever it returns. */
export function requireReplySchema(route: RouteOptions): void {
  if (!route.schema?.response)
    throw new Error(`${String(route.method)} ${route.url} declares no reply schema`)
}

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', requireReplySchema)
  await app.register(openRoutes)
  await app.register(guardedRoutes)
}
