// A slowed CPU for the benches that drive a browser: the browser's own throttling (what DevTools and
// Lighthouse's mobile run apply), set on the page's own DevTools session before it loads.

import type { CDPSession, Page } from 'playwright-core'

/** Lighthouse's mobile run takes a mid-range phone as four times slower than a laptop. */
export const PHONE_CPU = 4

/** The slow-downs named by `--cpu` ("1,4", "4"); each a number of at least 1. */
export function cpuRates(text: string): number[] {
  const rates = text.split(',').map((part) => Number(part.trim()))
  if (rates.length === 0 || rates.some((rate) => !Number.isFinite(rate) || rate < 1)) {
    throw new Error(
      `--cpu takes slow-downs of 1 or more, comma-separated ("1,4"), not ${JSON.stringify(text)}`,
    )
  }
  return [...new Set(rates)]
}

/** How a slow-down is printed beside a figure: "1×", "4×". */
export function cpuLabel(rate: number): string {
  return `${rate}×`
}

/**
 * Slows the page's main thread `rate` times. The session is kept for the page's life: the
 * browser lifts the throttling when the session that set it goes.
 */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession | undefined> {
  if (rate === 1) return undefined
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}
