/*
 * Follows a question through the intake, from waiting for admission, through storing, to the
 * answer that starts once the reply has closed. The caps, the answer service and the reply are
 * fakes whose promises each case settles by hand, so a hang-up or failure can be placed between
 * any two steps. The fakes log to one `events` list, and its order and counts show whether the
 * places were given back exactly once.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { Caps } from '../limits/caps'
import type { StoredMessage } from '../store'
import { createQuestionIntake, QuestionAbandoned, type QuestionReply } from './intake'
import type { AnswerService } from './answer-service'

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Carries just the state a reply exposes to the intake. Both endings emit `close`, so the flags
 * and status code are what tell a delivered reply from a hang-up.
 */
class FakeReply extends EventEmitter implements QuestionReply {
  writableFinished = false
  closed = false
  statusCode = 200
  /** The reply reached the network, then the connection closed. */
  finish(statusCode = 200) {
    this.statusCode = statusCode
    // Set before `close` is emitted, because listeners run synchronously and would otherwise read
    // the old values.
    this.writableFinished = true
    this.emit('close')
  }
  /** The member hung up before the reply was written. */
  hangUp() {
    this.closed = true
    this.emit('close')
  }
}

const QUESTION = { memberId: 7, msgType: 7 as const, content: '你好', createTime: 1 }
const STORED = { id: 11, chatId: 11, memberId: 7 } as StoredMessage

/** Everything an intake touches, with the moments it waits on in the test's hands. */
function world() {
  // Each of these holds one step open until the test settles it: admission to the caps, storing
  // the question, and producing the answer.
  const admission = deferred<() => void>()
  const storing = deferred<StoredMessage>()
  const answering = deferred()
  const events: string[] = []
  const caps = {
    admitQuestion: () => admission.promise,
  } as unknown as Caps
  const answers = {
    accept: () => {
      events.push('accept')
      return storing.promise
    },
    // As the answer service does: the places go back as the answer ends, before it resolves.
    start: async (_question: StoredMessage, _repliedAt: number, release?: () => void) => {
      events.push('start')
      await answering.promise
      release?.()
    },
  } as unknown as AnswerService
  const release = () => events.push('release')
  const intake = createQuestionIntake({ caps, answers })
  const reply = new FakeReply()
  const settled = async () => {
    // Lets every continuation already queued run; the intake waits on nothing else.
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  return { admission, storing, answering, events, release, intake, reply, settled }
}

describe('a question from its request to its answer', () => {
  it('starts its answer once the reply has gone out, and gives the places back when the answer ends', async () => {
    const w = world()
    const received = w.intake.receive(QUESTION, w.reply)
    w.admission.resolve(w.release)
    w.storing.resolve(STORED)
    await expect(received).resolves.toBe(STORED)
    await w.settled()
    // The question is stored but the reply is still open, so no answer may have started yet.
    expect(w.events).toEqual(['accept'])
    w.reply.finish()
    await w.settled()
    expect(w.events).toEqual(['accept', 'start'])
    w.answering.resolve()
    await w.settled()
    expect(w.events).toEqual(['accept', 'start', 'release'])
  })

  it('gives the places back at once when the member hung up while it waited for them, and stores nothing', async () => {
    const w = world()
    const received = w.intake.receive(QUESTION, w.reply)
    // The hang-up comes before admission resolves, so the places are granted to a member who has
    // already gone and must be returned without `accept` being called.
    w.reply.hangUp()
    w.admission.resolve(w.release)
    await expect(received).rejects.toBeInstanceOf(QuestionAbandoned)
    await w.settled()
    expect(w.events).toEqual(['release'])
  })

  it('stores nothing when the member hung up before it was received (the route read the store first)', async () => {
    const w = world()
    // `close` fires before the intake can listen for it, so only the `closed` flag can reveal this
    // hang-up.
    w.reply.hangUp()
    const received = w.intake.receive(QUESTION, w.reply)
    w.admission.resolve(w.release)
    await expect(received).rejects.toBeInstanceOf(QuestionAbandoned)
    await w.settled()
    expect(w.events).toEqual(['release'])
  })

  it('still answers a question that was stored before the member hung up, and frees the places after', async () => {
    const w = world()
    const received = w.intake.receive(QUESTION, w.reply)
    w.admission.resolve(w.release)
    // Lets the intake get past admission and call `accept` first; without this wait the hang-up
    // would land before storing and the question would be abandoned instead.
    await w.settled()
    w.reply.hangUp()
    w.storing.resolve(STORED)
    await expect(received).resolves.toBe(STORED)
    await w.settled()
    expect(w.events).toEqual(['accept', 'start'])
    w.answering.resolve()
    await w.settled()
    expect(w.events).toEqual(['accept', 'start', 'release'])
  })

  it.each([
    [
      'the question cannot be stored',
      (w: ReturnType<typeof world>) => w.storing.reject(new Error('disk full')),
    ],
    [
      'the reply went out as a failure',
      (w: ReturnType<typeof world>) => {
        w.storing.resolve(STORED)
        // The failing reply is held back until the stored question has been handed over, so the
        // 500 status alone is what keeps the answer from starting.
        void w.settled().then(() => w.reply.finish(500))
      },
    ],
  ])('gives the places back, once, without an answer, when %s', async (_case, go) => {
    const w = world()
    // The storing failure rejects this promise, and the case looks only at the events, so the
    // rejection is swallowed here.
    const received = w.intake.receive(QUESTION, w.reply).catch(() => undefined)
    w.admission.resolve(w.release)
    go(w)
    await received
    await w.settled()
    // One case finishes the reply only after a wait of its own, so a second round lets the effects
    // of that late `close` arrive before counting.
    await w.settled()
    expect(w.events.filter((e) => e === 'release')).toHaveLength(1)
    expect(w.events).not.toContain('start')
  })

  it('holds nothing when the caps refuse it', async () => {
    const w = world()
    const received = w.intake.receive(QUESTION, w.reply)
    w.admission.reject(new Error('上一个回答还没有结束'))
    await expect(received).rejects.toThrow('上一个回答还没有结束')
    // Closing the refused reply must not release places that were never granted, nor start an
    // answer.
    w.reply.finish(429)
    await w.settled()
    expect(w.events).toEqual([])
  })
})
