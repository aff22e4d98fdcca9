// Asking with a picture, as a member does it on a phone: the picture button (only while the model can
// see), the album through the file picker, the thumbnail above the field while it uploads, the question
// sent with it, the picture in the bubble and after a reload, the full-screen viewer, and the picture
// gone with its question.

import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { API_PREFIX, OPERATIONS, PICTURE_PLACEHOLDER } from '@talvix/protocol'
import { jpegWithGps } from '@talvix/server/testing'
import { ask } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack({ env: { TALVIX_MODEL_VISION: 'true' } })

const CHAT = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]

/** Chooses a picture from the album through the picker the button opens. */
async function pickFromAlbum(phone: Phone, name: string, buffer: Buffer): Promise<void> {
  await phone.page.getByRole('button', { name: '添加图片' }).tap()
  const chooser = phone.page.waitForEvent('filechooser')
  await phone.page.getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer })
}

const questionRow = (phone: Phone, text: string) =>
  phone.page.locator('[data-page*="chatIndex"] .chat-row--self').filter({ hasText: text }).last()

/** Whether every picture in the locator has loaded and drawn something. */
async function drawn(phone: Phone, selector: string): Promise<boolean> {
  return phone.page.locator(selector).evaluateAll(
    (pictures) =>
      pictures.every((picture) => {
        const { complete, naturalWidth } = picture as unknown as { complete: boolean; naturalWidth: number }
        return complete && naturalWidth > 0
      }) && pictures.length > 0,
  )
}

/** Resolves once the page's service worker is active. */
const WORKER_ACTIVE = `(async () => {
  const registration = await navigator.serviceWorker.ready
  const worker = registration.active
  if (worker.state !== 'activated') {
    await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
  }
  return true
})()`

/** Every address held in the page's Cache Storage. */
const CACHED_ADDRESSES = `(async () => {
  const addresses = []
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) addresses.push(request.url)
  }
  return addresses
})()`

describe('asking with a picture', () => {
  it('picks, uploads, sends, shows, keeps and deletes a picture with its question', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(CHAT)
    // A photo taken turned (EXIF orientation 6), larger than the phone sends, with a GPS position.
    const photo = await jpegWithGps(3000, 1500)
    await pickFromAlbum(phone, 'IMG_0001.jpg', photo)

    const item = phone.page.locator('.picture-tray__item')
    await expect.poll(() => item.getAttribute('data-picture-state'), { timeout: 15000 }).toBe('up')
    await expect.poll(() => drawn(phone, '.picture-tray__item img')).toBe(true)
    await phone.shot('pictures-tray')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.shot('pictures-tray-320')
    await phone.page.setViewportSize({ width: 375, height: 812 })

    const question = '这张图里是什么？'
    await ask(phone, question)
    const row = questionRow(phone, question)
    await row.getByRole('button', { name: '查看图片' }).waitFor()
    await phone.sees(LAST_LINE, 20000)
    expect(await item.count()).toBe(0)

    // Upright, scaled to 2,048 on its long side, and nothing of the photo's metadata kept.
    const [stored] = (await api.history('7')).filter((m) => m.pictures)
    expect(stored.content).toBe(question)
    expect(stored.pictures).toHaveLength(1)
    const picture = stored.pictures?.[0]
    expect([picture?.width, picture?.height]).toEqual([1024, 2048])
    const bytes = Buffer.from(
      await (await fetch(new URL(picture?.url ?? '', stack.service.url))).arrayBuffer(),
    )
    const kept = await sharp(bytes).metadata()
    expect([kept.width, kept.height, kept.exif, kept.orientation]).toEqual([1024, 2048, undefined, undefined])
    expect(bytes.includes('TalvixTestCam')).toBe(false)
    // The model saw it beside the question.
    const sent = stack.model.requests.at(-1)?.body.messages?.at(-1)?.content
    expect(Array.isArray(sent) && sent.map((part: { type: string }) => part.type)).toEqual([
      'text',
      'image_url',
    ])

    await expect.poll(() => drawn(phone, '.question-pictures img')).toBe(true)
    await row.evaluate((el) => (el as unknown as { scrollIntoView(): void }).scrollIntoView())
    await phone.shot('pictures-bubble')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await row.evaluate((el) => (el as unknown as { scrollIntoView(): void }).scrollIntoView())
    await phone.shot('pictures-bubble-320')
    await phone.page.setViewportSize({ width: 375, height: 812 })

    // After a reload the history brings it back.
    await phone.page.reload()
    const again = questionRow(phone, question)
    await again.getByRole('button', { name: '查看图片' }).waitFor()
    await expect.poll(() => drawn(phone, '.question-pictures img')).toBe(true)

    // The viewer: full screen, named for screen readers, closed by 关闭 or by Escape.
    await again.getByRole('button', { name: '查看图片' }).tap()
    const viewer = phone.page.getByRole('dialog', { name: '查看图片' })
    await viewer.waitFor()
    await expect.poll(() => drawn(phone, '.picture-viewer__img')).toBe(true)
    await phone.shot('pictures-viewer')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.shot('pictures-viewer-320')
    await phone.page.setViewportSize({ width: 375, height: 812 })
    await viewer.getByRole('button', { name: '关闭' }).tap()
    await viewer.waitFor({ state: 'detached' })
    await again.getByRole('button', { name: '查看图片' }).tap()
    await viewer.waitFor()
    await phone.page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })

    // Deleting the question deletes its picture on the service.
    await again.locator('.chat-bubble').tap()
    await phone.page.getByRole('button', { name: '删除', exact: true }).locator('visible=true').tap()
    await again.waitFor({ state: 'detached' })
    await expect
      .poll(async () => (await fetch(new URL(picture?.url ?? '', stack.service.url))).status)
      .toBe(404)
  })

  it('sends a question that is a picture alone, and says why an upload failed', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(CHAT)
    const uploadPath = API_PREFIX + OPERATIONS.sysMemberGptPictureUpload.path
    // The first upload fails as a service at its cap would refuse it; the retry goes through.
    let refused = false
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    await phone.page.route(`**${uploadPath}`, async (route) => {
      if (refused) {
        // The retry is held until the question has been sent to wait for it.
        await held
        return route.continue()
      }
      refused = true
      await route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ code: 10001, message: '上传图片太频繁，请一小时后再试', data: null }),
      })
    })
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer()
    await pickFromAlbum(phone, 'a.jpg', small)
    await phone.sees('第1张：上传图片太频繁，请一小时后再试')
    await phone.shot('pictures-failed')
    // Sending waits for it.
    await phone.page.getByRole('button', { name: '发送' }).tap()
    await phone.sees('有图片没有上传成功，请重试或移除')
    await phone.page.getByRole('button', { name: '重新上传第1张图片' }).tap()
    await expect
      .poll(() => phone.page.locator('.picture-tray__item').getAttribute('data-picture-state'))
      .toBe('uploading')
    // Sent while it uploads, the question goes once it is up.
    await phone.page.getByRole('button', { name: '发送' }).tap()
    await phone.sees('图片上传完就发送')
    expect(await phone.page.locator('.chat-row--self .question-pictures').count()).toBe(0)
    release()
    await phone.page.locator('.question-pictures').last().waitFor()
    await phone.sees(LAST_LINE, 20000)
    const [question] = (await api.history('7')).filter((m) => Number(m.triggerType) === 1)
    expect(question.content).toBe(PICTURE_PLACEHOLDER)
    expect(question.pictures?.map((p) => [p.width, p.height])).toEqual([[300, 200]])
    await expect.poll(() => drawn(phone, '.question-pictures img')).toBe(true)
    await phone.shot('pictures-alone')
    // The placeholder is no text to show: the row is the picture alone.
    expect(
      await phone.page
        .locator('.chat-row--self .chat-bubble')
        .filter({ hasText: PICTURE_PLACEHOLDER })
        .count(),
    ).toBe(0)
  })

  it('offers no picture button while the model cannot see', async () => {
    const blind = await stack.otherService({})
    const settingsPath = OPERATIONS.sysMemberGptPictureSettings.path
    const shown = async (origin?: string) => {
      const phone = await stack.phone(origin ? { origin } : {})
      const told = phone.page.waitForResponse((response) => response.url().includes(settingsPath))
      await phone.open(CHAT)
      await told
      await phone.page.getByPlaceholder('请输入').waitFor()
      await phone.settled()
      return phone.page.getByRole('button', { name: '添加图片' }).count()
    }
    expect(await shown(blind.url)).toBe(0)
    // The same app on the service whose model sees has it.
    expect(await shown()).toBe(1)
  })

  it("keeps no picture in the service worker's caches", async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ serviceWorkers: true, session })
    await phone.open(CHAT)
    expect(await phone.page.evaluate(WORKER_ACTIVE)).toBe(true)
    // Now the worker controls the page and sees every request it makes.
    await phone.page.reload()
    expect(await phone.page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true)
    const small = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer()
    await pickFromAlbum(phone, 'b.jpg', small)
    await ask(phone, '缓存里有它吗？')
    const row = questionRow(phone, '缓存里有它吗？')
    await row.getByRole('button', { name: '查看图片' }).waitFor()
    await expect.poll(() => drawn(phone, '.question-pictures img')).toBe(true)
    await row.getByRole('button', { name: '查看图片' }).tap()
    await expect.poll(() => drawn(phone, '.picture-viewer__img')).toBe(true)
    const cached = (await phone.page.evaluate(CACHED_ADDRESSES)) as string[]
    expect(cached.length).toBeGreaterThan(0)
    expect(cached.filter((address) => address.includes(API_PREFIX))).toEqual([])
  })
})
