// Work that may wait for the page to be idle, but not for long.

/** Runs `fn` in idle time, at the latest after `timeoutMs`; a short timer without idle callbacks. */
export function idleSlice(fn: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, 16)
}
