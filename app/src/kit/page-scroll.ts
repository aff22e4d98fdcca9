// Page scroll in the browser: every page is its own scroll container, and the kit's scroll
// service always works on the top page's container.

import type { ElementRect, PageScroll } from './types'

/** Offset from the end within which a page counts as scrolled to its bottom. */
export const REACH_BOTTOM_DISTANCE = 50

export function createDomPageScroll(topScroller: () => HTMLElement | undefined): PageScroll {
  return {
    getScrollTop: () => topScroller()?.scrollTop ?? 0,
    pageScrollTo(scrollTop) {
      const scroller = topScroller()
      if (scroller) scroller.scrollTop = Math.max(0, scrollTop)
    },
    pageScrollToEnd() {
      const scroller = topScroller()
      if (scroller) scroller.scrollTop = scroller.scrollHeight
    },
    distanceFromEnd() {
      const scroller = topScroller()
      return scroller ? Math.max(0, scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop) : 0
    },
    measure(element) {
      if (!element || !element.isConnected) return undefined
      const r = element.getBoundingClientRect()
      // Relative to the visible area of the page, which starts at the top of its container.
      const origin = topScroller()?.getBoundingClientRect() ?? { top: 0, left: 0 }
      const rect: ElementRect = {
        top: r.top - origin.top,
        bottom: r.bottom - origin.top,
        left: r.left - origin.left,
        right: r.right - origin.left,
        width: r.width,
        height: r.height,
      }
      return rect
    },
  }
}

/** Whether a container scrolled to `scrollTop` is within the reach-bottom distance of its end. */
export function isAtBottom(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) <= REACH_BOTTOM_DISTANCE
}
