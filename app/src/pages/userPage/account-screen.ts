// State and handlers of the account details screen, apart from its drawing: the member's copy,
// which dialog is open, the nickname and gender changes, deleting the account and signing out.

import { computed, nextTick, ref, watch, type WritableComputedRef } from 'vue'
import { NICKNAME_MAX_LENGTH, characterCount, firstCharacters } from '@talvix/protocol'
import { kit } from '@/kit'
import { SIGN_IN_ROUTE } from '@/service/request'
import { endSession, readAccessToken, revokeOnService } from '@/service/session'
import { isSuccess, type Api } from '@/service/types'
import type { GlobalStore, UserInfo } from '@/store'
import { copyText } from '@/utils/clipboard'
import { fetchMember, showTextToast } from '../screen'
import {
  changeRequest,
  genderNumber,
  TOAST_CHANGED,
  TOAST_LOGGED_OUT,
  TOAST_NICKNAME_EMPTY,
  TOAST_SIGNED_OUT,
  type EditKind,
} from './account'

export const SOURCE = 'pages/userPage/userInfo'

/** The dialogs: account deletion, gender, nickname, sign-out. */
export type PopupName = 'popup' | 'popup2' | 'popup3' | 'popup4'
const POPUP_NAMES: readonly PopupName[] = ['popup', 'popup2', 'popup3', 'popup4']

export interface AccountScreenDeps {
  api: Api
  store: GlobalStore
  /** Puts the caret in the nickname field, once the nickname dialog is drawn. */
  focusNickname?: () => void
}

export function createAccountScreen(deps: AccountScreenDeps) {
  const { api, store } = deps
  const logger = kit.console.logger(SOURCE)
  const toast = showTextToast

  const userInfo = ref<UserInfo>({})
  const changeNum = ref<number | undefined>(1)
  // One dialog at a time: each opens from a row that the open one covers.
  const openPopup = ref<PopupName>()

  /** Each dialog's open state, for its v-model: a close from the dialog itself (Escape, ✕) lands here. */
  const popups = Object.fromEntries(
    POPUP_NAMES.map((name) => [
      name,
      computed({
        get: () => openPopup.value === name,
        set: (open: boolean) => {
          if (!open) closePopup(name)
          else if (openPopup.value !== name) openCancellation(name)
        },
      }),
    ]),
  ) as Record<PopupName, WritableComputedRef<boolean>>

  function backFn(): void {
    kit.nav.navigateBack().catch((failure: unknown) => logger.error('navigateBack failed', failure))
  }

  function copy(text: unknown): void {
    const value = text === undefined || text === null ? '' : String(text)
    void copyText(value)
  }

  function openCancellation(name: PopupName): void {
    openPopup.value = name
    if (name === 'popup3' && deps.focusNickname) void nextTick(deps.focusNickname)
  }

  function closePopup(name: PopupName): void {
    if (openPopup.value === name) openPopup.value = undefined
  }

  function setGender(): void {
    openCancellation('popup2')
    changeNum.value = genderNumber(userInfo.value.sex)
  }

  function changeGender(position: number): void {
    changeNum.value = position + 1
  }

  async function editFn(kind: EditKind): Promise<void> {
    const request = changeRequest(kind, userInfo.value.nickname, changeNum.value)
    if (!request) {
      toast(TOAST_NICKNAME_EMPTY)
      return
    }
    let result
    try {
      result = await api.updateMemberDetail(request)
    } catch {
      return
    }
    if (!isSuccess(result)) return
    toast(TOAST_CHANGED)
    closePopup('popup3')
    closePopup('popup2')
    await loadMember()
  }

  /**
   * Ends the session of `token` on this phone: what it kept of the member and the stored session go,
   * the member record at once, then the sign-in screen shows `notice`. Resolves true once the
   * session is no longer stored.
   */
  function signOutHere(token: string, notice: string): Promise<boolean> {
    // Nothing of the member stays on the phone for whoever signs in next.
    const removal = endSession(token)
    // The member record goes at once; the page waits only for the stored session.
    store.setUser({})
    let removed = false
    return removal
      .then(() => {
        removed = true
        return kit.nav.reLaunch({ url: SIGN_IN_ROUTE })
      })
      .then(() => {
        // On the next turn, so it shows over the sign-in screen.
        kit.timers.setTimeout(() => toast(notice), 0)
      })
      .catch((failure: unknown) => logger.warn('sign-out did not finish', failure))
      .then(() => removed)
  }

  // One deletion at a time: a second tap while the first is on its way sends nothing more.
  let deleting = false

  /** "确认注销": the account is deleted on the service first; only then is the member signed out here. */
  async function logOffFn(): Promise<void> {
    if (deleting) return
    deleting = true
    let result
    try {
      result = await api.deleteMember({})
    } catch {
      // No reply: nothing is deleted, so nothing changes here either.
      return
    } finally {
      deleting = false
    }
    if (!isSuccess(result)) return
    // The service has ended every session already: nothing is left to revoke.
    await signOutHere(readAccessToken(), TOAST_SIGNED_OUT)
  }

  /** "退出登录": signs out here and drops what the phone kept, then the service ends this session too. */
  async function logOutFn(): Promise<void> {
    const token = readAccessToken()
    if (await signOutHere(token, TOAST_LOGGED_OUT)) await revokeOnService(token)
  }

  // The field takes no more than the service accepts, and says so while the member types.
  const nicknameLength = computed(() => characterCount(String(userInfo.value.nickname ?? '')))
  watch(
    () => userInfo.value.nickname,
    (nickname) => {
      if (typeof nickname === 'string' && characterCount(nickname) > NICKNAME_MAX_LENGTH) {
        userInfo.value.nickname = firstCharacters(nickname, NICKNAME_MAX_LENGTH)
      }
    },
  )

  /** The member afresh from the service, into the store and this screen's own copy. */
  async function loadMember(): Promise<void> {
    if (await fetchMember(api, store)) userInfo.value = { ...store.userInfo }
  }

  function load(): void {
    // A copy: typing in the nickname popup edits this screen's record, not the store's.
    userInfo.value = { ...store.userInfo }
    // With no member record in the store (the page was opened afresh), the member is loaded first.
    if (store.userInfo.userId === undefined) void loadMember()
  }

  return {
    userInfo,
    changeNum,
    openPopup,
    popups,
    nicknameLength,
    load,
    backFn,
    copy,
    openCancellation,
    closePopup,
    setGender,
    changeGender,
    editFn,
    logOffFn,
    logOutFn,
  }
}

export type AccountScreen = ReturnType<typeof createAccountScreen>
