import type { Static } from 'typebox'
import { Value } from 'typebox/value'
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { FavouriteRecord, PageRecord, ResponseEnvelope } from './index'
import { envelopeSchema, FailureEnvelopeSchema, FavouriteRecordSchema, pageRecordSchema } from './schemas'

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
    expect(Value.Check(FavouritePage, { ...reply, data: { ...reply.data, list: [{ id: 1 }] } })).toBe(false)
  })

  it('give a failure no data', () => {
    expect(Value.Check(FailureEnvelopeSchema, { code: 10001, message: '请求有误', data: null })).toBe(true)
    expect(Value.Check(FailureEnvelopeSchema, { code: 10001, message: '请求有误', data: {} })).toBe(false)
  })
})
