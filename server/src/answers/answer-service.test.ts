/*
 * Drives the answer service against an in-memory SQLite store, an in-process hub and scripted
 * models, with time moved by hand. Tests start an answer without awaiting it, advance the fake
 * clock and wait for the service to go idle. They then compare what the hub delivered with what
 * the store holds. Pieces and end frames are gathered apart, so text and endings can be checked
 * separately. The last two suites build their own store, since the first suite's hooks do not
 * reach them.
 */
import type { ReplyFrame } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { memberAsked } from '../testing/asked'
import { createLocalHub } from '../channel/hub'
import { systemClock } from '../clock'
import { sleep } from '../sleep'
import { openSqliteStore, type Store, type StoredMessage } from '../store'
import {
  createAnswerService,
  NOTICE_MODEL_UNAVAILABLE,
  NOTICE_SHUTDOWN,
  NOTICE_STOPPED,
  NOTICE_TIMEOUT,
  type AnswerService,
} from './answer-service'
import type { Answerer, AnswerRequest } from './types'

/**
 * Only these four methods exist behind the cast, so service code that called another logger method
 * would fail here.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger

/** Yields `pieces` one by one, each after `gapMs`; then throws `failWith` if given. */
function scripted(pieces: string[], gapMs = 0, failWith?: Error): Answerer & { seen: AnswerRequest[] } {
  const seen: AnswerRequest[] = []
  return {
    name: 'scripted',
    seen,
    async *stream(request, signal) {
      // A generator's body runs only when it is first pulled, so an empty `seen` proves that the
      // model's stream was not read.
      seen.push(request)
      for (const piece of pieces) {
        // With a gap of 0 no timer is set, and the pieces follow one another without the clock
        // having to move.
        if (gapMs) await sleep(gapMs, signal)
        yield piece
      }
      // Thrown after the last piece, so the service already holds text that it has to keep when
      // the failure arrives.
      if (failWith) throw failWith
    },
  }
}

/**
 * Its promise can only reject, with the abort's reason, so the `yield` is out of reach: the answer
 * has no text and ends only when the service aborts it.
 */
const hanging: Answerer = {
  name: 'hanging',
  async *stream(_request, signal) {
    await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)))
    yield 'never'
  },
}

describe('answer service', () => {
  let store: Store
  let frames: ReplyFrame[]
  /** The empty frames that mark an answer's end, apart from its pieces. */
  let endFrames: ReplyFrame[]
  let question: StoredMessage

  beforeEach(async () => {
    // Comes before anything reads the time: from here `Date.now()` and the timers stand still
    // until a test advances them.
    vi.useFakeTimers()
    store = await openSqliteStore(':memory:')
    ;({ question } = await memberAsked(store, { content: '怎么做虾？' }))
    frames = []
    endFrames = []
  })

  afterEach(async () => {
    // Real timers return first, so closing the store cannot hang on a frozen one.
    vi.useRealTimers()
    await store.close()
  })

  // Each call makes a new service with its own hub over the shared store, while frames from all of
  // them land in the same two arrays. Settings left undefined take the service's defaults: saves
  // 1000 ms apart, leases of 30 000 ms.
  function service(
    answerer: Answerer,
    extra: { saveIntervalMs?: number; idleTimeoutMs?: number; leaseMs?: number } = {},
  ) {
    const hub = createLocalHub()
    hub.attach(question.memberId, {
      send(frame) {
        ;(frame.done ? endFrames : frames).push(frame)
      },
    })
    return createAnswerService({
      store,
      hub,
      answerer,
      clock: systemClock,
      log: silent,
      idleTimeoutMs: extra.idleTimeoutMs ?? 60_000,
      saveIntervalMs: extra.saveIntervalMs,
      leaseMs: extra.leaseMs,
    })
  }

  // Questions and answers share the page, and `triggerType` 2 picks out the answer. The result is
  // undefined while no answer message exists, which the tests on cancelling rely on.
  async function storedAnswer() {
    const page = await store.listMessagePage(question.memberId, 3, 1, 50)
    return page.find((message) => message.triggerType === 2)
  }

  it('sends the first piece no sooner than 100 ms after the create reply', async () => {
    const answers = service(scripted(['第一', '第二']))
    // Not awaited: `start` resolves only once the answer has ended, and that cannot happen before
    // the clock is advanced below.
    void answers.start(question, Date.now())
    // The default delay is 100 ms, so 99 ms must show nothing and one more millisecond lets the
    // text out.
    await vi.advanceTimersByTimeAsync(99)
    expect(frames).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await answers.whenIdle()
    expect(frames.map((frame) => frame.content)).toEqual(['第一', '第二'])
  })

  it('frames carry the chat id, the answer id and JSON-text remark; the answer is stored complete', async () => {
    // The CRLF is split over two pieces, so neither piece alone shows the whole line break; the
    // stored text must still have a single LF.
    const answers = service(scripted(['a\r', '\nb']))
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    await answers.whenIdle()
    const answer = await storedAnswer()
    // A question's own id is also its chat id, which is why `question.id` is compared with
    // `chatId`.
    expect(answer).toMatchObject({ chatId: question.id, content: 'a\nb', state: 'complete', raw: true })
    for (const frame of frames) {
      expect(frame).toMatchObject({ chatId: question.id, id: answer?.id })
      expect(() => JSON.parse(frame.remark)).not.toThrow()
    }
  })

  it.each([
    ['complete', () => scripted(['一\r', '\n二', '三四']), 'complete'],
    ['cut by a model error', () => scripted(['一二'], 0, new Error('upstream 500')), 'unreachable'],
  ])(
    'each piece carries its offset in the answer, and one empty frame marks the end (%s)',
    async (_name, make, ending) => {
      const answers = service(make())
      void answers.start(question, Date.now())
      await vi.advanceTimersByTimeAsync(200)
      await answers.whenIdle()
      const answer = await storedAnswer()
      // Offsets count string length after line breaks are made LF. For the complete case the text
      // is '一\n二三四', so the pieces must add up to 5 without a gap or an overlap.
      let offset = 0
      for (const frame of frames) {
        expect(frame.offset).toBe(offset)
        offset += frame.content.length
      }
      expect(frames.map((frame) => frame.content).join('')).toBe(answer?.content)
      // The end frame's offset is the full length of the text, and `legacyOffset` adds one for
      // each line break. In the complete case that is 5 and 5 + 2 - 1 = 6. The model-error case
      // has its notice on a new line, so the same sum covers the notice too.
      expect(endFrames).toEqual([
        {
          chatId: question.chatId,
          id: answer?.id,
          content: '',
          offset,
          legacyOffset: offset + (answer?.content.split('\n').length ?? 1) - 1,
          raw: true,
          done: true,
          ending,
          remark: expect.any(String),
        },
      ])
    },
  )

  it('passes the role and the earlier history, not the question itself, to the model', async () => {
    const first = scripted(['答一'])
    let answers = service(first)
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    // The first answer has to be stored in full before the second starts, or the history expected
    // below would lack it.
    await answers.whenIdle()
    const second = await store.insertMessage({ ...question, content: '要辣的', createTime: Date.now() })
    const next = scripted(['答二'])
    // A new service has no running jobs to look at, so the earlier exchange can reach the model
    // only through the store.
    answers = service(next)
    void answers.start(second, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    await answers.whenIdle()
    expect(next.seen[0]).toEqual({
      roleType: 3,
      question: '要辣的',
      history: [
        { role: 'user', content: '怎么做虾？' },
        { role: 'assistant', content: '答一' },
      ],
    })
  })

  it('saves a streaming answer in batches before it completes', async () => {
    // Six pieces 300 ms apart need at least 1800 ms, so the look at 1000 ms falls in the middle of
    // the answer, after a 500 ms save interval has passed.
    const answers = service(scripted(['一', '二', '三', '四', '五', '六'], 300), { saveIntervalMs: 500 })
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(1000)
    const partial = await storedAnswer()
    expect(partial?.state).toBe('streaming')
    // The stored copy may lag behind the pieces sent, so only a prefix is required. The fallback
    // 'x' starts no part of the text, so a missing message fails here.
    expect('一二三四五六'.startsWith(partial?.content ?? 'x')).toBe(true)
    // Unlike the stored copy, the live text must match everything pushed so far.
    expect(answers.liveContent(partial?.id ?? 0)).toBe(frames.map((frame) => frame.content).join(''))
    await vi.advanceTimersByTimeAsync(2000)
    await answers.whenIdle()
    expect(await storedAnswer()).toMatchObject({ content: '一二三四五六', state: 'complete' })
  })

  it.each([
    [
      'a model error',
      () => scripted(['部分'], 0, new Error('upstream 500')),
      0,
      NOTICE_MODEL_UNAVAILABLE,
      '部分\n',
    ],
    ['a time-out', () => hanging, 5000, NOTICE_TIMEOUT, ''],
  ])(
    'ends the answer after %s with a visible notice, stored too',
    async (_name, make, wait, notice, before) => {
      const answers = service(make(), { idleTimeoutMs: 3000 })
      void answers.start(question, Date.now())
      // The time-out case waits 5200 ms in all, well past the 3000 ms idle limit; the model error
      // needs no extra wait.
      await vi.advanceTimersByTimeAsync(200 + wait)
      await answers.whenIdle()
      // Checked with `toContain` because the last piece may also carry the line break that sets
      // the notice off from earlier text.
      expect(frames.at(-1)?.content).toContain(notice)
      // `before` is '部分\n' where text came first, and empty where none did: the line break is
      // added only when there is something to separate.
      expect(await storedAnswer()).toMatchObject({ content: before + notice, state: 'interrupted' })
    },
  )

  it('closes running answers with a notice on shutdown', async () => {
    const answers: AnswerService = service(hanging)
    void answers.start(question, Date.now())
    // At 50 ms the answer is running but the 100 ms delay for the first piece is not over.
    await vi.advanceTimersByTimeAsync(50)
    // Held as a promise, because the closing may need the clock to move before it can finish.
    const closing = answers.shutdown()
    await vi.advanceTimersByTimeAsync(100)
    await closing
    expect(frames.map((frame) => frame.content)).toEqual([NOTICE_SHUTDOWN])
    expect(await storedAnswer()).toMatchObject({ content: NOTICE_SHUTDOWN, state: 'interrupted' })
    expect(answers.runningCount()).toBe(0)
  })

  it('answers a question accepted after the shutdown began with the notice, stored', async () => {
    const answerer = scripted(['不该出现'])
    const answers = service(answerer)
    // With nothing running this resolves without any time passing; what it leaves behind is the
    // service's closing state.
    await answers.shutdown()
    // `start` sees that state and stops the new job at once, yet still runs the writer, so the
    // question gets its notice instead of silence.
    void answers.start(question, Date.now())
    // The second call takes in the answer just started, and so waits for its notice to be stored.
    const closing = answers.shutdown()
    await vi.advanceTimersByTimeAsync(200)
    await closing
    expect(answerer.seen).toEqual([])
    expect(frames.map((frame) => frame.content)).toEqual([NOTICE_SHUTDOWN])
    expect(await storedAnswer()).toMatchObject({ content: NOTICE_SHUTDOWN, state: 'interrupted' })
  })

  it('stops quietly when its answer message is deleted', async () => {
    const answers = service(scripted(['一', '二', '三', '四'], 100))
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(250)
    const answer = await storedAnswer()
    expect(answer).toBeDefined()
    // The row goes first and the job is cancelled after it, so the writer may still have text for
    // a message that is gone; it must not bring the message back.
    await store.deleteMessage(question.memberId, answer!.id, {})
    answers.cancel(answer!.id)
    // Counted with no time passed since the cancel, so any piece sent later would raise the
    // number.
    const sent = frames.length
    await vi.advanceTimersByTimeAsync(1000)
    await answers.whenIdle()
    expect(frames.length).toBe(sent)
    // Members who already saw pieces still get one end frame, without a notice before it.
    expect(endFrames).toHaveLength(1)
    expect(await storedAnswer()).toBeUndefined()
  })

  it('stops quietly by its question when the member goes before the answer has a message', async () => {
    const answers = service(hanging)
    // This model yields nothing, so no answer message is made and the job can be found by its chat
    // id alone.
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(50)
    expect(answers.runningCount()).toBe(1)
    // A question's chat id is no answer's id: it names no text in progress.
    expect(answers.liveContent(question.chatId)).toBeUndefined()
    // `cancel` looks an id up as a chat id first and then as an answer id, so one call serves for
    // deleted questions and deleted answers.
    answers.cancel(question.chatId)
    await vi.advanceTimersByTimeAsync(1000)
    expect(answers.runningCount()).toBe(0)
    // Nothing had been shown, so not even an end frame goes out, unlike the deletion in the middle
    // of an answer above.
    expect([...frames, ...endFrames]).toEqual([])
    expect(await storedAnswer()).toBeUndefined()
  })

  describe('stop', () => {
    /** Thinks, answers one piece, then waits for ever without heeding the signal. */
    const deaf = (thinkFirst: boolean): Answerer => ({
      name: 'deaf',
      // It takes no signal and its last promise never settles, so the service has to leave the
      // stream behind instead of waiting for it to finish.
      async *stream() {
        if (thinkFirst) yield { reasoning: '想一想' }
        else yield '第一段\n'
        await new Promise(() => undefined)
      },
    })

    it.each([
      ['while it writes', false, `第一段\n${NOTICE_STOPPED}`, undefined],
      ['while it thinks', true, NOTICE_STOPPED, '想一想'],
    ])(
      'ends an answer %s at once, even from a model client that does not heed the abort, and gives its places back first',
      async (_name, thinkFirst, content, reasoning) => {
        const answers = service(deaf(thinkFirst))
        let released = false
        void answers.start(question, Date.now(), () => {
          released = true
        })
        await vi.advanceTimersByTimeAsync(200)
        const stopping = answers.stop(question)
        // Ten milliseconds are all the stop gets, so a wait for the model or for a longer time-out
        // would leave it pending.
        await vi.advanceTimersByTimeAsync(10)
        expect(await stopping).toBe('stopped')
        // Read straight after the stop resolves: a caller told `stopped` may ask again at once, so
        // the places must be free by then.
        expect(released).toBe(true)
        const stored = await storedAnswer()
        // '第一段\n' already ends in a line break, so the notice follows it without a second one.
        expect(stored).toMatchObject({ content, state: 'stopped' })
        expect(stored?.thinking?.reasoning).toBe(reasoning)
        expect(endFrames).toHaveLength(1)
        expect(answers.runningCount()).toBe(0)
      },
    )

    it('stops an answer accepted here whose create reply is still on its way, as it starts', async () => {
      const answerer = scripted(['不该出现'], 100)
      const answers = service(answerer)
      // `accept` stores the question and its lease but starts no job, which gives the gap between
      // accepting and answering that this test needs.
      const asked = await answers.accept({
        memberId: question.memberId,
        msgType: 3,
        content: '快停',
        createTime: Date.now(),
      })
      // No job exists yet, so the stop waits. `start` then collects the waiting stop, marks the
      // new job stopped and resolves the stop with the job's outcome.
      const stopping = answers.stop(asked)
      void answers.start(asked, Date.now())
      await vi.advanceTimersByTimeAsync(200)
      expect(await stopping).toBe('stopped')
      expect(frames.map((frame) => frame.content)).toEqual([NOTICE_STOPPED])
    })

    it('says an answer that has ended is ended', async () => {
      const answers = service(scripted(['好']))
      void answers.start(question, Date.now())
      await vi.advanceTimersByTimeAsync(200)
      await answers.whenIdle()
      expect(await answers.stop(question)).toBe('ended')
      // A late stop leaves a finished answer as it was, with neither a notice nor a new state.
      expect((await storedAnswer())?.state).toBe('complete')
    })
  })

  describe('leases', () => {
    // Goes through the service, unlike the question made in `beforeEach`, because `accept` is what
    // writes the lease.
    const accept = (answers: AnswerService) =>
      answers.accept({ memberId: question.memberId, msgType: 3, content: '再来一个', createTime: Date.now() })

    it('a question is stored with a lease on its answer, given up when the answer is stored whole', async () => {
      const answers = service(scripted(['好的', '。'], 50))
      const asked = await accept(answers)
      // The array must match in length too, so this one lease is the only one: the question put
      // straight into the store has none.
      expect(await store.listAnswerLeases({}, 10)).toMatchObject([
        { chatId: asked.chatId, memberId: asked.memberId },
      ])
      void answers.start(asked, Date.now())
      await vi.advanceTimersByTimeAsync(300)
      await answers.whenIdle()
      expect(await store.listAnswerLeases({}, 10)).toEqual([])
    })

    it('renews the lease while the answer runs, so no sweep takes it', async () => {
      const answers = service(hanging, { leaseMs: 600, idleTimeoutMs: 60_000 })
      const asked = await accept(answers)
      void answers.start(asked, Date.now())
      // Starts the repeated renewal; `start` is not enough to keep a lease of 600 ms alive for the
      // 3000 ms that follow.
      await answers.recover()
      await vi.advanceTimersByTimeAsync(3000)
      const [lease] = await store.listAnswerLeases({}, 10)
      expect(lease.leaseUntil).toBeGreaterThan(Date.now())
      expect(answers.runningCount()).toBe(1)
      // The hanging answer would not end by itself, so it is closed here before the store goes
      // away.
      await answers.shutdown()
    })

    // The timings decide who notices first. A 600 ms lease is renewed every 200 ms while saves are
    // 5000 ms apart; a 3000 ms lease is renewed every 1000 ms while saves are 100 ms apart.
    it.each([
      ['the lease renewal', { leaseMs: 600, saveIntervalMs: 5000 }],
      ['a save', { leaseMs: 3000, saveIntervalMs: 100 }],
    ])('stops quietly once another instance has closed its answer (noticed by %s)', async (_name, timing) => {
      const answers = service(scripted(['一', '二', '三', '四', '五', '六'], 200), timing)
      const asked = await accept(answers)
      void answers.start(asked, Date.now())
      await answers.recover()
      // The pieces are 200 ms apart, so the answer has begun by now but is far from its sixth
      // piece.
      await vi.advanceTimersByTimeAsync(450)
      // What a sweep on another instance does: it takes the lease and closes the answer with the notice.
      await store.deleteAnswerLease(asked.chatId)
      const row = (await store.listMessagePage(question.memberId, 3, 1, 50)).find((m) => m.triggerType === 2)!
      await store.updateMessageContent(
        row.id,
        `${row.content}\r\n${NOTICE_SHUTDOWN}`,
        'interrupted',
        Date.now(),
      )
      // Long enough for a renewal or a save to find the lease gone, and also for all six pieces to
      // have come had the answer gone on.
      await vi.advanceTimersByTimeAsync(1200)
      const sent = frames.length
      await vi.advanceTimersByTimeAsync(2000)
      await answers.whenIdle()
      expect(frames.length).toBe(sent)
      expect(sent).toBeLessThan(6)
      // The answer now belongs to the instance that closed it, so this one sends no end frame of
      // its own.
      expect(endFrames).toEqual([])
      // A save still under way never reopens the closed answer.
      expect(await storedAnswer()).toMatchObject({
        state: 'interrupted',
        content: expect.stringContaining(NOTICE_SHUTDOWN),
      })
    })

    it("keeps renewing its own leases while a sweep waits on another member's answer", async () => {
      // A hub whose reads of answers in progress never come back, as a stalled Redis once did.
      const stalled = { ...createLocalHub(), recentAnswers: () => new Promise<never>(() => undefined) }
      const answers = createAnswerService({
        store,
        hub: stalled,
        answerer: hanging,
        clock: systemClock,
        log: silent,
        idleTimeoutMs: 60_000,
        leaseMs: 3000,
      })
      const asked = await accept(answers)
      void answers.start(asked, Date.now())
      // Another instance's answer, abandoned: the sweep wants to close it and waits on the hub.
      const other = await store.insertMessage({
        memberId: question.memberId,
        msgType: 3,
        triggerType: 1,
        content: '另一个',
        state: 'complete',
        createTime: Date.now(),
      })
      // The lease ran out a second ago and has another owner, which makes it one for the sweep to
      // close.
      await store.insertAnswerLease({
        chatId: other.chatId,
        memberId: other.memberId,
        msgType: other.msgType,
        owner: 'a-stopped-instance',
        leaseUntil: Date.now() - 1000,
      })
      // Throws if the lease has gone, so a lost lease fails the test as surely as one that was not
      // renewed.
      const leaseOf = async () =>
        (await store.listAnswerLeases({}, 10)).find((lease) => lease.chatId === asked.chatId)!.leaseUntil
      // One round would not show the problem: the later ones check that a sweep still stuck from
      // an earlier call does not hold up the next renewal.
      for (let round = 0; round < 3; round++) {
        await vi.advanceTimersByTimeAsync(1000)
        const before = await leaseOf()
        // Not awaited, since the sweep inside it may wait on the hub for ever. `recover` is not
        // called in this test, so these calls are what renews the lease.
        void answers.keepLeases()
        await vi.advanceTimersByTimeAsync(10)
        expect(await leaseOf()).toBeGreaterThan(before)
      }
      await answers.shutdown()
    })

    it('at start, closes what an earlier run of a sole writer left leased, whatever its expiry', async () => {
      // This service accepts the question but does not start it, leaving a lease with nearly all
      // of its 30 000 ms to run.
      const earlier = service(hanging)
      const asked = await accept(earlier)
      const answers = createAnswerService({
        store,
        hub: createLocalHub(),
        answerer: hanging,
        clock: systemClock,
        log: silent,
        idleTimeoutMs: 60_000,
        soleWriter: true,
      })
      // The lease is still valid by the clock, so only `soleWriter` allows it to be closed now.
      await answers.recover()
      await answers.shutdown()
      const page = await store.listMessagePage(question.memberId, 3, 1, 50)
      // Matched by chat id as well, because the page also holds the question from `beforeEach`.
      expect(page.find((row) => row.chatId === asked.chatId && row.triggerType === 2)).toMatchObject({
        content: NOTICE_SHUTDOWN,
        state: 'interrupted',
      })
    })
  })
})

/** A store of its own with one member's question, for the tests below; closed after each. */
async function storeWithQuestion() {
  vi.useFakeTimers()
  const store = await openSqliteStore(':memory:')
  // Ties the clean-up to whichever test called this helper, so each one closes its own store
  // without hooks.
  onTestFinished(async () => {
    vi.useRealTimers()
    await store.close()
  })
  const { member, question } = await memberAsked(store, { accountKey: 'phone:13800000001' })
  const storedAnswer = async () =>
    (await store.listMessagePage(member.id, 3, 1, 50)).find((m) => m.triggerType === 2)
  return { store, member, question, storedAnswer }
}

describe("an answer's last save while the database stalls", () => {
  it.each([
    [
      'a statement cancelled by its time-out',
      () => Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }),
    ],
    [
      'the database away',
      () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    ],
  ])('is tried again until it goes through (%s): the whole text is kept', async (_n, stall) => {
    const { store, question, storedAnswer } = await storeWithQuestion()
    // The last save goes through the transaction: it fails twice, as during a stall.
    let stalls = 2
    const transaction = store.transaction.bind(store)
    // Inherits everything from the real store and replaces `transaction` alone. The real store
    // stays unchanged, so `storedAnswer` is not affected by the stall.
    const stalling: Store = Object.assign(Object.create(store) as Store, {
      transaction: ((work) =>
        stalls-- > 0 ? Promise.reject(stall()) : transaction(work)) as Store['transaction'],
    })
    const answers = createAnswerService({
      store: stalling,
      hub: createLocalHub(),
      answerer: scripted(['整段', '回答']),
      clock: systemClock,
      log: silent,
      idleTimeoutMs: 60_000,
    })
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    // Both retries must come within these 750 ms, because `whenIdle` does not move the clock and
    // would otherwise hang.
    await vi.advanceTimersByTimeAsync(250 + 500)
    await answers.whenIdle()
    // The two failures take the count from 2 to 0, and the call that goes through takes it to -1,
    // so there were exactly three transactions.
    expect(stalls).toBe(-1)
    expect(await storedAnswer()).toMatchObject({ content: '整段回答', state: 'complete' })
  })
})

describe("an answer's places under the caps", () => {
  it.each([
    ['complete', () => scripted(['整段', '回答'])],
    ['cut by a model error', () => scripted(['一半'], 0, new Error('upstream 500'))],
  ])('are given back once, before its end goes out or is stored (%s)', async (_n, answerer) => {
    const { store, member, question, storedAnswer } = await storeWithQuestion()
    const seen: string[] = []
    const hub = createLocalHub()
    // Notes end frames only; the pieces do not matter for the order checked here.
    hub.attach(member.id, { send: (frame) => void (frame.done && seen.push('end frame')) })
    const answers = createAnswerService({
      store,
      hub,
      answerer: answerer(),
      clock: systemClock,
      log: silent,
      idleTimeoutMs: 60_000,
    })
    // Reads the stored state at the moment the places are given back, so the list shows whether
    // the last save had already happened.
    const release = vi.fn(async () => {
      seen.push(`free while ${(await storedAnswer())?.state}`)
    })
    void answers.start(question, Date.now(), release)
    await vi.advanceTimersByTimeAsync(200)
    await answers.whenIdle()
    // `start` frees the places again after the writer is done, as a fallback; both calls share one
    // promise, so `release` runs once.
    expect(release).toHaveBeenCalledTimes(1)
    // The stored state was still `streaming` at the release, and the end frame came only after
    // that read had finished, so the writer waits for the release before it tells anyone.
    expect(seen).toEqual(['free while streaming', 'end frame'])
  })
})
