// A small local stand-in for an OpenAI-compatible chat-completions API, speaking its streaming
// protocol (server-sent events of chat.completion.chunk objects, ended by "data: [DONE]"). Realistic
// answers to replay, cut as real models cut them, are in ./model-answers.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A message's content as the model is sent it: text, or parts (text and pictures) for a model that sees. */
export type FakeModelContent =
  string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>

export interface FakeModelRequest {
  path: string
  authorization?: string
  body: {
    model?: string
    stream?: boolean
    messages?: Array<{ role: string; content: FakeModelContent }>
    stream_options?: { include_usage?: boolean }
    max_tokens?: number
  }
  /** The client went away before the stream ended (it stopped the answer, or gave up). */
  closedEarly?: boolean
}

/** What one request gets back. */
export interface FakeModelScript {
  /** Content deltas, streamed in order. */
  pieces?: string[]
  /** Thinking deltas, streamed before the pieces. */
  reasoning?: string[]
  /** The delta member that carries them: DeepSeek, Qwen and llama.cpp use the first, OpenRouter and vLLM the second. */
  reasoningField?: 'reasoning_content' | 'reasoning'
  /** Pause before each thinking delta; `delayMs` when not given. */
  reasoningDelayMs?: number
  /**
   * When the request asks for usage, end with a usage chunk (no choices) as OpenAI does, and send
   * `usage: null` on every chunk before it. `true` counts the answer's characters as its tokens.
   */
  usage?: boolean | { prompt: number; completion: number }
  /** Pause before each piece. */
  delayMs?: number
  /** Pause after the headers, before the first piece. */
  startDelayMs?: number
  /** Answer with this HTTP status and an error body instead of a stream. */
  status?: number
  /** Refuse a request that has `stream_options` with 400, as some OpenAI-compatible servers do. */
  refuseStreamOptions?: boolean
  /** Drop the connection after this many pieces. */
  dropAfter?: number
  /** Send the headers, then nothing more. */
  hang?: boolean
  /** Send this many pieces, then nothing more, the stream left open. */
  hangAfter?: number
  /** Repeat the pieces, over and over, until the client goes away. */
  endless?: boolean
  /** The finish reason of the last chunk (`stop` when not given); `null` sends no finishing chunk. */
  finishReason?: string | null
  /** End the response without `data: [DONE]`, as a stream cut short by a proxy ends. */
  noDone?: boolean
}

export interface FakeModel {
  /** Base URL for the SDK, ending in /v1. */
  baseUrl: string
  requests: FakeModelRequest[]
  /** Called right after each piece is written to the socket. */
  onPiece?: (index: number, at: number) => void
  close(): Promise<void>
}

function event(choices: unknown[], extra: object = {}): string {
  const body = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake-model',
    choices,
  }
  return `data: ${JSON.stringify({ ...body, ...extra })}\n\n`
}

function choiceChunk(
  delta: Record<string, string> | undefined,
  finish: string | null,
  extra: object,
): string {
  return event(
    [{ index: 0, delta: delta ? { role: 'assistant', ...delta } : {}, finish_reason: finish }],
    extra,
  )
}

const pause = (ms: number | undefined) =>
  ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()

async function readJson(request: IncomingMessage): Promise<FakeModelRequest['body']> {
  let text = ''
  for await (const part of request) text += String(part)
  try {
    return JSON.parse(text) as FakeModelRequest['body']
  } catch {
    return {}
  }
}

export async function startFakeModel(
  script: (request: FakeModelRequest) => FakeModelScript = () => ({ pieces: ['你好', '！'] }),
): Promise<FakeModel> {
  const sockets = new Set<import('node:net').Socket>()
  const model: FakeModel = {
    baseUrl: '',
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }

  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readJson(request)
    const seen: FakeModelRequest = {
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body,
    }
    model.requests.push(seen)
    if (!seen.path.endsWith('/chat/completions')) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}')
      return
    }
    const plan = script(seen)
    if (plan.refuseStreamOptions && seen.body.stream_options !== undefined) {
      const message = 'Unrecognized request argument supplied: stream_options (extra fields not permitted)'
      response
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message, type: 'invalid_request_error', param: 'stream_options' } }))
      return
    }
    if (plan.status && plan.status !== 200) {
      response
        .writeHead(plan.status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'fake model failure', type: 'server_error' } }))
      return
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    response.flushHeaders()
    response.once('close', () => {
      if (!response.writableEnded) seen.closedEarly = true
    })
    if (plan.hang) return
    await pause(plan.startDelayMs)
    const withUsage = Boolean(plan.usage) && seen.body.stream_options?.include_usage === true
    const chunk = (delta: Record<string, string> | undefined, finish: string | null) =>
      choiceChunk(delta, finish, withUsage ? { usage: null } : {})
    const field = plan.reasoningField ?? 'reasoning_content'
    for (const thought of plan.reasoning ?? []) {
      await pause(plan.reasoningDelayMs ?? plan.delayMs)
      if (response.destroyed) return
      response.write(chunk({ content: '', [field]: thought }, null))
    }
    const pieces = plan.pieces ?? []
    if (plan.endless && pieces.length > 0) {
      // Until the client goes: each write waits for room, and lets the process breathe in between.
      for (let i = 0; !response.destroyed; i++) {
        await (plan.delayMs ? pause(plan.delayMs) : new Promise((resolve) => setImmediate(resolve)))
        if (response.destroyed) return
        if (!response.write(chunk({ content: pieces[i % pieces.length] }, null))) {
          await new Promise((resolve) => response.once('drain', resolve).once('close', resolve))
        }
      }
      return
    }
    for (let i = 0; i < pieces.length; i++) {
      if (plan.dropAfter !== undefined && i >= plan.dropAfter) {
        response.socket?.destroy()
        return
      }
      await pause(plan.delayMs)
      if (response.destroyed) return
      response.write(chunk({ content: pieces[i] }, null))
      model.onPiece?.(i, performance.now())
      if (plan.hangAfter !== undefined && i + 1 >= plan.hangAfter) return
    }
    const finish = plan.finishReason === undefined ? 'stop' : plan.finishReason
    if (finish !== null) response.write(chunk(undefined, finish))
    if (withUsage) {
      const { prompt, completion } =
        typeof plan.usage === 'object'
          ? plan.usage
          : { prompt: 12, completion: pieces.join('').length + (plan.reasoning ?? []).join('').length }
      response.write(
        event([], {
          usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
        }),
      )
    }
    response.end(plan.noDone ? undefined : 'data: [DONE]\n\n')
  }
  const server: Server = createServer((request, response) => void answer(request, response))
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  model.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  return model
}
