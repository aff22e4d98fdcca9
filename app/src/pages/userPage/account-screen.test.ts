/*
 * Drives the account screen's handlers over the memory kit and a fake service, without drawing
 * anything. Each test builds its screen through `screenWith`, calls handlers or writes to the
 * dialogs' v-model refs, then reads the store, the storage, the navigations and the kept copies.
 * The stored token ties the sign-out tests together: it names the session to end, and with it the
 * kept copy to wipe, so it is set before the handler runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { keptCopy } from '@/offline/kept-copy'
import { createFakeApi, useMemoryKit } from '@/testing'
import type { Api } from '@/service/types'
import { createStore } from '@/store'
import { createAccountScreen, type AccountScreen } from './account-screen'

const kit = useMemoryKit()

const ok = (data: unknown = null) => ({ code: 0, message: 'ok', data })
const MEMBER = { userId: 1042, nickname: 'Ann', sex: 1 as const }

/**
 * The member goes into the store before `load()`: with a `userId` there, the screen copies the
 * record and does not ask the service for it.
 */
function screenWith(api: Partial<Record<keyof Api, unknown>>, focusNickname = vi.fn()) {
  const store = createStore()
  store.setUser(MEMBER)
  const screen = createAccountScreen({ api: createFakeApi(api as Partial<Api>), store, focusNickname })
  screen.load()
  return { screen, store, focusNickname }
}

describe('account screen dialogs', () => {
  it('show one at a time; a close from a dialog that is not open leaves the open one', () => {
    const { screen } = screenWith({})
    screen.openCancellation('popup')
    screen.setGender()
    expect(screen.openPopup.value).toBe('popup2')
    expect(screen.popups.popup.value).toBe(false)
    // Writing false closes a dialog only if it is the open one; here popup2 is open, so the write
    // to popup changes nothing.
    screen.popups.popup.value = false
    expect(screen.popups.popup2.value).toBe(true)
    // Escape or the close mark close the dialog through its v-model.
    screen.popups.popup2.value = false
    expect(screen.openPopup.value).toBeUndefined()
  })

  it('the nickname dialog asks for the caret once it is drawn, and once only', async () => {
    const { screen, focusNickname } = screenWith({})
    screen.openCancellation('popup3')
    // The caret is asked for through `nextTick`, so nothing has happened yet in the same turn.
    expect(focusNickname).not.toHaveBeenCalled()
    // The dialog reports its own opening back through its v-model.
    screen.popups.popup3.value = true
    await nextTick()
    // Writing true to a dialog that is already open does nothing, so no second request is queued.
    expect(focusNickname).toHaveBeenCalledTimes(1)
  })
})

describe('account deletion', () => {
  it('after a deletion that got no reply, a second 确认注销 is sent and signs out', async () => {
    kit.storage.setStorageSync('token', '{"access_token":"t"}')
    // The first call fails and the second succeeds. The retry gets through because the guard
    // against double taps is released even after a failure.
    const deleteMember = vi.fn().mockRejectedValueOnce({ errMsg: 'request:fail' }).mockResolvedValueOnce(ok())
    const { screen, store } = screenWith({ deleteMember })
    screen.openCancellation('popup')
    await screen.logOffFn()
    // Without a reply the member and the open dialog stay as they were, ready for another try.
    expect(store.userInfo).toEqual(MEMBER)
    expect(screen.openPopup.value).toBe('popup')
    await screen.logOffFn()
    await flushPromises()
    expect(deleteMember).toHaveBeenCalledTimes(2)
    expect(store.userInfo).toEqual({})
    expect(kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })
})

describe('leaving the account', () => {
  it.each([
    ['退出登录', (screen: AccountScreen) => screen.logOutFn()],
    ['确认注销', (screen: AccountScreen) => screen.logOffFn()],
  ])("%s wipes what the phone kept of this member and leaves another member's copy", async (_case, leave) => {
    kit.storage.setStorageSync('token', '{"access_token":"mine"}')
    await keptCopy(kit.records, 'mine').keepMember({ ...MEMBER, headUrl: '' })
    await keptCopy(kit.records, 'theirs').keepMember({ ...MEMBER, userId: 7, headUrl: '' })
    const { screen } = screenWith({ deleteMember: vi.fn(async () => ok()) })
    await leave(screen)
    expect(kit.storage.getStorageSync('token')).toBe('')
    // Polled, because signing out does not wait for the kept records to be removed.
    await expect.poll(() => keptCopy(kit.records, 'mine').member()).toBeUndefined()
    expect(await kit.records.keys()).not.toContain(`member/${MEMBER.userId}/member`)
    expect(await keptCopy(kit.records, 'theirs').member()).toMatchObject({ userId: 7 })
  })
})
