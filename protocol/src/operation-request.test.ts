import { describe, expect, it } from 'vitest'
import { operationRequest } from './index.ts'

describe('operationRequest', () => {
  it.each([
    [
      'GET fields as query text, absent ones left out',
      operationRequest('sysMemberGptMsgList', { msgType: '7', pageSize: 50, pageNum: 1 }, 'tok'),
      { method: 'GET', url: '/api/v1/chatgpt/sysMemberGptMsg/list?msgType=7&pageSize=50&pageNum=1' },
    ],
    [
      'GET text escaped',
      operationRequest('sendSmsVerify', { phoneNum: '1 3&8', randStr: 1234, ticket: 1 }),
      {
        method: 'GET',
        url: '/api/v1/common/sendSmsVerifyByChatGpt?phoneNum=1%203%268&randStr=1234&ticket=1',
      },
    ],
    [
      'GET without fields on another base',
      operationRequest('getVersion', {}, '', 'http://127.0.0.1:9/api/v1/'),
      { method: 'GET', url: 'http://127.0.0.1:9/api/v1/chatgpt/sysMemberGptMsg/getVersion' },
    ],
    [
      'PUT leaves out fields without a value',
      operationRequest('updateMemberDetail', { nickname: '小明', sex: undefined }, 'tok'),
      { method: 'PUT', url: '/api/v1/member/sysMember/updateMemberDetail', body: '{"nickname":"小明"}' },
    ],
    [
      'DELETE keeps lists',
      operationRequest('sysMemberGptCollectionDelete', { id: [1, '2'] }, 'tok'),
      { method: 'DELETE', url: '/api/v1/chatgpt/sysMemberGptCollection/delete', body: '{"id":[1,"2"]}' },
    ],
  ])('%s', (_case, request, expected) => {
    // `toMatchObject` ignores properties that `expected` does not name, so a stray body on a GET
    // would pass unnoticed without the check that follows. Headers slip through here too and are
    // compared exactly in their own test.
    expect(request).toMatchObject(expected)
    if (request.method === 'GET') expect(request).not.toHaveProperty('body')
  })

  it('sends the fixed headers, and an empty Authorization without a session', () => {
    const fixed = { 'content-type': 'application/json', platform: 'h5' }
    expect(operationRequest('getMemberDetail', {}, 'tok-1').headers).toEqual({
      ...fixed,
      Authorization: 'Bearer tok-1',
    })
    // Leaving out the token still gives an Authorization header, with empty text rather than a
    // bare "Bearer ".
    expect(operationRequest('getMemberDetail', {}).headers).toEqual({ ...fixed, Authorization: '' })
  })

  it('types the fields of each operation', () => {
    const fields = { msgType: '7', pageSize: 50, pageNum: 1 }
    // @ts-expect-error a misspelt field does not compile
    const misspelt = operationRequest('sysMemberGptMsgList', { msgTyp: '7', pageSize: 50, pageNum: 1 })
    // @ts-expect-error nor does a field of another operation
    const foreign = operationRequest('getTokenByGpt', { account: '13800000000', content: 'x' })
    // @ts-expect-error nor a missing one
    const missing = operationRequest('sysMemberGptMsgCreate', { msgType: '7' })
    // At run time nothing filters the fields: the misspelt, foreign and incomplete ones go out as
    // given. The types are what stops such a call.
    expect(misspelt.url).toContain('msgTyp=7')
    expect(foreign.body).toContain('"content":"x"')
    expect(missing.body).toBe('{"msgType":"7"}')
    expect(operationRequest('sysMemberGptMsgList', fields).url).toContain('msgType=7')
  })
})
