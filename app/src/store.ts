// The one global store: the signed-in member as a screen last fetched it.

import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { MemberDetail } from '@talvix/protocol'

/** `MemberDetail` once fetched, an empty record before that and after sign-out. */
export type UserInfo = Partial<MemberDetail> & Record<string, unknown>

export interface GlobalStore {
  readonly state: ShallowRef<UserInfo>
  /** The record last handed to `setUser`; never absent. */
  readonly userInfo: UserInfo
  /** Replaces `userInfo` whole; fields of the old record do not survive. */
  setUser(record: Partial<MemberDetail> | UserInfo): void
}

export function createStore(): GlobalStore {
  const state = shallowRef<UserInfo>({})
  return {
    state,
    get userInfo() {
      return state.value
    },
    setUser(record) {
      // A copy, so a screen editing its own copy never edits the store's.
      state.value = { ...(record ?? {}) } as UserInfo
    },
  }
}

export const STORE_KEY: InjectionKey<GlobalStore> = Symbol('talvix.store')

/** The store the entry step attached to the app. */
export function useStore(): GlobalStore {
  const store = inject(STORE_KEY, null)
  if (!store) throw new Error('the global store is not attached to this app')
  return store
}
