// TeX typeset with KaTeX, loaded as a chunk of its own (with its styles and fonts) the first time an
// answer has math.

import katex from 'katex'
import 'katex/dist/katex.min.css'
import type { MathTypesetter } from './highlight-types'

export const typesetter: MathTypesetter = {
  typeset(tex, display, element) {
    try {
      // KaTeX builds the nodes itself. Without trust, no TeX can make a link, a class or a style.
      katex.render(tex, element, {
        displayMode: display,
        throwOnError: true,
        trust: false,
        strict: 'ignore',
        output: 'htmlAndMathml',
        // Bounds on what one formula may cost, so a hostile one cannot stall the page nor, with a
        // size such as \rule{100000em}{100000em}, reach past a phone's bubble (10 em is about 165 px).
        maxSize: 10,
        maxExpand: 500,
      })
      return true
    } catch {
      return false
    }
  },
}
