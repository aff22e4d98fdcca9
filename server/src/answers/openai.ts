// Answers from an OpenAI-compatible chat-completions API (hosted services and local model servers alike).

import OpenAI from 'openai'
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions'
import { PERSONAS } from './personas'
import type { Answerer } from './types'

export interface OpenAiAnswererOptions {
  baseUrl: string
  apiKey?: string
  model: string
  /** Time-out of one request until the stream starts. */
  timeoutMs: number
}

export function openAiAnswerer(options: OpenAiAnswererOptions): Answerer {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    // Local model servers take no key, but the SDK wants one.
    apiKey: options.apiKey || 'unused',
    timeout: options.timeoutMs,
    maxRetries: 1,
  })

  return {
    name: 'model',
    async *stream({ roleType, question, history }, signal) {
      const messages: ChatCompletionMessageParam[] = [
        { role: 'system', content: PERSONAS[roleType].prompt },
        ...history.map((turn) => ({ role: turn.role, content: turn.content })),
        { role: 'user', content: question },
      ]
      const stream = await client.chat.completions.create(
        { model: options.model, messages, stream: true },
        { signal },
      )
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content
        if (piece) yield piece
      }
    },
  }
}
