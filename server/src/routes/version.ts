/*
 * Registers one GET route that answers with the configured latest version as dictValue, its path
 * taken from OPERATIONS and its reply declared with VersionRecordSchema.
 */
import { OPERATIONS } from '@talvix/protocol'
import { VersionRecordSchema } from '@talvix/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { replies, typed } from './schema'

// No session needed: the home screen asks signed out too.
export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.talvix
  typed(app).get(
    `/${OPERATIONS.getVersion.path}`,
    { schema: { response: replies(VersionRecordSchema) } },
    async () => ok({ dictValue: config.latestVersion }),
  )
}
