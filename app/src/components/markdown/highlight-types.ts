// What the chunks loaded on demand give the drawing of blocks: coloured code and typeset math.

/** Highlighted code: text, and spans carrying highlight.js's class names. */
export type HighlightNode = string | { readonly scope: string; readonly children: HighlightNode[] }

export interface CodeHighlighter {
  /** The code in coloured spans, or undefined when its language is not known (shown plain). */
  highlight(code: string, language: string): HighlightNode[] | undefined
  /** Whether colouring in `language` costs only the code's own length (its rules are compiled). */
  ready(language: string): boolean
  /** Compiles `language`'s rules by colouring `sample` in it, so a later block of it is quick. */
  warm(language: string, sample: string): void
}

export interface MathTypesetter {
  /** Typesets TeX into `element`, replacing its content; false when the TeX does not parse. */
  typeset(tex: string, display: boolean, element: HTMLElement): boolean
}
