// Answers whose instance stopped without closing them (killed, out of disk): any instance closes them
// as interrupted, with the notice a graceful stop writes and the ending `recovered`, once their lease
// has run out.

import { endingByNotice, TRIGGER_ASSISTANT } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { LiveAnswer } from '../channel/answer-log'
import type { ReplyHub } from '../channel/hub'
import type { Clock } from '../clock'
import { countLineFeeds } from '../linebreaks'
import type { AnswerLease, LeaseMatch, Store } from '../store'
import { NOTICE_SHUTDOWN, noticePiece } from './notices'

export interface RecoveryDeps {
  store: Store
  hub: ReplyHub
  clock: Clock
  log: FastifyBaseLogger
  /** Frees the places under the caps its writer held for an answer closed here. */
  freePlaces?: (lease: AnswerLease) => Promise<void>
}

const RECOVERED_REMARK = JSON.stringify({ recovered: true })

/** The text pushed so far when it continues the stored copy (the stored copy lags behind it). */
function pushedText(stored: string, live: LiveAnswer | undefined): string {
  if (!live || live.start !== 0 || live.text.length <= stored.length || !live.text.startsWith(stored))
    return stored
  return live.text
}

/** Closes one abandoned answer; false when someone else did or it needed nothing. */
export async function closeAbandonedAnswer(
  deps: RecoveryDeps,
  lease: AnswerLease,
  match: LeaseMatch,
): Promise<boolean> {
  const { store, hub, clock } = deps
  const live = (await hub.recentAnswers(lease.memberId).catch(() => [])).find(
    (answer) => answer.chatId === lease.chatId,
  )
  const now = clock.now()
  let taken = false
  const closed = await store.transaction(async (tx) => {
    if (!(await tx.takeAnswerLease(lease.chatId, match))) return undefined
    taken = true
    const answer = await tx.findAnswer(lease.memberId, lease.msgType, lease.chatId)
    if (answer && answer.state !== 'streaming') return undefined
    if (!answer && !(await tx.getMessage(lease.memberId, lease.chatId))) return undefined
    const text = pushedText(answer?.content ?? '', live)
    // Its whole text went out and ended (only the last save failed): keep it as the member saw it.
    if (answer && live?.endedAt !== undefined && text === live.text) {
      const ending = live.ending ?? endingByNotice(text) ?? 'complete'
      const state = ending === 'complete' ? 'complete' : ending === 'stopped' ? 'stopped' : 'interrupted'
      await tx.updateMessageContent(answer.id, text, state, now, ending)
      return undefined
    }
    // Rows from before raw text keep their CR LF line breaks.
    const raw = answer?.raw ?? true
    const piece = noticePiece(text, NOTICE_SHUTDOWN, raw)
    if (answer) {
      await tx.updateMessageContent(answer.id, text + piece, 'interrupted', now, 'recovered')
      return { id: answer.id, offset: text.length, piece, raw, text }
    }
    const inserted = await tx.insertMessage({
      memberId: lease.memberId,
      msgType: lease.msgType,
      triggerType: TRIGGER_ASSISTANT,
      chatId: lease.chatId,
      content: piece,
      state: 'interrupted',
      ending: 'recovered',
      createTime: now,
    })
    return { id: inserted.id, offset: 0, piece, raw, text: '' }
  })
  // The writer is gone and cannot give its places back: they are free before anyone hears it ended, so
  // the member's next question is let in, rather than waiting for the places' own lease to lapse.
  if (taken) {
    await deps
      .freePlaces?.(lease)
      .catch((error: unknown) =>
        deps.log.warn(
          { err: error, chatId: lease.chatId },
          'freeing the places of an abandoned answer failed',
        ),
      )
  }
  if (!closed) return false
  const frame = { chatId: lease.chatId, id: closed.id, remark: RECOVERED_REMARK }
  const legacy = (offset: number, before: string) =>
    closed.raw ? { raw: true as const, legacyOffset: offset + countLineFeeds(before) } : {}
  // The member may have seen more than was saved: this piece says the stored copy is what stays.
  await hub.deliver(lease.memberId, {
    ...frame,
    content: closed.piece,
    offset: closed.offset,
    recovered: true,
    ...legacy(closed.offset, closed.text),
  })
  const whole = closed.text + closed.piece
  await hub.deliver(lease.memberId, {
    ...frame,
    content: '',
    offset: whole.length,
    ...legacy(whole.length, whole),
    done: true,
    ending: 'recovered',
  })
  return true
}

/** Closes the abandoned answers that match, a batch at a time; how many it closed. */
export async function sweepAbandonedAnswers(deps: RecoveryDeps, match: LeaseMatch): Promise<number> {
  let closed = 0
  for (;;) {
    const leases = await deps.store.listAnswerLeases(match, 100)
    let progressed = false
    for (const lease of leases) {
      try {
        if (await closeAbandonedAnswer(deps, lease, match)) closed += 1
        progressed = true
      } catch (error) {
        deps.log.error({ err: error, chatId: lease.chatId }, 'closing an abandoned answer failed')
      }
    }
    if (leases.length < 100 || !progressed) break
  }
  if (closed > 0) deps.log.warn({ answers: closed }, 'closed answers left streaming by a stopped instance')
  return closed
}
