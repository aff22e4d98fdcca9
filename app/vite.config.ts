import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { splashMark } from './scripts/splash-mark.ts'
import { installableWebApp } from './scripts/web-app.ts'
import { precompressed } from './scripts/precompress.ts'
import { answerChunks } from './scripts/answer-chunks.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
// The dev server proxies the REST interface and the reply channel to a locally started service.
const serviceOrigin = process.env.TALVIX_DEV_SERVICE ?? 'http://127.0.0.1:8080'

// Found in the bundle before the preload lists are written: the screens' chunks, and the socket
// chunk that the kit loads on its first use.
const screenChunks = new Set<string>()
let socketChunk: string | undefined
function screenChunkNames(): Plugin {
  return {
    name: 'talvix:screen-chunks',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        screenChunks.clear()
        socketChunk = undefined
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isDynamicEntry || !output.facadeModuleId) continue
          const source = output.facadeModuleId.replaceAll('\\', '/')
          if (/\/src\/pages\/.*\.vue$/.test(source)) screenChunks.add(output.fileName)
          if (source.endsWith('/src/kit/socket.ts')) socketChunk = output.fileName
        }
      },
    },
  }
}

export default defineConfig(({ command }) => ({
  plugins: [vue(), answerChunks(), splashMark(), installableWebApp(), precompressed(), screenChunkNames()],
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
      // Each screen's chunk brings its imports with it, so a screen opened cold by a link or a
      // reload loads in one round trip instead of a waterfall; the chat screen also brings the
      // socket it opens at once. The kit's other on-demand modules fetch theirs on first use.
      resolveDependencies: (filename, deps) => {
        if (!screenChunks.has(filename)) return deps.filter((dep) => dep.endsWith('.css'))
        return /\/chatIndex-[^/]*\.js$/.test(filename) && socketChunk ? [...deps, socketChunk] : deps
      },
    },
  },
}))
