// Everything that is not the REST interface: the app's web build with fallback for page addresses,
// the default avatar, the WeChat hint page and the installer download.

import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '@talvix/protocol'
import { REPO_ROOT } from '../config'
import { failure } from '../envelope'
import { drawDefaultAvatar } from './avatar'
import { LIVENESS_PATH, READINESS_PATH } from './health'
import { installerRoutes } from './installer'

export const AVATAR_PATH = '/static/avatar/default.png'
export const WECHAT_HINT_PATH = '/pages/essay/downLoadForPhone'

/** Addresses that are never answered with the app's page. */
const NO_FALLBACK = ['/api/', '/ws/', '/static/', '/assets/', '/download/', LIVENESS_PATH, READINESS_PATH]

/** The files the build keeps compressed copies of (the path may be that of the copy). */
const HAS_COMPRESSED_COPIES = /\.(js|mjs|css|html|webmanifest|json|svg|txt|xml)(\.br|\.gz)?$/

export function fallsBackToApp(path: string): boolean {
  if (NO_FALLBACK.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix)))
    return false
  // A missing file (it has an extension) is a plain 404, not a page.
  const last = path.split('/').pop() ?? ''
  return !last.includes('.')
}

/** A small page of the service's own, in the app's colours, for where the app itself is not served. */
function servicePage(style: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Talvix</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f6fa; color: #222; }
  main { max-width: 480px; margin: 0 auto; padding: 48px 24px; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  p { font-size: 16px; line-height: 1.7; margin: 0 0 12px; }
${style}
</style>
</head>
<body>
${body}
</body>
</html>
`
}

const WECHAT_HINT_PAGE = servicePage(
  `  .tip { position: fixed; top: 8px; right: 16px; font-size: 32px; color: #0081ff; }
  ol { padding-left: 20px; font-size: 16px; line-height: 1.9; }`,
  `<div class="tip" aria-hidden="true">↗</div>
<main>
  <h1>请在浏览器中打开</h1>
  <p>微信内无法直接下载应用。</p>
  <ol>
    <li>点击右上角的「···」按钮；</li>
    <li>选择「在浏览器打开」；</li>
    <li>在浏览器中再次点击下载。</li>
  </ol>
</main>`,
)

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Shown by the share page's download while no installer is configured. */
export function installerMissingPage(appStoreUrl: string): string {
  return servicePage(
    '  a { display: inline-block; margin-top: 8px; padding: 12px 24px; border-radius: 24px; background: #0081ff; color: #fff; text-decoration: none; font-size: 16px; }',
    `<main>
  <h1>安卓安装包暂未开放下载</h1>
  <p>Talvix 的安卓版本即将上线，请稍后再来。</p>
  <p>使用 iPhone 或 iPad？可以前往 App Store 下载。</p>
  <a href="${escapeHtml(appStoreUrl)}">前往 App Store</a>
</main>`,
  )
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Talvix</title></head>
<body><p>The app's web build is missing. Run <code>npm run build</code> at the repository root, then reload.</p></body>
</html>
`

function notFound(request: FastifyRequest, reply: FastifyReply) {
  if (request.url.startsWith(API_PREFIX)) return reply.code(404).send(failure(10001, '接口不存在'))
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.talvix
  const dist = config.appDistDir
  if (!existsSync(join(dist, 'index.html'))) {
    app.log.warn(`the app's web build is missing at ${dist}: run "npm run build" to serve the app`)
  }

  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    index: 'index.html',
    // The build writes Brotli and gzip copies of its text files beside them; the best one the browser
    // accepts is sent.
    preCompressed: true,
    setHeaders(res, path) {
      // Vite puts content hashes into the names under assets/.
      res.setHeader(
        'cache-control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      if (HAS_COMPRESSED_COPIES.test(path)) res.setHeader('vary', 'Accept-Encoding')
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    if ((request.method === 'GET' || request.method === 'HEAD') && fallsBackToApp(path)) {
      if (!existsSync(join(dist, 'index.html')))
        return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
      reply.header('cache-control', 'no-cache')
      return reply.sendFile('index.html', dist)
    }
    return notFound(request, reply)
  })

  let builtInAvatar: Buffer | undefined
  app.get(AVATAR_PATH, async (_request, reply) => {
    for (const file of [join(dist, AVATAR_PATH), join(REPO_ROOT, 'app', 'public', AVATAR_PATH)]) {
      try {
        const picture = await readFile(file)
        return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(picture)
      } catch {
        // try the next place
      }
    }
    builtInAvatar ??= drawDefaultAvatar()
    return reply.type('image/png').header('cache-control', 'public, max-age=300').send(builtInAvatar)
  })

  app.get(WECHAT_HINT_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(WECHAT_HINT_PAGE),
  )

  await app.register(installerRoutes, { installerMissingPage: installerMissingPage(config.appStoreUrl) })
}
