// A small local stand-in for an OpenAI-compatible chat-completions API, speaking its streaming
// protocol (server-sent events of chat.completion.chunk objects, ended by "data: [DONE]").

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeModelRequest {
  path: string
  authorization?: string
  body: {
    model?: string
    stream?: boolean
    messages?: Array<{ role: string; content: string }>
  }
}

/** What one request gets back. */
export interface FakeModelScript {
  /** Content deltas, streamed in order. */
  pieces?: string[]
  /** Pause before each piece. */
  delayMs?: number
  /** Pause after the headers, before the first piece. */
  startDelayMs?: number
  /** Answer with this HTTP status and an error body instead of a stream. */
  status?: number
  /** Drop the connection after this many pieces. */
  dropAfter?: number
  /** Send the headers, then nothing more. */
  hang?: boolean
}

export interface FakeModel {
  /** Base URL for the SDK, ending in /v1. */
  baseUrl: string
  requests: FakeModelRequest[]
  /** Called right after each piece is written to the socket. */
  onPiece?: (index: number, at: number) => void
  close(): Promise<void>
}

function chunk(content: string | undefined, finish: string | null): string {
  const delta = content === undefined ? {} : { role: 'assistant', content }
  const body = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  }
  return `data: ${JSON.stringify(body)}\n\n`
}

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
    if (plan.status && plan.status !== 200) {
      response
        .writeHead(plan.status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'fake model failure', type: 'server_error' } }))
      return
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    response.flushHeaders()
    if (plan.hang) return
    if (plan.startDelayMs) await new Promise((resolve) => setTimeout(resolve, plan.startDelayMs))
    const pieces = plan.pieces ?? []
    for (let i = 0; i < pieces.length; i++) {
      if (plan.dropAfter !== undefined && i >= plan.dropAfter) {
        response.socket?.destroy()
        return
      }
      if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs))
      if (response.destroyed) return
      response.write(chunk(pieces[i], null))
      model.onPiece?.(i, performance.now())
    }
    response.write(chunk(undefined, 'stop'))
    response.end('data: [DONE]\n\n')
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
