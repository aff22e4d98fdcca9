// The part of markdown-it-texmath used here: its rules read math into tokens; drawing is ours.
declare module 'markdown-it-texmath' {
  import type { PluginWithOptions } from 'markdown-it'

  interface TexmathOptions {
    /** Renders tokens to HTML; never called, as tokens are drawn as nodes here. */
    engine?: { renderToString(tex: string, options: unknown): string }
    delimiters?: string | string[]
    outerSpace?: boolean
  }
  const texmath: PluginWithOptions<TexmathOptions>
  export default texmath
}
