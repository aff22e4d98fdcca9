// Scaling on the phone: the long side to at most 2,048 px, the picture decoded upright, a JPEG of about
// 0.85 drawn anew (so nothing of the original's metadata is in it).
import { describe, expect, it, vi } from 'vitest'
import { fitInside, PICTURE_QUALITY, scalePicture, UNREADABLE_TEXT, type ScaleDeps } from './scale'

/**
 * Stands in for the decoder and canvas and records what `scalePicture` asks of them. The one
 * canvas object is shared, so its size can be read after the call.
 */
function fakes(width: number, height: number) {
  const drawn: unknown[][] = []
  const encoded: Array<[string, number]> = []
  const closed = vi.fn()
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      fillStyle: '',
      fillRect: () => undefined,
      drawImage: (...args: unknown[]) => drawn.push(args),
    }),
    // Calls back at once, where a browser would do so later; the code under test wraps it in a
    // promise, so both work.
    toBlob(done: (blob: Blob | null) => void, type: string, quality: number) {
      encoded.push([type, quality])
      done(new Blob(['jpeg'], { type }))
    },
  }
  const bitmap = { width, height, close: closed }
  const decode = vi.fn(async () => bitmap)
  const deps: ScaleDeps = { decode, canvas: () => canvas }
  return { deps, decode, canvas, bitmap, drawn, encoded, closed }
}

describe('scaling a picture before it is sent', () => {
  // For the screenshot the ratio is 2048 / 8000 = 0.256, and 1170 × 0.256 = 299.52 rounds to 300.
  // The last two rows have a long side within the limit and come back unchanged, never enlarged.
  it.each([
    ['a 12 MP photo, landscape', 4000, 3000, 2048, 1536],
    ['a photo taken upright (decoded upright)', 3000, 4000, 1536, 2048],
    ['a long screenshot', 1170, 8000, 300, 2048],
    ['a picture already small', 800, 600, 800, 600],
    ['exactly the limit', 2048, 100, 2048, 100],
  ])('%s: %d × %d → %d × %d', async (_case, width, height, outWidth, outHeight) => {
    const fake = fakes(width, height)
    const result = await scalePicture(new Blob(['x']), 2048, fake.deps)
    expect(fitInside(width, height, 2048)).toEqual({ width: outWidth, height: outHeight })
    expect([fake.canvas.width, fake.canvas.height]).toEqual([outWidth, outHeight])
    // One draw, from the corner and at the reduced size: the scaling itself is done by
    // `drawImage`.
    expect(fake.drawn).toEqual([[fake.bitmap, 0, 0, outWidth, outHeight]])
    expect(result).toMatchObject({ width: outWidth, height: outHeight })
    expect(result.blob.type).toBe('image/jpeg')
  })

  it('asks the decoder to apply the EXIF orientation, encodes a JPEG at 0.85 and lets the bitmap go', async () => {
    const fake = fakes(10, 20)
    const original = new Blob(['x'], { type: 'image/heic' })
    await scalePicture(original, 2048, fake.deps)
    expect(fake.decode).toHaveBeenCalledWith(original, { imageOrientation: 'from-image' })
    expect(fake.encoded).toEqual([['image/jpeg', PICTURE_QUALITY]])
    expect(PICTURE_QUALITY).toBe(0.85)
    // Closing sits in a `finally`, so a decoded bitmap is released once whether or not the
    // encoding succeeds.
    expect(fake.closed).toHaveBeenCalledTimes(1)
  })

  it('says when a file cannot be read as a picture', async () => {
    const fake = fakes(1, 1)
    // The decoder's own error must not reach the member; it is replaced by the readable text.
    fake.decode.mockRejectedValueOnce(new DOMException('bad', 'InvalidStateError'))
    await expect(scalePicture(new Blob(['<html>']), 2048, fake.deps)).rejects.toThrow(UNREADABLE_TEXT)
  })
})
