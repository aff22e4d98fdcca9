/*
 * Checks the packing of a staggered grid as plain arithmetic, with no component mounted. Item
 * heights go in, and a column and top offset per item come out with the total height, so the
 * expected numbers can be worked out by hand. The helpers that prepare the input are checked
 * separately.
 */
import { describe, expect, it } from 'vitest'
import {
  effectiveHeights,
  estimateItemHeight,
  layoutStaggered,
  normaliseColumnCount,
} from './staggeredLayout'

describe('staggered layout', () => {
  it.each([
    {
      name: 'two columns, each item into the shorter one',
      heights: [100, 50, 30, 80],
      columns: 2,
      placements: [
        { column: 0, top: 0 },
        { column: 1, top: 0 },
        { column: 1, top: 50 },
        { column: 1, top: 80 },
      ],
      height: 160,
    },
    {
      name: 'ties go to the leftmost column',
      heights: [10, 10, 10, 10],
      columns: 2,
      placements: [
        { column: 0, top: 0 },
        { column: 1, top: 0 },
        { column: 0, top: 10 },
        { column: 1, top: 10 },
      ],
      height: 20,
    },
    {
      name: 'three columns',
      heights: [30, 10, 20, 5, 5],
      columns: 3,
      placements: [
        { column: 0, top: 0 },
        { column: 1, top: 0 },
        { column: 2, top: 0 },
        { column: 1, top: 10 },
        { column: 1, top: 15 },
      ],
      height: 30,
    },
    {
      name: 'one column stacks',
      heights: [4, 6],
      columns: 1,
      placements: [
        { column: 0, top: 0 },
        { column: 0, top: 4 },
      ],
      height: 10,
    },
    { name: 'no items', heights: [], columns: 2, placements: [], height: 0 },
  ])('$name', ({ heights, columns, placements, height }) => {
    // In the first row the columns stand at 100 and 50 after two items. The 30 goes to column 1 at
    // top 50, making 80, which is still below 100, so the last item lands there too and ends at
    // 160.
    const layout = layoutStaggered(heights, columns)
    expect(layout.placements).toEqual(placements)
    expect(layout.height).toBe(height)
  })

  it('puts the gap between items of a column, not after the last', () => {
    // With a gap of 10 the running heights are 110 and 50, then 100 for column 1 after the third
    // item; taking off the trailing gap leaves 100 and 90.
    const layout = layoutStaggered([100, 40, 40], 2, 10)
    expect(layout.placements).toEqual([
      { column: 0, top: 0 },
      { column: 1, top: 0 },
      { column: 1, top: 50 },
    ])
    expect(layout.columnHeights).toEqual([100, 90])
    expect(layout.height).toBe(100)
  })

  it.each([
    [undefined, 2],
    [0, 2],
    [-3, 2],
    ['3', 3],
    [2.7, 2],
    [Number.NaN, 2],
  ])('column count %j is taken as %i', (given, expected) => {
    // Text is converted and 2.7 is floored; a result below 1 or not a number gives the default of
    // 2.
    expect(normaliseColumnCount(given)).toBe(expected)
  })

  it('uses the estimate for items not measured yet, the real height once known', () => {
    // Width 100 gives 100 * 6 / 5 + 72 = 192. Width 0 falls back to 165, hence the equality at the
    // end.
    const estimate = estimateItemHeight(100)
    expect(effectiveHeights([undefined, 0, 250, Number.NaN], 4, estimate)).toEqual([
      estimate,
      estimate,
      250,
      estimate,
    ])
    expect(estimateItemHeight(200)).toBeGreaterThan(estimateItemHeight(100))
    expect(estimateItemHeight(0)).toBe(estimateItemHeight(165))
  })
})
