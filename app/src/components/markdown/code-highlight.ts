// Colours for the code in answers: highlight.js with the languages answers are written in. Loaded
// as a chunk of its own the first time an answer has a fenced block.

import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import diff from 'highlight.js/lib/languages/diff'
import dockerfile from 'highlight.js/lib/languages/dockerfile'
import go from 'highlight.js/lib/languages/go'
import ini from 'highlight.js/lib/languages/ini'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import markdown from 'highlight.js/lib/languages/markdown'
import php from 'highlight.js/lib/languages/php'
import python from 'highlight.js/lib/languages/python'
import ruby from 'highlight.js/lib/languages/ruby'
import rust from 'highlight.js/lib/languages/rust'
import sql from 'highlight.js/lib/languages/sql'
import swift from 'highlight.js/lib/languages/swift'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'
import type { CodeHighlighter, HighlightNode } from './highlight-types'

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  python,
  ruby,
  rust,
  sql,
  swift,
  typescript,
  xml,
  yaml,
}
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)
// Names models put on fences that highlight.js files under another language.
hljs.registerAliases(['shell', 'console', 'terminal'], { languageName: 'bash' })
hljs.registerAliases(['vue', 'svelte'], { languageName: 'xml' })
hljs.registerAliases(['jsonc', 'json5'], { languageName: 'json' })
hljs.registerAliases(['c++', 'h++', 'hpp', 'cuda'], { languageName: 'cpp' })
hljs.registerAliases(['mysql', 'postgresql', 'postgres', 'sqlite', 'plsql'], { languageName: 'sql' })
hljs.registerAliases(['golang'], { languageName: 'go' })
hljs.registerAliases(['patch'], { languageName: 'diff' })

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'" }
// Everything highlight.js writes: its own spans, escaped text, and the five entities it escapes.
const PIECE = /<span class="([\w -]+)">|<\/span>|([^<&]+)|&(amp|lt|gt|quot|#x27);/y

/**
 * Reads highlight.js's HTML back into a tree of spans and text, so no HTML string ever reaches the
 * page. Anything but what highlight.js itself writes, or a text that is not the code exactly, gives
 * undefined: the code is then shown plain.
 */
export function readHighlighted(html: string, code: string): HighlightNode[] | undefined {
  const root: HighlightNode[] = []
  const open: { children: HighlightNode[] }[] = [{ children: root }]
  let text = ''
  PIECE.lastIndex = 0
  while (PIECE.lastIndex < html.length) {
    const match = PIECE.exec(html)
    if (!match) return undefined
    const [piece, scope, plain, entity] = match
    const into = open[open.length - 1].children
    if (scope !== undefined) {
      const span = { scope, children: [] }
      into.push(span)
      open.push(span)
    } else if (piece === '</span>') {
      if (open.length === 1) return undefined
      open.pop()
    } else {
      const part = plain ?? ENTITIES[entity]
      text += part
      if (typeof into.at(-1) === 'string') into[into.length - 1] += part
      else into.push(part)
    }
  }
  return open.length === 1 && text === code ? root : undefined
}

// Languages coloured once: highlight.js compiles a language's rules (and the browser its patterns)
// on its first use, some 50 ms on a slow phone.
const compiled = new WeakSet<object>()

export const highlighter: CodeHighlighter = {
  highlight(code, language) {
    // Only a language the fence names: guessing would cost more than plain code is worth.
    const known = hljs.getLanguage(language)
    if (!known) return undefined
    try {
      const result = hljs.highlight(code, { language, ignoreIllegals: true })
      compiled.add(known)
      return readHighlighted(result.value, code)
    } catch {
      return undefined
    }
  },
  ready(language) {
    const known = hljs.getLanguage(language)
    return !known || compiled.has(known)
  },
  warm(language, sample) {
    this.highlight(sample === '' ? ' ' : sample, language)
  },
}
