/*
 * Holds the schemas against two things: the handwritten generic reply types, and the requests
 * `operationRequest` really builds. Replies are checked once by type and once by value. Requests
 * are first turned back into the fields a service would receive, so that a change to either the
 * builder or a schema that breaks their agreement shows up here.
 */
import type { Static } from 'typebox'
import { Value } from 'typebox/value'
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { TSchema } from 'typebox'
import { operationRequest, type FavouriteRecord, type PageRecord, type ResponseEnvelope } from './index.ts'
import {
  CollectionCreateRequestSchema,
  envelopeSchema,
  FailureEnvelopeSchema,
  FavouriteRecordSchema,
  MsgDeleteRequestSchema,
  MsgListRequestSchema,
  pageRecordSchema,
} from './schemas.ts'

const FavouritePage = envelopeSchema(pageRecordSchema(FavouriteRecordSchema))

describe('reply schemas', () => {
  it('describe the same shapes as the generic protocol types', () => {
    // Checked by the typecheck: the generic types are written by hand beside their schema builders.
    expectTypeOf<Static<typeof FavouritePage>>().toEqualTypeOf<
      ResponseEnvelope<PageRecord<FavouriteRecord>>
    >()
    const reply = {
      code: 0,
      message: '成功',
      data: { list: [{ id: 1, content: 'a', createTime: 't' }], pageNum: 1, pageSize: 10 },
    }
    expect(Value.Check(FavouritePage, reply)).toBe(true)
    // The spread replaces only the list, so the missing `content` and `createTime` of its one item
    // are the sole reason for the refusal.
    expect(Value.Check(FavouritePage, { ...reply, data: { ...reply.data, list: [{ id: 1 }] } })).toBe(false)
  })

  it('give a failure no data', () => {
    expect(Value.Check(FailureEnvelopeSchema, { code: 10001, message: '请求有误', data: null })).toBe(true)
    // An empty object is not null, so a failure must state `data: null` and cannot send a blank
    // object instead.
    expect(Value.Check(FailureEnvelopeSchema, { code: 10001, message: '请求有误', data: {} })).toBe(false)
  })
})

// What reaches the service: the JSON body, or the query fields as text.
function sent(request: { url: string; body?: string }): unknown {
  // The presence of a body decides the route, not the method. For a query every value comes back
  // as text, so `pageNum: 2` is checked as '2', which the schema's digit pattern has to allow. An
  // address without a question mark gives an empty object.
  if (request.body !== undefined) return JSON.parse(request.body)
  return Object.fromEntries(new URLSearchParams(request.url.split('?')[1] ?? ''))
}

describe('request schemas', () => {
  it.each<[string, TSchema, unknown, boolean]>([
    [
      'a history page as query text',
      MsgListRequestSchema,
      sent(operationRequest('sysMemberGptMsgList', { msgType: '7', pageSize: 50, pageNum: 2 })),
      true,
    ],
    ['a history page without a role', MsgListRequestSchema, { pageNum: '1' }, false],
    [
      'a delete as the chat screen sends it',
      MsgDeleteRequestSchema,
      sent(operationRequest('sysMemberGptMsgDelete', { triggerType: 2, id: 5, msgType: '7' })),
      true,
    ],
    [
      'a delete of a placeholder, which has no id',
      MsgDeleteRequestSchema,
      sent(operationRequest('sysMemberGptMsgDelete', { triggerType: 2, msgType: '7' })),
      true,
    ],
    ['a delete without its trigger type', MsgDeleteRequestSchema, { id: 5, msgType: '7' }, false],
    ['a delete without its role', MsgDeleteRequestSchema, { id: 5, triggerType: 1 }, false],
    [
      'a whole chat entry to keep',
      CollectionCreateRequestSchema,
      sent(
        operationRequest('sysMemberGptCollectionCreate', { id: 3, msg: 'a', isself: false, img: '/c.png' }),
      ),
      true,
    ],
  ])('%s', (_case, schema, fields, valid) => {
    expect(Value.Check(schema, fields)).toBe(valid)
  })
})
