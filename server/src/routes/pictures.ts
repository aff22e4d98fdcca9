// Pictures for questions: the upload (behind a session), the signed address that serves one (no
// session: an `<img>` loads it), what the app learns at start, and the sweep of pictures never sent.

import fastifyMultipart from '@fastify/multipart'
import {
  OPERATIONS,
  PICTURE_FIELD,
  PICTURE_FILE_PATH,
  PICTURE_MAX_BYTES,
  PICTURE_MAX_SIDE,
  PICTURES_PER_QUESTION,
} from '@talvix/protocol'
import { PictureSettingsSchema, UploadedPictureSchema } from '@talvix/protocol/schemas'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { failure, ok, refuse } from '../envelope'
import { processPicture } from '../pictures/process'
import { VISION_OFF } from '../pictures/questions'
import { variantOf } from '../pictures/signing'
import { parseId } from './input'
import { replies, typed } from './schema'

export const PICTURE_TOO_LARGE = `图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`
export const PICTURE_SPACE_FULL = '图片占用的空间已满，请先删除一些带图片的对话'
const NO_PICTURE = '请选择一张图片上传'
const NOT_FOUND = '图片不存在或链接已过期'

/** An unsent picture goes once it is older than this; the sweep runs often enough to keep "within an hour". */
export const UNSENT_PICTURE_MS = 45 * 60_000
export const PICTURE_SWEEP_MS = 5 * 60_000

/** Multipart parts besides the one file: a browser's form may add a field or two, no more. */
const MULTIPART_LIMITS = { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 }

const isTooLarge = (error: unknown) => (error as { code?: unknown })?.code === 'FST_REQ_FILE_TOO_LARGE'

/** Behind the session guard. */
export async function pictureUploadRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, caps, config, pictureSigner } = app.talvix
  await app.register(fastifyMultipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true })

  typed(app).post(
    `/${OPERATIONS.sysMemberGptPictureUpload.path}`,
    { schema: { response: replies(UploadedPictureSchema) } },
    async (request) => {
      const { memberId } = request
      if (!config.pictures.vision) refuse(VISION_OFF)
      if (!request.isMultipart()) refuse(NO_PICTURE)
      if ((await store.pictureBytesKept(memberId)) >= config.pictures.bytesPerMember) {
        refuse(PICTURE_SPACE_FULL, 429)
      }
      await caps.pictureUpload?.(memberId, config.pictures.perHour)
      let bytes: Buffer | undefined
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file' && part.fieldname === PICTURE_FIELD && !bytes)
            bytes = await part.toBuffer()
          else if (part.type === 'file') part.file.resume()
        }
      } catch (error) {
        if (isTooLarge(error)) refuse(PICTURE_TOO_LARGE, 413)
        request.log.info({ code: (error as { code?: unknown }).code }, 'picture upload refused')
        refuse(NO_PICTURE)
      }
      if (!bytes || bytes.length === 0) refuse(NO_PICTURE)
      const picture = await processPicture(bytes)
      const size = picture.data.length + picture.thumb.length
      if ((await store.pictureBytesKept(memberId)) + size > config.pictures.bytesPerMember) {
        refuse(PICTURE_SPACE_FULL, 429)
      }
      const now = clock.now()
      const stored = await store.insertPicture({ memberId, createTime: now, ...picture })
      return ok(
        {
          id: stored.id,
          width: stored.width,
          height: stored.height,
          thumbUrl: pictureSigner.url(memberId, stored.id, 'thumb', now),
        },
        '上传成功',
      )
    },
  )
}

const FileQuerySchema = Type.Object({
  id: Type.String({ maxLength: 20 }),
  v: Type.String({ maxLength: 2 }),
  e: Type.String({ maxLength: 12 }),
  s: Type.String({ maxLength: 64 }),
})

/** Needs no session: the signed address itself says whose picture it is. */
export async function pictureOpenRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, config, pictureSigner } = app.talvix

  typed(app).get(
    `/${OPERATIONS.sysMemberGptPictureSettings.path}`,
    { schema: { response: replies(PictureSettingsSchema) } },
    async () =>
      ok({
        vision: config.pictures.vision,
        perQuestion: PICTURES_PER_QUESTION,
        maxBytes: PICTURE_MAX_BYTES,
        maxSide: PICTURE_MAX_SIDE,
        perHour: config.pictures.perHour,
      }),
  )

  typed(app).get(
    `/${PICTURE_FILE_PATH}`,
    {
      // The body is the picture itself; only refusals are envelopes.
      schema: { querystring: FileQuerySchema, response: { '4xx': replies(Type.Null())['4xx'] } },
      // A bad query is as unknown as a bad signature: the same 404, whatever was wrong.
      attachValidation: true,
    },
    async (request, typedReply) => {
      // Its success is bytes, which no reply schema describes.
      const reply = typedReply as unknown as FastifyReply
      const notFound = () =>
        reply.code(404).header('cache-control', 'no-store').send(failure(10001, NOT_FOUND))
      if (request.validationError) return notFound()
      const id = parseId(request.query.id)
      const variant = variantOf(request.query.v)
      const expires = Number(request.query.e)
      if (id === undefined || !variant || !/^\d{1,12}$/.test(request.query.e)) return notFound()
      const now = clock.now()
      const file = await store.getPictureFile(id, variant)
      const signed = { id, variant, expires, signature: request.query.s }
      if (!file || !pictureSigner.verify(file.memberId, signed, now)) return notFound()
      const etag = `"${file.hash}"`
      const maxAge = Math.max(0, Math.min(expires - Math.ceil(now / 1000), 86_400))
      void reply
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('etag', etag)
        .header('content-disposition', 'inline')
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.type(file.mime).send(file.data)
    },
  )

  // Pictures no question took are the member's data too: they go within the hour.
  const sweep = () =>
    store
      .deleteUnsentPictures(clock.now() - UNSENT_PICTURE_MS)
      .catch((error: unknown) => app.log.warn({ err: error }, 'deleting unsent pictures failed'))
  const timer = setInterval(() => void sweep(), PICTURE_SWEEP_MS)
  timer.unref()
  app.addHook('onReady', async () => void sweep())
  app.addHook('onClose', async () => clearInterval(timer))
}
