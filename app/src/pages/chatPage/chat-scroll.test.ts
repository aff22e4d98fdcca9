import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoryKit } from '@/testing'
import { AT_END_DISTANCE, createChatScroll } from './chat-scroll'

const memory = useMemoryKit()

/** A drawn row: where it starts in the page (not on screen) and how tall it is. */
interface Row {
  name: string
  pageTop: number
  height: number
  isConnected: boolean
}

const row = (name: string, pageTop: number, height = 100): Row => ({
  name,
  pageTop,
  height,
  isConnected: true,
})

function keeper(rows: Row[], { viewTop = 0, follow = undefined as (() => void) | undefined } = {}) {
  const frames: Array<() => void> = []
  const timers: Array<() => void> = []
  const scroller = createChatScroll<Row>({
    scroll: memory.scroll,
    frame: (fn) => {
      frames.push(fn)
      return () => frames.splice(frames.indexOf(fn), 1)
    },
    later: (fn) => void timers.push(fn),
    closed: () => false,
    findRow: (entry) => entry as unknown as Element,
    rows: () => rows as unknown as Element[],
    viewTop: () => viewTop,
    redrawn: async () => undefined,
    follow,
  })
  /** Runs the timers due, then draws a frame. */
  const frame = () => {
    for (const fn of timers.splice(0)) fn()
    for (const fn of frames.splice(0)) fn()
  }
  return { scroller, frame }
}

/** The member scrolls to `top`, `toEnd` px short of the end. */
function scrollTo(scroller: ReturnType<typeof keeper>['scroller'], top: number, toEnd: number): void {
  memory.scroll.scrollTop = top
  memory.scroll.distanceToEnd = toEnd
  scroller.scrolled(top)
}

beforeEach(() => {
  memory.scroll.calls.length = 0
  memory.scroll.scrollTop = 0
  memory.scroll.distanceToEnd = 0
  memory.scroll.measureWith = (element) => {
    const { pageTop, height } = element as unknown as Row
    const top = pageTop - memory.scroll.scrollTop
    return { top, bottom: top + height, left: 0, right: 375, width: 375, height }
  }
})

describe('the row in view stays where the member sees it', () => {
  it('holds the first row that starts in view while rows above it grow, shrink or are drawn', () => {
    const rows = [row('a', 0), row('b', 100), row('c', 200), row('d', 300)]
    const { scroller } = keeper(rows)
    // The view starts at 150: b is cut by its top, c is the first row that starts in view.
    scrollTo(scroller, 150, 500)
    rows[0].height = 160
    for (const later of rows.slice(1)) later.pageTop += 60
    scroller.resized(true)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollTo', scrollTop: 210 }])
    // Held where it is now: a second report of the same sizes moves nothing.
    scroller.resized(true)
    // Rows above it taken away for a spacer that is 20 px shorter.
    for (const later of rows.slice(1)) later.pageTop -= 20
    scroller.resized(true)
    expect(memory.scroll.calls).toEqual([
      { kind: 'pageScrollTo', scrollTop: 210 },
      { kind: 'pageScrollTo', scrollTop: 190 },
    ])
  })

  it('holds a row taller than the view by its own top, and does not move for under half a pixel', () => {
    const rows = [row('a', 0), row('tall', 100, 2000)]
    const { scroller } = keeper(rows)
    scrollTo(scroller, 500, 900)
    rows[1].pageTop += 0.4
    scroller.resized(true)
    expect(memory.scroll.calls).toEqual([])
    rows[1].pageTop += 30
    scroller.resized(true)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollTo', scrollTop: 530.4 }])
  })

  it('counts the top bar that lies over the page as outside the view', () => {
    const rows = [row('a', 0), row('b', 100), row('c', 200)]
    const { scroller } = keeper(rows, { viewTop: 80 })
    // On screen b starts at 30, under the bar: c is the row held.
    scrollTo(scroller, 70, 500)
    rows[2].pageTop += 10
    scroller.resized(true)
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollTo', scrollTop: 80 }])
  })

  it('lets a row that left the page go', () => {
    const rows = [row('a', 0), row('b', 100)]
    const { scroller } = keeper(rows)
    scrollTo(scroller, 50, 500)
    rows[1].isConnected = false
    rows[1].pageTop += 100
    scroller.resized(true)
    expect(memory.scroll.calls).toEqual([])
  })

  it.each([
    // Rows above the last block changed: the end is held at once.
    [true, [{ kind: 'pageScrollToEnd' }]],
    // Only the answer at the end grew: it is followed at its own pace, not here.
    [false, []],
  ])('at the end holds the end (rows above the last block changed: %s)', (aboveEnd, calls) => {
    const { scroller } = keeper([row('a', 0)])
    scrollTo(scroller, 400, AT_END_DISTANCE)
    memory.scroll.distanceToEnd = 120
    scroller.resized(aboveEnd)
    expect(memory.scroll.calls).toEqual(calls)
  })
})

describe('an older page put in above', () => {
  it('leaves the row that was first in view exactly where it was', async () => {
    const rows = [row('first', 0), row('second', 100)]
    const { scroller } = keeper(rows)
    memory.scroll.scrollTop = 0
    const place = scroller.placeOf(rows[0])
    // The page of 50 rows is drawn above it.
    for (const r of rows) r.pageTop += 5000
    await place.keepPlace()
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollTo', scrollTop: 5000 }])
  })

  it('puts the row back again once the rows near the view are drawn at their real height', async () => {
    const rows = [row('first', 0), row('second', 100)]
    // Scrolled to the row, the list draws the page's last rows: 300 px shorter than their guess.
    const follow = () => {
      for (const r of rows) r.pageTop -= 300
    }
    const { scroller } = keeper(rows, { follow })
    memory.scroll.scrollTop = 0
    const place = scroller.placeOf(rows[0])
    for (const r of rows) r.pageTop += 5000
    await place.keepPlace()
    expect(memory.scroll.calls).toEqual([
      { kind: 'pageScrollTo', scrollTop: 5000 },
      { kind: 'pageScrollTo', scrollTop: 4700 },
    ])
    expect(memory.scroll.measure(rows[0] as unknown as Element)?.top).toBe(0)
  })

  it('moves nothing when the row was not drawn', async () => {
    const { scroller } = keeper([])
    await scroller.placeOf(undefined).keepPlace()
    expect(memory.scroll.calls).toEqual([])
  })
})

describe('following the end', () => {
  it('follows a growing answer once a frame, drops a jump the member scrolled away from, and comes back on request', () => {
    const { scroller, frame } = keeper([])
    scroller.grewAtEnd()
    scroller.grewAtEnd()
    frame()
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])

    scroller.grewAtEnd()
    scrollTo(scroller, 900, 0)
    // The member's finger comes before the jump's frame.
    scrollTo(scroller, 600, 300)
    frame()
    expect(memory.scroll.calls).toHaveLength(1)
    expect(scroller.newBelow.value).toBe(false)
    scroller.grewAtEnd()
    expect(scroller.newBelow.value).toBe(true)
    // A piece that found no answer is nothing new to read.
    scroller.newBelow.value = false
    scroller.grewAtEnd(false)
    expect(scroller.newBelow.value).toBe(false)

    scroller.backToBottom()
    frame()
    expect(memory.scroll.calls).toHaveLength(2)
    expect(scroller.newBelow.value).toBe(false)
  })

  it('stops following only when the member scrolls up, and follows again at the end', () => {
    const { scroller, frame } = keeper([])
    scrollTo(scroller, 600, 300)
    // Scrolling down (the screen's own jumps do) keeps following.
    scrollTo(scroller, 700, 200)
    scroller.grewAtEnd()
    frame()
    expect(memory.scroll.calls).toEqual([{ kind: 'pageScrollToEnd' }])
    scrollTo(scroller, 650, 250)
    scroller.grewAtEnd()
    expect(scroller.newBelow.value).toBe(true)
    scrollTo(scroller, 860, AT_END_DISTANCE)
    expect(scroller.newBelow.value).toBe(false)
  })
})
