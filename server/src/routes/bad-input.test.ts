/*
 * Sends broken or hostile requests to one running app and requires the same kind of failure
 * envelope for each. The table holds a name and a request builder per case, and a single
 * parameterised test injects them in turn. A last test replays one entry by its position to check
 * that object prototypes stay untouched. The app and the token are shared by all cases, so no case
 * may rely on state left by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { API_PREFIX, OPERATIONS } from '@talvix/protocol'
import { BODY_LIMIT } from '../app'
import { signIn, startTestApp, type TestApp } from '../testing/harness'

let t: TestApp
let token: string
// One app serves the whole table, since a refused request should change nothing.
beforeAll(async () => {
  t = await startTestApp()
  token = await signIn(t.app)
})
afterAll(async () => t.close())

const url = (name: keyof typeof OPERATIONS) => API_PREFIX + OPERATIONS[name].path
const json = { 'content-type': 'application/json' }

/**
 * Requests are built by a function because the table is created while tests are collected, before
 * `beforeAll` has set `token`.
 */
type Case = [string, () => InjectOptions]

/**
 * The order matters to the last test, which picks the entry at index 6; add new cases after it.
 */
const cases: Case[] = [
  [
    'malformed JSON',
    () => ({ method: 'POST', url: url('getTokenByGpt'), headers: json, payload: '{"account":' }),
  ],
  [
    'JSON of a string',
    () => ({ method: 'POST', url: url('getTokenByGpt'), headers: json, payload: '"13800000000"' }),
  ],
  ['JSON null', () => ({ method: 'POST', url: url('getTokenByGpt'), headers: json, payload: 'null' })],
  ['JSON array', () => ({ method: 'POST', url: url('getTokenByGpt'), headers: json, payload: '[]' })],
  ['an empty JSON body', () => ({ method: 'POST', url: url('getTokenByGpt'), headers: json, payload: '' })],
  [
    'a text/plain body',
    () => ({
      method: 'POST',
      url: url('getTokenByGpt'),
      headers: { 'content-type': 'text/plain' },
      payload: 'hi',
    }),
  ],
  [
    'a __proto__ key',
    () => ({
      method: 'POST',
      url: url('getTokenByGpt'),
      headers: json,
      payload: '{"account":"13800000000","__proto__":{"isAdmin":true}}',
    }),
  ],
  [
    'a constructor.prototype key',
    () => ({
      method: 'POST',
      url: url('getTokenByGpt'),
      headers: json,
      payload: '{"account":"device-12345678","constructor":{"prototype":{"x":1}}}',
    }),
  ],
  [
    'an oversized body',
    () => ({
      method: 'POST',
      url: url('sysMemberGptMsgCreate'),
      headers: { ...json, authorization: `Bearer ${token}` },
      payload: JSON.stringify({ msgType: '7', content: 'x'.repeat(BODY_LIMIT) }),
    }),
  ],
  [
    'a wrong type of field',
    () => ({ method: 'POST', url: url('getTokenByGpt'), headers: json, payload: { account: 13800000000 } }),
  ],
  [
    'a repeated query field',
    () => ({ method: 'GET', url: `${url('sendSmsVerify')}?phoneNum=13800000000&phoneNum=13900000000` }),
  ],
  [
    'a __proto__ query field',
    () => ({ method: 'GET', url: `${url('sendSmsVerify')}?__proto__=x&phoneNum=1` }),
  ],
  [
    'a huge id',
    () => ({
      method: 'DELETE',
      url: url('sysMemberGptMsgDelete'),
      headers: { ...json, authorization: `Bearer ${token}` },
      payload: { triggerType: 1, id: 1e30, msgType: '7' },
    }),
  ],
  [
    'objects in a list of ids',
    () => ({
      method: 'DELETE',
      url: url('sysMemberGptCollectionDelete'),
      headers: { ...json, authorization: `Bearer ${token}` },
      payload: { id: [{ id: 1 }] },
    }),
  ],
  [
    'a page size as words',
    () => ({
      method: 'GET',
      url: `${url('sysMemberGptMsgList')}?msgType=7&pageNum=1&pageSize=fifty`,
      headers: { authorization: `Bearer ${token}` },
    }),
  ],
  ['a malformed percent escape in the address', () => ({ method: 'GET', url: `${url('getVersion')}/%zz` })],
  ['an unknown operation', () => ({ method: 'GET', url: `${API_PREFIX}chatgpt/nothing` })],
  ['a known path with the wrong method', () => ({ method: 'DELETE', url: url('getVersion') })],
]

describe('malformed input', () => {
  it.each(cases)('%s gets a failure envelope, not a 5xx', async (_name, request) => {
    const response = await t.app.inject(request())
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    const body = response.json()
    // An exact match, so an extra field such as a framework's own error name would fail.
    expect(body).toEqual({ code: expect.any(Number), message: expect.any(String), data: null })
    expect(body.code).toBeGreaterThan(10)
    expect(body.code).not.toBe(10040)
    // At least one Chinese character, which rules out a default English message from the framework
    // or a parser.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    // Looks at the raw text for stack frames and error names.
    expect(response.body).not.toMatch(/at .*\.(ts|js):\d+|Error:/)
  })

  // Injection runs in this process, so a polluted `Object.prototype` would show on the fresh
  // object below.
  it('a __proto__ key never reaches an object', async () => {
    await t.app.inject(cases[6][1]())
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined()
  })
})
