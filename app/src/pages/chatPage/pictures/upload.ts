// One picture to the service, with its progress: XMLHttpRequest, since fetch tells nothing of an
// upload's progress. A refusal comes back with the service's own words, so the member reads why.

import { OPERATIONS, PICTURE_FIELD, type ResponseEnvelope, type UploadedPicture } from '@talvix/protocol'
import { serviceBaseUrl } from '@/config'
import { withAppHeaders } from '@/service/app-headers'
import { readAccessToken } from '@/service/session'

export const UPLOAD_FAILED_TEXT = '上传失败，请检查网络后重试'

export interface UploadOptions {
  /** Called with the share sent so far, 0 to 1. */
  onProgress?: (sent: number) => void
  signal?: AbortSignal
}

export class UploadRefused extends Error {}

export type Uploader = (picture: Blob, options?: UploadOptions) => Promise<UploadedPicture>

export const uploadPicture: Uploader = (picture, options = {}) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', serviceBaseUrl + OPERATIONS.sysMemberGptPictureUpload.path)
    const token = readAccessToken()
    const headers = withAppHeaders({ platform: 'h5', Authorization: token === '' ? '' : `Bearer ${token}` })
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    xhr.responseType = 'json'
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => {
      const body = xhr.response as ResponseEnvelope<UploadedPicture> | null
      if (body && typeof body === 'object' && body.code === 0 && body.data) resolve(body.data)
      else
        reject(
          new UploadRefused(
            typeof body?.message === 'string' && body.message ? body.message : UPLOAD_FAILED_TEXT,
          ),
        )
    }
    xhr.onerror = () => reject(new UploadRefused(UPLOAD_FAILED_TEXT))
    xhr.onabort = () => reject(new DOMException('upload aborted', 'AbortError'))
    options.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    const form = new FormData()
    form.append(PICTURE_FIELD, picture, 'picture.jpg')
    xhr.send(form)
  })
