/*
 * Checks that code blocks drawn before the highlighter arrives are coloured in short slices,
 * nearest the view first. `setup` supplies a fake clock and a hand-run slice queue: `arrive` lets
 * the load finish, and only then can `slice` find work to run. The clock moves only when a
 * language is warmed or a redraw is awaited, so the budget breaks at the same point on every run.
 * The last test mounts the real component with the app's own highlighter instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createColouring, type ColourJob } from './code-colouring'
import { highlighter as realHighlighter } from './code-highlight'
import type { CodeHighlighter } from './highlight-types'
import MarkdownText from './MarkdownText.vue'

/** A highlighter that arrives on `arrive()`; warming a language costs 6 ms, colouring a block 3 ms. */
function setup() {
  let clock = 0
  const warmed: string[] = []
  let arrived: CodeHighlighter | undefined
  let arrive!: () => void
  const arriving = new Promise<void>((resolve) => (arrive = resolve))
  const highlighter: CodeHighlighter = {
    highlight: () => undefined,
    ready: (language) => warmed.includes(language),
    warm(language) {
      clock += 6
      warmed.push(language)
    },
  }
  // Slices are only queued here, so a test can check what one granted before the next runs.
  const slices: Array<() => void> = []
  const granted: string[] = []
  const colouring = createColouring({
    highlighter: {
      peek: () => arrived,
      load: async () => {
        await arriving
        arrived = highlighter
        return highlighter
      },
    },
    slice: (fn) => void slices.push(fn),
    now: () => clock,
    budgetMs: 8,
    // The name's number is how far the block is from the view.
    distance: (element) => Number((element as unknown as { away: number }).away),
    redrawn: async () => {
      clock += 3
    },
  })
  const block = (name: string, language: string, away: number): ColourJob => ({
    element: () => ({ away }) as unknown as Element,
    language,
    sample: () => `code of ${name}`,
    grant: () => granted.push(name),
  })
  /** Runs the slices asked for so far and lets them finish. */
  const slice = async () => {
    // The slice is asked for in a promise callback after the load, so it may not be queued yet.
    await vi.waitFor(() => expect(slices.length).toBeGreaterThan(0))
    // The queue is emptied before anything runs: a slice asked for meanwhile waits for the next
    // call.
    for (const fn of slices.splice(0)) fn()
    // A timer fires after the pending promise callbacks, which the run needs to get past each
    // awaited `redrawn`.
    await new Promise((resolve) => setTimeout(resolve))
  }
  return { colouring, block, slice, slices, granted, warmed, arrive }
}

describe('colouring code blocks without a long task', () => {
  it('colours the blocks drawn while the highlighter was away in view first, a few per slice', async () => {
    const { colouring, block, slice, slices, granted, warmed, arrive } = setup()
    const blocks = [block('far', 'js', 2000), block('near', 'js', 300), block('seen', 'js', 0)]
    for (const b of blocks) expect(colouring.mayColour(b)).toBe(false)
    arrive()
    // The first slice compiles the language (6 ms) and colours the block in view (3 ms): 9 ms.
    await slice()
    expect(warmed).toEqual(['js'])
    expect(granted).toEqual(['seen'])
    await slice()
    // The language is compiled by now, so the two cost 3 ms each: 6 ms stays under the budget of
    // 8.
    expect(granted).toEqual(['seen', 'near', 'far'])
    expect(slices).toEqual([])
    // Now that it is here, a block is coloured as it is drawn.
    expect(colouring.mayColour(block('new', 'js', 0))).toBe(true)
  })

  it('compiles a language while its fence streams, once, and colours nothing for it', async () => {
    const { colouring, slice, granted, warmed, arrive } = setup()
    const fence = {
      element: () => ({ away: 500 }) as unknown as Element,
      language: 'python',
      sample: () => 'x = 1',
    }
    colouring.warm(fence)
    // A queued job for the same language without a grant makes this second call return early.
    colouring.warm(fence)
    arrive()
    await slice()
    expect(warmed).toEqual(['python'])
    expect(granted).toEqual([])
    colouring.warm(fence)
    expect(warmed).toEqual(['python'])
  })

  it('forgets a block that is gone', async () => {
    const { colouring, block, slice, granted, arrive } = setup()
    const gone = block('gone', 'js', 0)
    colouring.mayColour(gone)
    colouring.mayColour(block('kept', 'js', 10))
    // Left in, `gone` at distance 0 would go first and spend the slice (9 ms) before `kept` had
    // its turn.
    colouring.drop(gone)
    arrive()
    await slice()
    expect(granted).toEqual(['kept'])
  })
})

describe('the app’s highlighter and an open fence', () => {
  it('a fence that opens while the answer streams gets its language compiled before it closes', async () => {
    // Compiled languages are remembered as long as the module lives, so no earlier test here may
    // colour rust.
    expect(realHighlighter.ready('rust')).toBe(false)
    const view = mount(MarkdownText, { props: { source: '```rust\nfn main() {', streaming: true } })
    await vi.waitFor(() => expect(realHighlighter.ready('rust')).toBe(true))
    // Still plain while it streams.
    expect(view.find('pre code').classes()).not.toContain('hljs')
    view.unmount()
  })
})
