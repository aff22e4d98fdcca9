/*
 * Tests StaggeredGrid, which places each item in a column and positions it by style. The tests
 * mount the grid with a few cards, read the column from each cell's data attribute, and fire load
 * or click events on the pictures. Since the test DOM does no layout, tests that depend on real
 * heights define offsetHeight on the cells themselves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import StaggeredGrid from './StaggeredGrid.vue'

interface Card {
  title: string
  image: string
}

const cards: Card[] = [
  { title: 'a', image: '/a.png' },
  { title: 'b', image: '/b.png' },
  { title: 'c', image: '/c.png' },
  { title: 'd', image: '/d.png' },
]

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * The spread comes after value, so a test can replace the cards as well as add other props.
 */
function mountGrid(props: Record<string, unknown> = {}) {
  wrapper = mount(StaggeredGrid, {
    props: { value: cards, ...props },
    slots: { default: ({ item }: { item: object }) => h('p', { class: 'label' }, (item as Card).title) },
  })
  return wrapper
}

const columnOf = (cell: { attributes(name: string): string | undefined }) => cell.attributes('data-column')

describe('StaggeredGrid', () => {
  it('draws each item with its picture and the screen content under it, two columns by default', () => {
    const grid = mountGrid()
    const cells = grid.findAll('.staggered-grid__cell')
    expect(cells.map((c) => c.find('img').attributes('src'))).toEqual(cards.map((c) => c.image))
    expect(cells.map((c) => c.find('.label').text())).toEqual(['a', 'b', 'c', 'd'])
    // Unmeasured items share one guessed height, so they alternate.
    expect(cells.map(columnOf)).toEqual(['0', '1', '0', '1'])
  })

  it('gives a picture of known size its shape before it loads, and the first one goes first', () => {
    // The third size has a zero width, which gives no usable ratio. It must be treated like the
    // second card, which has no size at all.
    const sized = [
      { title: 'a', image: '/a.png', imageSize: [330, 420] },
      { title: 'b', image: '/b.png' },
      { title: 'c', image: '/c.png', imageSize: [0, 300] },
    ]
    const grid = mountGrid({ value: sized })
    const pictures = grid.findAll('.staggered-grid__picture')
    const images = grid.findAll('img')
    expect(pictures.map((p) => (p.element as HTMLElement).style.aspectRatio)).toEqual(['330 / 420', '', ''])
    expect(images.map((i) => [i.attributes('width'), i.attributes('height')])).toEqual([
      ['330', '420'],
      [undefined, undefined],
      [undefined, undefined],
    ])
    // Only the first picture is fetched with high priority; the others carry no attribute.
    expect(images.map((i) => i.attributes('fetchpriority'))).toEqual(['high', undefined, undefined])
  })

  it('draws a picture of known size as it arrives, offers its WebP copy, and keeps the layout when it loads', async () => {
    const sized = [
      { title: 'a', image: '/a.png', imageWebp: '/a.webp', imageSize: [330, 420] },
      { title: 'b', image: '/b.png' },
    ]
    const grid = mountGrid({ value: sized })
    const pictures = grid.findAll('.staggered-grid__picture')
    expect(pictures.map((p) => p.classes().includes('staggered-grid__picture--sized'))).toEqual([true, false])
    // Yields false for a picture with no source element, otherwise that element's attributes, so
    // one comparison covers both cards.
    expect(pictures.map((p) => p.find('source').exists() && p.find('source').attributes())).toEqual([
      expect.objectContaining({ srcset: '/a.webp', type: 'image/webp' }),
      false,
    ])
    const cells = grid.findAll('.staggered-grid__cell')
    const before = cells.map((cell) => cell.attributes('style'))
    // Gives every cell a height of 900 that the first layout never saw. If loading a sized picture
    // caused a new measurement, the styles compared below would change.
    cells.forEach((cell) =>
      Object.defineProperty(cell.element, 'offsetHeight', { configurable: true, get: () => 900 }),
    )
    await cells[0].find('img').trigger('load')
    await nextTick()
    expect(cells.map((cell) => cell.attributes('style'))).toEqual(before)
  })

  it('honours another column count', () => {
    // With equal guessed heights the columns fill from left to right, so the fourth card wraps
    // round to column 0.
    const grid = mountGrid({ column: 3 })
    const cells = grid.findAll('.staggered-grid__cell')
    expect(cells.map(columnOf)).toEqual(['0', '1', '2', '0'])
  })

  it('re-packs with the real heights once a picture has loaded', async () => {
    const grid = mountGrid()
    const cells = grid.findAll('.staggered-grid__cell')
    // Each card goes to the shortest column. The first fills column 0 to 600, then the others all
    // go to column 1, which grows to 100, 200 and 300. The last card therefore starts at 200, and
    // the grid is as tall as its tallest column, 600.
    const heights = [600, 100, 100, 100]
    cells.forEach((cell, i) =>
      Object.defineProperty(cell.element, 'offsetHeight', { configurable: true, get: () => heights[i] }),
    )
    // A single load is enough to re-pack the whole grid: the cards below move by their own heights
    // although their pictures have not reported loading.
    await cells[0].find('img').trigger('load')
    await nextTick()
    expect(cells.map(columnOf)).toEqual(['0', '1', '1', '1'])
    expect(cells[3].attributes('style')).toContain('translateY(200px)')
    expect(grid.find('.staggered-grid').attributes('style')).toContain('height: 600px')
  })

  it('tells a tap on the item from a tap on its picture', async () => {
    const grid = mountGrid()
    const cells = grid.findAll('.staggered-grid__cell')
    await cells[1].find('.label').trigger('click')
    await cells[2].find('.staggered-grid__picture').trigger('click')
    // One entry in each list shows that the two taps stay apart: a tap on the picture must not
    // also count as a tap on the item. The event name is matched exactly as the component spells
    // it.
    expect(grid.emitted('wapperClick')).toEqual([[cards[1]]])
    expect(grid.emitted('imageClick')).toEqual([[cards[2]]])
  })
})
