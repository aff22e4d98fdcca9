// What the screens do the same way: open a page with the pop-in, show a text toast, and fetch
// the signed-in member into the global store.

import type { MemberDetail } from '@talvix/protocol'
import { kit, type Logger } from '@/kit'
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
export async function fetchMember(api: Api, store: GlobalStore): Promise<MemberDetail | undefined> {
  let result
  try {
    result = await api.getMemberDetail()
  } catch {
    return undefined
  }
  if (!isSuccess(result)) return undefined
  store.setUser({ ...result.data })
  return result.data
}
