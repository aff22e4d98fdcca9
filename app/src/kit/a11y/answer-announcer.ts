// Tells a screen reader about a streamed answer once, when it is complete, instead of piece by
// piece: through one polite live region. An answer counts as complete on a final frame that says
// so (`done: true`) or, for a service that sends none, once its pieces have stopped for a while.
import { shallowRef, type ShallowRef } from 'vue'

/** How long an answer's pieces must pause before it is taken as complete. */
export const ANSWER_QUIET_MS = 1500

export interface AnswerAnnouncerOptions {
  /** The answer's whole text as shown, read when it is complete. */
  textOf: (key: unknown) => string
  quietMs?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

export interface AnswerAnnouncer {
  /** What the live region says; empty while nothing is to be said. */
  readonly message: ShallowRef<string>
  /** A piece of the answer `key` arrived; `done` when the service marks it the last one. */
  piece(key: unknown, done?: boolean): void
  /** Drops what is pending (the screen is leaving). */
  stop(): void
}

export function createAnswerAnnouncer(options: AnswerAnnouncerOptions): AnswerAnnouncer {
  const quietMs = options.quietMs ?? ANSWER_QUIET_MS
  const schedule = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
  const unschedule =
    options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
  const message = shallowRef('')
  const pending = new Map<unknown, unknown>()
  // An answer is said once, even when a late duplicate piece arrives after it.
  const said = new Set<unknown>()

  function say(key: unknown): void {
    const handle = pending.get(key)
    if (handle !== undefined) unschedule(handle)
    pending.delete(key)
    if (said.has(key)) return
    said.add(key)
    const text = options.textOf(key).trim()
    if (text === '') return
    // The region is emptied first so that the same words twice are still heard twice.
    message.value = ''
    void Promise.resolve().then(() => {
      message.value = text
    })
  }

  return {
    message,
    piece(key, done = false) {
      if (said.has(key)) return
      if (done) return say(key)
      const handle = pending.get(key)
      if (handle !== undefined) unschedule(handle)
      pending.set(
        key,
        schedule(() => say(key), quietMs),
      )
    },
    stop() {
      for (const handle of pending.values()) unschedule(handle)
      pending.clear()
    },
  }
}
