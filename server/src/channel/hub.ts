// Delivery of reply frames to every open channel of a member. This process's sockets are reached
// directly; a pub/sub hub (several instances) implements the same interface. Frames that carry an
// offset are also kept for a while, so a channel that opens again can be sent what it missed. Signals
// between instances (stop an answer, a token was revoked) travel beside the frames.

import { createAnswerLog, type AnswerLog, type LiveAnswer } from './answer-log'
import type { HubFrame } from './frames'

/** One open channel as the hub sees it; it turns the frame into the text its socket is sent. */
export interface ChannelSink {
  send(frame: HubFrame): void
}

/** What one instance tells the others. */
export type HubSignal =
  /** Stop the answer to `chatId` if it runs here, then answer with `stopped` under the same `ask`. */
  | { kind: 'stop'; ask: string; memberId: number; chatId: number }
  | { kind: 'stopped'; ask: string; outcome: 'stopped' | 'ended' }
  /** A session ended: close the sockets opened with it. */
  | { kind: 'revoke'; tokenHash: string }

export interface ReplyHub {
  /** Registers a channel of a member; the returned function removes it. */
  attach(memberId: number, sink: ChannelSink): () => void
  /** Sends a frame to every channel of the member, wherever it is held. */
  deliver(memberId: number, frame: HubFrame): Promise<void>
  /**
   * The member's answers still streaming or ended a moment ago, with what has been pushed of them.
   * A frame delivered after a sink of the member was attached is in the result, or reaches that sink,
   * or both.
   */
  recentAnswers(memberId: number): Promise<LiveAnswer[]>
  /**
   * Drops what is kept of the member's answers, here and in Redis (its account is gone); rejects when
   * Redis cannot be reached, and the kept pieces then expire on their own.
   */
  forgetMember(memberId: number): Promise<void>
  /** Channels held by this process for a member. */
  localCount(memberId?: number): number
  /** Rejects when the delivery path to other instances is down (local delivery has none). */
  ping?(): Promise<void>
  /** Sends a signal to the other instances; false when there are none to reach (local delivery). */
  signal(message: HubSignal): Promise<boolean>
  /** Called with each signal from another instance. */
  onSignal(listener: (message: HubSignal) => void): () => void
  /**
   * Called when the delivery path to other instances is back after an outage (once this process hears
   * its members' frames again): frames of the outage may not have reached this process's sockets.
   */
  onReconnect?(listener: () => void): () => void
  close(): Promise<void>
}

export function createLocalHub(log: AnswerLog = createAnswerLog()): ReplyHub {
  const sinks = new Map<number, Set<ChannelSink>>()
  return {
    attach(memberId, sink) {
      let set = sinks.get(memberId)
      if (!set) sinks.set(memberId, (set = new Set()))
      set.add(sink)
      return () => {
        const current = sinks.get(memberId)
        if (!current) return
        current.delete(sink)
        if (current.size === 0) sinks.delete(memberId)
      }
    },
    async deliver(memberId, frame) {
      log.record(memberId, frame)
      const set = sinks.get(memberId)
      if (!set) return
      for (const sink of set) {
        try {
          sink.send(frame)
        } catch {
          // a channel that fails to take a frame is closed by its own error handling
        }
      }
    },
    async recentAnswers(memberId) {
      return log.answers(memberId)
    },
    async forgetMember(memberId) {
      log.forget(memberId)
    },
    localCount(memberId) {
      if (memberId !== undefined) return sinks.get(memberId)?.size ?? 0
      let total = 0
      for (const set of sinks.values()) total += set.size
      return total
    },
    async signal() {
      return false
    },
    onSignal() {
      return () => undefined
    },
    async close() {
      sinks.clear()
    },
  }
}
