/*
 * Splits the tests by folder into three Vitest projects, so that protocol and server tests run
 * under Node while app tests get a simulated DOM and Vue compilation.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Each `define` value is read as a code expression: JSON.stringify adds the quotes that keep the
 * version a string, while 'false' becomes the boolean.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' },
      },
      {
        // Pictures are root-absolute public files; leave their addresses alone as the build does.
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __DEV_BASE__: 'false' },
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
        },
      },
    ],
  },
})
