// Keeps KaTeX in the chunk the app fetches when an answer first has math.
import type { Plugin } from 'vite'

const NO_KATEX = '\0talvix-texmath-no-katex'

/** KaTeX's styles with only the WOFF2 fonts: every browser the app runs in reads them. */
export function woff2Only(css: string): string {
  return css.replace(/,\s*url\([^)]*\.(?:woff|ttf)\)\s*format\("(?:woff|truetype)"\)/g, '')
}

export function mathChunk(): Plugin {
  return {
    name: 'talvix-math-chunk',
    enforce: 'pre',
    // markdown-it-texmath falls back to require('katex') to render HTML, which the app never has it
    // do (it only reads math into tokens): without this, KaTeX would be in the Markdown chunk.
    resolveId(id, importer) {
      return id === 'katex' && importer?.includes('/markdown-it-texmath/') ? NO_KATEX : null
    },
    load(id) {
      return id === NO_KATEX ? 'export default undefined' : null
    },
    transform(code, id) {
      return /\/katex\/dist\/katex(\.min)?\.css$/.test(id) ? woff2Only(code) : null
    },
  }
}
