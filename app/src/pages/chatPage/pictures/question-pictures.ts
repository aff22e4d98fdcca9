// The chat screen's side of pictures: whether the service's model can see (asked once, at the first
// chat), the tray of the next question, and sending a question with what is in it.

import { computed, ref, shallowRef, watch } from 'vue'
import { PICTURE_PLACEHOLDER, type PictureRecord, type PictureSettings } from '@talvix/protocol'
import { isSuccess, type Api } from '@/service/types'
import type { ChatMessage } from '../chat-entry'
import { scalePicture } from './scale'
import { createPictureTray, NO_PICTURES, type PictureTray, type QuestionPictures } from './tray'
import { uploadPicture, type Uploader } from './upload'

export const UPLOADING_TEXT = '图片上传完就发送'
export const FAILED_TEXT = '有图片没有上传成功，请重试或移除'

let asked: Promise<PictureSettings | undefined> | undefined

/** What the service says of pictures; asked once while the app runs, again after a failure. */
export function pictureSettings(api: Api): Promise<PictureSettings | undefined> {
  asked ??= api.sysMemberGptPictureSettings().then(
    (result) => {
      if (isSuccess(result)) return result.data
      asked = undefined
      return undefined
    },
    () => {
      asked = undefined
      return undefined
    },
  )
  return asked
}

/** For tests: the next chat asks again. */
export function forgetPictureSettings(): void {
  asked = undefined
}

/** A question's pictures as its row shows them; answers have none. */
export function picturesOf(entry: ChatMessage): readonly PictureRecord[] {
  return entry.isself ? (entry.pictures ?? []) : []
}

/** A question that is its pictures alone: its bubble of text is not drawn. */
export function isPictureOnly(entry: ChatMessage): boolean {
  const text = entry.msg.trim()
  return picturesOf(entry).length > 0 && (text === '' || text === PICTURE_PLACEHOLDER)
}

export interface QuestionPicturesDeps {
  api: Api
  upload?: Uploader
  say: (text: string) => void
}

export function useQuestionPictures(deps: QuestionPicturesDeps) {
  const settings = ref<PictureSettings | undefined>()
  const tray: PictureTray = createPictureTray({
    scale: (picture) => scalePicture(picture, settings.value?.maxSide),
    upload: deps.upload ?? uploadPicture,
    limit: () => settings.value?.perQuestion ?? 4,
  })
  void pictureSettings(deps.api).then((found) => (settings.value = found))

  /** The screen's send, while it waits for the last uploads. */
  const waiting = shallowRef<((pictures: QuestionPictures) => void) | undefined>()
  watch([tray.busy, tray.failed, () => tray.pictures.length], ([busy, failed, count]) => {
    const send = waiting.value
    if (!send || (busy && !failed)) return
    waiting.value = undefined
    // Every picture removed meanwhile: nothing is sent on its own.
    if (count === 0) return
    if (failed) deps.say(FAILED_TEXT)
    else send(tray.take())
  })

  return {
    tray,
    /** How much the tray adds to the foot of the screen, in pixels, so the list's end clears it. */
    trayHeight: computed(() =>
      tray.pictures.length === 0 ? 0 : 74 + 22 * tray.pictures.filter((p) => p.state === 'failed').length,
    ),
    /** The model sees: the picture button is offered. */
    vision: computed(() => settings.value?.vision === true),
    /**
     * Sends the question with the tray's pictures once they are all up: at once, or when the last
     * upload ends (one that fails says so and sends nothing). `send` is the screen's, `sending`
     * whether a question is on its way already.
     */
    send(send: (pictures: QuestionPictures) => void, sending: boolean): void {
      if (sending || tray.pictures.length === 0) {
        send(NO_PICTURES)
        return
      }
      if (tray.failed.value) deps.say(FAILED_TEXT)
      else if (tray.busy.value) {
        waiting.value = send
        deps.say(UPLOADING_TEXT)
      } else send(tray.take())
    },
    /** A send waits for the uploads. */
    waiting: computed(() => waiting.value !== undefined),
    close: () => tray.close(),
  }
}
