// What the first screen actually costs on the wire: the service serves the build, Chromium opens the
// home screen as a phone would (its own Accept-Encoding, no service worker yet), and every response
// until the network is quiet is counted as sent (encoded body and headers) and as its decoded size.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Request } from 'playwright-core'
import { buildApp, loadConfig } from '@talvix/server/testing'

export interface SentFile {
  path: string
  kind: string
  encoding: string
  /** Body bytes as they crossed the wire. */
  body: number
  headers: number
  /** Body bytes once decoded. */
  decoded: number
}

export interface FirstScreenSent {
  files: SentFile[]
  body: number
  headers: number
  decoded: number
}

const KINDS: Record<string, string> = {
  document: 'page',
  script: 'scripts',
  stylesheet: 'styles',
  manifest: 'manifest',
  image: 'pictures',
  font: 'fonts',
  fetch: 'REST',
  xhr: 'REST',
}

export async function measureFirstScreen(dist: string, chromiumPath: string): Promise<FirstScreenSent> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvix-first-load-data-'))
  const config = {
    ...loadConfig({ TALVIX_APP_DIR: dist, TALVIX_DATA_DIR: dataDir, LOG_LEVEL: 'warn' }),
    databaseFile: ':memory:',
  }
  const app = await buildApp(config)
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // The worker's precache download comes after the first screen; it is not part of it.
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const counted: Promise<SentFile | undefined>[] = []
    const count = async (request: Request): Promise<SentFile | undefined> => {
      const response = await request.response()
      if (!response) return undefined
      const url = new URL(request.url())
      if (url.origin !== new URL(origin).origin) return undefined
      const sizes = await request.sizes()
      const decoded = (await response.body().catch(() => Buffer.alloc(0))).length
      return {
        path: url.pathname,
        kind: KINDS[request.resourceType()] ?? request.resourceType(),
        encoding: (await response.headerValue('content-encoding')) ?? 'identity',
        body: sizes.responseBodySize,
        headers: sizes.responseHeadersSize,
        decoded,
      }
    }
    page.on('requestfinished', (request) => counted.push(count(request)))
    await page.goto(`${origin}/`, { waitUntil: 'load' })
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.waitForLoadState('networkidle')
    const files = (await Promise.all(counted)).filter((file): file is SentFile => file !== undefined)
    await context.close()
    const sum = (pick: (file: SentFile) => number) => files.reduce((total, file) => total + pick(file), 0)
    return { files, body: sum((f) => f.body), headers: sum((f) => f.headers), decoded: sum((f) => f.decoded) }
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
