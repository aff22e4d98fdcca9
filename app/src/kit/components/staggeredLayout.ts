// Packing of a staggered grid: items keep their order, each goes into the column that is
// shortest so far (the leftmost on a tie), so columns end at about the same height.

export interface Placement {
  column: number
  /** Distance from the grid's top, in the unit of the heights given. */
  top: number
}

export interface StaggeredLayout {
  placements: Placement[]
  columnHeights: number[]
  /** Height of the whole grid: the tallest column. */
  height: number
}

export const DEFAULT_COLUMNS = 2
/** Width-to-height guess for a card picture that has not loaded yet. */
export const ESTIMATED_PICTURE_RATIO = 6 / 5
/** Guess for the content under the picture (title and two lines), in px. */
export const ESTIMATED_CONTENT_HEIGHT = 72
/** Column width used for guesses while the grid itself has no measurable width. */
export const FALLBACK_COLUMN_WIDTH = 165

export function normaliseColumnCount(columns: unknown): number {
  const n = Math.floor(Number(columns))
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_COLUMNS
}

export function estimateItemHeight(columnWidth: number): number {
  const width = columnWidth > 0 ? columnWidth : FALLBACK_COLUMN_WIDTH
  return Math.round(width * ESTIMATED_PICTURE_RATIO + ESTIMATED_CONTENT_HEIGHT)
}

/** Heights that are unknown, zero or not numbers fall back to `estimate`. */
export function effectiveHeights(
  measured: ReadonlyArray<number | undefined>,
  count: number,
  estimate: number,
) {
  const heights: number[] = []
  for (let i = 0; i < count; i++) {
    const h = measured[i]
    heights.push(typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : estimate)
  }
  return heights
}

export function layoutStaggered(heights: readonly number[], columns: number, gap = 0): StaggeredLayout {
  const columnCount = normaliseColumnCount(columns)
  const columnHeights = new Array<number>(columnCount).fill(0)
  const used = new Array<boolean>(columnCount).fill(false)
  const placements = heights.map((height) => {
    let column = 0
    for (let c = 1; c < columnCount; c++) if (columnHeights[c] < columnHeights[column]) column = c
    const top = columnHeights[column]
    columnHeights[column] = top + height + gap
    used[column] = true
    return { column, top }
  })
  // The gap follows every item; the last one in a column needs none.
  const trimmed = columnHeights.map((h, c) => (used[c] ? h - gap : 0))
  return { placements, columnHeights: trimmed, height: Math.max(0, ...trimmed) }
}
