/*
 * Runs the build's text rewrites on the installed copies of KaTeX, markdown-it-texmath and
 * highlight.js, so an upgrade that alters the text their patterns rely on fails here. The
 * stylesheet is compared face by face before and after. Each script must show CommonJS markers
 * before its rewrite and none after, with its default export last and a piece of its real code
 * still inside.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { highlightCoreModule, texmathModule, woff2Only } from './answer-chunks'

const require = createRequire(import.meta.url)
const source = (name: string) => readFileSync(require.resolve(name), 'utf8')

describe("KaTeX's styles in the build", () => {
  it('keep a WOFF2 font for every face and nothing else', () => {
    const css = source('katex/dist/katex.min.css')
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
    // A floor on the count: if the pattern stopped matching, the loop below would have nothing to
    // check and would pass silently.
    expect(faces.length).toBeGreaterThan(10)
    const kept = woff2Only(css)
    expect(kept).not.toMatch(/\.(woff|ttf)\)/)
    for (const face of kept.match(/@font-face\{[^}]*\}/g) ?? [])
      expect(face).toMatch(/src:url\(fonts\/[\w-]+\.woff2\) format\("woff2"\)[;}]/)
    expect(kept.match(/@font-face/g)).toHaveLength(faces.length)
  })
})

describe('the CommonJS libraries of answers, as ES modules', () => {
  // Code that reads `module` or calls `require` is bundled as CommonJS.
  const COMMONJS = /\brequire\(|\bmodule\.|\bmodule ===/

  it.each([
    ['markdown-it-texmath', texmathModule, 'texmath', "md.inline.ruler.before('escape'"],
    ['highlight.js/lib/core', highlightCoreModule, 'highlight', 'registerLanguage'],
  ])('%s', (name, toModule, exported, kept) => {
    const original = source(name)
    // Proves that the marker pattern recognises the untouched library; otherwise its absence after
    // the rewrite would mean nothing.
    expect(original).toMatch(COMMONJS)
    const code = toModule(original)
    expect(code).not.toMatch(COMMONJS)
    expect(code.trimEnd().endsWith(`export default ${exported};`)).toBe(true)
    expect(code).toContain(kept)
  })

  it('a library that changed fails the build rather than bundling it as it is', () => {
    expect(() => texmathModule('module.exports = other')).toThrow(/markdown-it-texmath changed/)
  })
})
