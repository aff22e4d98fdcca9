// Sign-in sessions: a fresh random token per sign-in, stored only as its hash, with an absolute lifetime.

import type { SessionToken } from '@talvix/protocol'
import type { Clock } from './clock'
import { signInAgain } from './envelope'
import { ACCESS_TOKEN_PATTERN, hashToken, newAccessToken } from './secrets'
import type { Session, Store } from './store'

const DAY_MS = 86_400_000

export interface Sessions {
  issue(memberId: number): Promise<SessionToken>
  /** The session of a token, or a sign-in-again refusal for a missing, unknown or expired one. */
  resolve(token: string | undefined): Promise<Session>
  /** Like `resolve`, without the refusal. */
  lookup(token: string | undefined): Promise<Session | undefined>
  /** Ends a token's session; an unknown token is no error. */
  revoke(token: string): Promise<void>
  /** Tells the listeners of `onRevoke` about sessions ended elsewhere (deleted with their member). */
  ended(tokenHashes: readonly string[]): void
  /** Called with a token's hash once its session was revoked on this instance. */
  onRevoke(listener: (tokenHash: string) => void): () => void
}

/** "Bearer <token>" → token; anything else → undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : undefined
}

export function createSessions(store: Store, clock: Clock, ttlDays: number): Sessions {
  const ttlMs = Math.max(1, Math.round(ttlDays * DAY_MS))
  const revokeListeners = new Set<(tokenHash: string) => void>()

  async function find(token: string): Promise<Session | undefined> {
    if (!ACCESS_TOKEN_PATTERN.test(token)) return undefined
    return store.findSession(hashToken(token))
  }

  return {
    async issue(memberId) {
      const token = newAccessToken()
      const now = clock.now()
      await store.createSession({ tokenHash: hashToken(token), memberId, expiresAt: now + ttlMs, now })
      return { access_token: token, expires_in: Math.floor(ttlMs / 1000), token_type: 'Bearer' }
    },

    async resolve(token) {
      if (!token) signInAgain('请先登录')
      const session = await find(token)
      if (!session) signInAgain('登录状态已失效，请重新登录')
      if (clock.now() >= session.expiresAt) signInAgain('登录已过期，请重新登录')
      return session
    },

    async lookup(token) {
      if (!token) return undefined
      const session = await find(token)
      return session && clock.now() < session.expiresAt ? session : undefined
    },

    async revoke(token) {
      if (!ACCESS_TOKEN_PATTERN.test(token)) return
      const tokenHash = hashToken(token)
      await store.deleteSession(tokenHash)
      for (const listener of revokeListeners) listener(tokenHash)
    },

    ended(tokenHashes) {
      for (const tokenHash of tokenHashes) for (const listener of revokeListeners) listener(tokenHash)
    },

    onRevoke(listener) {
      revokeListeners.add(listener)
      return () => revokeListeners.delete(listener)
    },
  }
}
