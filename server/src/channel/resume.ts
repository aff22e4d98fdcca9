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
const shapeName = (shape: FrameShape) => `${shape.raw ? 'raw' : ''}${shape.reasoning ? '+reasoning' : ''}`

export interface CatchUp {
  frames: ReplyFrame[]
  /** Per answer still streaming, the length the client holds once the frames have reached it. */
  ends: Map<number, number>
  /** The same for the thinking of each answer still streaming. */
  thoughts: Map<number, number>
}

/** An answer's text as a socket of this shape holds it, and where a recovery replaced it from. */
function textFor(answer: LiveAnswer, shape: FrameShape): KnownText & { recoveredAt?: number } {
  if (!answer.raw || shape.raw) {
    return { start: answer.start, text: answer.text, recoveredAt: answer.recoveredAt }
  }
  return {
    start: answer.legacyStart ?? answer.start,
    text: toCrLfText(answer.text),
    recoveredAt: answer.legacyRecoveredAt ?? answer.recoveredAt,
  }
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
  /** Answers the client holds as still streaming: one that ended is owed its end frame, whatever it holds. */
  owedEnds: ReadonlySet<number> = new Set(),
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
    // A client that holds more than the recovered copy kept must take that copy's end in place of its own.
    const replaced = known.recoveredAt !== undefined && held !== undefined && held > known.recoveredAt
    const behind = replaced || (held === undefined ? !ended : held < end)
    const thinkBehind = reasoning !== undefined && (thinkHeld === undefined ? !ended : thinkHeld < thinkEnd)
    if (ended && !behind && !thinkBehind && !owedEnds.has(answer.chatId)) continue
    const from = Math.min(Math.max(replaced ? known.recoveredAt! : (held ?? 0), known.start), end)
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
    if (from < end || replaced) {
      const text = { ...base, content: known.text.slice(from - known.start), offset: from, ...timing }
      frames.push(replaced ? { ...text, recovered: true } : text)
    }
    if (ended) {
      frames.push({
        ...base,
        offset: end,
        done: true,
        ...(answer.ending ? { ending: answer.ending } : {}),
        ...timing,
      })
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
  // A recovery frame replaces what the client holds from its offset on: it goes whole.
  if (frame.recovered) {
    ends.set(frame.chatId, frame.offset + frame.content.length)
    return frame
  }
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

/**
 * Loads the member's answers for a catch-up. `streaming`: the answers the socket holds as still
 * streaming, with how much of each, as far as this process knows; `lost`: frames may have been lost on
 * their way to this process (the catch-up is the socket's own, not asked for by its client).
 */
export type AnswerLoad = (streaming: ReadonlyMap<number, number>, lost: boolean) => Promise<LiveAnswer[]>

export interface SocketSink extends ChannelSink {
  /**
   * Holds live frames while `load` runs, sends the catch-up, then the held frames without repeats.
   * From then on frames come in the shape the request asked for. Rejects when `load` fails; the held
   * frames still go out. One runs at a time: a request that comes while one runs waits, and a newer one
   * takes the place of a waiting one (both settle when it has run); one asking what the running one asks
   * is joined into it.
   */
  resume(request: ResumeFrame, load: AnswerLoad): Promise<void>
  /**
   * Brings a socket that resumed from what it holds to the answers' ends, with the end frame of those
   * that ended meanwhile, as a resume of its own would (frames may have been lost on their way here).
   * Nothing for a socket that never resumed, or when a resume already waits its turn.
   */
  catchUp(load: AnswerLoad): void
  /** Stops the wait for a first resume (the socket closed). */
  close(): void
}

/**
 * Frames held for one socket while its catch-up loads (a second at most, as every wait on Redis is).
 * Past this many the rest are not kept: the socket is owed a catch-up from where the held ones end,
 * which it gets once they are out.
 */
export const MAX_HELD_FRAMES = 2000

/** A socket's first resume may have this many of the answers it names looked up in their stored copy. */
export const FIRST_RESUME_LOOKUPS = 4

/**
 * How long the frames of a new socket that said it will resume wait for its first resume; it asks at
 * once, and gets them after this, as frames of old, if it does not (unless some were not kept: then
 * they wait for the resume that brings them). A socket that never said so gets every frame at once.
 */
export const FIRST_RESUME_WAIT_MS = 1500

/**
 * How long a resumed socket's live pieces of one answer gather into one frame behind the one just sent.
 * A model streams a few pieces per screen frame; each WebSocket message costs the phone about as much
 * to take in as drawing the pieces does, and the offsets say where the joined text goes.
 */
export const PIECE_BATCH_MS = 16

export interface SocketSinkOptions {
  /**
   * Hold frames from the start until the first resume, for at most this long (0: do not wait). Only
   * for a socket that said at its upgrade that it will resume.
   */
  firstResumeWaitMs?: number
  /**
   * A resumed socket's piece after a quiet spell goes at once; the pieces that carry on from each other
   * within this long after it go joined at its end, and so on while they keep coming (0: one frame each).
   */
  batchMs?: number
  /**
   * Bytes the catch-ups of this socket's resumes may send in one second, past its first (0: no bound).
   * A catch-up past it is not sent: `onTooMuch` is called and the sink sends nothing more.
   */
  resumeBytesPerSecond?: number
  onTooMuch?: () => void
}

const sameShape = (a: FrameShape, b: FrameShape) => a.raw === b.raw && a.reasoning === b.reasoning

/** `next` asks exactly what `running` asks. One that holds more waits its turn, to be sent only the rest. */
function sameLengths(running: Record<string, number> = {}, next: Record<string, number> = {}): boolean {
  const keys = Object.keys(next)
  if (keys.length !== Object.keys(running).length) return false
  return keys.every((key) => running[key] === next[key])
}

/** What a catch-up sent of one answer: the same again, while nothing new arrived, would repeat it all. */
function sentRange(frame: ReplyFrame): string {
  const text = `${frame.offset ?? ''}+${frame.content.length}`
  const thinking = frame.reasoning === undefined ? '' : `${frame.reasoningOffset}+${frame.reasoning.length}`
  return `${text}|${thinking}|${frame.done ? 'd' : ''}${frame.recovered ? 'r' : ''}`
}

/**
 * `next` carries on where `last` ends, in the same answer and the same shape: one frame can carry both
 * (with the later piece's remark, a sequence number nobody reads).
 */
export function continues(last: ReplyFrame, next: ReplyFrame): boolean {
  if (last.done || next.done || last.recovered || next.recovered) return false
  if (last.chatId !== next.chatId || last.id !== next.id) return false
  if (last.raw !== next.raw || last.reasoningMs !== next.reasoningMs) return false
  if (typeof last.offset !== 'number' || typeof next.offset !== 'number') return false
  const thinking = isThinkingFrame(last)
  if (thinking !== isThinkingFrame(next)) return false
  if (!thinking) return next.offset === last.offset + last.content.length
  return (
    last.content === '' &&
    next.content === '' &&
    next.offset === last.offset &&
    next.reasoningOffset === (last.reasoningOffset ?? 0) + (last.reasoning ?? '').length
  )
}

function joined(last: ReplyFrame, next: ReplyFrame): ReplyFrame {
  return isThinkingFrame(last)
    ? { ...last, remark: next.remark, reasoning: (last.reasoning ?? '') + (next.reasoning ?? '') }
    : { ...last, remark: next.remark, content: last.content + next.content }
}

interface Turn {
  request: ResumeFrame
  load: AnswerLoad
  /** Answers owed their end frame (a turn of the sink's own, after frames were not kept). */
  owed?: ReadonlySet<number>
  shape: FrameShape
  settled: Promise<void>
  resolve(): void
  reject(error: unknown): void
}

/**
 * A socket's sink. Until the client asks to resume it gets the frames of old (clients that never ask
 * see nothing new); after that each frame comes in the shape the client asked for, trimmed to what it
 * lacks. Frames that come before the first resume wait for it a short while: sent untrimmed they would
 * repeat what the catch-up brings, or leave holes.
 */
export function socketSink(send: (text: string) => void, options: SocketSinkOptions = {}): SocketSink {
  return new Sink(send, options)
}

// A class, not a closure: thousands of idle sockets share its methods, where a closure would make each
// its own set of functions.
class Sink implements SocketSink {
  private readonly batchMs: number
  // Pieces gathered for one frame, with their text when there is only one.
  private batch: { frame: ReplyFrame; text?: string } | undefined
  // Runs while a piece is on its way: what comes meanwhile waits for its end, a lone piece for nothing.
  private windowTimer: ReturnType<typeof setTimeout> | undefined
  private shape = LEGACY_SHAPE
  private held: HubFrame[] | undefined
  // Frames came past the cap while held: the socket is owed a catch-up from where the held ones end.
  private overflowed = false
  private lastRequest: ResumeFrame | undefined
  private ends: Map<number, number> | undefined
  private thoughts: Map<number, number> | undefined
  private running: Turn | undefined
  private waiting: Turn | undefined
  // Per answer, what the last catch-up sent of it, in the shape it was sent in.
  private sent: Map<number, string> | undefined
  private caughtUp = false
  private spent = 0
  private spentFrom = 0
  private stopped = false
  private firstWait: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly out: (text: string) => void,
    private readonly options: SocketSinkOptions,
  ) {
    this.batchMs = options.batchMs ?? 0
    const waitMs = options.firstResumeWaitMs ?? 0
    if (waitMs > 0) {
      this.held = []
      this.firstWait = setTimeout(() => {
        this.firstWait = undefined
        // Sent now, frames that were not kept would leave a hole no offset shows: they wait for the resume.
        if (!this.running && !this.overflowed) this.release()
      }, waitMs)
      this.firstWait.unref?.()
    }
  }

  private flush(): void {
    const pending = this.batch
    this.batch = undefined
    if (pending) this.out(pending.text ?? JSON.stringify(pending.frame))
  }

  // A window that gathered something sends it and opens the next, so a steady stream goes once per window.
  private openWindow(): void {
    this.windowTimer = setTimeout(() => {
      this.windowTimer = undefined
      if (!this.batch) return
      this.flush()
      this.openWindow()
    }, this.batchMs)
    this.windowTimer.unref?.()
  }

  private write(text: string): void {
    this.flush()
    this.out(text)
  }

  /** A live piece for a resumed socket: joined to the gathered one when it carries on from it. */
  private gather(frame: ReplyFrame, text?: string): void {
    if (this.batch && continues(this.batch.frame, frame)) {
      this.batch = { frame: joined(this.batch.frame, frame) }
      return
    }
    this.flush()
    if (this.windowTimer !== undefined) {
      this.batch = { frame, text }
      return
    }
    this.out(text ?? JSON.stringify(frame))
    this.openWindow()
  }

  private pass(frame: HubFrame): void {
    // Sent again for sockets that lost part of an answer: only one that holds it as streaming lacks any.
    if (frame.refill && !this.ends?.has(frame.chatId)) return
    const shaped = shapedFrame(frame, this.shape)
    if (!shaped || this.stopped) return
    if (!this.ends) return this.write(shaped.text)
    this.thoughts ??= new Map()
    const part = unseenPart(shaped.frame, this.ends, this.thoughts)
    if (!part) return
    const text = part === shaped.frame ? shaped.text : undefined
    if (this.batchMs > 0 && !part.done && !part.recovered) this.gather(part, text)
    else this.write(text ?? JSON.stringify(part))
  }

  private release(): void {
    if (!this.held) return
    const frames = this.held
    this.held = undefined
    for (const frame of frames) this.pass(frame)
  }

  private stopFirstWait(): void {
    if (this.firstWait !== undefined) clearTimeout(this.firstWait)
    this.firstWait = undefined
  }

  /** What the socket holds now, as a resume of its own would say it. */
  private holding(): ResumeFrame {
    return {
      type: 'resume',
      knows: this.lastRequest?.knows,
      have: Object.fromEntries(this.ends ?? []),
      thought: Object.fromEntries(this.thoughts ?? []),
    }
  }

  /**
   * A turn of our own that brings the socket from what it holds to the answers' ends; what it holds
   * and is owed are read when the turn runs.
   */
  private owedTurn(load: AnswerLoad): Turn {
    // Its failure leaves the socket as a failed resume does; the client asks again when it reopens.
    return {
      request: this.holding(),
      load,
      settled: Promise.resolve(),
      resolve: ignore,
      reject: ignore,
      owed: new Set(),
      shape: this.shape,
    }
  }

  /** The answers a turn's catch-up may look up beyond the live ones: those this process knows the socket holds. */
  private streamingFor(turn: Turn): ReadonlyMap<number, number> {
    if (this.ends) return this.ends
    // A first resume: the few newest the client names (each may cost a read of the stored copy).
    const named = Object.entries(turn.request.have ?? {})
      .map(([chatId, length]) => [Number(chatId), length] as const)
      .filter(
        ([chatId, length]) => Number.isSafeInteger(chatId) && Number.isSafeInteger(length) && length >= 0,
      )
    return new Map(named.slice(-FIRST_RESUME_LOOKUPS))
  }

  /** The catch-up's frames less the answers it would send exactly as the last one did. */
  private unsent(frames: ReplyFrame[], turnShape: FrameShape, live: ReadonlySet<number>): ReplyFrame[] {
    const sent = (this.sent ??= new Map())
    const ranges = new Map<number, string>()
    for (const frame of frames) {
      ranges.set(frame.chatId, `${ranges.get(frame.chatId) ?? shapeName(turnShape)},${sentRange(frame)}`)
    }
    for (const chatId of sent.keys()) if (!live.has(chatId)) sent.delete(chatId)
    const repeated = new Set<number>()
    for (const [chatId, range] of ranges) {
      if (sent.get(chatId) === range) repeated.add(chatId)
      else sent.set(chatId, range)
    }
    return frames.filter((frame) => !repeated.has(frame.chatId))
  }

  /** Charges a client's catch-up to the socket's budget; false when it is past it. */
  private afford(texts: string[]): boolean {
    const budget = this.options.resumeBytesPerSecond ?? 0
    // The first catch-up is what opening the channel costs, bounded by the answers' own limits.
    if (!this.caughtUp || budget <= 0) return true
    const now = Date.now()
    if (now - this.spentFrom >= 1000) {
      this.spentFrom = now
      this.spent = 0
    }
    for (const text of texts) this.spent += Buffer.byteLength(text)
    return this.spent <= budget
  }

  private async run(turn: Turn): Promise<void> {
    this.running = turn
    if (turn.owed) {
      turn.request = this.holding()
      turn.owed = new Set(this.ends?.keys())
    }
    try {
      const answers = await turn.load(this.streamingFor(turn), turn.owed !== undefined)
      if (this.stopped) return turn.resolve()
      const catchUp = catchUpFrames(answers, turn.request, turn.shape, turn.owed)
      const live = new Set(answers.map((answer) => answer.chatId))
      // An answer the socket holds as streaming that nothing here knows of now (Redis lost it) is still
      // held: what comes of it later is trimmed to what the socket lacks.
      for (const [chatId, length] of this.ends ?? []) {
        const named = turn.request.have?.[String(chatId)]
        if (!live.has(chatId) && named === length) catchUp.ends.set(chatId, length)
      }
      this.ends = catchUp.ends
      this.thoughts = catchUp.thoughts
      const texts = this.unsent(catchUp.frames, turn.shape, live).map((frame) => JSON.stringify(frame))
      if (turn.owed || this.afford(texts)) {
        for (const text of texts) this.write(text)
      } else {
        this.stopped = true
        this.held = undefined
        this.options.onTooMuch?.()
      }
      if (!turn.owed) this.caughtUp = true
      turn.resolve()
    } catch (error) {
      turn.reject(error)
    } finally {
      this.running = undefined
      const next = this.waiting
      this.waiting = undefined
      if (next) void this.run(next)
      else {
        this.release()
        if (this.overflowed && this.ends && !this.stopped) {
          this.overflowed = false
          this.held = []
          void this.run(this.owedTurn(turn.load))
        }
      }
    }
  }

  send(frame: HubFrame): void {
    if (this.stopped) return
    if (!this.held) this.pass(frame)
    else if (this.held.length < MAX_HELD_FRAMES) this.held.push(frame)
    else this.overflowed = true
  }

  resume(request: ResumeFrame, load: AnswerLoad): Promise<void> {
    if (this.stopped) return Promise.resolve()
    this.stopFirstWait()
    const requestShape = resumedShape(request.knows)
    const { running, waiting } = this
    // Asking again for what is on its way would only send it twice.
    if (
      running &&
      !waiting &&
      !running.owed &&
      sameShape(running.shape, requestShape) &&
      sameLengths(running.request.have, request.have) &&
      sameLengths(running.request.thought, request.thought)
    ) {
      return running.settled
    }
    this.lastRequest = request
    // From this moment: a frame pushed now may be in the snapshot, so it waits for the catch-up.
    this.held ??= []
    this.shape = requestShape
    if (waiting && !waiting.owed) {
      waiting.request = request
      waiting.load = load
      waiting.shape = requestShape
      return waiting.settled
    }
    let resolve!: () => void
    let reject!: (error: unknown) => void
    const settled = new Promise<void>((ok, fail) => {
      resolve = ok
      reject = fail
    })
    const turn: Turn = { request, load, settled, resolve, reject, shape: requestShape }
    if (running) this.waiting = turn
    else void this.run(turn)
    return settled
  }

  catchUp(load: AnswerLoad): void {
    if (this.stopped || !this.ends || this.waiting) return
    this.held ??= []
    const turn = this.owedTurn(load)
    if (this.running) this.waiting = turn
    else void this.run(turn)
  }

  close(): void {
    this.stopFirstWait()
    this.held = undefined
    this.overflowed = false
    if (this.windowTimer !== undefined) clearTimeout(this.windowTimer)
    this.windowTimer = undefined
    this.batch = undefined
  }
}

const ignore = (): void => undefined
