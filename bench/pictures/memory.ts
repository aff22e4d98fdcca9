// The service's memory while 50 members upload a picture at once, against 50 members asking a plain
// text question at once: the RSS peak above idle of the real service (a child process), sampled every
// 10 ms. Two kinds of picture: a 12 MP photo as a client that does not scale would send it, and the
// same photo as the app sends it (2,048 px, JPEG 0.85).

import sharp from 'sharp'
import { API_PREFIX, OPERATIONS, PICTURE_FIELD, PICTURE_MAX_SIDE } from '@talvix/protocol'
import { callOperation, median, signInVisitor } from '../common'
import { fmt, printRatio, rssBytes, sleep, startService } from '../server/lib'

export const MEMBERS = 50
const SAMPLE_MS = 10
const SETTLE_MS = 1500
const MiB = 1024 * 1024

/** A 4,000 × 3,000 photo of noise: no smooth areas, so it is as large as a real photo or larger. */
export async function twelveMegapixelPhoto(): Promise<Buffer> {
  const width = 4000
  const height = 3000
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 12345
  for (let i = 0; i < pixels.length; i += 3) {
    // A gradient with noise over it, like a photo's detail.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const noise = seed % 48
    const x = (i / 3) % width
    pixels[i] = ((x / width) * 200 + noise) & 0xff
    pixels[i + 1] = ((i / 3 / width / height) * 200 + noise) & 0xff
    pixels[i + 2] = (120 + noise) & 0xff
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

export const asTheAppSends = (photo: Buffer) =>
  sharp(photo)
    .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside' })
    .jpeg({ quality: 85 })
    .toBuffer()

async function upload(base: string, token: string, bytes: Buffer): Promise<void> {
  const form = new FormData()
  form.append(PICTURE_FIELD, new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg')
  const reply = await fetch(new URL(API_PREFIX + OPERATIONS.sysMemberGptPictureUpload.path, base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  const body = (await reply.json()) as { code: number; message: string }
  if (body.code !== 0) throw new Error(`upload refused: ${body.message}`)
}

/** The highest RSS of `pid` while `work` runs, and how long it took. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<{ peak: number; ms: number }> {
  let peak = rssBytes(pid)
  let running = true
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, rssBytes(pid))
      await sleep(SAMPLE_MS)
    }
  })()
  const start = performance.now()
  try {
    await work()
  } finally {
    running = false
    await sampler
  }
  return { peak: Math.max(peak, rssBytes(pid)), ms: performance.now() - start }
}

export interface MemoryRun {
  text: number
  photo: number
  appPhoto: number
  photoMs: number
  appPhotoMs: number
  photoBytes: number
  appPhotoBytes: number
}

const SERVICE_ENV = {
  TALVIX_MODEL_VISION: 'true',
  TALVIX_VISITOR_SIGNUPS_PER_HOUR: '10000',
  TALVIX_PICTURES_PER_HOUR: '10000',
  TALVIX_QUESTIONS_PER_MINUTE: '10000',
  TALVIX_DEMO_PIECE_MS: '0',
}

/**
 * The RSS peak above idle of a fresh service while its MEMBERS do `work` at once. A fresh process each
 * time: memory a process has once taken it seldom gives back, which would hide the next run's peak.
 */
async function freshGrowth(work: (base: string, token: string) => Promise<unknown>) {
  const service = await startService(SERVICE_ENV)
  try {
    const tokens = await Promise.all(
      Array.from({ length: MEMBERS }, (_, i) =>
        signInVisitor(service.base, `bench-picture-${i}-${Date.now()}`),
      ),
    )
    // Once before, so code loaded on first use (sharp, the upload's parser) is not counted as growth.
    await work(service.base, tokens[0])
    await sleep(SETTLE_MS)
    const idle = rssBytes(service.pid)
    const { peak, ms } = await peakDuring(service.pid, () =>
      Promise.all(tokens.map((t) => work(service.base, t))),
    )
    return { growth: peak - idle, ms }
  } finally {
    await service.stop()
  }
}

export async function measureUploadMemory(rounds = 3): Promise<MemoryRun> {
  const photo = await twelveMegapixelPhoto()
  const appPhoto = await asTheAppSends(photo)
  const ask = async (base: string, token: string) => {
    const reply = await callOperation(
      base,
      'sysMemberGptMsgCreate',
      { msgType: '7', content: '今天吃什么？' },
      { token },
    )
    if (reply.body.code !== 0) throw new Error(`question refused: ${reply.body.message}`)
  }
  const text = []
  const big = []
  const small = []
  for (let round = 0; round < rounds; round++) {
    text.push(await freshGrowth(ask))
    big.push(await freshGrowth((base, token) => upload(base, token, photo)))
    small.push(await freshGrowth((base, token) => upload(base, token, appPhoto)))
  }
  return {
    text: median(text.map((r) => r.growth)),
    photo: median(big.map((r) => r.growth)),
    appPhoto: median(small.map((r) => r.growth)),
    photoMs: median(big.map((r) => r.ms)),
    appPhotoMs: median(small.map((r) => r.ms)),
    photoBytes: photo.length,
    appPhotoBytes: appPhoto.length,
  }
}

export function printUploadMemory(run: MemoryRun): void {
  console.log(
    `${MEMBERS} members at once, RSS peak above idle (median of rounds): text question ${fmt(run.text / MiB, 1)} MiB; ` +
      `12 MP photo (${fmt(run.photoBytes / MiB, 2)} MiB) ${fmt(run.photo / MiB, 1)} MiB in ${fmt(run.photoMs, 0)} ms; ` +
      `as the app sends it (${fmt(run.appPhotoBytes / 1024, 0)} KiB) ${fmt(run.appPhoto / MiB, 1)} MiB in ${fmt(run.appPhotoMs, 0)} ms`,
  )
  // Against a floor of 1 MiB, so a text round that grew nothing does not make the ratio meaningless.
  const floor = Math.max(run.text, MiB)
  printRatio('upload memory: 12 MP photos ÷ text questions', run.photo / floor)
  printRatio('upload memory: photos as the app sends them ÷ text questions', run.appPhoto / floor)
}
