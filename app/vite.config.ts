import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { splashMark } from './scripts/splash-mark.ts'
import { installableWebApp } from './scripts/web-app.ts'
import { precompressed } from './scripts/precompress.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
// The dev server proxies the REST interface and the reply channel to a locally started service.
const serviceOrigin = process.env.TALVIX_DEV_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig(({ command }) => ({
  plugins: [vue(), splashMark(), installableWebApp(), precompressed()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __DEV_BASE__: JSON.stringify(command === 'serve'),
  },
  server: {
    proxy: {
      '/api/v1/': { target: serviceOrigin, changeOrigin: false },
      '/ws/common/': { target: serviceOrigin, ws: true },
      '/static/avatar': { target: serviceOrigin },
      '/download/': { target: serviceOrigin },
    },
  },
  // Every browser the app supports preloads modules itself.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: {
      polyfill: false,
      // The scripts a screen shares with others are fetched beside it only for the screens a visit
      // opens on (home, the share page of a link); the others find theirs on their first use, from
      // the service worker's cache once it is installed, which keeps their names out of the entry.
      resolveDependencies: (filename, deps) =>
        /\/(home|share)-[^/]*\.js$/.test(filename) ? deps : deps.filter((dep) => dep.endsWith('.css')),
    },
  },
}))
