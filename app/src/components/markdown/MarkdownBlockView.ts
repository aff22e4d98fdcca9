// One block of a Markdown text. Its props never change once the block is complete, so Vue never
// renders it again (but once, when the highlighter or the typesetter it asked for arrives); the open
// block is given a new block with each piece.

import { defineComponent, type PropType } from 'vue'
import type { Block } from './markdown-blocks'
import { blockNodes, type MarkdownActions } from './markdown-vnodes'

export default defineComponent({
  name: 'MarkdownBlockView',
  props: {
    block: { type: Object as PropType<Block>, required: true },
    actions: { type: Object as PropType<MarkdownActions>, required: true },
    /** The block can no longer change (complete, or the answer has ended). */
    final: { type: Boolean, default: true },
  },
  setup(props) {
    return () => blockNodes(props.block, props.actions, props.final)
  },
})
