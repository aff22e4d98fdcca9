// A picture as it leaves the phone: turned upright by its EXIF orientation, at most PICTURE_MAX_SIDE on
// its long side, encoded anew as a JPEG. Drawing it on a canvas keeps nothing of the original's
// metadata, so no GPS position travels, and a 12 MP photo goes as a few hundred KB.

import { PICTURE_MAX_SIDE } from '@talvix/protocol'

export const PICTURE_QUALITY = 0.85
export const PICTURE_TYPE = 'image/jpeg'
export const UNREADABLE_TEXT = '无法读取这张图片'

/** The size that fits inside a `max` square, never larger than the picture itself. */
export function fitInside(width: number, height: number, max: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= max) return { width, height }
  const ratio = max / long
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}

/** A decoded picture, already upright. */
export interface DecodedPicture {
  readonly width: number
  readonly height: number
  close(): void
}

interface PictureCanvas {
  width: number
  height: number
  getContext(kind: '2d'): {
    fillStyle: unknown
    fillRect(x: number, y: number, w: number, h: number): void
    drawImage(image: never, x: number, y: number, w: number, h: number): void
  } | null
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void
}

export interface ScaleDeps {
  decode: (blob: Blob, options: ImageBitmapOptions) => Promise<DecodedPicture>
  canvas: () => PictureCanvas
}

const browserDeps = (): ScaleDeps => ({
  decode: (blob, options) => createImageBitmap(blob, options),
  canvas: () => document.createElement('canvas') as unknown as PictureCanvas,
})

export async function scalePicture(
  picture: Blob,
  maxSide = PICTURE_MAX_SIDE,
  deps: ScaleDeps = browserDeps(),
): Promise<{ blob: Blob; width: number; height: number }> {
  let decoded: DecodedPicture
  try {
    // The browser applies the EXIF orientation as it decodes: width and height are the upright ones.
    decoded = await deps.decode(picture, { imageOrientation: 'from-image' })
  } catch {
    throw new Error(UNREADABLE_TEXT)
  }
  try {
    const { width, height } = fitInside(decoded.width, decoded.height, maxSide)
    const canvas = deps.canvas()
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error(UNREADABLE_TEXT)
    // A transparent picture on white, as it looked in the album, rather than on JPEG's black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(decoded as never, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, PICTURE_TYPE, PICTURE_QUALITY),
    )
    if (!blob) throw new Error(UNREADABLE_TEXT)
    return { blob, width, height }
  } finally {
    decoded.close()
  }
}
