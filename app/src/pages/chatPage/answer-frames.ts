// Answers are redrawn at most once per frame while they stream (and at most every DRAW_GAP_MS).
// Pieces come far faster than frames (a few
// hundred a second), and a reactive write per piece costs a render of the answer per piece, most of
// which no one ever sees. So a piece goes into its entry at once, but quietly (to the plain object
// under Vue's proxy): the text, its id and the thinking are always exact for whatever counts,
// copies or keeps them. What the view draws from is brought up to date once, before the next frame.

import { reactive, toRaw } from 'vue'
import type { MergedPiece } from './chat-list'
import type { ChatMessage } from './chat-entry'

/** Runs `fn` before the next frame is drawn; returns what cancels it. */
export type FrameScheduler = (fn: () => void) => () => void

/** The browser's animation frames; a 16 ms timer where there are none. */
export const animationFrames: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => fn())
    return () => cancelAnimationFrame(handle)
  }
  const handle = setTimeout(fn, 16)
  return () => clearTimeout(handle)
}

/**
 * A streaming answer is drawn at most this often (ms). Each draw costs a layout and a paint of the
 * growing answer whatever it adds, and on a phone's slower CPU one a frame leaves the page little
 * else; twenty a second still reads as a steady stream.
 */
export const DRAW_GAP_MS = 50

/** Runs `fn` after `ms`; returns what cancels it. */
export type Wait = (fn: () => void, ms: number) => () => void

const timerWait: Wait = (fn, ms) => {
  const handle = setTimeout(fn, ms)
  return () => clearTimeout(handle)
}

/** Timers may fire this much early against the page's clock; a frame that comes so near the gap takes it. */
const EARLY_MS = 1

/**
 * Frames of `frames`, but each at least `gapMs` after the one before it ran: a call that comes
 * sooner waits out the gap on a timer, then takes the next frame. Every frame asked for costs the
 * page a rendering step, also one in which nothing changes.
 */
export function pacedFrames(
  frames: FrameScheduler,
  gapMs: number,
  now: () => number = () => performance.now(),
  wait: Wait = timerWait,
): FrameScheduler {
  let last = Number.NEGATIVE_INFINITY
  return (fn) => {
    let cancel: () => void
    const ask = () => {
      const left = gapMs - (now() - last)
      cancel = left > EARLY_MS ? wait(ask, left) : frames(tryRun)
    }
    const tryRun = () => {
      if (gapMs - (now() - last) > EARLY_MS) return ask()
      last = now()
      fn()
    }
    ask()
    return () => cancel()
  }
}

/** The frames a streaming answer is drawn in. */
export const answerFrames: FrameScheduler = pacedFrames(animationFrames, DRAW_GAP_MS)

/** The fields of an answer entry that its row draws from. */
const DRAWN = ['msg', 'raw', 'id', 'reasoning', 'reasoningMs'] as const
type Drawn = (typeof DRAWN)[number]
const ABSENT = Symbol('absent')

function setField(entry: Partial<Pick<ChatMessage, Drawn>>, key: Drawn, value: unknown): void {
  if (value === ABSENT) delete entry[key]
  else Object.assign(entry, { [key]: value })
}

interface Pending {
  /** Each drawn field as the view last saw it. */
  shown: Record<Drawn, unknown>
  /** The pieces merged since, as one. */
  merged: MergedPiece | undefined
  /** The thinking grew since. */
  thought: boolean
}

export interface AnswerFramesOptions {
  /** Undefined: every change is drawn as soon as `flush` is called. */
  frame?: FrameScheduler
  /** What the view shows of the answer's text has grown (all pieces since the last frame, as one). */
  grew: (merged: MergedPiece) => void
  /** What the view shows of the answer's thinking has grown. */
  thought: (answer: ChatMessage) => void
  /** After each flush. */
  flushed?: () => void
}

export function createAnswerFrames(options: AnswerFramesOptions) {
  const pending = new Map<ChatMessage, Pending>()
  let cancel: (() => void) | undefined

  function pendingOf(entry: ChatMessage): Pending {
    const raw = toRaw(entry)
    let held = pending.get(raw)
    if (!held) {
      const shown = {} as Record<Drawn, unknown>
      for (const key of DRAWN) shown[key] = key in raw ? raw[key] : ABSENT
      held = { shown, merged: undefined, thought: false }
      pending.set(raw, held)
      if (options.frame && !cancel) cancel = options.frame(flush)
    }
    return held
  }

  /** The entry to write an answer's pieces to: the model takes them now, the view at the next frame. */
  function draft(entry: ChatMessage): ChatMessage {
    pendingOf(entry)
    return toRaw(entry)
  }

  /** A piece went into the draft of its answer. */
  function merged(piece: MergedPiece): void {
    const held = pendingOf(piece.target)
    const before = held.merged
    if (!before) held.merged = { target: toRaw(piece.target), piece: piece.piece, replaced: piece.replaced }
    // Once the text was replaced, the view starts again from the whole text anyway.
    else if (piece.replaced || before.replaced) before.replaced = true
    else before.piece += piece.piece
  }

  /** The thinking in the draft of an answer grew. */
  function thought(entry: ChatMessage): void {
    pendingOf(entry).thought = true
  }

  /** Brings the view up to date with every answer written since the last frame. */
  function flush(): void {
    cancel?.()
    cancel = undefined
    const batch = [...pending]
    pending.clear()
    for (const [raw, held] of batch) {
      const view: ChatMessage = reactive(raw)
      for (const key of DRAWN) {
        const now = key in raw ? raw[key] : ABSENT
        const was = held.shown[key]
        if (Object.is(now, was)) continue
        // Put back what the view saw, then write the new value through the proxy so that it redraws.
        setField(raw, key, was)
        setField(view, key, now)
      }
      if (held.thought) options.thought(view)
      const grown = held.merged
      if (grown)
        options.grew({
          target: view,
          piece: grown.replaced ? raw.msg : grown.piece,
          replaced: grown.replaced,
        })
    }
    options.flushed?.()
  }

  /** Drops the frame asked for (the screen is leaving); the entries stay as written. */
  function close(): void {
    cancel?.()
    cancel = undefined
    pending.clear()
  }

  return { draft, merged, thought, flush, close }
}

export type AnswerFrames = ReturnType<typeof createAnswerFrames>
