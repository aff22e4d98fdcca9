// A small local stand-in for an OpenAI-compatible chat-completions API: it streams its answers as
// server-sent events, one piece every ~20 ms, the way hosted models do. Questions that start with one
// of ANSWER_PREFIXES get the realistic answers the service's own tests replay (Markdown with code, a
// reasoning model's thinking, a long answer).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  CODING_ANSWER,
  FOLDED_CODE_ANSWER,
  HOSTILE_ANSWER,
  HUGE_CODE_ANSWER,
  HUGE_CODE_LINES,
  LONG_ANSWER,
  MATH_ANSWER,
  modelChunks,
  modelText,
  REASONING_ANSWER,
  THINK_TAG_ANSWER,
  WIDE_TABLE_ANSWER,
  type ModelAnswer,
} from '@talvix/server/testing'

export {
  CODING_ANSWER,
  FOLDED_CODE_ANSWER,
  HOSTILE_ANSWER,
  HUGE_CODE_ANSWER,
  HUGE_CODE_LINES,
  LONG_ANSWER,
  MATH_ANSWER,
  REASONING_ANSWER,
  THINK_TAG_ANSWER,
  WIDE_TABLE_ANSWER,
  modelChunks,
  type ModelAnswer,
}

/**
 * A question that starts with one of these gets that answer, line breaks CR LF split across chunks
 * and Markdown markers cut, as models send them; thinking first, at `thinkingMs` a chunk.
 */
export const ANSWER_PREFIXES: Readonly<Record<string, ModelAnswer>> = {
  代码: CODING_ANSWER,
  思考: REASONING_ANSWER,
  标签思考: THINK_TAG_ANSWER,
  长答: LONG_ANSWER,
  危险: HOSTILE_ANSWER,
  数学: MATH_ANSWER,
  长代码: HUGE_CODE_ANSWER,
  折叠代码: FOLDED_CODE_ANSWER,
  宽表格: WIDE_TABLE_ANSWER,
}

export const FAKE_MODEL = 'talvix-e2e-model'
export const FAKE_MODEL_KEY = 'e2e-model-key'

/** The streamed answer, line by line, as the member should read it. */
export const ANSWER_LINES: readonly string[] = [
  '好的，下面分几行回答你的问题。',
  '第二行里有一个 <b>tag</b> 标签，它应当原样显示。',
  ...Array.from({ length: 14 }, (_, i) => `第${i + 3}行：流式回答的内容逐段到达。`),
  '回答到此结束。',
]

/**
 * The answer cut into many small pieces. Lines end in CR LF, and every other line break is split
 * between two pieces (CR at the end of one, LF at the start of the next), as models do.
 */
export function answerPieces(lines: readonly string[] = ANSWER_LINES): string[] {
  const pieces: string[] = []
  let carry = ''
  lines.forEach((line, index) => {
    const chunks = line.match(/.{1,5}/gsu) ?? ['']
    chunks[0] = carry + chunks[0]
    carry = ''
    if (index === lines.length - 1) {
      pieces.push(...chunks)
    } else if (index % 2 === 0) {
      chunks[chunks.length - 1] += '\r\n'
      pieces.push(...chunks)
    } else {
      chunks[chunks.length - 1] += '\r'
      carry = '\n'
      pieces.push(...chunks)
    }
  })
  return pieces
}

/** Questions that start with this get a one-piece answer at once (for seeding histories). */
export const QUICK_PREFIX = '快答'
export function quickAnswer(question: string): string {
  return `答：${question.slice(QUICK_PREFIX.length).trim()}`
}

export interface ModelRequest {
  path: string
  authorization: string | undefined
  /** Set when the service hung up before the answer's end (a stop aborts the model call). */
  closedEarly?: boolean
  body: {
    model?: string
    stream?: boolean
    messages?: Array<{ role: string; content: unknown }>
    [field: string]: unknown
  }
}

export interface FakeModel {
  /** The API root to hand to the service, ending in /v1. */
  baseUrl: string
  requests: ModelRequest[]
  /** Milliseconds between pieces. */
  pieceMs: number
  /** Milliseconds between pieces of a reasoning model's thinking. */
  thinkingMs: number
  /**
   * Holds every answer before its first piece until the returned function is called, so a test
   * can look at what the app shows while it waits.
   */
  hold(): () => void
  /**
   * Lets every answer started from now on stream its first `pieces` pieces, then holds the rest until
   * the returned function is called: an answer still being written, for as long as a test needs.
   */
  holdAfter(pieces: number): () => void
  close(): Promise<void>
}

/** Where answers pause mid-way, and what lets them go on. */
interface MidwayHold {
  after: number
  gate: Promise<void>
}

function lastUserText(body: ModelRequest['body']): string {
  const messages = Array.isArray(body.messages) ? body.messages : []
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]
    if (message?.role !== 'user') continue
    if (typeof message.content === 'string') return message.content
    if (Array.isArray(message.content)) {
      return message.content
        .map((part) => (typeof part === 'object' && part && 'text' in part ? String(part.text) : ''))
        .join('')
    }
  }
  return ''
}

interface Reply {
  pieces: string[]
  /** Thinking deltas before the pieces, and the delta member that carries them. */
  thinking: string[]
  thinkingField?: 'reasoning_content' | 'reasoning'
}

function replyFor(question: string): Reply {
  const text = question.trim()
  if (text.startsWith(QUICK_PREFIX)) return { pieces: [quickAnswer(text)], thinking: [] }
  const prefix = Object.keys(ANSWER_PREFIXES).find((name) => text.startsWith(name))
  if (!prefix) return { pieces: answerPieces(), thinking: [] }
  const answer = ANSWER_PREFIXES[prefix]
  const ownField = answer.reasoningAs === 'reasoning_content' || answer.reasoningAs === 'reasoning'
  return {
    pieces: modelChunks(modelText(answer), { crLf: true }),
    thinking: ownField && answer.reasoning ? modelChunks(answer.reasoning) : [],
    ...(ownField ? { thinkingField: answer.reasoningAs as 'reasoning_content' | 'reasoning' } : {}),
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function chunkEvent(id: string, delta: Record<string, string>, finish: string | null): string {
  const chunk = {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: FAKE_MODEL,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  }
  return `data: ${JSON.stringify(chunk)}\n\n`
}

async function stream(
  res: ServerResponse,
  reply: Reply,
  pace: { pieceMs: number; thinkingMs: number },
  gate: Promise<void> | undefined,
  midway: MidwayHold | undefined,
  request: ModelRequest,
): Promise<void> {
  const id = `chatcmpl-e2e-${Date.now().toString(36)}`
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  })
  let closed = false
  let ended = false
  res.on('close', () => {
    closed = true
    if (!ended) request.closedEarly = true
  })
  res.write(chunkEvent(id, { role: 'assistant', content: '' }, null))
  if (gate) await gate
  for (const thought of reply.thinking) {
    if (pace.thinkingMs > 0) await new Promise((resolve) => setTimeout(resolve, pace.thinkingMs))
    if (closed) return
    res.write(chunkEvent(id, { content: '', [reply.thinkingField ?? 'reasoning_content']: thought }, null))
  }
  for (const [index, piece] of reply.pieces.entries()) {
    if (midway && index === midway.after) await midway.gate
    if (pace.pieceMs > 0) await new Promise((resolve) => setTimeout(resolve, pace.pieceMs))
    if (closed) return
    res.write(chunkEvent(id, { content: piece }, null))
  }
  res.write(chunkEvent(id, {}, 'stop'))
  // Hosted APIs end with a usage chunk that has no choices.
  const tokens = reply.pieces.join('').length + reply.thinking.join('').length
  const usage = { prompt_tokens: 20, completion_tokens: tokens, total_tokens: tokens + 20 }
  res.write(
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: 0, model: FAKE_MODEL, choices: [], usage })}\n\n`,
  )
  ended = true
  res.end('data: [DONE]\n\n')
}

export async function startFakeModel(
  options: { pieceMs?: number; thinkingMs?: number } = {},
): Promise<FakeModel> {
  const requests: ModelRequest[] = []
  let gate: Promise<void> | undefined
  let midway: MidwayHold | undefined
  const model: FakeModel = {
    baseUrl: '',
    requests,
    pieceMs: options.pieceMs ?? 20,
    thinkingMs: options.thinkingMs ?? options.pieceMs ?? 20,
    hold() {
      let release!: () => void
      const held = new Promise<void>((resolve) => {
        release = resolve
      })
      gate = held
      return () => {
        if (gate === held) gate = undefined
        release()
      }
    },
    holdAfter(pieces) {
      let release!: () => void
      const held: MidwayHold = { after: pieces, gate: new Promise<void>((resolve) => (release = resolve)) }
      midway = held
      return () => {
        if (midway === held) midway = undefined
        release()
      }
    },
    close: async () => undefined,
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
      if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: `no route ${req.method} ${path}`, type: 'not_found' } }))
        return
      }
      let body: ModelRequest['body']
      try {
        body = JSON.parse(await readBody(req)) as ModelRequest['body']
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: 'body is not JSON', type: 'invalid_request_error' } }))
        return
      }
      const request: ModelRequest = { path, authorization: req.headers.authorization, body }
      requests.push(request)
      const reply = replyFor(lastUserText(body))
      const pieces = reply.pieces
      if (body.stream) {
        await stream(res, reply, model, gate, midway, request)
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(
        JSON.stringify({
          id: 'chatcmpl-e2e',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: FAKE_MODEL,
          choices: [
            { index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' },
          ],
        }),
      )
    })().catch(() => res.destroy())
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  model.baseUrl = `http://127.0.0.1:${port}/v1`
  model.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return model
}
