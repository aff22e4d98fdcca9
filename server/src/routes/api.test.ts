/*
 * Checks the two halves of the reply-schema rule on a fresh Fastify instance per test: the hook
 * rejects a route that declares no response schema, and a declared schema drops undeclared fields
 * from what is sent.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requireReplySchema } from './api'
import { replies } from './schema'

let app: ReturnType<typeof Fastify>
beforeEach(() => {
  app = Fastify()
})
afterEach(async () => app.close())

describe('API routes', () => {
  it('cannot be added without a reply schema', () => {
    // The hook sees only routes added after it, so it goes first.
    app.addHook('onRoute', requireReplySchema)
    expect(() =>
      app.get('/a', { schema: { response: replies(Type.Null()) } }, async () => null),
    ).not.toThrow()
    expect(() => app.get('/b', async () => ({ secret: 'x' }))).toThrow(/GET \/b declares no reply schema/)
  })

  it('send only the declared fields of their data', async () => {
    const record = Type.Object({ id: Type.Integer() })
    // The handler returns tokenHash on purpose; the schema names only id, so serialising removes
    // it.
    app.get('/c', { schema: { response: replies(record) } }, async () => ({
      code: 0,
      message: '成功',
      data: { id: 1, tokenHash: 'h' },
    }))
    const response = await app.inject({ method: 'GET', url: '/c' })
    expect(response.json()).toEqual({ code: 0, message: '成功', data: { id: 1 } })
  })
})
