/*
 * Runs the splash plugin on the real index.html and parses the result, to show that the inlined
 * mark is drawn with its own gradients. It also ties the mark to the app's artwork and checks that
 * a page without the slot is refused.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { roles } from '../artwork/roles.mjs'
import { MARK_PICTURE, splashMark, withSplashMark } from './splash-mark'

const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8')

describe('the splash mark', () => {
  it('puts the mark into the splash of index.html, with its gradients still resolving', async () => {
    const plugin = splashMark()
    // Vite's type for this hook also allows an object form, so the cast narrows it to the plain
    // function called here.
    const hook = plugin.transformIndexHtml as (html: string) => Promise<string>
    const html = await hook(indexHtml)
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const svg = doc.querySelector('#splash .splash-logo svg')
    expect(svg).not.toBeNull()
    expect(svg?.getAttribute('aria-hidden')).toBe('true')
    // Every url(#…) inside points at an id of the mark itself.
    const ids = new Set(Array.from(svg?.querySelectorAll('[id]') ?? [], (el) => el.id))
    const refs = [...(svg?.outerHTML.matchAll(/url\(#([^)]+)\)/g) ?? [])].map((m) => m[1])
    // With no references found, the loop below would pass without checking anything.
    expect(refs.length).toBeGreaterThan(0)
    for (const ref of refs) expect(ids).toContain(ref)
    // Inlined ids share the page's namespace, so the prefix keeps them from clashing with others
    // there.
    for (const id of ids) expect(id).toMatch(/^splash-/)
  })

  it('draws the same picture the app uses as its mark', () => {
    const mark = roles.find((item) => item.path === MARK_PICTURE)
    expect(mark).toBeDefined()
    expect(withSplashMark(indexHtml, mark?.svg ?? '')).toContain('viewBox="0 0 200 200"')
  })

  it('fails the build when the page lost its splash slot', () => {
    // The outer splash element is present but holds no logo element, so its id alone is not
    // enough.
    expect(() => withSplashMark('<div id="splash"></div>', '<svg></svg>')).toThrow(/splash slot/)
  })
})
