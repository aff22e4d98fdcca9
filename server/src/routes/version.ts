import { OPERATIONS } from '@talvix/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'

// No session needed: the home screen asks signed out too.
export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.talvix
  app.get(`/${OPERATIONS.getVersion.path}`, async () => ok({ dictValue: config.latestVersion }))
}
