// What an upload becomes before it is stored: its kind told by its own bytes (never its name or its
// declared type), decoded and encoded anew by sharp, so what is kept has no metadata (no GPS position)
// and cannot be anything but a picture, turned upright by its EXIF orientation, at most PICTURE_MAX_SIDE
// on its long side, with a small thumbnail beside it.

import { PICTURE_MAX_SIDE } from '@talvix/protocol'
import sharp from 'sharp'
import { Refusal, refuse } from '../envelope'
import { createTurns } from './turns'

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif'

export const UNSUPPORTED_PICTURE = '只支持 JPG、PNG、WebP 或 GIF 图片'
export const UNREADABLE_PICTURE = '图片已损坏或不完整，请换一张'
export const TOO_MANY_PIXELS = '图片的像素太多，请换一张小一些的图片'

/** Decoding more than this would hold hundreds of megabytes: a decompression bomb, or no photo anyway. */
export const PIXEL_LIMIT = 50_000_000
export const THUMB_SIDE = 320

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture kind the bytes begin with, or undefined for anything else. */
export function sniffPicture(bytes: Buffer): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  return undefined
}

export interface ProcessedPicture {
  mime: string
  width: number
  height: number
  data: Buffer
  thumbMime: string
  thumb: Buffer
}

function encoded(image: sharp.Sharp, kind: PictureKind): { pipeline: sharp.Sharp; mime: string } {
  // A photo stays a JPEG; screenshots and drawings keep their sharp edges (and transparency) as PNG;
  // a GIF's first frame becomes a PNG too.
  if (kind === 'jpeg') return { pipeline: image.jpeg({ quality: 88 }), mime: 'image/jpeg' }
  if (kind === 'webp') return { pipeline: image.webp({ quality: 88 }), mime: 'image/webp' }
  return { pipeline: image.png({ compressionLevel: 8 }), mime: 'image/png' }
}

const isPixelLimit = (error: unknown) => /pixel limit/i.test(String((error as Error)?.message))

// Each picture is decoded once: libvips' cache of operations only holds memory here. A couple of
// threads per picture, with DECODES_AT_ONCE pictures at a time, keeps the threads (and their
// allocator arenas) few.
sharp.cache(false)
sharp.concurrency(2)

/** Pictures this instance decodes at once; each may hold up to PIXEL_LIMIT pixels in memory. */
export const DECODES_AT_ONCE = 4
const decodes = createTurns(DECODES_AT_ONCE)

export function processPicture(bytes: Buffer): Promise<ProcessedPicture> {
  const kind = sniffPicture(bytes)
  if (!kind) refuse(UNSUPPORTED_PICTURE, 415)
  return decodes.run(() => encodeAnew(bytes, kind))
}

async function encodeAnew(bytes: Buffer, kind: PictureKind): Promise<ProcessedPicture> {
  // A truncated file is refused rather than kept half grey; one page only (a GIF's first frame).
  const input: sharp.SharpOptions = { limitInputPixels: PIXEL_LIMIT, failOn: 'truncated', pages: 1 }
  try {
    const metadata = await sharp(bytes, input).metadata()
    // The header says one kind and the decoder finds another: not a picture of ours.
    if (metadata.format !== kind) refuse(UNSUPPORTED_PICTURE, 415)
    const resized = sharp(bytes, { ...input, autoOrient: true }).resize({
      width: PICTURE_MAX_SIDE,
      height: PICTURE_MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    const { pipeline, mime } = encoded(resized, kind)
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
    const thumb = await sharp(data)
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer()
    return { mime, width: info.width, height: info.height, data, thumbMime: 'image/webp', thumb }
  } catch (error) {
    if (error instanceof Refusal) throw error
    if (isPixelLimit(error)) refuse(TOO_MANY_PIXELS, 413)
    return refuse(UNREADABLE_PICTURE, 415)
  }
}
