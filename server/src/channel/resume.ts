// A client that (re)opens the channel says how much of each answer (and of its thinking) it holds, and
// which frame kinds it knows; it is sent the rest of every answer still streaming, then the pieces
// live, in order and without repeats, each in the shape it asked for.

import type { ReplyFrame, ResumeFrame } from '@talvix/protocol'
import { toCrLfText } from '../linebreaks'
import { answerEnd, type KnownText, type LiveAnswer } from './answer-log'
import type { ChannelSink } from './hub'
import {
  isThinkingFrame,
  LEGACY_SHAPE,
  resumedShape,
  shapedFrame,
  type FrameShape,
  type HubFrame,
} from './frames'

const RESUMED_REMARK = JSON.stringify({ resumed: true })

export interface CatchUp {
  frames: ReplyFrame[]
  /** Per answer still streaming, the length the client holds once the frames have reached it. */
  ends: Map<number, number>
  /** The same for the thinking of each answer still streaming. */
  thoughts: Map<number, number>
}

/** An answer's text as a socket of this shape holds it. */
function textFor(answer: LiveAnswer, shape: FrameShape): KnownText {
  if (!answer.raw || shape.raw) return { start: answer.start, text: answer.text }
  return { start: answer.legacyStart ?? answer.start, text: toCrLfText(answer.text) }
}

/**
 * The frames that bring a client holding `have` (and `thought`) up to date: the rest of each answer
 * still streaming, and of an answer that ended a moment ago when the client names it with a shorter
 * length (then with its `done` frame).
 */
export function catchUpFrames(
  answers: LiveAnswer[],
  request: Pick<ResumeFrame, 'have' | 'thought'> = {},
  shape: FrameShape = resumedShape([]),
): CatchUp {
  const have = request.have ?? {}
  const thought = request.thought ?? {}
  const frames: ReplyFrame[] = []
  const ends = new Map<number, number>()
  const thoughts = new Map<number, number>()
  for (const answer of answers) {
    const key = String(answer.chatId)
    const held = have[key]
    const known = textFor(answer, shape)
    const end = answerEnd(known)
    const ended = answer.endedAt !== undefined
    const reasoning = shape.reasoning ? answer.reasoning : undefined
    const thinkEnd = reasoning ? answerEnd(reasoning) : 0
    const thinkHeld = thought[key]
    const behind = held === undefined ? !ended : held < end
    const thinkBehind = reasoning !== undefined && (thinkHeld === undefined ? !ended : thinkHeld < thinkEnd)
    if (ended && !behind && !thinkBehind) continue
    const from = Math.min(Math.max(held ?? 0, known.start), end)
    const base: ReplyFrame = { chatId: answer.chatId, content: '', id: answer.id, remark: RESUMED_REMARK }
    if (answer.raw && shape.raw) base.raw = true
    const timing =
      shape.reasoning && answer.reasoningMs !== undefined ? { reasoningMs: answer.reasoningMs } : {}
    if (reasoning && thinkBehind) {
      const thinkFrom = Math.min(Math.max(thinkHeld ?? 0, reasoning.start), thinkEnd)
      if (thinkFrom < thinkEnd) {
        frames.push({
          ...base,
          offset: from,
          reasoning: reasoning.text.slice(thinkFrom - reasoning.start),
          reasoningOffset: thinkFrom,
          ...timing,
        })
      }
    }
    if (from < end) {
      frames.push({ ...base, content: known.text.slice(from - known.start), offset: from, ...timing })
    }
    if (ended) {
      frames.push({ ...base, offset: end, done: true, ...timing })
    } else {
      ends.set(answer.chatId, end)
      if (reasoning) thoughts.set(answer.chatId, thinkEnd)
    }
  }
  return { frames, ends, thoughts }
}

/**
 * Trims a live frame to what the client does not hold yet, by its offset; undefined when nothing is
 * left. `ends` and `thoughts` are updated as frames pass.
 */
export function unseenPart(
  frame: ReplyFrame,
  ends: Map<number, number>,
  thoughts: Map<number, number> = new Map(),
): ReplyFrame | undefined {
  if (isThinkingFrame(frame)) {
    const piece = frame.reasoning ?? ''
    const offset = frame.reasoningOffset ?? 0
    const held = thoughts.get(frame.chatId)
    const end = offset + piece.length
    if (held === undefined || offset >= held) {
      thoughts.set(frame.chatId, end)
      return frame
    }
    if (end <= held) return undefined
    thoughts.set(frame.chatId, end)
    return { ...frame, reasoning: piece.slice(held - offset), reasoningOffset: held }
  }
  if (typeof frame.offset !== 'number') return frame
  const held = ends.get(frame.chatId)
  if (frame.done) {
    ends.delete(frame.chatId)
    thoughts.delete(frame.chatId)
    return frame
  }
  const end = frame.offset + frame.content.length
  if (held === undefined || frame.offset >= held) {
    ends.set(frame.chatId, end)
    return frame
  }
  if (end <= held) return undefined
  ends.set(frame.chatId, end)
  return { ...frame, content: frame.content.slice(held - frame.offset), offset: held }
}

export interface SocketSink extends ChannelSink {
  /**
   * Holds live frames while `load` runs, sends the catch-up, then the held frames without repeats.
   * From then on frames come in the shape the request asked for. Rejects when `load` fails; the held
   * frames still go out.
   */
  resume(request: ResumeFrame, load: () => Promise<LiveAnswer[]>): Promise<void>
}

/**
 * A socket's sink. Until the client asks to resume it gets the frames of old (clients that never ask
 * see nothing new); after that each frame comes in the shape the client asked for, trimmed to what it
 * lacks.
 */
/**
 * Frames held for one socket while its catch-up loads (a second at most, as every wait on Redis is).
 * Past this many the rest are dropped: the client finds the gap by the offsets and asks again.
 */
export const MAX_HELD_FRAMES = 2000

export function socketSink(write: (text: string) => void): SocketSink {
  let shape = LEGACY_SHAPE
  let held: HubFrame[] | undefined
  let ends: Map<number, number> | undefined
  let thoughts = new Map<number, number>()
  let pending = 0
  let queue: Promise<void> = Promise.resolve()

  const pass = (frame: HubFrame) => {
    const shaped = shapedFrame(frame, shape)
    if (!shaped) return
    if (!ends) return write(shaped.text)
    const part = unseenPart(shaped.frame, ends, thoughts)
    if (part === shaped.frame) write(shaped.text)
    else if (part) write(JSON.stringify(part))
  }

  const run = async (request: ResumeFrame, load: () => Promise<LiveAnswer[]>) => {
    try {
      const catchUp = catchUpFrames(await load(), request, shape)
      ends = catchUp.ends
      thoughts = catchUp.thoughts
      for (const frame of catchUp.frames) write(JSON.stringify(frame))
    } finally {
      pending -= 1
      if (pending === 0 && held) {
        const waiting = held
        held = undefined
        for (const frame of waiting) pass(frame)
      }
    }
  }

  return {
    send(frame) {
      if (!held) pass(frame)
      else if (held.length < MAX_HELD_FRAMES) held.push(frame)
    },
    resume(request, load) {
      // From this moment: a frame pushed now may be in the snapshot, so it waits for the catch-up.
      pending += 1
      held ??= []
      shape = resumedShape(request.knows)
      const turn = queue.then(() => run(request, load))
      queue = turn.catch(() => undefined)
      return turn
    },
  }
}
