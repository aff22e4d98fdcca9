// How each answer ended, on each database the service runs on: the kind recorded in its `remark`
// (and on the end frame of sockets that resume), beside the notice its text keeps as it always did.

import { noticeOf, type AnswerEnding, type ReplyFrame } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memberAsked } from '../testing/asked'
import { frameFor, LEGACY_SHAPE, resumedShape, type HubFrame } from '../channel/frames'
import { createLocalHub, type ReplyHub } from '../channel/hub'
import { systemClock } from '../clock'
import { toMessageRecord } from '../records'
import { sleep } from '../sleep'
import { openPostgresStore, openSqliteStore, type Store, type StoredMessage } from '../store'
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../store/postgres-testing'
import { createAnswerService, type AnswerService } from './answer-service'
import { sweepAbandonedAnswers } from './recovery'
import { ModelRefusal, type Answerer } from './types'

const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger

/** Yields `pieces`, then waits until stopped (`hang`) or throws `failWith`. */
function scripted(pieces: string[], then: { hang?: boolean; failWith?: Error } = {}): Answerer {
  // With neither option the stream simply returns after its pieces, which is how a model finishes
  // normally. The wait takes the signal so that a stop or timeout need not sit out the full
  // minute.
  return {
    name: 'scripted',
    async *stream(_request, signal) {
      for (const piece of pieces) yield piece
      if (then.hang) await sleep(60_000, signal)
      if (then.failWith) throw then.failWith
    },
  }
}

/**
 * One way for an answer to end. The test starts `answerer`, lets `act` interfere if there is one,
 * then expects `state`, `ending` and `text` plus the notice in the stored row.
 */
interface Case {
  ending: AnswerEnding
  state: string
  answerer: () => Answerer
  /** What ends the answer from outside, once its first piece is out. */
  act?: (answers: AnswerService, question: StoredMessage) => Promise<unknown>
  /**
   * Where absent the test uses 60 seconds, so that silence ends only the case meant to time out.
   */
  idleTimeoutMs?: number
  /** The text before the notice. */
  text: string
}

/**
 * 'recovered' is not in this table because no running service produces it; it has a test of its
 * own below. The 'empty' row shows that pieces of nothing but white space count as no answer,
 * though they stay in the stored text.
 */
const CASES: Case[] = [
  { ending: 'complete', state: 'complete', answerer: () => scripted(['清蒸', '最好。']), text: '清蒸最好。' },
  { ending: 'empty', state: 'interrupted', answerer: () => scripted([' ', '\n']), text: ' \n' },
  {
    ending: 'stopped',
    state: 'stopped',
    answerer: () => scripted(['先把鱼'], { hang: true }),
    act: (answers, question) => answers.stop(question),
    text: '先把鱼',
  },
  {
    ending: 'timeout',
    state: 'interrupted',
    // The script falls silent after its first piece, and 150 ms of that silence is enough to end
    // the answer.
    answerer: () => scripted(['先把鱼'], { hang: true }),
    idleTimeoutMs: 150,
    text: '先把鱼',
  },
  {
    ending: 'shutdown',
    state: 'interrupted',
    answerer: () => scripted(['先把鱼'], { hang: true }),
    act: (answers) => answers.shutdown(),
    text: '先把鱼',
  },
  {
    ending: 'refused',
    state: 'interrupted',
    // The error's class decides the ending: a `ModelRefusal` gives 'refused', whereas the plain
    // `Error` of the next case gives 'unreachable'. Text that came before the failure is kept.
    answerer: () => scripted(['先把鱼'], { failWith: new ModelRefusal('400 content policy') }),
    text: '先把鱼',
  },
  {
    ending: 'unreachable',
    state: 'interrupted',
    answerer: () => scripted([], { failWith: new Error('connect ECONNREFUSED') }),
    text: '',
  },
]

/** The notice as the service has always written it after `text`. */
const withNotice = (text: string, ending: AnswerEnding) => {
  // An ending without a notice leaves the text untouched. Otherwise the notice starts on its own
  // line: '先把鱼' gets a line break first, while ' \n' already ends with one and empty text needs
  // none.
  const notice = noticeOf(ending)
  if (!notice) return text
  return text === '' || text.endsWith('\n') ? text + notice : `${text}\n${notice}`
}

const backends = [
  { name: 'SQLite', skip: false },
  {
    name: TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: TALVIX_TEST_DATABASE_URL is not set)',
    skip: !TEST_DATABASE_URL,
  },
]

for (const backend of backends) {
  describe.skipIf(backend.skip)(`how answers end, on ${backend.name}`, () => {
    let schema: TestSchema | undefined
    let store: Store
    let hub: ReplyHub
    let frames: HubFrame[]
    let question: StoredMessage

    beforeEach(async () => {
      // A skipped backend would fall to SQLite here, so a PostgreSQL schema is created only when
      // its address is set.
      if (backend.skip || backend.name === 'SQLite') store = await openSqliteStore(':memory:')
      else {
        schema = await createTestSchema()
        store = await openPostgresStore({ url: schema.url, schema: schema.schema, poolSize: 4 })
      }
      hub = createLocalHub()
      frames = []
      const asked = await memberAsked(store, { accountKey: 'device:end1', content: '怎么做鱼？' })
      // Keeps the hub's frames unshaped, so that one run can be viewed afterwards both as a
      // resuming socket and as an old one.
      hub.attach(asked.member.id, { send: (frame) => void frames.push(frame) })
      question = asked.question
    })

    afterEach(async () => {
      // The store lets go of its connections before the schema under it is dropped. On SQLite
      // there is no schema, and clearing the variable keeps a later test from dropping the same
      // one twice.
      await store.close()
      await schema?.drop()
      schema = undefined
    })

    const storedAnswer = () => store.findAnswer(question.memberId, 3, question.chatId)

    /** The frames as a socket of each kind is sent them. */
    const sent = (shape: typeof LEGACY_SHAPE) =>
      frames
        .map((frame) => frameFor(frame, shape))
        .filter((frame): frame is ReplyFrame => frame !== undefined)

    // Each case is paired with its ending so that `%s` in the title prints the name while the
    // callback still receives the whole case.
    it.each(CASES.map((c) => [c.ending, c] as const))(
      '%s: recorded in the remark and on the end frame of resumed sockets; the text keeps its notice',
      async (ending, c) => {
        const answers = createAnswerService({
          store,
          hub,
          answerer: c.answerer(),
          clock: systemClock,
          log: silent,
          firstPieceDelayMs: 0,
          idleTimeoutMs: c.idleTimeoutMs ?? 60_000,
          shutdownGraceMs: 2000,
        })
        // The promise is kept and awaited later, because a hanging script ends only after `act` or
        // the idle timeout.
        const running = answers.start(question, Date.now())
        if (c.act) {
          // Waits in real time for the first frame. Acting sooner could end the answer before any
          // text was out, and the expected '先把鱼' would be missing.
          while (frames.length === 0) await sleep(5)
          await c.act(answers, question)
        }
        await running
        await answers.whenIdle()

        const answer = await storedAnswer()
        expect(answer).toMatchObject({ state: c.state, ending, content: withNotice(c.text, ending) })
        // Compares the whole remark, so a further key in it would fail the test, unlike the looser
        // match on the row above.
        expect(JSON.parse(toMessageRecord(answer!).remark)).toEqual({ state: c.state, ending })

        const resumed = sent(resumedShape(['raw']))
        // Exactly one end frame may go out, and the next check makes sure no text frame carries an
        // ending as well.
        expect(resumed.filter((frame) => frame.done)).toEqual([
          expect.objectContaining({ done: true, ending }),
        ])
        expect(resumed.filter((frame) => frame.ending !== undefined)).toHaveLength(1)
        // A socket that never resumed gets the frames of old: the text and its notice, nothing new.
        const legacy = sent(LEGACY_SHAPE)
        expect(legacy.every((frame) => !('ending' in frame) && !('done' in frame))).toBe(true)
        // Old sockets get each line feed as CR LF, so the expected text is converted the same way
        // before comparing.
        expect(legacy.map((frame) => frame.content).join('')).toBe(
          withNotice(c.text, ending).replace(/\n/g, '\r\n'),
        )
        // For the 'shutdown' case this is the second call, so shutting down twice has to work.
        await answers.shutdown()
      },
    )

    it('recovered: an answer left streaming by a stopped instance is closed with the restart notice', async () => {
      // The lease ran out at time 1 and the sweep below asks for those expired by 2, so the answer
      // counts as abandoned whatever the real time is. No service is running here: the lease and
      // the streaming row together imitate what a stopped instance leaves behind.
      await store.insertAnswerLease({
        chatId: question.chatId,
        memberId: question.memberId,
        msgType: 3,
        owner: 'gone',
        leaseUntil: 1,
      })
      await store.insertMessage({
        memberId: question.memberId,
        msgType: 3,
        triggerType: 2,
        chatId: question.chatId,
        content: '先把鱼',
        state: 'streaming',
        createTime: Date.now(),
      })
      // While an answer is being written its remark has no `ending` key at all.
      expect(toMessageRecord((await storedAnswer())!).remark).toBe('{"state":"streaming"}')
      expect(
        await sweepAbandonedAnswers({ store, hub, clock: systemClock, log: silent }, { expiredBy: 2 }),
      ).toBe(1)
      const answer = await storedAnswer()
      expect(answer).toMatchObject({
        state: 'interrupted',
        ending: 'recovered',
        content: withNotice('先把鱼', 'recovered'),
      })
      expect(JSON.parse(toMessageRecord(answer!).remark)).toEqual({
        state: 'interrupted',
        ending: 'recovered',
      })
      // A socket that resumes without the 'raw' feature is still told how the answer ended.
      expect(sent(resumedShape([])).at(-1)).toMatchObject({ done: true, ending: 'recovered' })
    })

    it('a row closed before endings were recorded says its state only', async () => {
      // The text carries the stop notice but no ending is given. The ending must stay undefined:
      // it is not worked out from the notice in the text.
      const old = await store.insertMessage({
        memberId: question.memberId,
        msgType: 3,
        triggerType: 2,
        chatId: question.chatId,
        content: withNotice('先把鱼', 'stopped'),
        state: 'stopped',
        createTime: Date.now(),
      })
      expect(old.ending).toBeUndefined()
      expect(toMessageRecord(old).remark).toBe('{"state":"stopped"}')
    })
  })
}
