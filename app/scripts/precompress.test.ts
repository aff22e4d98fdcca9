// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressFolder } from './precompress'

let dir: string | undefined
afterEach(() => {
  // The folder is removed even when an expectation failed midway; clearing the variable keeps a
  // later run from deleting it again.
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

describe('precompressFolder', () => {
  it('writes Brotli and gzip copies of the text files that decode to them, and leaves pictures alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvix-precompress-'))
    mkdirSync(join(dir, 'assets'))
    // Five hundred similar rows compress well, and the Chinese character in each makes the round
    // trip cover multi-byte UTF-8.
    const script = `export const rows = [${Array.from({ length: 500 }, (_, i) => `{ id: ${i}, text: "行 ${i}" }`).join(', ')}]\n`
    const files: Record<string, string> = {
      'index.html': `<!doctype html><html><body>${'<p>你好</p>'.repeat(100)}</body></html>`,
      'sw.js': script,
      'manifest.webmanifest': JSON.stringify({
        name: 'Talvix',
        icons: Array(20).fill({ src: '/icons/icon.png' }),
      }),
      'assets/index-abc.js': script,
      'assets/index-abc.css': 'body { margin: 0 }\n'.repeat(50),
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    // Four thousand equal bytes would shrink to almost nothing, so the missing copies can only
    // come from the file's extension, not from the size rule.
    writeFileSync(join(dir, 'assets', 'photo.png'), Buffer.alloc(4000, 1))
    // A gzip header and trailer alone take 18 bytes, so a copy of this one-byte file must come out
    // larger than the file.
    writeFileSync(join(dir, 'tiny.js'), 'x')

    await precompressFolder(dir)

    // Decoding the copies and comparing text checks their content; their mere existence would not
    // show that the right file was compressed.
    for (const [name, text] of Object.entries(files)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(text)
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(text)
    }
    expect(existsSync(join(dir, 'assets', 'photo.png.br'))).toBe(false)
    expect(existsSync(join(dir, 'assets', 'photo.png.gz'))).toBe(false)
    // A copy that would be no smaller than its file is of no use.
    expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false)
    expect(existsSync(join(dir, 'tiny.js.gz'))).toBe(false)
  })
})
