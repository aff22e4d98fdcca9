// Schema pieces the route modules share. Replies are serialised through these, so a field that is not
// declared never leaves the service.

import { envelopeSchema, FailureEnvelopeSchema } from '@talvix/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from 'typebox'

/** The replies of a route: its envelope on success, the failure envelope otherwise. */
export function replies<T extends TSchema>(data: T) {
  return { 200: envelopeSchema(data), '4xx': FailureEnvelopeSchema, '5xx': FailureEnvelopeSchema }
}

/** A route module's instance with request and reply types derived from its schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}
