/*
 * Checks the operations object against a route table written out by hand: the names, the path and
 * method of each, and that fields and replies pass through untouched. Most tests hand createApi a
 * fake request function and look at what it was given. The last group leaves the default in place,
 * so calls run through httpRequest into the memory kit, where the final address, body and headers
 * can be seen.
 */
import { describe, expect, it, vi } from 'vitest'
import { KNOWS_HEADER } from '@talvix/protocol'
import { jsonResponse } from '@/kit/memory'
import { useMemoryKit } from '@/testing'
import { createApi, type RequestFn } from './api'
import { revokeOnService, TOKEN_KEY } from './session'
import type { Api } from './types'

// The service's routes, written out here so a slip in the shared route table shows up.
const catalogue: Array<[keyof Api, string, string]> = [
  ['sendSmsVerify', 'common/sendSmsVerifyByChatGpt', 'GET'],
  ['getTokenByGpt', 'token/getTokenByGpt', 'POST'],
  ['getMemberDetail', 'member/sysMember/getMemberDetail', 'GET'],
  ['updateMemberDetail', 'member/sysMember/updateMemberDetail', 'PUT'],
  ['sysMemberGptMsgCreate', 'chatgpt/sysMemberGptMsg/create', 'POST'],
  ['sysMemberGptMsgList', 'chatgpt/sysMemberGptMsg/list', 'GET'],
  ['sysMemberGptMsgDelete', 'chatgpt/sysMemberGptMsg/delete', 'DELETE'],
  ['sysMemberGptMsgStop', 'chatgpt/sysMemberGptMsg/stop', 'POST'],
  ['sysMemberGptMsgRegenerate', 'chatgpt/sysMemberGptMsg/regenerate', 'POST'],
  ['sysMemberGptMsgClear', 'chatgpt/sysMemberGptMsg/clear', 'DELETE'],
  ['sysMemberGptMsgSearch', 'chatgpt/sysMemberGptMsg/search', 'GET'],
  ['sysMemberGptMsgAround', 'chatgpt/sysMemberGptMsg/around', 'GET'],
  ['sysMemberGptCollectionSearch', 'chatgpt/sysMemberGptCollection/search', 'GET'],
  ['sysMemberGptCollectionCreate', 'chatgpt/sysMemberGptCollection/create', 'POST'],
  ['sysMemberGptCollectionList', 'chatgpt/sysMemberGptCollection/list', 'GET'],
  ['sysMemberGptCollectionDelete', 'chatgpt/sysMemberGptCollection/delete', 'DELETE'],
  ['getVersion', 'chatgpt/sysMemberGptMsg/getVersion', 'GET'],
  ['revokeToken', 'token/revokeToken', 'POST'],
  ['deleteMember', 'member/sysMember/deleteMember', 'POST'],
  ['sysMemberGptPictureUpload', 'chatgpt/sysMemberGptPicture/upload', 'POST'],
  ['sysMemberGptPictureSettings', 'chatgpt/sysMemberGptPicture/settings', 'GET'],
]

describe('operations catalogue', () => {
  it('has exactly the service operations', () => {
    // Comparing the sorted names in full makes an operation fail the test both when it is missing
    // and when it is added without a row in the table.
    expect(Object.keys(createApi(vi.fn())).sort()).toEqual(catalogue.map(([name]) => name).sort())
  })

  it.each(catalogue)('%s is one request to %s with %s', async (name, path, method) => {
    const answer = { code: 0, message: '', data: { from: name } }
    const request = vi.fn<RequestFn>(async () => answer)
    // The undefined field is there on purpose: it too must reach the request function, since
    // dropping empty fields is left to a later step.
    const fields = { msgType: '3', id: [1, 2], extra: undefined }
    // Each operation has its own field types, so one common signature is needed to call them all
    // in a loop.
    const call = createApi(request)[name] as (data?: object) => Promise<unknown>
    // toBe asks for the same object, so wrapping or copying the reply would fail.
    await expect(call(fields)).resolves.toBe(answer)
    expect(request).toHaveBeenCalledTimes(1)
    expect(request.mock.calls[0][0]).toEqual({ url: path, method, data: fields })
    // The caller's record goes out as it is: no copy, no defaults, no checks.
    expect(request.mock.calls[0][0].data).toBe(fields)
  })

  // The two expect-error marks work at type checking, which reports a mark whose line compiles
  // after all. Running the test proves something else: wrong fields are not filtered out.
  it('types the fields of each operation', async () => {
    const request = vi.fn<RequestFn>(async () => ({ code: 0, message: '', data: null }))
    const api = createApi(request)
    // @ts-expect-error a misspelt field does not compile
    await api.sysMemberGptMsgList({ msgTyp: '7', pageSize: 50, pageNum: 1 })
    // @ts-expect-error nor does a field no operation of this name takes
    await api.updateMemberDetail({ nickname: '小明', headUrl: '/a.png' })
    expect(request.mock.calls.map(([options]) => options.data)).toEqual([
      { msgTyp: '7', pageSize: 50, pageNum: 1 },
      { nickname: '小明', headUrl: '/a.png' },
    ])
  })

  // A refusal keeps its HTTP-level shape and resolves; the operation neither unwraps it nor
  // throws.
  it('hands a refusal back as the wrapper completed it', async () => {
    const refusal = { data: { code: 11, message: '不行' }, statusCode: 200, header: {} }
    const api = createApi(async () => refusal)
    await expect(api.getVersion()).resolves.toBe(refusal)
  })

  describe('by default', () => {
    const memory = useMemoryKit()

    it('goes through httpRequest', async () => {
      memory.http.handler = async () => jsonResponse({ code: 0, message: '', data: null })
      await createApi().sysMemberGptCollectionDelete({ id: [4, 5, 6] })
      // The relative path gains the `/api/v1/` prefix on the way, and the fields of a DELETE
      // travel as a JSON body, not in the query.
      expect(memory.http.requests).toEqual([
        expect.objectContaining({
          url: '/api/v1/chatgpt/sysMemberGptCollection/delete',
          method: 'DELETE',
          body: '{"id":[4,5,6]}',
        }),
      ])
    })

    it('says with every operation, and with the quiet sign-out on the service, that it reads raw text', async () => {
      memory.http.handler = async () => jsonResponse({ code: 0, message: '', data: null })
      memory.storage.setStorageSync(TOKEN_KEY, '{"access_token":"tok-1"}')
      const api = createApi()
      // Called one after another with empty fields, since only the headers matter here.
      for (const [name] of catalogue) await (api[name] as (data?: object) => Promise<unknown>)({})
      // The sign-out is called apart from the operations object, so its headers need a check of
      // their own.
      await revokeOnService('tok-1')
      // 21 operations and the sign-out make 22 requests. Without this count the loop below would
      // also pass if some calls had sent nothing.
      expect(memory.http.requests).toHaveLength(catalogue.length + 1)
      for (const request of memory.http.requests) expect(request.header?.[KNOWS_HEADER]).toBe('raw')
    })
  })
})
