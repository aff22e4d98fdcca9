// Which fixed document a document screen shows, and the form its body is handed to the
// rich-text display in.

import { about } from './documents/about'
import { agreement } from './documents/agreement'
import { privacy } from './documents/privacy'
import { privacyFull } from './documents/privacy-full'
import type { EssayText } from './documents/types'

export type { EssayText }

/** The document of `type` taken as a number ("1", "01", "1.0" all name the about text). */
export function documentForType(type: string | undefined): EssayText {
  switch (Number(type)) {
    case 1:
      return { ...about }
    case 2:
      return { ...agreement }
    case 3:
      return { ...privacyFull }
    default:
      return { title: '', content: '' }
  }
}

/** The documents a document screen can be fixed to, whatever it is opened with. */
export const FIXED_DOCUMENTS = { privacy, agreement } as const
export type FixedDocument = keyof typeof FIXED_DOCUMENTS

/**
 * The documents write their line breaks as "</br>". Browsers read that end tag as a <br>,
 * some HTML parsers drop it; writing it as <br> makes every reader break the line.
 */
export function toRichTextNodes(content: string): string {
  return content.replace(/<\/br\s*>/gi, '<br>')
}
