// The complete blocks of a Markdown text in groups of a fixed size, and what its links and code
// buttons do in the app.

import { markRaw, shallowReactive, type ShallowReactive } from 'vue'
import { kit } from '@/kit'
import { ignoreFailure } from '@/kit/ignore-failure'
import { copyText } from '@/utils/clipboard'
import type { Block, BlockUpdate } from './markdown-blocks'
import type { MarkdownActions } from './markdown-vnodes'

export const appActions: MarkdownActions = {
  openLink: (href) => void kit.runtime.openURL(href).catch(ignoreFailure),
  copyCode: (code) => void copyText(code),
}

/** How many complete blocks share one group. */
export const GROUP_SIZE = 32

export class BlockGroups {
  readonly groups: ShallowReactive<ShallowReactive<Block[]>[]> = shallowReactive([])

  apply(update: BlockUpdate): void {
    if (update.reset) this.groups.splice(0)
    for (const block of update.completed) {
      let last = this.groups.at(-1)
      if (!last || last.length >= GROUP_SIZE) {
        last = shallowReactive([])
        this.groups.push(last)
      }
      // Tokens are never watched: a block does not change once made.
      last.push(markRaw(block))
    }
  }
}
