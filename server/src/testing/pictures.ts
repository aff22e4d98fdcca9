// Pictures for tests: small real ones made with sharp, broken ones, and the multipart upload the app sends.

import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import {
  API_PREFIX,
  OPERATIONS,
  PICTURE_FIELD,
  type ResponseEnvelope,
  type UploadedPicture,
} from '@talvix/protocol'

export const pngPicture = (width = 32, height = 24, colour = '#3a6') =>
  sharp({ create: { width, height, channels: 4, background: colour } })
    .png()
    .toBuffer()

/** A JPEG with a camera name and a GPS position in its EXIF, taken turned (orientation 6). */
export const jpegWithGps = (width = 40, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TalvixTestCam' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 27/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 30/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()

/**
 * A PNG whose header says 30,000 × 30,000 pixels (900 megapixels, gigabytes once decoded) around a
 * few bytes of data: what a decompression bomb looks like to the decoder before it starts.
 */
export async function pixelBomb(): Promise<Buffer> {
  const png = Buffer.from(await pngPicture(1, 1))
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), width (4), height (4), …, CRC (4).
  png.writeUInt32BE(30_000, 16)
  png.writeUInt32BE(30_000, 20)
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

export interface UploadResult {
  status: number
  body: ResponseEnvelope<UploadedPicture>
}

/** One file as a browser's form sends it, with whatever name and declared type the test gives. */
export function multipartBody(
  bytes: Buffer,
  filename: string,
  contentType: string,
  field = PICTURE_FIELD,
): { payload: Buffer; contentType: string } {
  const boundary = `----talvix${randomBytes(8).toString('hex')}`
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

export async function uploadPicture(
  app: FastifyInstance,
  token: string,
  bytes: Buffer,
  filename = 'photo.jpg',
  declaredType = 'image/jpeg',
): Promise<UploadResult> {
  const { payload, contentType } = multipartBody(bytes, filename, declaredType)
  const response = await app.inject({
    method: 'POST',
    url: API_PREFIX + OPERATIONS.sysMemberGptPictureUpload.path,
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    payload,
  })
  return { status: response.statusCode, body: response.json() as ResponseEnvelope<UploadedPicture> }
}
