// The pictures chosen for the next question, above the field: each is scaled on the phone, then
// uploaded with its progress; one that fails says why and can be tried again; a remove mark takes one
// away (its upload stops). The question is sent only once every picture is up.

import { computed, reactive } from 'vue'
import { PICTURES_PER_QUESTION, type UploadedPicture } from '@talvix/protocol'
import type { Uploader } from './upload'

export type TrayState = 'preparing' | 'uploading' | 'up' | 'failed'

export interface TrayPicture {
  key: number
  /** Shown in the tray (and in the question's bubble until the service's copy takes its place). */
  preview: string
  state: TrayState
  /** Share of the upload sent, 0 to 1. */
  progress: number
  /** Why it failed, in the member's words. */
  error?: string
  width?: number
  height?: number
  uploaded?: UploadedPicture
}

/** What a question takes from the tray: the ids it names and what its bubble shows meanwhile. */
export interface QuestionPictures {
  ids: number[]
  shown: Array<{ id: number; width: number; height: number; url: string; thumbUrl: string }>
}

export const NO_PICTURES: QuestionPictures = { ids: [], shown: [] }
export const TOO_MANY_TEXT = `一个问题最多带${PICTURES_PER_QUESTION}张图片`

export interface TrayDeps {
  scale: (picture: Blob) => Promise<{ blob: Blob; width: number; height: number }>
  upload: Uploader
  /** Most pictures a question may take (the service says). */
  limit?: () => number
  objectUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback

export function createPictureTray(deps: TrayDeps) {
  const limit = deps.limit ?? (() => PICTURES_PER_QUESTION)
  const objectUrl = deps.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revokeUrl = deps.revokeUrl ?? ((url: string) => URL.revokeObjectURL(url))
  const pictures = reactive<TrayPicture[]>([])
  const scaled = new Map<number, Blob>()
  const uploads = new Map<number, AbortController>()
  let sequence = 0

  const find = (key: number) => pictures.find((picture) => picture.key === key)

  function upload(key: number): void {
    const blob = scaled.get(key)
    const picture = find(key)
    if (!blob || !picture) return
    const controller = new AbortController()
    uploads.set(key, controller)
    Object.assign(picture, { state: 'uploading', progress: 0, error: undefined })
    deps
      .upload(blob, {
        signal: controller.signal,
        onProgress: (sent) => {
          const current = find(key)
          if (current && current.state === 'uploading') current.progress = sent
        },
      })
      .then(
        (uploaded) => {
          const current = find(key)
          if (!current || controller.signal.aborted) return
          Object.assign(current, { state: 'up', progress: 1, uploaded })
        },
        (error: unknown) => {
          const current = find(key)
          if (!current || controller.signal.aborted) return
          Object.assign(current, { state: 'failed', error: messageOf(error, '上传失败') })
        },
      )
      .finally(() => {
        if (uploads.get(key) === controller) uploads.delete(key)
      })
  }

  async function prepare(key: number, original: Blob): Promise<void> {
    try {
      const { blob, width, height } = await deps.scale(original)
      const picture = find(key)
      if (!picture) return
      scaled.set(key, blob)
      revokeUrl(picture.preview)
      Object.assign(picture, { preview: objectUrl(blob), width, height })
      upload(key)
    } catch (error) {
      const picture = find(key)
      if (picture) Object.assign(picture, { state: 'failed', error: messageOf(error, '无法读取这张图片') })
    }
  }

  return {
    pictures,
    /** Room for this many more. */
    room: computed(() => Math.max(0, limit() - pictures.length)),
    /** Some are still being scaled or uploaded. */
    busy: computed(() => pictures.some((p) => p.state === 'preparing' || p.state === 'uploading')),
    failed: computed(() => pictures.some((p) => p.state === 'failed')),
    /** Takes the chosen pictures, as many as there is room for; how many did not fit. */
    add(chosen: Blob[]): number {
      const fitting = chosen.slice(0, Math.max(0, limit() - pictures.length))
      for (const original of fitting) {
        const key = ++sequence
        pictures.push({ key, preview: objectUrl(original), state: 'preparing', progress: 0 })
        void prepare(key, original)
      }
      return chosen.length - fitting.length
    },
    remove(key: number): void {
      uploads.get(key)?.abort()
      uploads.delete(key)
      scaled.delete(key)
      const index = pictures.findIndex((picture) => picture.key === key)
      if (index < 0) return
      const [removed] = pictures.splice(index, 1)
      revokeUrl(removed.preview)
    },
    retry(key: number): void {
      const picture = find(key)
      if (picture?.state !== 'failed') return
      if (scaled.has(key)) upload(key)
    },
    /** The pictures, all up, for the question being sent; the tray is empty after. */
    take(): QuestionPictures {
      const up = pictures.filter((picture) => picture.state === 'up' && picture.uploaded)
      const taken: QuestionPictures = {
        ids: up.map((picture) => picture.uploaded?.id ?? 0),
        // The bubble shows the phone's own copy until the service's record replaces it.
        shown: up.map((picture) => ({
          id: picture.uploaded?.id ?? 0,
          width: picture.width ?? picture.uploaded?.width ?? 0,
          height: picture.height ?? picture.uploaded?.height ?? 0,
          url: picture.preview,
          thumbUrl: picture.preview,
        })),
      }
      pictures.splice(0, pictures.length)
      scaled.clear()
      return taken
    },
    /** The screen goes: uploads stop and the previews are let go. */
    close(): void {
      for (const controller of uploads.values()) controller.abort()
      uploads.clear()
      for (const picture of pictures.splice(0, pictures.length)) revokeUrl(picture.preview)
      scaled.clear()
    },
  }
}

export type PictureTray = ReturnType<typeof createPictureTray>
