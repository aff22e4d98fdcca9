// Arithmetic of the chat benchmark over samples of the browser's cumulative main-thread time.

import type { CDPSession } from 'playwright-core'

export interface Sample {
  /** When the sample was taken, on this process's clock (ms). */
  at: number
  /** The renderer's cumulative main-thread task time (s), from Performance.getMetrics. */
  taskDuration: number
  /** The renderer's own clock at the sample (s). */
  timestamp: number
}

/** One sample of the page's counters; the session must have sent `Performance.enable`. */
export async function takeSample(cdp: CDPSession): Promise<Sample> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>
  }
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return { at: performance.now(), taskDuration: value('TaskDuration'), timestamp: value('Timestamp') }
}

/** Cumulative main-thread time (ms) at `at`, interpolated between the samples around it. */
export function taskTimeAt(samples: readonly Sample[], at: number): number {
  if (samples.length === 0) return 0
  if (at <= samples[0].at) return samples[0].taskDuration * 1000
  for (let i = 1; i < samples.length; i += 1) {
    const a = samples[i - 1]
    const b = samples[i]
    if (at <= b.at) {
      const f = b.at === a.at ? 1 : (at - a.at) / (b.at - a.at)
      return (a.taskDuration + f * (b.taskDuration - a.taskDuration)) * 1000
    }
  }
  return samples[samples.length - 1].taskDuration * 1000
}

/** Main-thread time within each interval between samples, scaled to one 16.7 ms frame. */
export function perFrameBusy(samples: readonly Sample[], from: number, to: number): number[] {
  const frame = 1000 / 60
  const out: number[] = []
  for (let i = 1; i < samples.length; i += 1) {
    const a = samples[i - 1]
    const b = samples[i]
    if (a.at < from || b.at > to) continue
    const span = (b.timestamp - a.timestamp) * 1000
    if (span <= 0) continue
    out.push(((b.taskDuration - a.taskDuration) * 1000 * frame) / span)
  }
  return out
}
