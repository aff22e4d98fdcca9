// What drawing at all costs on this machine: a bare page that adds a word to a paragraph and
// scrolls to its end in every frame, sampled as the chat bench samples the chat screen. Printed
// beside (a) at each CPU slow-down: a screen cannot draw every frame for less than this.

import type { Browser } from 'playwright-core'
import { percentile } from '../common'
import { throttleCpu } from '../cpu'
import { perFrameBusy, takeSample, type Sample } from './stats'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// A string, not a function: tsx would wrap a function in helpers the page does not have.
const DRAW_EVERY_FRAME = `(() => {
  const box = document.getElementById('box')
  const text = document.getElementById('text')
  const draw = () => {
    text.textContent += '量子力学 '
    box.scrollTop = box.scrollHeight
    requestAnimationFrame(draw)
  }
  requestAnimationFrame(draw)
})()`

/** p95 and median of main-thread time per 16.7 ms frame (÷ 16.7 ms) of a page drawing every frame. */
export async function drawingFloor(
  browser: Browser,
  cpu: number,
  ms = 3000,
): Promise<{ p95: number; median: number }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  try {
    const page = await context.newPage()
    await page.setContent(
      '<div id="box" style="height:812px;overflow:auto"><div style="height:3000px"></div><p id="text"></p></div>',
    )
    await throttleCpu(page, cpu)
    await page.evaluate(DRAW_EVERY_FRAME)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const samples: Sample[] = []
    const end = performance.now() + ms
    while (performance.now() < end) {
      samples.push(await takeSample(cdp))
      await sleep(1000 / 60)
    }
    const frames = perFrameBusy(samples, samples[0].at, samples[samples.length - 1].at)
    const frame = 1000 / 60
    return { p95: percentile(frames, 95) / frame, median: percentile(frames, 50) / frame }
  } finally {
    await context.close()
  }
}
