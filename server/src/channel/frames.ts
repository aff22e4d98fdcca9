// Reply frames as each kind of socket is sent them. The hub carries one record per frame; a socket
// that never resumed gets the frames of old (CR LF text, no offsets, no end frame, no thinking), one
// that resumed gets offsets and the end frame (which says how the answer ended), and the raw text and
// the thinking only when it said it knows them. Each frame is turned into text once per shape, however
// many sockets take it.

import { CHANNEL_FEATURES, type ChannelFeature, type ReplyFrame } from '@talvix/protocol'
import { toCrLfText } from '../linebreaks'

/**
 * A frame as the hub carries it. For an answer kept raw (`raw`), `content` is raw text and `offset`
 * counts in it, and `legacyOffset` is where the piece starts in the answer's CR LF text.
 */
export interface HubFrame extends ReplyFrame {
  legacyOffset?: number
  /**
   * Sent again after Redis was away, to the other instances' sockets that missed some of it: it goes
   * only to a socket that holds the answer as streaming, trimmed to what it lacks.
   */
  refill?: true
}

export interface FrameShape {
  /** The socket sent `resume`: offsets and end frames. */
  resumed: boolean
  raw: boolean
  reasoning: boolean
}

export const LEGACY_SHAPE: FrameShape = { resumed: false, raw: false, reasoning: false }

/** The shape of a socket that resumed saying it knows `knows`; unknown names are ignored. */
export function resumedShape(knows: readonly string[] | undefined): FrameShape {
  const known = new Set(
    (knows ?? []).filter((name): name is ChannelFeature =>
      (CHANNEL_FEATURES as readonly string[]).includes(name),
    ),
  )
  return { resumed: true, raw: known.has('raw'), reasoning: known.has('reasoning') }
}

const shapeKey = (shape: FrameShape) =>
  shape.resumed ? 1 + (shape.raw ? 2 : 0) + (shape.reasoning ? 4 : 0) : 0

export const isThinkingFrame = (frame: ReplyFrame) => frame.reasoning !== undefined

/** Where a frame of an answer starts in the text a socket of this shape holds. */
export function offsetFor(frame: HubFrame, shape: FrameShape): number | undefined {
  if (frame.offset === undefined) return undefined
  return frame.raw && !shape.raw ? (frame.legacyOffset ?? frame.offset) : frame.offset
}

/** The frame as a socket of this shape is sent it; undefined when it is sent nothing. */
export function frameFor(frame: HubFrame, shape: FrameShape): ReplyFrame | undefined {
  const thinking = isThinkingFrame(frame)
  const asRaw = frame.raw === true && shape.raw
  const content = frame.raw && !asRaw ? toCrLfText(frame.content) : frame.content
  const base = { chatId: frame.chatId, content, id: frame.id, remark: frame.remark }
  if (!shape.resumed) return frame.done || thinking ? undefined : base
  if (thinking && !shape.reasoning) return undefined
  const shaped: ReplyFrame = { ...base }
  const offset = offsetFor(frame, shape)
  if (offset !== undefined) shaped.offset = offset
  if (frame.done) shaped.done = true
  if (frame.done && frame.ending) shaped.ending = frame.ending
  if (frame.recovered) shaped.recovered = true
  if (asRaw) shaped.raw = true
  if (shape.reasoning) {
    if (thinking) {
      shaped.reasoning = frame.reasoning
      shaped.reasoningOffset = frame.reasoningOffset ?? 0
    }
    if (frame.reasoningMs !== undefined) shaped.reasoningMs = frame.reasoningMs
  }
  return shaped
}

export interface ShapedFrame {
  frame: ReplyFrame
  text: string
}

const made = new WeakMap<HubFrame, Map<number, ShapedFrame | null>>()

/** `frameFor` with its JSON text, made once per frame and shape. */
export function shapedFrame(frame: HubFrame, shape: FrameShape): ShapedFrame | undefined {
  let byShape = made.get(frame)
  if (!byShape) made.set(frame, (byShape = new Map()))
  const key = shapeKey(shape)
  let shaped = byShape.get(key)
  if (shaped === undefined) {
    const record = frameFor(frame, shape)
    shaped = record ? { frame: record, text: JSON.stringify(record) } : null
    byShape.set(key, shaped)
  }
  return shaped ?? undefined
}
