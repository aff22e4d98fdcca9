/*
 * Checks the answerer for OpenAI-compatible servers against a fake model server, first alone and
 * then inside the answer service. The first tests drain its stream directly and look at the deltas
 * it yields, the errors it throws and the request bodies the server saw. The last group joins it
 * to an in-memory store and a local hub, and compares the frames a member receives with the row
 * that is stored. The fake server is shared through `model`, which each test sets and the hook
 * closes, so a test starts one server at most.
 */
import type { ReplyFrame } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memberAsked } from '../testing/asked'
import { createLocalHub } from '../channel/hub'
import { systemClock } from '../clock'
import { openSqliteStore } from '../store'
import { startFakeModel, type FakeModel, type FakeModelScript } from '../testing/fake-model'
import { openAiAnswerer } from './openai'
import { PERSONAS } from './personas'
import { createAnswerService, NOTICE_LIMIT, NOTICE_MODEL_UNAVAILABLE, NOTICE_TIMEOUT } from './answer-service'
import { ModelLengthLimit, type AnswerDelta } from './types'

const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger

let model: FakeModel | undefined
afterEach(async () => {
  await model?.close()
  model = undefined
})

/**
 * Runs one question through a new answerer and gathers its deltas. A caller that expects a failure
 * passes its own `pieces`, because a rejected promise returns nothing and the text received before
 * the error would be lost.
 */
async function collect(script: FakeModelScript, timeoutMs = 5000, pieces: AnswerDelta[] = []) {
  model = await startFakeModel(() => script)
  const answerer = openAiAnswerer({ baseUrl: model.baseUrl, apiKey: 'sk-test', model: 'fake-1', timeoutMs })
  const request = {
    roleType: 5 as const,
    question: '写个排序',
    history: [{ role: 'user' as const, content: '早' }],
  }
  // Empty deltas only say the model is at work.
  for await (const piece of answerer.stream(request, new AbortController().signal))
    if (piece !== '') pieces.push(piece)
  return pieces
}

describe('openAiAnswerer', () => {
  it('streams each content delta and sends persona, history, question, model and key', async () => {
    expect(await collect({ pieces: ['快速', '排序'] })).toEqual(['快速', '排序'])
    const seen = model!.requests[0]
    expect(seen.authorization).toBe('Bearer sk-test')
    // `toMatchObject` lets the body hold other members, but it compares arrays by length too, so
    // the messages must be exactly these three in this order: persona, history, question.
    expect(seen.body).toMatchObject({
      model: 'fake-1',
      stream: true,
      messages: [
        { role: 'system', content: PERSONAS[5].prompt },
        { role: 'user', content: '早' },
        { role: 'user', content: '写个排序' },
      ],
    })
  })

  it.each<[string, FakeModelScript, AnswerDelta[]]>([
    // The chunks before it carry `usage: null`, as OpenAI sends them.
    [
      'ends with the usage the model reports, once',
      { pieces: ['快速', '排序'], usage: { prompt: 9, completion: 2 } },
      ['快速', '排序', { usage: { promptTokens: 9, completionTokens: 2 }, model: 'fake-1' }],
    ],
    ['yields no usage from a model that sends none', { pieces: ['快速', '排序'] }, ['快速', '排序']],
  ])('%s', async (_name, script, expected) => {
    // The exact comparison is what proves "once": a second usage delta, or one made from a chunk
    // with `usage: null`, would make the list longer.
    expect(await collect(script)).toEqual(expected)
  })

  it.each([
    ['an error status', { status: 500 }],
    ['a dropped connection', { pieces: ['一', '二', '三'], dropAfter: 1 }],
    // The SDK ends such a stream quietly, as if the answer were whole.
    [
      'a stream that ends without a finish reason or [DONE]',
      { pieces: ['一', '二'], finishReason: null, noDone: true },
    ],
  ])('fails on %s', async (_name, script) => {
    await expect(collect(script)).rejects.toThrow()
  })

  it('gives the text, then says the model stopped at its length limit', async () => {
    const pieces: AnswerDelta[] = []
    // The limit is thrown only after the stream has been read to its end, so both pieces are
    // already in the array when the promise rejects.
    await expect(collect({ pieces: ['快速', '排序'], finishReason: 'length' }, 5000, pieces)).rejects.toThrow(
      ModelLengthLimit,
    )
    expect(pieces).toEqual(['快速', '排序'])
  })

  it('takes a stream that finished but lost its [DONE] as whole', async () => {
    // A finish reason is what makes an answer whole, not the closing `[DONE]`. The failing case
    // above lacks both.
    expect(await collect({ pieces: ['快速', '排序'], noDone: true })).toEqual(['快速', '排序'])
  })

  it.each([
    ['not set', undefined],
    ['set', 2048],
  ])('sends max_tokens only when it is set (%s)', async (_name, maxTokens) => {
    model = await startFakeModel(() => ({ pieces: ['好'] }))
    const answerer = openAiAnswerer({ baseUrl: model.baseUrl, model: 'fake-1', timeoutMs: 5000, maxTokens })
    // The empty loop is needed: `stream` is an async generator and sends no request until it is
    // iterated.
    for await (const _ of answerer.stream(
      { roleType: 5, question: '写', history: [] },
      new AbortController().signal,
    ));
    expect('max_tokens' in model.requests[0].body).toBe(maxTokens !== undefined)
    expect(model.requests[0].body.max_tokens).toBe(maxTokens)
  })
})

describe('a model server that refuses stream_options', () => {
  const request = { roleType: 5 as const, question: '写个排序', history: [] }

  async function texts(answerer: ReturnType<typeof openAiAnswerer>): Promise<AnswerDelta[]> {
    const pieces: AnswerDelta[] = []
    for await (const piece of answerer.stream(request, new AbortController().signal))
      if (piece !== '') pieces.push(piece)
    return pieces
  }

  it('is asked again without it, and never with it again in this process; said once in the log', async () => {
    model = await startFakeModel(() => ({ pieces: ['快速', '排序'], usage: true, refuseStreamOptions: true }))
    const said: string[] = []
    const log = { info: (_details: object, message: string) => void said.push(message) }
    // All three calls share this answerer, because the memory of the refusal lives in its closure.
    // A new one would ask for usage again and be refused again.
    const answerer = openAiAnswerer({ baseUrl: model.baseUrl, model: 'fake-1', timeoutMs: 5000, log })
    // Two answers at once are both refused; each is asked again.
    const [first, second] = await Promise.all([texts(answerer), texts(answerer)])
    expect(first).toEqual(['快速', '排序'])
    expect(second).toEqual(['快速', '排序'])
    expect(await texts(answerer)).toEqual(['快速', '排序'])
    // One flag for each request, in the order the server saw them. The two parallel answers may
    // interleave, so the first four are sorted before they are compared, while the fifth can only
    // belong to the third answer.
    const asked = model.requests.map((seen) => seen.body.stream_options !== undefined)
    // Each of the first two once with it and once without; the third only without.
    expect(asked.slice(0, 4).sort()).toEqual([false, false, true, true])
    expect(asked.slice(4)).toEqual([false])
    expect(said).toHaveLength(1)
    expect(said[0]).toContain('stream_options')
  })

  it.each([
    ['a 400 about something else', { status: 400 }],
    ['a 500', { status: 500 }],
  ])('is not asked again after %s', async (_name, script) => {
    model = await startFakeModel(() => script)
    const answerer = openAiAnswerer({ baseUrl: model.baseUrl, model: 'fake-1', timeoutMs: 5000 })
    await expect(texts(answerer)).rejects.toThrow()
    // Looks at the bodies and not at their number, since the SDK itself may repeat a request after
    // a 500. Such a repeat still carries `stream_options`; only the answerer's own second attempt
    // would leave it out.
    expect(model.requests.every((seen) => seen.body.stream_options !== undefined)).toBe(true)
  })

  it('a server that takes it still gives the usage', async () => {
    model = await startFakeModel(() => ({ pieces: ['好'], usage: { prompt: 3, completion: 1 } }))
    const answerer = openAiAnswerer({ baseUrl: model.baseUrl, model: 'fake-1', timeoutMs: 5000 })
    expect(await texts(answerer)).toEqual([
      '好',
      { usage: { promptTokens: 3, completionTokens: 1 }, model: 'fake-1' },
    ])
    expect(model.requests).toHaveLength(1)
  })
})

describe('answers from a model', () => {
  // Takes one stored question through the whole answer service and returns the frames sent,
  // without the closing one, and the stored answer. `idleTimeoutMs` bounds both the client's wait
  // for the stream to start and the service's wait between deltas.
  async function answer(script: FakeModelScript, idleTimeoutMs = 5000, answerMaxChars?: number) {
    model = await startFakeModel(() => script)
    const store = await openSqliteStore(':memory:')
    const { member, question } = await memberAsked(store, {
      accountKey: 'phone:13800000001',
      msgType: 7,
      content: '你好',
    })
    const frames: ReplyFrame[] = []
    const hub = createLocalHub()
    // Attached before the answer starts, so that the collected frames hold it from its first
    // piece.
    hub.attach(member.id, {
      send(frame) {
        // The empty frame that marks the end is checked by the answer service's own tests.
        if (!frame.done) frames.push(frame)
      },
    })
    const answers = createAnswerService({
      store,
      hub,
      answerer: openAiAnswerer({ baseUrl: model.baseUrl, model: 'fake-1', timeoutMs: idleTimeoutMs }),
      clock: systemClock,
      log: silent,
      idleTimeoutMs,
      answerMaxChars,
    })
    void answers.start(question, Date.now())
    await answers.whenIdle()
    // The page lists the question first, so the second row is the answer. It has to be read before
    // the in-memory store is closed, as its data goes with it.
    const [, stored] = await store.listMessagePage(member.id, 7, 1, 50)
    await store.close()
    return { frames, stored }
  }

  it('keeps the text as written with every line break LF, also when CR and LF arrive in different deltas', async () => {
    const { frames, stored } = await answer({ pieces: ['第一行\r', '\n第二行\n', '第三行\r', '第四行'] })
    // The CR that ends the first piece already makes the break, so the LF that opens the second
    // adds none. The CR after the third line has no LF behind it and counts as a break by itself.
    expect(frames.map((frame) => frame.content)).toEqual(['第一行\n', '第二行\n', '第三行\n', '第四行'])
    expect(stored).toMatchObject({ content: '第一行\n第二行\n第三行\n第四行', state: 'complete', raw: true })
  })

  // Refused and failed write the same notice, as they always did; only the recorded ending tells them apart.
  it.each([
    ['the model refuses (400)', { status: 400 }, NOTICE_MODEL_UNAVAILABLE, 'refused'],
    ['the model refuses (422)', { status: 422 }, NOTICE_MODEL_UNAVAILABLE, 'refused'],
    ['the model service fails (500)', { status: 500 }, NOTICE_MODEL_UNAVAILABLE, 'unreachable'],
    ['the model service is overloaded (429)', { status: 429 }, NOTICE_MODEL_UNAVAILABLE, 'unreachable'],
    ['the connection drops', { pieces: ['你', '好'], dropAfter: 1 }, NOTICE_MODEL_UNAVAILABLE, 'unreachable'],
    ['the model goes silent', { hang: true }, NOTICE_TIMEOUT, 'timeout'],
  ])('ends with a stored notice when %s', async (_name, script, notice, ending) => {
    // Long enough for the SDK's one retry of a 5xx or 429, short enough for the silent model.
    const { frames, stored } = await answer(script, 'hang' in script ? 300 : 5000)
    // The line break is optional because the notice stands alone when nothing was written, as
    // after a 400, and follows an LF when text came first, as it may when the connection drops.
    expect(frames.map((frame) => frame.content).at(-1)).toMatch(new RegExp(`^\\n?${notice}$`))
    expect(stored).toMatchObject({ state: 'interrupted', ending })
    expect(stored?.content.endsWith(notice)).toBe(true)
  })
  it.each([
    [
      'the model stops at its length limit',
      { pieces: ['你', '好'], finishReason: 'length' },
      NOTICE_LIMIT,
      'stopped',
      'limit',
    ],
    [
      'the stream breaks off without finishing',
      { pieces: ['你', '好'], finishReason: null, noDone: true },
      NOTICE_MODEL_UNAVAILABLE,
      'interrupted',
      'unreachable',
    ],
  ])(
    'keeps what was written and ends with its notice when %s',
    async (_name, script, notice, state, ending) => {
      const { frames, stored } = await answer(script)
      expect(stored).toMatchObject({ state, ending, content: `你好\n${notice}` })
      // The notice must reach the member as a frame as well as the store, or the two texts would
      // differ by it.
      expect(frames.map((frame) => frame.content).join('')).toBe(stored?.content)
    },
  )

  it('cuts a model that never ends at the character limit and ends its call', async () => {
    // The first 5000 is the idle time-out in milliseconds, the second the character limit. A piece
    // is 7 × 100 = 700 characters, so seven fit whole (4900) and the eighth is cut after 100.
    const { frames, stored } = await answer(
      { pieces: ['一段很长的话。'.repeat(100)], endless: true },
      5000,
      5000,
    )
    expect(stored).toMatchObject({ state: 'stopped', ending: 'limit' })
    expect(stored?.content).toBe(`${'一段很长的话。'.repeat(1000).slice(0, 5000)}\n${NOTICE_LIMIT}`)
    expect(frames.map((frame) => frame.content).join('')).toBe(stored?.content)
    // The server notices the closed connection a little after the service has finished, so this is
    // polled for.
    await vi.waitFor(() => expect(model?.requests[0].closedEarly).toBe(true))
  })
})
