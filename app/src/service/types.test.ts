import { describe, expect, it } from 'vitest'
import { isSuccess, type OperationResult } from './types'

describe('isSuccess', () => {
  it.each([
    [{ code: 0, message: '', data: null }, true],
    [{ code: 10, message: '', data: null }, true],
    [{ code: '10', message: '', data: null }, true],
    [{ code: 11, message: '不行', data: null }, false],
    [{ code: 10040, message: '请重新登录', data: null }, false],
    // The refusal shape carries the envelope in `data` and no code of its own.
    [{ data: { code: 0 }, statusCode: 200, header: {} }, false],
    // A code without a value is no success, as the request wrapper sorts replies.
    [{ code: null, message: '', data: null }, false],
    [{ code: '', message: '', data: null }, false],
    [undefined, false],
  ])('%j → %s', (result, expected) => {
    expect(isSuccess(result as OperationResult<unknown> | undefined)).toBe(expected)
  })
})
