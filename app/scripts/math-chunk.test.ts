/*
 * Strips the installed KaTeX stylesheet to its WOFF2 fonts and checks that each font face survives
 * with that single source.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { woff2Only } from './math-chunk'

const require = createRequire(import.meta.url)

describe("KaTeX's styles in the build", () => {
  it('keep a WOFF2 font for every face and nothing else', () => {
    const css = readFileSync(require.resolve('katex/dist/katex.min.css'), 'utf8')
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
    expect(faces.length).toBeGreaterThan(10)
    const kept = woff2Only(css)
    expect(kept).not.toMatch(/\.(woff|ttf)\)/)
    for (const face of kept.match(/@font-face\{[^}]*\}/g) ?? [])
      expect(face).toMatch(/src:url\(fonts\/[\w-]+\.woff2\) format\("woff2"\)[;}]/)
    // Equal counts show that only the fallback sources went: a face removed whole would satisfy
    // the checks above.
    expect(kept.match(/@font-face/g)).toHaveLength(faces.length)
  })
})
