/*
 * Checks how the stored session is read, replaced, removed and ended, against the in-memory
 * platform that `useMemoryKit` gives. The first suite puts text under `TOKEN_KEY`, raw or through
 * `storeSession`, and compares `hasSession`, which looks only for non-empty text, with
 * `readAccessToken`, which needs a usable record. The second keeps records for two tokens, ends
 * one session and checks that the other member's records stay.
 */
import { describe, expect, it, vi } from 'vitest'
import { keptCopy } from '@/offline/kept-copy'
import { useMemoryKit } from '@/testing'
import { endSession, hasSession, readAccessToken, removeSession, storeSession, TOKEN_KEY } from './session'

describe('session helpers', () => {
  const memory = useMemoryKit()

  // The two answers can differ: the cut-off text in the damaged case is not empty, so it counts as
  // signed in, but `JSON.parse` throws on it and the token comes back as "".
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
    // Held without awaiting, so the state between the call and its completion can be seen.
    const removal = removeSession()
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

describe('ending a session', () => {
  const memory = useMemoryKit()
  const member = (userId: number) => ({ userId, nickname: `会员${userId}`, headUrl: '', sex: 1 as const })

  async function keepTwoMembers(): Promise<void> {
    storeSession({ access_token: 'mine' })
    // Both copies live in the same `memory.records` and differ only by token, so a wipe that is
    // too broad would show up as member 2 missing.
    await keptCopy(memory.records, 'mine').keepMember(member(1))
    await keptCopy(memory.records, 'theirs').keepMember(member(2))
  }

  it.each([
    ['a sign-out removes the stored session', {}, ''],
    ['a session the service refused stays stored', { keepStored: true }, '{"access_token":"mine"}'],
  ])("%s; that member's copy goes, another's stays", async (_case, options, stored) => {
    await keepTwoMembers()
    await endSession('mine', options)
    expect(memory.storage.getStorageSync(TOKEN_KEY)).toBe(stored)
    // `endSession` does not wait for the wipe, which starts with a dynamic import, so the copy may
    // still be there now. The checks below rely on this poll having seen it go.
    await expect.poll(() => keptCopy(memory.records, 'mine').member()).toBeUndefined()
    expect(await memory.records.keys()).not.toContain('member/1/member')
    expect(await keptCopy(memory.records, 'theirs').member()).toMatchObject({ userId: 2 })
  })

  it('a copy that cannot be wiped does not stop the sign-out', async () => {
    await keepTwoMembers()
    const removeAll = vi.spyOn(memory.records, 'removeAll').mockRejectedValue(new Error('refused'))
    await endSession('mine')
    expect(hasSession()).toBe(false)
    // A failure that reached nobody would fail the run as an unhandled rejection.
    await expect.poll(() => removeAll.mock.settledResults.length).toBeGreaterThan(0)
  })
})
