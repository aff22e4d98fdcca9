// A 12 MP photo from pick to "sent" on a slow phone network, against a text question from tap to
// "sent": Chromium at 150 ms round trip and 1.6 Mbit/s each way, the built app through the real
// service. "Sent" is the create reply's arrival: the service has the question. The photo is picked
// through the file picker and 发送 tapped at once (it waits for the upload); its time covers the
// scaling on the phone, the upload and the question.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { API_PREFIX, KNOW_ALL_ROLE, OPERATIONS } from '@talvix/protocol'
import { buildApp, loadConfig, openSqliteStore } from '@talvix/server/testing'
import { median, signIn } from '../common'
import { fmt, printRatio } from '../server/lib'
import { twelveMegapixelPhoto } from './memory'

const RTT_MS = 150
const THROUGHPUT_BITS = 1.6e6
const PHONE = '13800000000'
const CODE = '246810'
const CHAT = `/pages/chatPage/chatIndex?type=${KNOW_ALL_ROLE}&title=${encodeURIComponent('百事通')}`
const CREATE = API_PREFIX + OPERATIONS.sysMemberGptMsgCreate.path
const UPLOAD = API_PREFIX + OPERATIONS.sysMemberGptPictureUpload.path

export interface SendRun {
  textMs: number
  pictureMs: number
  /** Bytes the phone uploaded for the photo. */
  uploadBytes: number
}

const sendButton = (page: Page) => page.getByRole('button', { name: '发送' })

async function sent(page: Page, act: () => Promise<void>): Promise<number> {
  const reply = page.waitForResponse((response) => response.url().endsWith(CREATE), { timeout: 60_000 })
  const start = performance.now()
  await act()
  await reply
  const ms = performance.now() - start
  // The answer (the demo's, at once) has ended when the button sends again.
  await sendButton(page).waitFor({ timeout: 60_000 })
  return ms
}

export async function measurePickToSent(dist: string, chromiumPath: string, rounds = 3): Promise<SendRun> {
  const photo = await twelveMegapixelPhoto()
  const dataDir = mkdtempSync(join(tmpdir(), 'talvix-picture-bench-'))
  const store = await openSqliteStore(':memory:')
  const config = {
    ...loadConfig({
      TALVIX_APP_DIR: dist,
      TALVIX_DATA_DIR: dataDir,
      TALVIX_TEST_PHONES: `${PHONE}:${CODE}`,
      TALVIX_MODEL_VISION: 'true',
      TALVIX_DEMO_PIECE_MS: '0',
      LOG_LEVEL: 'warn',
    }),
    databaseFile: ':memory:',
  }
  const app = await buildApp(config, { store })
  // What the phone sent for each photo, as the service received it (the browser does not tell).
  const uploads: number[] = []
  app.addHook('onRequest', async (request) => {
    if (request.url.endsWith(UPLOAD)) uploads.push(Number(request.headers['content-length'] ?? 0))
  })
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    const token = await signIn(origin, PHONE, CODE)
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    const session = JSON.stringify(JSON.stringify({ access_token: token }))
    await context.addInitScript(`localStorage.setItem('token', ${session})`)
    const page = await context.newPage()
    await page.goto(origin + CHAT)
    await page.getByRole('button', { name: '添加图片' }).waitFor({ timeout: 30_000 })

    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: THROUGHPUT_BITS / 8,
      uploadThroughput: THROUGHPUT_BITS / 8,
    })
    const text: number[] = []
    const picture: number[] = []
    for (let round = 0; round < rounds; round++) {
      text.push(
        await sent(page, async () => {
          await page.getByPlaceholder('请输入').fill(`今天吃什么？${round}`)
          await sendButton(page).tap()
        }),
      )
      await page.getByRole('button', { name: '添加图片' }).tap()
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '从相册选择' }).tap()
      const picker = await chooser
      picture.push(
        await sent(page, async () => {
          await picker.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
          await page.getByPlaceholder('请输入').fill(`这是什么？${round}`)
          await sendButton(page).tap()
        }),
      )
    }
    const uploadBytes = median(uploads)
    await context.close()
    return { textMs: median(text), pictureMs: median(picture), uploadBytes }
  } finally {
    await browser.close()
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printPickToSent(run: SendRun): void {
  console.log(
    `at ${RTT_MS} ms RTT and ${THROUGHPUT_BITS / 1e6} Mbit/s (median of rounds): text question tap → sent ` +
      `${fmt(run.textMs, 0)} ms; 12 MP photo pick → sent ${fmt(run.pictureMs, 0)} ms ` +
      `(${fmt(run.uploadBytes / 1024, 0)} KiB uploaded)`,
  )
  printRatio('photo pick → sent ÷ text question tap → sent', run.pictureMs / run.textMs)
}
