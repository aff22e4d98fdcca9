// Pictures as questions carry them: the ids a request names, checked against the member's unsent
// uploads; the picture lists of the records sent back; and what the model reads of them.

import {
  PICTURE_PLACEHOLDER,
  PICTURES_PER_QUESTION,
  TRIGGER_SELF,
  type MessageRecord,
} from '@talvix/protocol'
import { refuse } from '../envelope'
import { parseId } from '../ids'
import type { PictureFile, Store, StoredMessage } from '../store'
import type { PictureSigner } from './signing'

export const VISION_OFF = '当前模型看不了图片，请只发文字'
export const PICTURES_GONE = '图片已失效，请重新添加'
export const TOO_MANY_PICTURES = `一个问题最多带${PICTURES_PER_QUESTION}张图片`

/** The picture ids of a request, as numbers, each once; refuses malformed ones and too many. */
export function parsePictureIds(value: Array<string | number> | undefined, vision: boolean): number[] {
  if (value === undefined || value.length === 0) return []
  if (!vision) refuse(VISION_OFF)
  const ids = value.map(parseId)
  if (ids.some((id) => id === undefined)) refuse('图片编号不正确')
  const unique = [...new Set(ids as number[])]
  if (unique.length > PICTURES_PER_QUESTION) refuse(TOO_MANY_PICTURES)
  return unique
}

/** Refuses unless every id is one of the member's pictures that no question has taken yet. */
export async function checkUnsent(store: Store, memberId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  const found = await store.unsentPictures(memberId, ids)
  if (found.length !== ids.length) refuse(PICTURES_GONE)
}

/** The text a question is stored with: its own, or the placeholder when it is pictures alone. */
export function questionText(content: string, pictureIds: number[]): string {
  return pictureIds.length > 0 && content.trim() === '' ? PICTURE_PLACEHOLDER : content
}

/** The records with the pictures of the questions among them, by addresses signed now. */
export async function withPictures(
  store: Store,
  signer: PictureSigner,
  memberId: number,
  records: MessageRecord[],
  now: number,
): Promise<MessageRecord[]> {
  const questions = records.filter((record) => record.triggerType === TRIGGER_SELF).map((record) => record.id)
  if (questions.length === 0) return records
  const pictures = await store.picturesOf(memberId, questions)
  if (pictures.size === 0) return records
  return records.map((record) => {
    const list = record.triggerType === TRIGGER_SELF ? pictures.get(record.id) : undefined
    return list ? { ...record, pictures: list.map((picture) => signer.record(picture, now)) } : record
  })
}

/**
 * Earlier messages as the model reads them: a question that had pictures says so with the
 * placeholder, so the conversation makes sense without sending the pictures again.
 */
export async function markEarlierPictures(
  store: Store,
  memberId: number,
  earlier: StoredMessage[],
): Promise<StoredMessage[]> {
  const questions = earlier.filter((message) => message.triggerType === TRIGGER_SELF).map((m) => m.id)
  if (questions.length === 0) return earlier
  const pictures = await store.picturesOf(memberId, questions)
  if (pictures.size === 0) return earlier
  return earlier.map((message) => {
    if (!pictures.has(message.id) || message.content.trim() === PICTURE_PLACEHOLDER) return message
    return { ...message, content: `${PICTURE_PLACEHOLDER}\n${message.content}` }
  })
}

/** A stored picture as the model is sent it: a `data:` address. */
export const dataUrl = (file: PictureFile): string =>
  `data:${file.mime};base64,${file.data.toString('base64')}`
