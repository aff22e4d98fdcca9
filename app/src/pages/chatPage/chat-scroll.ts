// The one owner of the chat page's scroll: following the end while an answer grows, holding the row
// in view while rows above it change size, and keeping the place when an older page arrives. The
// list reports sizes and scrolls; only this decides where the page goes.

import { ref } from 'vue'
import type { ElementRect, PageScroll } from '@/kit'
import type { FrameScheduler } from './answer-frames'

/** Within this distance of the end the member counts as reading at the end, and the view follows. */
export const AT_END_DISTANCE = 48
export const BOTTOM_AFTER_PAGE = 100
export const BOTTOM_AFTER_PIECE = 100
export const BOTTOM_AFTER_QUESTION = 50
/** Room between the top of the view and a row jumped to. */
export const SHOWN_ROW_GAP = 48

export interface ChatScrollOptions<Entry> {
  scroll: PageScroll
  /** Jumps land in the next of these frames. */
  frame: FrameScheduler
  /** Runs `fn` after `ms` unless the screen has been left. */
  later: (fn: () => void, ms: number) => void
  /** The screen has been left: nothing moves any more. */
  closed: () => boolean
  /** The drawn row of an entry. */
  findRow: (entry: Entry) => Element | null | undefined
  /** The rows drawn now, top to bottom. */
  rows?: () => Iterable<Element>
  /** Where the view starts on screen (below the top bar, which lies over the page). */
  viewTop?: () => number
  /** Resolves once the list on screen shows the latest state. */
  redrawn: () => Promise<void>
  /** The list shows the newest messages; false while a stretch far back is shown, whose end is no end. */
  atNewest?: () => boolean
  /** The list draws the rows near the view where the screen scrolled it (the rest stand as spacers). */
  follow?: () => void
}

export function createChatScroll<Entry>(options: ChatScrollOptions<Entry>) {
  const { scroll } = options
  const atNewest = options.atNewest ?? (() => true)
  /** The view follows a growing answer while the member reads at the end. */
  let following = true
  let lastScrollTop = 0
  /** Something arrived below while the member reads further up. */
  const newBelow = ref(false)

  // Jumps land in the next frame, one per frame: a jump reads the page's height, which costs a
  // layout, and pieces arrive faster than frames.
  let cancelJump: (() => void) | undefined
  // A jump that follows an answer is dropped when the member scrolls up before it lands.
  let onlyWhileFollowing = true

  function jumpToEnd(whileFollowing: boolean): void {
    onlyWhileFollowing &&= whileFollowing
    if (cancelJump) return
    cancelJump = options.frame(() => {
      cancelJump = undefined
      const skip = onlyWhileFollowing && !following
      onlyWhileFollowing = true
      if (!options.closed() && !skip) scroll.pageScrollToEnd()
    })
  }

  /** To the end, whatever the member reads. */
  function goBottom(): void {
    jumpToEnd(false)
  }

  /** Back to the end of the conversation, following again. */
  function backToBottom(): void {
    following = true
    newBelow.value = false
    goBottom()
  }

  // Counts jumps to a message: a jump to the end asked for before one is dropped.
  let jumps = 0

  /** A page of the history was put on screen: it is read from its end. */
  function startAtEnd(delayMs = BOTTOM_AFTER_PAGE): void {
    following = true
    const at = jumps
    options.later(() => {
      if (at === jumps) goBottom()
    }, delayMs)
  }

  /** Scrolls to an entry's row, a little below the top of the view; the end is followed no more. */
  async function showEntry(entry: Entry): Promise<void> {
    jumps += 1
    following = false
    cancelJump?.()
    cancelJump = undefined
    await options.redrawn()
    if (options.closed()) return
    const rect = measureRow(entry)
    if (!rect) return
    const top = (options.viewTop?.() ?? 0) + SHOWN_ROW_GAP
    scroll.pageScrollTo(Math.max(0, scroll.getScrollTop() + rect.top - top))
  }

  /** The conversation starts again (cleared): nothing is new below, and the view follows. */
  function followAgain(): void {
    following = true
    newBelow.value = false
  }

  /** Something grew at the end: followed while the member reads there, else marked as new below. */
  function grewAtEnd(somethingNew = true): void {
    if (following) options.later(() => jumpToEnd(true), BOTTOM_AFTER_PIECE)
    else if (somethingNew) newBelow.value = true
  }

  /** The member's question went out: followed while the member reads at the end. */
  function questionAdded(): void {
    if (following) options.later(() => jumpToEnd(true), BOTTOM_AFTER_QUESTION)
  }

  // The row held in place while rows above it are drawn, swapped for spacers or drawn at their real
  // height after a guess; kept in page terms, so the screen's own scrolling is no move. At the end,
  // the end is what is held: the last rows drawn at their real height keep the view there.
  let anchor: { row: Element; offset: number } | 'end' | undefined

  function noteAnchor(): void {
    anchor = atNewest() && scroll.distanceFromEnd() <= AT_END_DISTANCE ? 'end' : undefined
    if (anchor || !options.rows) return
    // The first row that starts in view: its place depends only on what is above it, where a row
    // cut by the top of the view may grow within itself. One taller than the view holds itself.
    const top = options.viewTop?.() ?? 0
    let cut: { row: Element; top: number } | undefined
    for (const row of options.rows()) {
      const rect = scroll.measure(row)
      if (!rect || rect.bottom <= top) continue
      if (rect.top < top) {
        cut = { row, top: rect.top }
        continue
      }
      anchor = { row, offset: rect.top + scroll.getScrollTop() }
      return
    }
    if (cut) anchor = { row: cut.row, offset: cut.top + scroll.getScrollTop() }
  }

  function holdAnchor(): void {
    if (anchor === 'end') {
      if (scroll.distanceFromEnd() > 0) scroll.pageScrollToEnd()
      return
    }
    if (!anchor?.row.isConnected) return
    const rect = scroll.measure(anchor.row)
    if (!rect) return
    const offset = rect.top + scroll.getScrollTop()
    const moved = offset - anchor.offset
    if (Math.abs(moved) < 0.5) return
    scroll.pageScrollTo(scroll.getScrollTop() + moved)
    anchor.offset = offset
  }

  /**
   * Rows changed size. `aboveEnd`: some of them are above the last block of rows; an answer growing
   * at the end alone is followed at its own pace (grewAtEnd), not here.
   */
  function resized(aboveEnd: boolean): void {
    if (aboveEnd || anchor !== 'end') holdAnchor()
  }

  /** The page was scrolled (by the member or by the screen). */
  function scrolled(scrollTop: number): void {
    if (atNewest() && scroll.distanceFromEnd() <= AT_END_DISTANCE) {
      following = true
      newBelow.value = false
    } else if (scrollTop < lastScrollTop) {
      // Only the member scrolls up; the screen's own jumps go down.
      following = false
    }
    lastScrollTop = scrollTop
    noteAnchor()
  }

  function measureRow(entry: Entry | undefined): ElementRect | undefined {
    return entry ? scroll.measure(options.findRow(entry)) : undefined
  }

  /**
   * Where `entry`'s row is now; `keepPlace` with it, once rows were put in above it, scrolls so that
   * the row is exactly where it was on screen.
   */
  function placeOf(entry: Entry | undefined) {
    const before = measureRow(entry)
    const putBack = (): void => {
      const after = before && measureRow(entry)
      if (!before || !after) return
      const shift = after.top - before.top
      if (shift !== 0) scroll.pageScrollTo(scroll.getScrollTop() + shift)
    }
    return {
      async keepPlace(): Promise<void> {
        await options.redrawn()
        if (options.closed() || !before) return
        putBack()
        if (!options.follow) return
        // Scrolled there, the list draws the page's rows near the view at their real height, no
        // longer the guess they stood in for: the row is put back again before any frame is drawn,
        // so none (nor Chromium's layout-shift records) has it anywhere else.
        options.follow()
        await options.redrawn()
        if (!options.closed()) putBack()
      },
    }
  }

  function close(): void {
    cancelJump?.()
    cancelJump = undefined
  }

  return {
    newBelow,
    goBottom,
    backToBottom,
    startAtEnd,
    showEntry,
    followAgain,
    grewAtEnd,
    questionAdded,
    scrolled,
    resized,
    placeOf,
    close,
  }
}

export type ChatScroll = ReturnType<typeof createChatScroll>
