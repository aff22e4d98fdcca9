// Pictures asked with questions, on both databases: what an upload is taken for (its bytes, never its
// name), what is kept of it, who may fetch it, the caps, what the model is sent, and that every way of
// deleting a question deletes its pictures.

import { afterEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import {
  PICTURE_MAX_BYTES,
  PICTURE_PLACEHOLDER,
  type MessageRecord,
  type PageRecord,
  type PictureSettings,
} from '@talvix/protocol'
import { PICTURES_REFUSED } from '../limits/caps'
import { TOO_MANY_PIXELS, UNREADABLE_PICTURE, UNSUPPORTED_PICTURE } from '../pictures/process'
import { PICTURES_GONE, TOO_MANY_PICTURES, VISION_OFF } from '../pictures/questions'
import type { Config } from '../config'
import { TEST_DATABASE_URL } from '../store/postgres-testing'
import { startFakeModel, type FakeModel } from './../testing/fake-model'
import {
  call,
  OTHER_TEST_CODE,
  OTHER_TEST_PHONE,
  signIn,
  startTestApp,
  testConfig,
  type TestApp,
} from '../testing/harness'
import { jpegWithGps, pixelBomb, pngPicture, uploadPicture } from '../testing/pictures'
import { PICTURE_SPACE_FULL, PICTURE_SWEEP_MS, PICTURE_TOO_LARGE, UNSENT_PICTURE_MS } from './pictures'
import { storeDepsFor, type Backend } from '../testing/backend'

/**
 * The helpers below read this variable instead of taking the app as an argument, so a test must
 * call `start` or `startWithModel` before using any of them; until then they throw 'no app'.
 */
let t: TestApp | undefined
let model: FakeModel | undefined
const cleanups: Array<() => Promise<void>> = []
// The order matters. Real timers come back first because the last test fakes the interval
// functions, then the app closes while the model and database it uses still exist. `splice(0)`
// empties the list as it is read, so no cleanup runs twice, and reversing it undoes the newest
// set-up first.
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
  await model?.close()
  model = undefined
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Each test sets this as its first statement, not the loop around the tests. The `describe` bodies
 * run while tests are being collected, so a value set there would already be the last one,
 * PostgreSQL, when the first SQLite test ran.
 */
let backend: Backend = 'SQLite'
const storeDeps = () => storeDepsFor(backend, cleanups)

/**
 * `Partial<Config>` is partial at the top level only, so `pictures` has to be a whole object: the
 * test settings are spread first, then vision is turned on, then a test's own limits go over both.
 */
const vision = (extra: Partial<Config['pictures']> = {}): Partial<Config> => ({
  pictures: { ...testConfig().pictures, vision: true, ...extra },
})

/**
 * Passing `{}` instead of relying on the default leaves vision as the test configuration has it,
 * which is how the service without vision is started. Each call overwrites `t`, and `afterEach`
 * closes only the latest app, so a test that starts a second one closes the first itself.
 */
async function start(config: Partial<Config> = vision()) {
  t = await startTestApp({ config, deps: await storeDeps() })
  return t
}

/** The service with the fake model behind it, so what the model is sent can be read. */
async function startWithModel() {
  // The model has to be listening before the app starts, because its address goes into the app's
  // configuration. Its requests are kept on `model.requests`, where the tests read the newest with
  // `at(-1)`.
  model = await startFakeModel(() => ({ pieces: ['看到了'] }))
  return start({
    ...vision(),
    model: { ...testConfig().model, baseUrl: model.baseUrl, model: 'fake-vision', timeoutMs: 5000 },
  })
}

/** A fetch of a signed address as an `<img>` makes it: no session. */
async function fetchPicture(url: string, headers: Record<string, string> = {}) {
  if (!t) throw new Error('no app')
  const response = await t.app.inject({ method: 'GET', url, headers })
  return { status: response.statusCode, headers: response.headers, bytes: response.rawPayload }
}

async function memberId(token: string) {
  if (!t) throw new Error('no app')
  return (await call<{ userId: number }>(t.app, 'getMemberDetail', {}, token)).body.data.userId
}

/**
 * Uploads a picture that is expected to be accepted and returns its id, leaving it unsent. The
 * reply's message is handed to `expect`, so a failure shows why the upload was refused. Tests of
 * refusals call `uploadPicture` directly.
 */
async function uploaded(token: string, bytes?: Buffer) {
  if (!t) throw new Error('no app')
  const result = await uploadPicture(t.app, token, bytes ?? (await pngPicture()))
  expect(result.body.code, result.body.message).toBe(0)
  return result.body.data.id
}

/**
 * Waits until no answer is running before it returns. Without that, a following regenerate could
 * be refused with 409 because the answer is still streaming, and the model's request might not
 * have been made yet. The result is not checked here, since some callers expect a refusal.
 */
const ask = async (token: string, fields: Record<string, unknown>) => {
  if (!t) throw new Error('no app')
  const result = await call<MessageRecord>(t.app, 'sysMemberGptMsgCreate', { msgType: '7', ...fields }, token)
  await t.app.talvix.answers.whenIdle()
  return result
}

/**
 * Leaving `extra` out and passing `{}` are different requests: the second is how a test reads the
 * history as a client that knows nothing of pictures.
 */
const history = async (token: string, extra?: Record<string, string>) => {
  if (!t) throw new Error('no app')
  const { body } = await call<PageRecord<MessageRecord>>(
    t.app,
    'sysMemberGptMsgList',
    { msgType: '7' },
    token,
    extra,
  )
  return body.data.list
}

/**
 * Reads the store directly instead of fetching a signed address, so `undefined` means the picture
 * is gone, not that an address was refused.
 */
const stored = (id: number) => {
  if (!t) throw new Error('no app')
  return t.app.talvix.store.getPictureFile(id, 'full')
}

for (const name of ['SQLite', 'PostgreSQL'] as const) {
  // Without a test database address the PostgreSQL half is skipped, and the SQLite half still
  // runs.
  describe.skipIf(name === 'PostgreSQL' && !TEST_DATABASE_URL)(`pictures on ${name}`, () => {
    it('is told what a picture is by its bytes, never by its name or declared type', async () => {
      backend = name
      const { app } = await start()
      const token = await signIn(app)
      const jpeg = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#123' } })
        .jpeg()
        .toBuffer()
      const gif = await sharp({ create: { width: 8, height: 6, channels: 4, background: '#fff' } })
        .gif()
        .toBuffer()
      const webp = await sharp({ create: { width: 9, height: 7, channels: 3, background: '#abc' } })
        .webp()
        .toBuffer()
      // Each row is label, bytes, file name, declared type, expected status, expected message and,
      // for accepted uploads only, the type it is stored as. The stored type can differ from the
      // real one as well as from the declared one: the GIF is kept as a PNG.
      const cases: Array<[string, Buffer, string, string, number, string, string?]> = [
        ['a PNG named .jpg', await pngPicture(), 'photo.jpg', 'image/jpeg', 200, '', 'image/png'],
        ['a GIF', gif, 'a.gif', 'image/gif', 200, '', 'image/png'],
        ['a WebP declared as text', webp, 'a.txt', 'text/plain', 200, '', 'image/webp'],
        [
          'HTML named .png',
          Buffer.from('<html><script>alert(1)</script></html>'),
          'x.png',
          'image/png',
          415,
          UNSUPPORTED_PICTURE,
        ],
        [
          'an SVG',
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          'x.svg',
          'image/svg+xml',
          415,
          UNSUPPORTED_PICTURE,
        ],
        [
          'a truncated JPEG',
          jpeg.subarray(0, Math.floor(jpeg.length / 2)),
          'cut.jpg',
          'image/jpeg',
          415,
          UNREADABLE_PICTURE,
        ],
        ['a decompression bomb', await pixelBomb(), 'bomb.png', 'image/png', 413, TOO_MANY_PIXELS],
        ['an empty file', Buffer.alloc(0), 'empty.jpg', 'image/jpeg', 400, '请选择一张图片上传'],
        [
          'more than 10 MB',
          Buffer.concat([jpeg, Buffer.alloc(PICTURE_MAX_BYTES)]),
          'big.jpg',
          'image/jpeg',
          413,
          PICTURE_TOO_LARGE,
        ],
      ]
      for (const [label, bytes, filename, type, status, message, mime] of cases) {
        const result = await uploadPicture(app, token, bytes, filename, type)
        // The label is compared along with the status so that a failure names the row it came
        // from; the loop would otherwise report only two numbers.
        expect([label, result.status], result.body.message).toEqual([label, status])
        if (status !== 200) {
          expect(result.body.message).toBe(message)
          continue
        }
        const file = await stored(result.body.data.id)
        expect([label, file?.mime]).toEqual([label, mime])
      }
    })

    it('keeps the picture upright and without its metadata: no GPS position, no camera', async () => {
      backend = name
      const { app } = await start()
      const token = await signIn(app)
      const original = await jpegWithGps(40, 20)
      // Proves that the sample carries metadata to begin with. If it had none, the checks below
      // that nothing is left would pass without testing anything.
      expect((await sharp(original).metadata()).exif).toBeDefined()
      const result = await uploadPicture(app, token, original)
      // Orientation 6: the 40 × 20 pixels are a picture 20 wide and 40 high.
      expect(result.body.data).toMatchObject({ width: 20, height: 40 })
      const file = await stored(result.body.data.id)
      if (!file) throw new Error('not stored')
      const kept = await sharp(file.data).metadata()
      expect(kept).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
      expect(kept.exif).toBeUndefined()
      expect(kept.orientation).toBeUndefined()
      // Searches the raw bytes for the camera's name as well, which would find it even in a place
      // that the metadata reader does not report as EXIF.
      expect(file.data.includes('TalvixTestCam')).toBe(false)
      const thumb = await app.talvix.store.getPictureFile(result.body.data.id, 'thumb')
      expect(thumb?.mime).toBe('image/webp')
      expect((await sharp(thumb?.data).metadata()).exif).toBeUndefined()
    })

    it('serves a picture only by an address signed for its member that has not run out', async () => {
      backend = name
      const { app, clock, logs } = await start(vision({ urlTtlMs: 3_600_000 }))
      const mine = await signIn(app)
      const theirs = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      const id = await uploaded(mine, await pngPicture(50, 40))
      const otherId = await uploaded(theirs)
      const { data } = await ask(mine, { content: '这是什么', pictureIds: [id] }).then((r) => r.body)
      const picture = data.pictures?.[0]
      if (!picture) throw new Error('no picture on the record')
      expect(picture).toMatchObject({ id, width: 50, height: 40 })

      const ok = await fetchPicture(picture.url)
      expect(ok.status).toBe(200)
      expect(ok.headers['content-type']).toBe('image/png')
      expect(ok.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
      expect(ok.headers.etag).toMatch(/^"[0-9a-f]{64}"$/)
      expect((await sharp(ok.bytes).metadata()).width).toBe(50)
      const thumb = await fetchPicture(picture.thumbUrl)
      expect([thumb.status, thumb.headers['content-type']]).toEqual([200, 'image/webp'])
      // The picture and its thumbnail need different tags, or a cached copy of one could be
      // confirmed as current for the other.
      expect(thumb.headers.etag).not.toBe(ok.headers.etag)
      const again = await fetchPicture(picture.url, { 'if-none-match': String(ok.headers.etag) })
      expect(again.status).toBe(304)

      const signer = app.talvix.pictureSigner
      // The record's address is a path without a host, which `URL` cannot parse alone. The base is
      // there only for parsing: `withParam` returns just the path and query.
      const url = new URL(picture.url, 'http://x')
      const withParam = (key: string, value: string) => {
        // Works on a copy, so each case differs from the valid address in exactly one parameter
        // and its refusal can be put down to that change.
        const changed = new URL(url)
        changed.searchParams.set(key, value)
        return changed.pathname + changed.search
      }
      const signature = url.searchParams.get('s') ?? ''
      // Swaps the last two characters for a pair that is sure to differ: a signature ending in AA
      // gets BB, and any other gets AA. Always writing AA would now and then leave the signature
      // unchanged, and the test would fail at random.
      const forged = signature.slice(0, -2) + (signature.endsWith('AA') ? 'BB' : 'AA')
      // Every case gets the same 404, so a reply does not tell a bad signature from a picture that
      // does not exist. The first address is properly signed, but for a member who does not own
      // the picture, so a valid signature alone is not enough.
      const refused: Array<[string, string]> = [
        ['signed for another member', signer.url(await memberId(theirs), id, 'full', clock.now())],
        ['another id', withParam('id', String(otherId))],
        ["the thumbnail by the picture's signature", withParam('v', 't')],
        ['a forged signature', withParam('s', forged)],
        ['a later expiry', withParam('e', String(Number(url.searchParams.get('e')) + 3600))],
        ['no signature', withParam('s', '')],
        ['an id that is no number', withParam('id', 'abc')],
      ]
      for (const [label, address] of refused) {
        const response = await fetchPicture(address)
        expect([label, response.status]).toEqual([label, 404])
      }
      // One second past the hour set by `urlTtlMs` above. Only the test clock moves, so nothing
      // really waits.
      clock.advance(3_600_000 + 1000)
      expect((await fetchPicture(picture.url)).status).toBe(404)
      // A fresh address works again; the old one never does.
      const [fresh] = (await history(mine)).filter((m) => m.pictures)
      // The history signs its addresses with the clock's present time, so reading it again is
      // enough to get one that works.
      expect((await fetchPicture(fresh.pictures?.[0].url ?? '')).status).toBe(200)
      // The log never holds an address's signature.
      expect(logs.some((line) => line.includes(signature))).toBe(false)
    })

    it('refuses uploads past the hourly cap and past the bytes a member may keep, with 429', async () => {
      backend = name
      const { app } = await start(vision({ perHour: 2 }))
      const token = await signIn(app)
      // An empty token stands for a signed-out caller. The two uploads accepted below show that
      // this refusal did not use up one of the two places in the hour.
      const signedOut = await uploadPicture(app, '', await pngPicture())
      expect([signedOut.status, signedOut.body.code]).toEqual([401, 10040])
      await uploaded(token)
      await uploaded(token)
      const third = await uploadPicture(app, token, await pngPicture())
      expect([third.status, third.body.message]).toEqual([429, PICTURES_REFUSED])
      // Another member has caps of its own.
      const other = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      await uploaded(other)
      // `start` is about to replace `t`, after which `afterEach` could no longer reach this app.
      await app.close()

      const small = await start(vision({ bytesPerMember: 100 }))
      const member = await signIn(small.app)
      const full = await uploadPicture(small.app, member, await pngPicture())
      expect([full.status, full.body.message]).toEqual([429, PICTURE_SPACE_FULL])
      // A refused upload must leave nothing counted against the member: the total is still 0, not
      // the size of the picture that was turned away.
      expect(await small.app.talvix.store.pictureBytesKept(await memberId(member))).toBe(0)
    })

    it('sends the question its pictures as image parts, and earlier questions their "[图片]" only', async () => {
      backend = name
      const { app } = await startWithModel()
      const token = await signIn(app)
      // The two pictures differ in width so that their order can be checked later: the first image
      // part must be 20 wide and the second 10.
      const first = await uploaded(token, await pngPicture(20, 20, '#f00'))
      const second = await uploaded(token, await pngPicture(10, 10, '#00f'))
      const asked = await ask(token, { content: '这两张图有什么不同', pictureIds: [first, second] })
      expect(asked.body.code, asked.body.message).toBe(0)
      const firstRequest = model?.requests.at(-1)?.body.messages?.at(-1)
      expect(firstRequest?.role).toBe('user')
      const parts = firstRequest?.content
      if (!Array.isArray(parts)) throw new Error('the question went as text alone')
      expect(parts[0]).toEqual({ type: 'text', text: '这两张图有什么不同' })
      // A part of another kind becomes an empty string, which fails the data address pattern below
      // instead of being silently dropped.
      const images = parts.slice(1).map((part) => (part.type === 'image_url' ? part.image_url.url : ''))
      expect(images).toHaveLength(2)
      for (const [i, url] of images.entries()) {
        const match = /^data:image\/png;base64,(.+)$/.exec(url)
        expect(match).not.toBeNull()
        const sent = await sharp(Buffer.from(match?.[1] ?? '', 'base64')).metadata()
        expect(sent.width).toBe([20, 10][i])
      }

      // A question that is a picture alone: stored as "[图片]", sent as the picture.
      const third = await uploaded(token, await pngPicture(12, 12))
      // Empty text is accepted here because `checkedText` is told that the question has a picture.
      // The placeholder is what gets stored, but the model gets one image part and no text part,
      // so it never reads the placeholder as the question.
      const alone = await ask(token, { content: '', pictureIds: [third] })
      expect(alone.body.data.content).toBe(PICTURE_PLACEHOLDER)
      const messages = model?.requests.at(-1)?.body.messages ?? []
      const last = messages.at(-1)?.content
      expect(Array.isArray(last) && last.map((part) => part.type)).toEqual(['image_url'])
      // The earlier question is text: its pictures are only named.
      const earlier = messages.filter((message) => message.role === 'user').slice(0, -1)
      // The slice drops the question being asked and leaves the first one. It was sent with two
      // pictures, yet a single placeholder line stands for both.
      expect(earlier.map((message) => message.content)).toEqual([
        `${PICTURE_PLACEHOLDER}\n这两张图有什么不同`,
      ])

      // A text question after them sends no picture at all.
      await ask(token, { content: '谢谢' })
      const plain = model?.requests.at(-1)?.body.messages ?? []
      expect(plain.every((message) => typeof message.content === 'string')).toBe(true)
    })

    it('carries the pictures on create, history and regenerate; other clients read "[图片]" in content', async () => {
      backend = name
      const { app } = await start()
      const token = await signIn(app)
      const id = await uploaded(token)
      // The id goes out as a string and comes back as a number, so both forms are accepted in a
      // request.
      const { body } = await ask(token, { content: '', pictureIds: [String(id)] })
      expect(body.data).toMatchObject({ content: PICTURE_PLACEHOLDER, pictures: [{ id }] })
      const [question] = (await history(token)).filter((m) => m.triggerType === 1)
      expect(question.pictures?.map((p) => p.id)).toEqual([id])
      // A client that knows nothing of pictures still reads a question.
      const [old] = (await history(token, {})).filter((m) => m.triggerType === 1)
      expect(old.content).toBe(PICTURE_PLACEHOLDER)
      // A hit of a search, and the stretch around a message, carry them as the history does.
      const hits = await call<{ list: MessageRecord[] }>(
        app,
        'sysMemberGptMsgSearch',
        { msgType: '7', keyword: '', triggerType: 1 },
        token,
      )
      expect(hits.body.data.list.map((m) => m.pictures?.map((p) => p.id))).toEqual([[id]])
      const around = await call<{ list: MessageRecord[] }>(
        app,
        'sysMemberGptMsgAround',
        { msgType: '7', id: question.id },
        token,
      )
      expect(around.body.data.list.find((m) => m.id === question.id)?.pictures?.map((p) => p.id)).toEqual([
        id,
      ])

      const answer = (await history(token)).find((m) => m.triggerType === 2)
      // With `pictureIds` left out, the route keeps the pictures the question had and moves them
      // to the new question inside the transaction that removes the old pair. Hence a new question
      // id with the same picture id, and the file still stored.
      const again = await call<MessageRecord>(
        app,
        'sysMemberGptMsgRegenerate',
        { id: answer?.id, msgType: '7' },
        token,
      )
      expect(again.body.code, again.body.message).toBe(0)
      await app.talvix.answers.whenIdle()
      expect(again.body.data.pictures?.map((p) => p.id)).toEqual([id])
      expect(again.body.data.id).not.toBe(question.id)
      expect((await stored(id))?.data.length).toBeGreaterThan(0)

      // Asked again naming no pictures, the old question's go with it.
      const newer = (await history(token)).find((m) => m.triggerType === 2)
      const fresh = await uploaded(token)
      // Here the request names only the fresh upload, so none of the old question's pictures is in
      // the route's `kept` list. The first picture is then deleted along with its question.
      const swapped = await call<MessageRecord>(
        app,
        'sysMemberGptMsgRegenerate',
        { id: newer?.id, msgType: '7', pictureIds: [fresh] },
        token,
      )
      expect(swapped.body.data.pictures?.map((p) => p.id)).toEqual([fresh])
      await app.talvix.answers.whenIdle()
      expect(await stored(id)).toBeUndefined()

      // A question of pictures alone cannot be asked again without them.
      const latest = (await history(token)).find((m) => m.triggerType === 2)
      // An empty list is not the same as a missing one: it asks for no pictures at all. The stored
      // text is only the placeholder and no edited text was sent, so nothing is left to ask. The
      // refusal comes before the transaction, which is why the picture survives.
      const bare = await call(
        app,
        'sysMemberGptMsgRegenerate',
        { id: latest?.id, msgType: '7', pictureIds: [] },
        token,
      )
      expect([bare.status, bare.body.message]).toEqual([400, '请输入问题内容'])
      expect(await stored(fresh)).toBeDefined()
    })

    it("takes only the member's own unsent pictures, at most four, and none while the model cannot see", async () => {
      backend = name
      const { app } = await start()
      const mine = await signIn(app)
      const theirs = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      const foreign = await uploaded(theirs)
      const sent = await uploaded(mine)
      expect((await ask(mine, { content: 'a', pictureIds: [sent] })).body.code).toBe(0)
      const five = [
        await uploaded(mine),
        await uploaded(mine),
        await uploaded(mine),
        await uploaded(mine),
        await uploaded(mine),
      ]
      // Ids are mixed with bad input on purpose: the list is typed `unknown` so that a malformed
      // id can go through the same loop as the real ones.
      const refusals: Array<[string, unknown, string]> = [
        ["another member's", [foreign], PICTURES_GONE],
        ['one already sent', [sent], PICTURES_GONE],
        ['one that does not exist', [999_999], PICTURES_GONE],
        ['five', five, TOO_MANY_PICTURES],
        ['a malformed id', ['x'], '图片编号不正确'],
      ]
      for (const [label, pictureIds, message] of refusals) {
        const { status, body } = await ask(mine, { content: 'b', pictureIds })
        expect([label, status, body.message]).toEqual([label, 400, message])
      }
      // Nothing was stored by the refused questions, and the pictures are still unsent.
      expect((await history(mine)).filter((m) => m.content === 'b')).toEqual([])
      // Four is the most a question may carry, so this is the limit itself. Reusing pictures from
      // the refused list of five also proves that the refusal did not mark them as sent.
      expect((await ask(mine, { content: 'c', pictureIds: five.slice(0, 4) })).body.code).toBe(0)
      await app.close()

      const blind = await start({})
      const token = await signIn(blind.app)
      const settings = await call<PictureSettings>(blind.app, 'sysMemberGptPictureSettings', {})
      expect(settings.body.data).toMatchObject({ vision: false, perQuestion: 4, maxBytes: PICTURE_MAX_BYTES })
      const upload = await uploadPicture(blind.app, token, await pngPicture())
      expect([upload.status, upload.body.message]).toEqual([400, VISION_OFF])
      // No picture with this id was uploaded here. The expected message is about vision, not about
      // a missing picture, because the route parses the ids against the vision setting before it
      // looks any of them up.
      const question = await ask(token, { content: 'x', pictureIds: [1] })
      expect([question.status, question.body.message]).toEqual([400, VISION_OFF])
    })

    it('deletes the pictures with their question, their conversation and their account', async () => {
      backend = name
      const { app } = await start()
      const token = await signIn(app)
      const other = await signIn(app, OTHER_TEST_PHONE, OTHER_TEST_CODE)
      // A sent picture of a second member, kept through all three deletions below and checked at
      // the end, so that a deletion reaching too far would show.
      const theirs = await uploaded(other)
      await ask(other, { content: '别人的', pictureIds: [theirs] })

      const one = await uploaded(token)
      const asked = await ask(token, { content: '删我', pictureIds: [one] })
      const deleted = await call(
        app,
        'sysMemberGptMsgDelete',
        { id: asked.body.data.id, msgType: '7', triggerType: 1 },
        token,
      )
      expect(deleted.body.code).toBe(0)
      expect(await stored(one)).toBeUndefined()

      const two = await uploaded(token)
      await ask(token, { content: '清空', pictureIds: [two] })
      // Checks that the picture is there before the clear, so that its absence afterwards can only
      // come from the clear.
      expect(await stored(two)).toBeDefined()
      await call(app, 'sysMemberGptMsgClear', { msgType: '7' }, token)
      expect(await stored(two)).toBeUndefined()

      const three = await uploaded(token)
      // Left unsent on purpose: it belongs to no question, so deleting the member's questions
      // would not reach it, and the account's deletion must remove it by its owner.
      const unsent = await uploaded(token)
      await ask(token, { content: '注销', pictureIds: [three] })
      expect((await call(app, 'deleteMember', {}, token)).body.code).toBe(0)
      expect([await stored(three), await stored(unsent)]).toEqual([undefined, undefined])
      // Another member's pictures stay.
      expect(await stored(theirs)).toBeDefined()
    })

    it('deletes a picture never sent within the hour, and keeps the sent ones', async () => {
      backend = name
      // Must come before `start`, so that the interval the app sets for its sweep is the fake one.
      // Only the interval functions are faked; other timers stay real, so the code that awaits
      // them still runs.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      const { app, clock } = await start()
      const token = await signIn(app)
      const unsent = await uploaded(token)
      const sent = await uploaded(token)
      await ask(token, { content: 'q', pictureIds: [sent] })
      // Two times are moved by hand: the app's clock decides how old a picture is, and the fake
      // timer makes the sweep run. At one second under the limit a sweep must leave the picture
      // alone; the 2000 ms added next puts it one second over, and the following sweep takes it.
      clock.advance(UNSENT_PICTURE_MS - 1000)
      await vi.advanceTimersByTimeAsync(PICTURE_SWEEP_MS)
      expect(await stored(unsent)).toBeDefined()
      clock.advance(2000)
      await vi.advanceTimersByTimeAsync(PICTURE_SWEEP_MS)
      await vi.waitFor(async () => expect(await stored(unsent)).toBeUndefined())
      expect(await stored(sent)).toBeDefined()
      // The worst case is a picture that is just under the limit when a sweep runs and so waits a
      // whole interval for the next. The limit and the interval together must therefore fit in 60
      // × 60,000 = 3,600,000 ms, or raising either constant would break the promise of one hour.
      expect(UNSENT_PICTURE_MS + PICTURE_SWEEP_MS).toBeLessThanOrEqual(60 * 60_000)
    })
  })
}
