// The stored session: the sign-in reply's record, kept whole as JSON text under one key; and the
// one way a session ends on this phone.

import { operationRequest } from '@talvix/protocol'
import { serviceBaseUrl } from '@/config'
import { ignoreFailure, kit } from '@/kit'
import { withAppHeaders } from './app-headers'

export const TOKEN_KEY = 'token'

function storedText(): string {
  const text: unknown = kit.storage.getStorageSync(TOKEN_KEY)
  return typeof text === 'string' ? text : ''
}

/** Any non-empty stored text counts as signed in, as the screens test it. */
export function hasSession(): boolean {
  return storedText() !== ''
}

/** The bearer token, or "" when nothing usable is stored (damaged text counts as no session). */
export function readAccessToken(): string {
  const text = storedText()
  if (text === '') return ''
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return ''
  }
  if (record === null || typeof record !== 'object') return ''
  const token = (record as { access_token?: unknown }).access_token
  return typeof token === 'string' ? token : ''
}

/** Keeps the sign-in reply's `data` whole, overwriting any earlier session. */
export function storeSession(token: object): void {
  kit.storage.setStorageSync(TOKEN_KEY, JSON.stringify(token))
}

/** Resolves once the key is gone; rejects (session kept) when the platform could not remove it. */
export function removeSession(): Promise<void> {
  return kit.storage.removeStorage(TOKEN_KEY)
}

/**
 * Ends the session of `token` on this phone, whichever way it ends: what the phone kept of its member
 * goes, quietly and without being waited for, then the stored session, unless `keepStored` (a session
 * the service refused stays until a sign-in replaces it). Resolves once the stored session is gone;
 * rejects (session kept) when the platform could not remove it.
 */
export function endSession(token: string, options: { keepStored?: boolean } = {}): Promise<void> {
  // The records of this moment, should the platform be swapped while the code loads.
  const records = kit.records
  if (token !== '') {
    // Loaded with the first use, so the first screen does not wait for it.
    void import('@/offline/kept-copy')
      .then(({ keptCopy }) => keptCopy(records, token).forget())
      .catch(ignoreFailure)
  }
  return options.keepStored ? Promise.resolve() : removeSession()
}

/**
 * Asks the service to end a session, so a copy of its token stops working. Quiet and best effort:
 * the member has already been signed out on this phone, so no reply or failure shows anything.
 */
export function revokeOnService(token: string): Promise<void> {
  if (token === '') return Promise.resolve()
  const { url, method, headers, body } = operationRequest('revokeToken', {}, token, serviceBaseUrl)
  return kit.http
    .request({ url, method, header: withAppHeaders(headers), body })
    .then(() => undefined, ignoreFailure)
}
