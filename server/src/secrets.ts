// Tokens and codes are kept only as hashes. Tokens are 256 random bits, so a plain SHA-256 is enough;
// six-digit codes are keyed with a secret so a copied database cannot be searched for them.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_FILE_MODE, privateDir, restrict } from './store/private-files'

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url')
}

/** base64url of 32 bytes; anything else cannot be one of ours. */
export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export interface CodeHasher {
  hash(phone: string, code: string): string
  matches(hash: string, phone: string, code: string): boolean
}

export function codeHasher(secret: string): CodeHasher {
  const hash = (phone: string, code: string) =>
    createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
  return {
    hash,
    matches(stored, phone, code) {
      const a = Buffer.from(stored, 'hex')
      const b = Buffer.from(hash(phone, code), 'hex')
      return a.length === b.length && timingSafeEqual(a, b)
    },
  }
}

/**
 * The configured secret, or one generated on first start and kept in the data directory.
 * Several instances sharing one database must be given the same TALVIX_SECRET.
 */
export function loadSecret(configured: string | undefined, dataDir: string, inMemory: boolean): string {
  if (configured) return configured
  if (inMemory) return randomBytes(32).toString('hex')
  const file = join(dataDir, 'secret.key')
  try {
    const existing = readFileSync(file, 'utf8').trim()
    if (existing.length >= 32) {
      restrict(file, PRIVATE_FILE_MODE)
      return existing
    }
  } catch {
    // first start
  }
  privateDir(dataDir)
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

/** "13800000000" → "138****0000". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
