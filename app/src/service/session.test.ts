/*
 * Checks the stored-session helpers against in-memory storage. Each test puts a record under the
 * token key, as raw text or through the store helper, and reads it back through the signed-in
 * check and the token reader. The two may disagree: any non-empty text counts as signed in, while
 * a token comes back only from a readable record.
 */
import { describe, expect, it } from 'vitest'
import { useMemoryKit } from '@/testing'
import { hasSession, readAccessToken, removeSession, storeSession, TOKEN_KEY } from './session'

describe('session helpers', () => {
  const memory = useMemoryKit()

  it.each([
    ['nothing stored', undefined, false, ''],
    ['a sign-in record', '{"access_token":"abc.def","expires_in":7200}', true, 'abc.def'],
    ['a record without access_token', '{"expires_in":7200}', true, ''],
    ['a non-text access_token', '{"access_token":42}', true, ''],
    ['damaged text', '{"access_token":"abc', true, ''],
    ['JSON that is no record', 'null', true, ''],
  ])('%s: signed in %s, token %j', (_case, stored, signedIn, token) => {
    if (stored !== undefined) memory.storage.setStorageSync(TOKEN_KEY, stored)
    expect(hasSession()).toBe(signedIn)
    expect(readAccessToken()).toBe(token)
  })

  it('stores the sign-in record whole, replacing an earlier one', () => {
    storeSession({ access_token: 'old' })
    storeSession({ access_token: 'new', expires_in: 7200, token_type: 'Bearer' })
    expect(JSON.parse(memory.storage.getStorageSync('token'))).toEqual({
      access_token: 'new',
      expires_in: 7200,
      token_type: 'Bearer',
    })
    expect(readAccessToken()).toBe('new')
  })

  it('is signed out only once the removal has completed', async () => {
    storeSession({ access_token: 'a' })
    const removal = removeSession()
    // Not awaited yet, so the record is still there; a screen testing right after the call would
    // still see the member as signed in.
    expect(hasSession()).toBe(true)
    await removal
    expect(hasSession()).toBe(false)
  })

  it('keeps the session when the removal fails', async () => {
    storeSession({ access_token: 'a' })
    memory.storage.failRemoval = true
    await expect(removeSession()).rejects.toHaveProperty('errMsg')
    expect(readAccessToken()).toBe('a')
  })
})
