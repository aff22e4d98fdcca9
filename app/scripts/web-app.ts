// The installable web build: the web app manifest and a service worker (Workbox) that precaches the
// app shell, so the app can be added to a home screen and opens with no network.

import { VitePWA } from 'vite-plugin-pwa'
// The config is bundled on its own, where the workspace package is not resolved: import its source.
import { API_PREFIX, CHANNEL_PREFIX } from '../../protocol/src/index.ts'

export const APP_COLOUR = '#F8F8F8'
export const WORKER_FILE = 'sw.js'

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Addresses the service answers itself: a navigation to one of them must reach the service, never
 * be answered with the cached app page.
 */
export const SERVICE_ADDRESSES: RegExp[] = [
  API_PREFIX,
  CHANNEL_PREFIX,
  '/download/',
  '/healthz',
  '/readyz',
  '/pages/essay/downLoadForPhone',
].map((prefix) => new RegExp(`^${escape(prefix)}`))

export function installableWebApp() {
  return VitePWA({
    // Registered by the app itself once the first screen has drawn (src/offline/).
    injectRegister: false,
    registerType: 'prompt',
    filename: WORKER_FILE,
    manifest: {
      id: '/',
      name: 'Talvix',
      short_name: 'Talvix',
      description: '和 AI 助手聊天：百事通、翻译、厨师、诗人、程序员……',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: APP_COLOUR,
      background_color: APP_COLOUR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,jpeg,svg,webmanifest}'],
      // The full-screen backgrounds and the share poster are the largest pictures.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVICE_ADDRESSES,
      // A new build waits until the member takes it (src/offline/), so an open page keeps the
      // scripts it was built with.
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      // REST replies, the reply channel and downloads are never cached: no runtime routes at all.
      runtimeCaching: [],
    },
  })
}
