// The tray above the field: scaling, upload progress, a failure that says why and can be tried again,
// the remove mark, the limit of four, and what a question takes from it.
import { describe, expect, it, vi } from 'vitest'
import type { UploadedPicture } from '@talvix/protocol'
import { createPictureTray } from './tray'
import type { UploadOptions } from './upload'

/**
 * Each upload stays pending until the test calls its `resolve` or `reject`, so the states in
 * between can be looked at. The scaler appends `-scaled`, which shows whether the original or the
 * scaled copy was sent.
 */
function setup() {
  const uploads: Array<{
    blob: Blob
    options: UploadOptions
    resolve: (value: UploadedPicture) => void
    reject: (error: Error) => void
  }> = []
  const revoked: string[] = []
  // Each preview gets its own number, so a revoked address can be traced to one picture.
  let urls = 0
  const tray = createPictureTray({
    scale: async (blob) => ({ blob: new Blob([await blob.text(), '-scaled']), width: 20, height: 10 }),
    upload: (blob, options = {}) =>
      new Promise((resolve, reject) => uploads.push({ blob, options, resolve, reject })),
    objectUrl: () => `blob:${++urls}`,
    revokeUrl: (url) => revoked.push(url),
  })
  return { tray, uploads, revoked }
}

const picture = (name: string) => new Blob([name], { type: 'image/jpeg' })
/**
 * A timer runs after the promise callbacks already queued, so a late answer has been handled by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the pictures above the field', () => {
  it('uploads each picture scaled, with its progress, and is ready once all are up', async () => {
    const { tray, uploads } = setup()
    // The result is how many did not fit, so 0 means both were taken. Scaling is asynchronous,
    // hence both still read `preparing` on the next line.
    expect(tray.add([picture('a'), picture('b')])).toBe(0)
    expect(tray.pictures.map((p) => p.state)).toEqual(['preparing', 'preparing'])
    expect(tray.busy.value).toBe(true)
    await vi.waitFor(() => expect(uploads).toHaveLength(2))
    expect(await uploads[0].blob.text()).toBe('a-scaled')
    // Progress counts just while the picture is `uploading`; a report arriving in another state is
    // ignored.
    uploads[0].options.onProgress?.(0.5)
    expect(tray.pictures[0]).toMatchObject({ state: 'uploading', progress: 0.5 })
    uploads[0].resolve({ id: 11, width: 20, height: 10, thumbUrl: 't' })
    uploads[1].resolve({ id: 12, width: 20, height: 10, thumbUrl: 't' })
    await vi.waitFor(() => expect(tray.busy.value).toBe(false))
    const taken = tray.take()
    expect(taken.ids).toEqual([11, 12])
    expect(taken.shown.map((p) => [p.width, p.height])).toEqual([
      [20, 10],
      [20, 10],
    ])
    expect(tray.pictures).toEqual([])
  })

  it('says why an upload failed and tries it again on request', async () => {
    const { tray, uploads } = setup()
    tray.add([picture('a')])
    await vi.waitFor(() => expect(uploads).toHaveLength(1))
    uploads[0].reject(new Error('图片不能超过10MB'))
    await vi.waitFor(() =>
      expect(tray.pictures[0]).toMatchObject({ state: 'failed', error: '图片不能超过10MB' }),
    )
    expect(tray.failed.value).toBe(true)
    // `take` picks out the pictures that are up, here none, but empties the whole tray. That is
    // why picture b is at index 0 below.
    expect(tray.take().ids).toEqual([])

    tray.add([picture('b')])
    await vi.waitFor(() => expect(uploads).toHaveLength(2))
    uploads[1].reject(new Error('上传失败，请检查网络后重试'))
    await vi.waitFor(() => expect(tray.pictures[0].state).toBe('failed'))
    const key = tray.pictures[0].key
    // The retry starts from the scaled blob kept in the tray, so the third upload is there at
    // once, and its text is `b-scaled`, not scaled twice.
    tray.retry(key)
    expect(uploads).toHaveLength(3)
    expect(await uploads[2].blob.text()).toBe('b-scaled')
    uploads[2].resolve({ id: 7, width: 1, height: 1, thumbUrl: 't' })
    await vi.waitFor(() => expect(tray.pictures[0].state).toBe('up'))
  })

  it('takes at most four, and a removed picture stops its upload and lets its preview go', async () => {
    const { tray, uploads, revoked } = setup()
    // Five chosen with room for four: the first four are taken in order and 5 − 4 = 1 is reported
    // back.
    expect(tray.add(['a', 'b', 'c', 'd', 'e'].map(picture))).toBe(1)
    expect(tray.pictures).toHaveLength(4)
    expect(tray.room.value).toBe(0)
    await vi.waitFor(() => expect(uploads).toHaveLength(4))
    const [first] = tray.pictures
    // Read after the uploads began, so this is the address of the scaled copy; the original's was
    // revoked when scaling finished.
    const preview = first.preview
    tray.remove(first.key)
    expect(uploads[0].options.signal?.aborted).toBe(true)
    expect(revoked).toContain(preview)
    expect(tray.pictures).toHaveLength(3)
    // Its late answer changes nothing.
    uploads[0].resolve({ id: 1, width: 1, height: 1, thumbUrl: 't' })
    await settle()
    expect(tray.pictures.map((p) => p.uploaded?.id)).toEqual([undefined, undefined, undefined])
    expect(tray.room.value).toBe(1)
  })

  it('says when a chosen file is no picture it can read', async () => {
    // Scaling rejects before any upload starts, and the message shown is that of the error itself.
    const tray = createPictureTray({
      scale: () => Promise.reject(new Error('无法读取这张图片')),
      upload: vi.fn(),
      objectUrl: () => 'blob:x',
      revokeUrl: () => undefined,
    })
    tray.add([picture('x')])
    await vi.waitFor(() =>
      expect(tray.pictures[0]).toMatchObject({ state: 'failed', error: '无法读取这张图片' }),
    )
  })
})
