// A run of complete blocks. A block becoming complete re-renders the one small group it joins,
// never the blocks already in it nor the other groups.

import { createVNode, defineComponent, type PropType } from 'vue'
import type { Block } from './markdown-blocks'
import type { MarkdownActions } from './markdown-vnodes'
import MarkdownBlockView from './MarkdownBlockView'

export default defineComponent({
  name: 'MarkdownGroup',
  props: {
    blocks: { type: Array as PropType<readonly Block[]>, required: true },
    actions: { type: Object as PropType<MarkdownActions>, required: true },
  },
  setup(props) {
    // A box of its own: once it is out of sight the browser skips its layout and paint.
    return () =>
      createVNode(
        'div',
        { class: 'md-group' },
        props.blocks.map((block) =>
          createVNode(MarkdownBlockView, { key: block.id, block, actions: props.actions }),
        ),
      )
  },
})
