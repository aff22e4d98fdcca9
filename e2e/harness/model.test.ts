// The fake model must speak the streaming protocol the service's model client reads; if it drifted,
// every answer test would fail for the wrong reason.

import OpenAI from 'openai'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ANSWER_LINES,
  CODING_ANSWER,
  FAKE_MODEL,
  FAKE_MODEL_KEY,
  QUICK_PREFIX,
  REASONING_ANSWER,
  answerPieces,
  quickAnswer,
  startFakeModel,
  type FakeModel,
} from './model'

// The tests share one server and run one after another, so a hold taken in one must be released
// before the next asks its question. Questions go through the real OpenAI client, so the checks
// see what its stream parsing yields.
describe('the fake model API', () => {
  let model: FakeModel

  beforeAll(async () => {
    model = await startFakeModel({ pieceMs: 1 })
  })
  afterAll(() => model.close())

  // Returns the answer pieces unjoined, in arrival order, so that tests can check where the cuts
  // fall. Reasoning goes into the caller's `thinking` array instead.
  async function ask(question: string, thinking: string[] = []): Promise<string[]> {
    const client = new OpenAI({ baseURL: model.baseUrl, apiKey: FAKE_MODEL_KEY, maxRetries: 0 })
    const stream = await client.chat.completions.create({
      model: FAKE_MODEL,
      stream: true,
      messages: [
        { role: 'system', content: '你是百事通。' },
        { role: 'user', content: question },
      ],
    })
    const pieces: string[] = []
    for await (const chunk of stream) {
      // The cast adds `reasoning_content`, which the client's own delta type lacks. A chunk with
      // no choices gives undefined and adds nothing.
      const delta = chunk.choices[0]?.delta as { content?: string; reasoning_content?: string } | undefined
      if (delta?.content) pieces.push(delta.content)
      if (delta?.reasoning_content) thinking.push(delta.reasoning_content)
    }
    return pieces
  }

  it('replays the realistic answers: CR LF split across pieces, thinking before the answer', async () => {
    const code = await ask('代码：统计单词')
    // The stored answer breaks lines with LF but the stream sends CR LF, so the expected text is
    // converted first.
    expect(code.join('')).toBe(CODING_ANSWER.content.replaceAll('\n', '\r\n'))
    expect(code.some((piece) => piece.endsWith('\r'))).toBe(true)
    const thinking: string[] = []
    const answer = await ask('思考：反转链表', thinking)
    expect(thinking.join('')).toBe(REASONING_ANSWER.reasoning)
    expect(answer.join('')).toBe(REASONING_ANSWER.content.replaceAll('\n', '\r\n'))
  })

  it('streams the answer in many pieces that the OpenAI client reassembles, CR LF between lines', async () => {
    const pieces = await ask('你好')
    expect(pieces.length).toBeGreaterThan(40)
    expect(pieces.join('')).toBe(ANSWER_LINES.join('\r\n'))
    expect(pieces.join('')).toContain('<b>tag</b>')
    // Some line breaks arrive split: CR closing one piece, LF opening the next.
    const split = pieces.findIndex((piece, i) => piece.endsWith('\r') && pieces[i + 1]?.startsWith('\n'))
    // findIndex gives -1 when no break is split.
    expect(split).toBeGreaterThanOrEqual(0)
    expect(model.requests.at(-1)?.authorization).toBe(`Bearer ${FAKE_MODEL_KEY}`)
  })

  it('holds every answer before its first piece until released', async () => {
    const release = model.hold()
    const pieces: string[] = []
    // Not awaited here: the answer cannot finish before `release()`, so awaiting it would hang the
    // test.
    const asking = ask('等一等').then((all) => pieces.push(...all))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(pieces).toEqual([])
    release()
    await asking
    expect(pieces.join('')).toBe(ANSWER_LINES.join('\r\n'))
  })

  it('answers a quick question in one piece', async () => {
    expect(await ask(`${QUICK_PREFIX} 007`)).toEqual([quickAnswer(`${QUICK_PREFIX} 007`)])
  })

  it.each([
    [['一二三四五六'], ['一二三四五', '六']],
    [
      ['甲', '乙', '丙'],
      ['甲\r\n', '乙\r', '\n丙'],
    ],
  ])('cuts %j into %j', (lines, pieces) => {
    // Six characters are cut 5 + 1. Three one-character lines joined by CR LF make seven, cut 3 +
    // 2 + 2: the first break stays whole, the second is split.
    expect(answerPieces(lines)).toEqual(pieces)
  })
})
