// Code blocks coloured without a long task. When the highlighter arrives, the blocks drawn plain
// while it was away take their colours a few at a time, those in view first, in idle slices; and
// a language is compiled (highlight.js's first use of it costs some 50 ms on a slow phone) while
// its fence still streams, so the block is coloured at once when the fence closes.

import { nextTick } from 'vue'
import type { CodeHighlighter } from './highlight-types'
import { idleSlice } from './idle'
import { codeHighlighter, type LazyPart } from './lazy-parts'

/** Work per slice (ms): blocks are coloured until it is spent, at least one. */
export const COLOUR_BUDGET_MS = 8
/** A slice comes at the latest this long after it was asked for (ms). */
export const COLOUR_WAIT_MS = 200

export interface ColourJob {
  /** The block's element, to colour those in view first. */
  element: () => Element | null | undefined
  language: string
  /** Code of the language to compile it with. */
  sample: () => string
  /** The block may be coloured now; undefined for a language only to compile. */
  grant?: () => void
}

export interface ColouringOptions {
  highlighter: Pick<LazyPart<CodeHighlighter>, 'peek' | 'load'>
  /** Runs `fn` in a later slice of idle time. */
  slice: (fn: () => void) => void
  now?: () => number
  /** Work per slice (ms); COLOUR_BUDGET_MS by default. */
  budgetMs?: number
  /** How far the element is from the view (px; 0 when in it). */
  distance?: (element: Element | null | undefined) => number
  /** Resolves once what the grants changed is drawn. */
  redrawn?: () => Promise<void>
}

function viewDistance(element: Element | null | undefined): number {
  if (!element?.isConnected) return Number.POSITIVE_INFINITY
  const rect = element.getBoundingClientRect()
  const height = typeof window === 'undefined' ? 0 : window.innerHeight
  return Math.max(0, rect.top - height, -rect.bottom)
}

export function createColouring(options: ColouringOptions) {
  const now = options.now ?? (() => performance.now())
  const distance = options.distance ?? viewDistance
  const redrawn = options.redrawn ?? (() => nextTick())
  const budget = options.budgetMs ?? COLOUR_BUDGET_MS
  const jobs = new Set<ColourJob>()
  let asked = false

  function schedule(): void {
    if (asked || jobs.size === 0) return
    asked = true
    void options.highlighter.load().then((highlighter) => {
      if (!highlighter) {
        // Not fetched (offline): asked again with the next block.
        asked = false
        return
      }
      options.slice(() => void run(highlighter))
    })
  }

  async function run(highlighter: CodeHighlighter): Promise<void> {
    const start = now()
    const order = [...jobs]
      .map((job) => ({ job, away: distance(job.element()) }))
      .sort((a, b) => a.away - b.away)
    for (const { job } of order) {
      jobs.delete(job)
      if (!highlighter.ready(job.language)) highlighter.warm(job.language, job.sample())
      if (job.grant) {
        job.grant()
        await redrawn()
      }
      if (now() - start >= budget) break
    }
    asked = false
    schedule()
  }

  return {
    /**
     * Whether a final block may be coloured as it is drawn: the highlighter is here. Otherwise it
     * is drawn plain and `job` is granted its turn once the highlighter has come.
     */
    mayColour(job: ColourJob): boolean {
      if (options.highlighter.peek()) return true
      jobs.add(job)
      schedule()
      return false
    },

    /** A fence of `language` has opened: its rules are compiled before it closes. */
    warm(job: Omit<ColourJob, 'grant'>): void {
      if (options.highlighter.peek()?.ready(job.language)) return
      for (const queued of jobs) if (queued.language === job.language && !queued.grant) return
      jobs.add(job)
      schedule()
    },

    /** A block that is gone waits for nothing. */
    drop(job: ColourJob): void {
      jobs.delete(job)
    },
  }
}

export const colouring = createColouring({
  highlighter: codeHighlighter,
  slice: (fn) => idleSlice(fn, COLOUR_WAIT_MS),
})
