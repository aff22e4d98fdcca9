// The code highlighter and the math typesetter stay in the chunks the app fetches when an answer
// first needs them. Both libraries ship CommonJS; bundled as it is, that would add the CommonJS
// helpers to the runtime chunk every page loads, so they are made ES modules here.
import type { Plugin } from 'vite'

/** KaTeX's styles with only the WOFF2 fonts: every browser the app runs in reads them. */
export function woff2Only(css: string): string {
  return css.replace(/,\s*url\([^)]*\.(?:woff|ttf)\)\s*format\("(?:woff|truetype)"\)/g, '')
}

/** Replaces each pattern once, or fails the build: a library that changed must be looked at again. */
function rewrite(library: string, code: string, edits: [RegExp, string][]): string {
  return edits.reduce((text, [pattern, replacement]) => {
    if (!pattern.test(text)) throw new Error(`${library} changed: ${String(pattern)} is not in it`)
    return text.replace(pattern, replacement)
  }, code)
}

/**
 * markdown-it-texmath as an ES module. Its fallback to require('katex') for rendering HTML, which
 * the app never has it do (it only reads math into tokens), would also put KaTeX in the Markdown chunk.
 */
export function texmathModule(code: string): string {
  return rewrite('markdown-it-texmath', code, [
    [/else if \(typeof module === "object"\)\s*texmath\.katex = require\('katex'\);/, ''],
    [
      /if \(typeof module === "object" && module\.exports\)\s*module\.exports = texmath;\s*$/,
      'export default texmath;\n',
    ],
  ])
}

/** highlight.js's core as an ES module (its languages are ES modules already). */
export function highlightCoreModule(code: string): string {
  return rewrite('highlight.js', code, [
    [/\nmodule\.exports = highlight;\n/, '\n'],
    [/\s*$/, '\nexport default highlight;\n'],
  ])
}

export function answerChunks(): Plugin {
  return {
    name: 'talvix-answer-chunks',
    enforce: 'pre',
    transform(code, id) {
      if (/\/markdown-it-texmath\/texmath\.js$/.test(id)) return texmathModule(code)
      if (/\/highlight\.js\/lib\/core\.js$/.test(id)) return highlightCoreModule(code)
      if (/\/katex\/dist\/katex(\.min)?\.css$/.test(id)) return woff2Only(code)
      return null
    },
  }
}
