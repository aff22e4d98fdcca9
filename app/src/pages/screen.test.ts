/*
 * Runs one member fetch after another against faked services: a success fills the phone's copy, a
 * failure marked offline reads it back, and any other failure must ignore it. The steps share the
 * memory storage and the module-wide memberFromCopy flag, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeApi, useMemoryKit } from '@/testing'
import { createStore } from '@/store'
import { keptCopy } from '@/offline/kept-copy'
import { fetchMember, memberFromCopy } from './screen'

const memory = useMemoryKit()

describe('fetching the member', () => {
  it('keeps the member seen online, and with no network shows that member, marked as from the phone', async () => {
    memory.storage.setStorageSync('token', JSON.stringify({ access_token: 'tok' }))
    const member = { userId: 7, nickname: '读者', headUrl: '', sex: 1 as const }
    const online = createFakeApi({
      getMemberDetail: vi.fn(async () => ({ code: 0, message: 'ok', data: member })),
    })
    expect(await fetchMember(online, createStore())).toEqual(member)
    expect(memberFromCopy.value).toBe(false)
    // The copy is written in the background after fetchMember has returned, so this polls for it.
    // Without the wait, the offline step could run before there is anything to read.
    await vi.waitFor(async () => expect(await keptCopy(memory.records, 'tok').member()).toEqual(member))

    const offline = createFakeApi({
      getMemberDetail: vi.fn(() => Promise.reject({ errMsg: 'request:fail', offline: true })),
    })
    const store = createStore()
    expect(await fetchMember(offline, store)).toEqual(member)
    expect(store.userInfo).toEqual(member)
    expect(memberFromCopy.value).toBe(true)

    // A reply that is no network's fault shows nothing kept.
    const refused = createFakeApi({
      getMemberDetail: vi.fn(() => Promise.reject({ errMsg: 'request:fail timeout' })),
    })
    // A fresh store, so the empty userInfo below proves that this failure set nothing.
    const other = createStore()
    expect(await fetchMember(refused, other)).toBeUndefined()
    expect(other.userInfo).toEqual({})
  })
})
