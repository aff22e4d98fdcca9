// Brotli and gzip copies of the build's text files beside each one (name.br, name.gz), so the
// service sends the smallest the browser accepts without compressing on every request. It runs after
// every other plugin has written its files: the service worker is written last of all.

import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSED = /\.(js|mjs|css|html|webmanifest|json|svg|txt|xml)$/
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Writes the copies for the files under `dir`; a copy no smaller than its file is left out. */
export async function precompressFolder(dir: string): Promise<void> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && COMPRESSED.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
  await Promise.all(
    names.map(async (file) => {
      const text = await readFile(file)
      const copies = await Promise.all([
        brotli(text, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        }),
        gzipped(text, { level: 9 }),
      ])
      await Promise.all(
        (['.br', '.gz'] as const).map((suffix, i) =>
          copies[i]!.length < text.length ? writeFile(file + suffix, copies[i]!) : undefined,
        ),
      )
    }),
  )
}

export function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'talvix:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir)
      },
    },
  }
}
