// The window of a long conversation: only the chunks near the view are mounted; the others stand
// as two spacers of their measured (or guessed) height, so the page keeps its length and its
// scroll position while most rows are not in the document.

import { shallowRef } from 'vue'

export interface WindowChunk {
  key: string
  entries: readonly unknown[]
}

/** Which chunks are mounted, by key; undefined `last` reaches to the end, so new answers join it. */
export interface HeldRange {
  first: string
  last?: string
}

export interface WindowPlan<C extends WindowChunk> {
  mounted: C[]
  /** Height and entry count of the chunks ahead of the mounted ones, and after them. */
  before: { height: number; entries: number }
  after: { height: number; entries: number }
}

/**
 * The chunks that meet the band from `top` to `bottom` (in pixels from the top of the first chunk),
 * given each chunk's height in order; at least one chunk when there are any.
 */
export function rangeInView(
  heights: readonly number[],
  top: number,
  bottom: number,
): { first: number; last: number } {
  const count = heights.length
  let first = count - 1
  let last = 0
  let offset = 0
  let found = false
  for (let i = 0; i < count; i += 1) {
    const end = offset + heights[i]
    if (!found && end > top) {
      first = i
      found = true
    }
    if (offset < bottom) last = i
    offset = end
  }
  if (count === 0) return { first: 0, last: -1 }
  return last < first ? { first, last: first } : { first, last }
}

/**
 * Lays the chunks out for a held range. A held key that is gone (its entries were removed) gives way
 * to the list's start or end; with nothing held, every chunk is mounted.
 */
export function planWindow<C extends WindowChunk>(
  chunks: readonly C[],
  held: HeldRange | undefined,
  heightOf: (chunk: C) => number,
): WindowPlan<C> {
  let first = 0
  let last = chunks.length - 1
  if (held) {
    const from = chunks.findIndex((chunk) => chunk.key === held.first)
    const to = held.last === undefined ? last : chunks.findIndex((chunk) => chunk.key === held.last)
    if (from >= 0) first = from
    if (to >= 0) last = Math.max(to, first)
  }
  const sum = (part: readonly C[]) => ({
    height: part.reduce((total, chunk) => total + heightOf(chunk), 0),
    entries: part.reduce((total, chunk) => total + chunk.entries.length, 0),
  })
  return {
    mounted: chunks.slice(first, last + 1),
    before: sum(chunks.slice(0, first)),
    after: sum(chunks.slice(last + 1)),
  }
}

export interface ListWindowOptions {
  /** Height an entry is taken to have until its chunk has been drawn and measured. */
  entryGuess: number
  /** How far beyond the view, above and below, chunks stay mounted. */
  margin: number
}

/**
 * The window's state: measured heights by chunk key and the held range. `follow` is called with the
 * view's band in list coordinates; it moves the range only once the view nears its edge, so a
 * scroll within the mounted part changes nothing.
 */
export function createListWindow<C extends WindowChunk>(options: ListWindowOptions) {
  const heights = new Map<string, number>()
  const held = shallowRef<HeldRange | undefined>(undefined)
  // Chunks measured once; the others are drawn in full when they come, so their place is known at
  // once (the view is held by rows below them) instead of a frame later.
  const drawn = shallowRef<ReadonlySet<string>>(new Set())

  function heightOf(chunk: C): number {
    return heights.get(chunk.key) ?? chunk.entries.length * options.entryGuess
  }

  function plan(chunks: readonly C[]): WindowPlan<C> {
    return planWindow(chunks, held.value, heightOf)
  }

  /** Whether the mounted chunks cover the band from `top` to `bottom`. */
  function covers(chunks: readonly C[], top: number, bottom: number): boolean {
    if (!held.value) return true
    const { before, mounted } = plan(chunks)
    const height = mounted.reduce((total, chunk) => total + heightOf(chunk), 0)
    const reachesEnd = held.value.last === undefined || mounted.at(-1) === chunks.at(-1)
    return (before.height <= top || before.entries === 0) && (before.height + height >= bottom || reachesEnd)
  }

  function follow(chunks: readonly C[], viewTop: number, viewBottom: number): void {
    if (chunks.length === 0) return
    const slack = options.margin / 2
    if (held.value && covers(chunks, viewTop - slack, viewBottom + slack)) return
    const { first, last } = rangeInView(
      chunks.map(heightOf),
      viewTop - options.margin,
      viewBottom + options.margin,
    )
    held.value = {
      first: chunks[first].key,
      last: last === chunks.length - 1 ? undefined : chunks[last].key,
    }
  }

  /** Records a drawn chunk's height; the change, for keeping what is in view in place. */
  function measured(chunk: C, height: number): number {
    const before = heightOf(chunk)
    heights.set(chunk.key, height)
    if (!drawn.value.has(chunk.key)) drawn.value = new Set(drawn.value).add(chunk.key)
    return height - before
  }

  /** Mounts the chunk `at` and one chunk each side, for a jump into it. */
  function reveal(chunks: readonly C[], at: number): void {
    if (at < 0 || at >= chunks.length) return
    const last = Math.min(chunks.length - 1, at + 1)
    held.value = {
      first: chunks[Math.max(0, at - 1)].key,
      last: last === chunks.length - 1 ? undefined : chunks[last].key,
    }
  }

  return { held, drawn, heightOf, plan, follow, measured, reveal }
}
