// Draws the app's mark into the launch splash of index.html at build time, inline, so it shows before
// any picture could load (and with no network).
import type { Plugin } from 'vite'

/** The picture the app uses as its mark (the know-all assistant's avatar). */
export const MARK_PICTURE = 'c2.png'
const SLOT = '<div class="splash-logo"></div>'

/** The page with the mark in the splash; the SVG's ids get a prefix so they cannot meet the app's. */
export function withSplashMark(html: string, svg: string): string {
  if (!html.includes(SLOT)) throw new Error(`index.html has no splash slot ${SLOT}`)
  const mark = svg
    .replace(/\sid="([^"]+)"/g, ' id="splash-$1"')
    .replace(/url\(#([^)]+)\)/g, 'url(#splash-$1)')
    .replace('<svg ', '<svg aria-hidden="true" focusable="false" ')
  return html.replace(SLOT, `<div class="splash-logo">${mark}</div>`)
}

export function splashMark(): Plugin {
  return {
    name: 'talvix-splash-mark',
    async transformIndexHtml(html) {
      const { roles } = await import('../artwork/roles.mjs')
      const picture = roles.find((item) => item.path === MARK_PICTURE)
      if (!picture) throw new Error(`app/artwork has no ${MARK_PICTURE}`)
      return withSplashMark(html, picture.svg)
    },
  }
}
