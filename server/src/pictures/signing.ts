// Picture addresses signed for their member: an `<img>` loads them with no token, and they work for a
// limited time. The signature covers the member, the picture, the variant and the expiry, so another
// member's, a changed id, a forged or an expired address all fail alike.

import { createHmac, timingSafeEqual } from 'node:crypto'
import { API_PREFIX, PICTURE_FILE_PATH, type PictureRecord } from '@talvix/protocol'
import type { PictureInfo, PictureVariant } from '../store'

export interface SignedRequest {
  id: number
  variant: PictureVariant
  /** Expiry, epoch seconds. */
  expires: number
  signature: string
}

export interface PictureSigner {
  /** The address of one variant of the member's picture, valid from `now` for about the set time. */
  url(memberId: number, id: number, variant: PictureVariant, now: number): string
  /** Whether the signature is the one made for this member, picture, variant and expiry, and still runs. */
  verify(memberId: number, request: SignedRequest, now: number): boolean
  /** The record of a picture, with both addresses. */
  record(picture: PictureInfo, now: number): PictureRecord
}

const VARIANT_CODE: Record<PictureVariant, string> = { full: 'f', thumb: 't' }

export const variantOf = (code: string): PictureVariant | undefined =>
  code === 'f' ? 'full' : code === 't' ? 'thumb' : undefined

export function createPictureSigner(secret: string, ttlMs: number, publicUrl = ''): PictureSigner {
  // A key of its own, so a signature here can never stand for a hashed SMS code, or the reverse.
  const key = createHmac('sha256', secret).update('talvix picture addresses').digest()
  const sign = (memberId: number, id: number, variant: PictureVariant, expires: number) =>
    createHmac('sha256', key)
      .update(`${memberId}:${id}:${VARIANT_CODE[variant]}:${expires}`)
      .digest('base64url')
  // Expiries move in steps, so an address stays the same for a while and the browser's cache serves it.
  const step = Math.max(1000, Math.min(ttlMs / 8, 3_600_000))
  const expiry = (now: number) => Math.floor((Math.floor(now / step) * step + ttlMs) / 1000)
  const base = `${publicUrl}${API_PREFIX}${PICTURE_FILE_PATH}`

  const url = (memberId: number, id: number, variant: PictureVariant, now: number) => {
    const expires = expiry(now)
    const signature = sign(memberId, id, variant, expires)
    return `${base}?id=${id}&v=${VARIANT_CODE[variant]}&e=${expires}&s=${signature}`
  }

  return {
    url,
    verify(memberId, request, now) {
      if (request.expires * 1000 <= now) return false
      const expected = Buffer.from(sign(memberId, request.id, request.variant, request.expires))
      const given = Buffer.from(request.signature)
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
    record(picture, now) {
      return {
        id: picture.id,
        width: picture.width,
        height: picture.height,
        url: url(picture.memberId, picture.id, 'full', now),
        thumbUrl: url(picture.memberId, picture.id, 'thumb', now),
      }
    },
  }
}
