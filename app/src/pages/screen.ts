// What the screens do the same way: open a page with the pop-in, show a text toast, and fetch
// the signed-in member into the global store.

import type { MemberDetail } from '@talvix/protocol'
import { ref } from 'vue'
import { ignoreFailure, kit, type Logger } from '@/kit'
import { isOfflineFailure } from '@/service/request'
import { readAccessToken } from '@/service/session'
import { isSuccess, type Api } from '@/service/types'
import type { GlobalStore } from '@/store'

/** How the screens open a page. */
export const POP_IN = { animationType: 'pop-in', animationDuration: 200 } as const

/** Pushes a page with the pop-in; a move that fails is logged, never thrown. */
export function openPage(url: string, logger: Logger): void {
  kit.nav
    .navigateTo({ url, ...POP_IN })
    .catch((failure: unknown) => logger.error('navigateTo failed', failure))
}

/** Closes every page and opens `url` with the pop-in; a move that fails is logged, never thrown. */
export function relaunchPage(url: string, logger: Logger): void {
  kit.nav.reLaunch({ url, ...POP_IN }).catch((failure: unknown) => logger.error('reLaunch failed', failure))
}

/** A text-only toast for 2000 ms. */
export function showTextToast(title: string): void {
  kit.feedback.showToast({ title, icon: 'none', duration: 2000 })
}

/**
 * Fetches the member's record and hands it to the store; the record, or undefined when none came
 * (no reply, or a refusal that has had its toast already).
 */
/** The member on screen came from the phone's copy (no network): it may be behind the service. */
export const memberFromCopy = ref(false)

export async function fetchMember(api: Api, store: GlobalStore): Promise<MemberDetail | undefined> {
  let result
  try {
    result = await api.getMemberDetail()
  } catch (failure) {
    // With no network: the member as this phone last saw them.
    if (!isOfflineFailure(failure)) return undefined
    const kept = await keptCopyNow()
      .then((copy) => copy.member())
      .catch(() => undefined)
    if (kept) {
      store.setUser({ ...kept })
      memberFromCopy.value = true
    }
    return kept
  }
  if (!isSuccess(result)) return undefined
  const member = result.data
  store.setUser({ ...member })
  memberFromCopy.value = false
  void keptCopyNow()
    .then((copy) => copy.keepMember(member))
    .catch(ignoreFailure)
  return member
}

export { isOfflineFailure }

/** This session's copy on the phone; its code loads with the first use, never with the first screen. */
function keptCopyNow() {
  return import('@/offline/kept-copy').then(({ keptCopy }) => keptCopy(kit.records, readAccessToken()))
}
