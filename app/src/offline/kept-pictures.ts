// The thumbnails of the questions the phone keeps, kept with them: their signed addresses run out and
// need the network, so each thumbnail goes into the copy as a data: address (a few KB each; the
// screen has just loaded it, so it usually comes from the browser's cache). The full pictures stay
// on the service.

import type { MessageRecord } from '@talvix/protocol'

/** Reads a picture's address into a data: address; undefined when it cannot be had. */
export type PictureReader = (url: string) => Promise<string | undefined>

export const readAsDataUrl: PictureReader = async (url) => {
  try {
    const response = await fetch(url, { credentials: 'omit' })
    if (!response.ok) return undefined
    const blob = await response.blob()
    return await new Promise<string | undefined>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined)
      reader.onerror = () => resolve(undefined)
      reader.readAsDataURL(blob)
    })
  } catch {
    return undefined
  }
}

/** The records with their pictures' thumbnails as data: addresses, where they could be read. */
export async function withKeptThumbnails(
  records: readonly MessageRecord[],
  read: PictureReader = readAsDataUrl,
): Promise<MessageRecord[]> {
  return Promise.all(
    records.map(async (record) => {
      if (!record.pictures?.length) return record
      const pictures = await Promise.all(
        record.pictures.map(async (picture) => {
          if (picture.thumbUrl.startsWith('data:')) return picture
          const kept = await read(picture.thumbUrl)
          return kept ? { ...picture, thumbUrl: kept } : picture
        }),
      )
      return { ...record, pictures }
    }),
  )
}
