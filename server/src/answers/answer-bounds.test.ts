// Bounds on what a model can cause: an answer stops at its time and length limits as a stop does, and
// what a member is sent of a model's text is what is stored of it.

import { NOTICE_LIMIT, type ReplyFrame } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memberAsked } from '../testing/asked'
import { createLocalHub } from '../channel/hub'
import { systemClock } from '../clock'
import { sleep } from '../sleep'
import { openSqliteStore, type Store, type StoredMessage } from '../store'
import { createAnswerService } from './answer-service'
import type { Answerer, TextDelta } from './types'

/**
 * Only these four methods exist behind the cast; code under test that calls another logger method
 * would throw.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger

/** Yields `deltas` in order, each after `gapMs`, then repeats them for ever if `endless`. */
function scripted(
  deltas: TextDelta[],
  { gapMs = 0, endless = false } = {},
): Answerer & { signals: AbortSignal[] } {
  // Gains one signal per `stream` call, so a test can see afterwards whether the service aborted
  // the call to the model.
  const signals: AbortSignal[] = []
  return {
    name: 'scripted',
    signals,
    async *stream(_request, signal) {
      signals.push(signal)
      do {
        for (const delta of deltas) {
          // Without a gap the pieces follow each other with no timer between them, so the endless
          // scripts are given one: it is what lets the fake clock pace them.
          if (gapMs) await sleep(gapMs, signal)
          yield delta
        }
      } while (endless)
    },
  }
}

describe('bounds on an answer', () => {
  let store: Store
  let frames: ReplyFrame[]
  let endFrames: ReplyFrame[]
  let question: StoredMessage

  beforeEach(async () => {
    // The fake clock goes in before the service is created and started, so that its limits and the
    // script's gaps run on the same time, moved only by the tests.
    vi.useFakeTimers()
    store = await openSqliteStore(':memory:')
    ;({ question } = await memberAsked(store, { content: '讲个故事' }))
    frames = []
    endFrames = []
  })

  afterEach(async () => {
    // Real timers come back first, so that closing the store cannot wait on a clock nobody
    // advances.
    vi.useRealTimers()
    await store.close()
  })

  function service(answerer: Answerer, limits: { answerMaxMs?: number; answerMaxChars?: number } = {}) {
    const hub = createLocalHub()
    // Splits what the member is sent: frames marked `done` go to `endFrames`, the rest to
    // `frames`. Text comparisons join only the latter, while the closing frame is looked at by
    // itself.
    hub.attach(question.memberId, {
      send(frame) {
        ;(frame.done ? endFrames : frames).push(frame)
      },
    })
    // The idle timeout is far longer than the gap between pieces in these tests, so an early end
    // comes from the limit under test. A limit that a test leaves out is not passed at all.
    return createAnswerService({
      store,
      hub,
      answerer,
      clock: systemClock,
      log: silent,
      idleTimeoutMs: 60_000,
      ...limits,
    })
  }

  // Reads `question` when called, since `beforeEach` replaces it for each test.
  const storedAnswer = () => store.findAnswer(question.memberId, 3, question.chatId)
  const sentText = () => frames.map((frame) => frame.content).join('')

  it('stops a model that never ends at the time limit: the call is aborted, the place freed, the text kept', async () => {
    const answerer = scripted(['从前'], { gapMs: 1000, endless: true })
    // A piece every second, the limit between two.
    const answers = service(answerer, { answerMaxMs: 59_500 })
    const release = vi.fn()
    // Not awaited: the answer can end only when the fake clock moves, which the next lines do.
    void answers.start(question, Date.now(), release)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(answers.runningCount()).toBe(1)
    expect(release).not.toHaveBeenCalled()
    // Pieces arrive at 1 s, 2 s and so on up to 59 s. This step goes to 60.5 s, past the limit at
    // 59.5 s, so the piece due at 60 s must not be kept and the text holds exactly 59.
    await vi.advanceTimersByTimeAsync(1500)
    expect(answers.runningCount()).toBe(0)

    expect(answerer.signals[0].aborted).toBe(true)
    expect(release).toHaveBeenCalledTimes(1)
    const stored = await storedAnswer()
    expect(stored).toMatchObject({ state: 'stopped', ending: 'limit' })
    expect(stored?.content).toBe(`${'从前'.repeat(59)}\n${NOTICE_LIMIT}`)
    // The notice reaches the member as ordinary text before the end frame, so the joined frames
    // equal the stored content, notice included.
    expect(sentText()).toBe(stored?.content)
    expect(endFrames).toEqual([expect.objectContaining({ done: true, ending: 'limit' })])
  })

  // The limit of 10 counts UTF-16 units of the model's text, not the notice. Three pieces of three
  // make 9, so the fourth gives one character. In the pair case '12345678' and '9' make 9, and the
  // emoji needs two units where one is left, so 9 are kept.
  it.each<[string, TextDelta[], boolean, string]>([
    ['a model that never ends', ['一二三'], true, '一二三一二三一二三一'],
    // The pair would straddle the limit: it is left out whole.
    ['a limit inside a surrogate pair', ['12345678', '9😀x'], false, '123456789'],
    ['a single huge piece', ['字'.repeat(50_000)], false, '字'.repeat(10)],
  ])('cuts %s at the character limit and stops it', async (_name, pieces, endless, kept) => {
    const answerer = scripted(pieces, { endless, gapMs: 1 })
    const answers = service(answerer, { answerMaxChars: 10 })
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(300)
    expect(answers.runningCount()).toBe(0)

    expect(answerer.signals[0].aborted).toBe(true)
    const stored = await storedAnswer()
    expect(stored).toMatchObject({ state: 'stopped', ending: 'limit', content: `${kept}\n${NOTICE_LIMIT}` })
    expect(sentText()).toBe(stored?.content)
  })

  // Five and five make exactly 10: reaching the limit is a normal end without a notice, and only
  // text beyond it turns the answer into a stopped one.
  it('an answer of exactly the limit completes', async () => {
    const answers = service(scripted(['一二三四五', '六七八九十']), { answerMaxChars: 10 })
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    await answers.whenIdle()
    expect(await storedAnswer()).toMatchObject({ state: 'complete', content: '一二三四五六七八九十' })
  })

  it('bounds the thinking too', async () => {
    const answerer = scripted([{ reasoning: '想' }], { endless: true, gapMs: 1 })
    const answers = service(answerer, { answerMaxChars: 10 })
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(300)
    expect(answers.runningCount()).toBe(0)
    const stored = await storedAnswer()
    // With no answer text before it the notice stands alone, without a leading line break. The ten
    // characters of thinking are kept apart from the content.
    expect(stored).toMatchObject({ state: 'stopped', ending: 'limit', content: NOTICE_LIMIT })
    expect(stored?.thinking?.reasoning).toBe('想'.repeat(10))
  })

  // What was sent went out as it came; the store turned NUL and lone surrogates into U+FFFD.
  it.each<[string, string[], string]>([
    ['a NUL', ['a\u0000b'], 'a\uFFFDb'],
    ['a lone high surrogate', ['a\uD83Db'], 'a\uFFFDb'],
    ['a lone low surrogate', ['\uDE00x'], '\uFFFDx'],
    ['a pair split across two pieces', ['a\uD83D', '\uDE00b'], 'a😀b'],
    ['a high surrogate whose next piece has no pair', ['a\uD83D', 'b'], 'a\uFFFDb'],
    ['a high surrogate at the very end', ['a\uD83D'], 'a\uFFFD'],
    ['a piece that is only a high surrogate', ['a', '\uD83D', '\uDE00'], 'a😀'],
  ])('sends what it stores: %s', async (_name, pieces, expected) => {
    const answers = service(scripted(pieces))
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    await answers.whenIdle()

    const stored = await storedAnswer()
    expect(stored).toMatchObject({ state: 'complete', content: expected })
    expect(sentText()).toBe(expected)
    let offset = 0
    for (const frame of frames) {
      // With the `u` flag a proper pair is read as one character, so this matches only a surrogate
      // left alone. A frame may therefore never end between the halves of a pair.
      expect(frame.content).not.toMatch(/\p{Cs}/u)
      // Offsets count UTF-16 units without gap or overlap, and the end frame carries the total.
      // For 'a😀b' that is 4, the emoji taking two.
      expect(frame.offset).toBe(offset)
      offset += frame.content.length
    }
    expect(endFrames.at(-1)?.offset).toBe(expected.length)
  })

  it('makes the thinking safe the same way', async () => {
    const answers = service(scripted([{ reasoning: '想\uD83D' }, { reasoning: '\u0000' }, '好']))
    void answers.start(question, Date.now())
    await vi.advanceTimersByTimeAsync(200)
    await answers.whenIdle()
    const stored = await storedAnswer()
    const sentThinking = frames.map((frame) => frame.reasoning ?? '').join('')
    // Two replacements: the high surrogate finds no partner at the start of the next piece, and
    // the NUL there is replaced in its own right.
    expect(stored?.thinking?.reasoning).toBe('想\uFFFD\uFFFD')
    expect(sentThinking).toBe(stored?.thinking?.reasoning)
  })
})
