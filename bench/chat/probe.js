// In-page helpers of the chat benchmark: positions and counts read from the page as drawn.
// Installed before the app starts; nothing here runs on its own.
;(() => {
  function scroller() {
    const frames = [...document.querySelectorAll('.page-frame')].filter(
      (frame) => !frame.classList.contains('page-frame--hidden'),
    )
    return frames.at(-1)?.querySelector('.page-scroll') ?? document.scrollingElement
  }

  /** The first row in sight below the top bar, with its distance from the top of the window. */
  function topEntry() {
    const bar = document.querySelector('.top-bar')
    const viewTop = bar ? bar.getBoundingClientRect().bottom : 0
    for (const row of document.querySelectorAll('.chat-row')) {
      const rect = row.getBoundingClientRect()
      if (rect.bottom > viewTop) return { key: row.dataset.entryKey, top: rect.top }
    }
    return undefined
  }

  function entryTop(key) {
    const row = document.querySelector(`.chat-row[data-entry-key="${key}"]`)
    return row ? row.getBoundingClientRect().top : undefined
  }

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))

  // The longest task (the browser reports those of 50 ms and more) since the page's start or the last
  // `resetLongest`, and the longest gap between two frames since then (watched only from the first
  // reset on, so the other runs have no frame callback of the bench's own).
  const longest = { task: 0, gap: 0, lastFrame: 0, watching: false, tasks: [], since: 0 }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longest.task = Math.max(longest.task, entry.duration)
      if (entry.startTime >= longest.since)
        longest.tasks.push([entry.startTime - longest.since, entry.duration])
    }
  }).observe({ type: 'longtask', buffered: true })
  const onFrame = (now) => {
    if (longest.lastFrame > 0) longest.gap = Math.max(longest.gap, now - longest.lastFrame)
    longest.lastFrame = now
    requestAnimationFrame(onFrame)
  }

  window.__chatBench = {
    /** Entries in the list: the rows drawn and those the window's spacers stand for. */
    rowCount: () =>
      document.querySelectorAll('.chat-row').length +
      [...document.querySelectorAll('.chat-spacer')].reduce(
        (sum, el) => sum + Number(el.dataset.entries ?? 0),
        0,
      ),
    /**
     * Scrolls to the very top (which asks for an older page) and tells what was in sight. The rows
     * there are drawn first, just short of the top, as a finger's scroll would have drawn them.
     */
    async toTop() {
      const el = scroller()
      el.scrollTop = 10
      await frame()
      await frame()
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      return topEntry()
    },
    /** The longest task and gap between frames (ms) since the last reset. */
    longest: () => ({ task: longest.task, gap: longest.gap }),
    resetLongest() {
      longest.task = 0
      longest.gap = 0
      longest.lastFrame = 0
      if (!longest.watching) requestAnimationFrame(onFrame)
      longest.watching = true
    },
    /** Forgets the longest task so far; starts no frame callback. */
    resetLongestTask() {
      longest.task = 0
      longest.tasks = []
      longest.since = performance.now()
    },
    /** Each long task since the last `resetLongestTask`: when it started (ms after it) and how long it took. */
    longTasks: () => longest.tasks.slice(),
    /** Opens (or folds) the newest answer's first long code block. */
    toggleCode() {
      const rows = document.querySelectorAll('.chat-row--other')
      rows[rows.length - 1]?.querySelector('.md-code__fold')?.click()
    },
    /** Scrolls the page so this fraction of the newest answer's code is at the top of the view. */
    scrollCode(fraction) {
      const rows = document.querySelectorAll('.chat-row--other')
      const pre = rows[rows.length - 1]?.querySelector('.md-code__body')
      if (!pre) return
      const el = scroller()
      const top = pre.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
      el.scrollTop = top + pre.offsetHeight * fraction
      el.dispatchEvent(new Event('scroll'))
    },
    /** Elements in the document. */
    elementCount: () => document.getElementsByTagName('*').length,
    entryTop,
    /** Resolves after two frames, when what changed has been laid out and painted. */
    settled: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    /** The newest answer on screen: its plain lines, whether it is Markdown, and how its text ends. */
    lastAnswer() {
      const rows = document.querySelectorAll('.chat-row--other')
      const last = rows[rows.length - 1]
      if (!last) return { lines: 0, markdown: false, ending: '' }
      const bubble = last.querySelector('.chat-bubble')
      return {
        lines: last.querySelectorAll('.chat-line').length,
        markdown: last.querySelector('.markdown') !== null,
        ending: bubble ? bubble.textContent.trim().slice(-40) : '',
      }
    },
  }
})()
