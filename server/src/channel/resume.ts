// A client that (re)opens the channel says how much of each answer it holds; it is sent the rest of
// every answer still streaming, then the pieces live, in order and without repeats.

import { isReplyFrame, type ReplyFrame } from '@talvix/protocol'
import { answerEnd, type LiveAnswer } from './answer-log'

const RESUMED_REMARK = JSON.stringify({ resumed: true })

export interface CatchUp {
  frames: ReplyFrame[]
  /** Per answer still streaming, the length the client holds once the frames have reached it. */
  ends: Map<number, number>
}

/**
 * The frames that bring a client holding `have` up to date: the rest of each answer still streaming,
 * and of an answer that ended a moment ago when the client names it with a shorter length (then with
 * its `done` frame).
 */
export function catchUpFrames(answers: LiveAnswer[], have: Record<string, number> = {}): CatchUp {
  const frames: ReplyFrame[] = []
  const ends = new Map<number, number>()
  for (const answer of answers) {
    const held = have[String(answer.chatId)]
    const end = answerEnd(answer)
    if (answer.endedAt !== undefined && (held === undefined || held >= end)) continue
    const from = Math.min(Math.max(held ?? 0, answer.start), end)
    const base = { chatId: answer.chatId, id: answer.id, remark: RESUMED_REMARK }
    if (from < end) frames.push({ ...base, content: answer.text.slice(from - answer.start), offset: from })
    if (answer.endedAt !== undefined) frames.push({ ...base, content: '', offset: end, done: true })
    else ends.set(answer.chatId, end)
  }
  return { frames, ends }
}

/**
 * Trims a live frame to what the client does not hold yet, by its offset; undefined when nothing is
 * left. `ends` is updated as frames pass.
 */
export function unseenPart(frame: ReplyFrame, ends: Map<number, number>): ReplyFrame | undefined {
  if (typeof frame.offset !== 'number') return frame
  const held = ends.get(frame.chatId)
  if (frame.done) {
    ends.delete(frame.chatId)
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

export interface ResumableSink {
  send(text: string): void
  /**
   * Holds live frames while `load` runs, sends the catch-up, then the held frames without repeats.
   * Rejects when `load` fails; the held frames still go out.
   */
  resume(have: Record<string, number> | undefined, load: () => Promise<LiveAnswer[]>): Promise<void>
}

/**
 * Wraps a socket's send. Until the client asks to resume, frames pass untouched (clients that never
 * ask see nothing new); after that each frame is trimmed to what the client lacks.
 */
export function resumableSink(write: (text: string) => void): ResumableSink {
  let held: string[] | undefined
  let ends: Map<number, number> | undefined
  let pending = 0
  let queue: Promise<void> = Promise.resolve()

  const pass = (text: string) => {
    if (!ends) return write(text)
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return write(text)
    }
    if (!isReplyFrame(frame)) return write(text)
    const part = unseenPart(frame, ends)
    if (part === frame) write(text)
    else if (part) write(JSON.stringify(part))
  }

  const run = async (have: Record<string, number> | undefined, load: () => Promise<LiveAnswer[]>) => {
    try {
      const catchUp = catchUpFrames(await load(), have)
      ends = catchUp.ends
      for (const frame of catchUp.frames) write(JSON.stringify(frame))
    } finally {
      pending -= 1
      if (pending === 0 && held) {
        const waiting = held
        held = undefined
        for (const text of waiting) pass(text)
      }
    }
  }

  return {
    send(text) {
      if (held) held.push(text)
      else pass(text)
    },
    resume(have, load) {
      // From this moment: a frame pushed now may be in the snapshot, so it waits for the catch-up.
      pending += 1
      held ??= []
      const turn = queue.then(() => run(have, load))
      queue = turn.catch(() => undefined)
      return turn
    },
  }
}
