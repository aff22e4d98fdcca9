// Answers from an OpenAI-compatible chat-completions API (hosted services and local model servers alike).

import OpenAI, { APIError } from 'openai'
import { PICTURE_PLACEHOLDER } from '@talvix/protocol'
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions'
import type { TokenUsage } from '../store'
import { PERSONAS } from './personas'
import { createThinkTagSplitter } from './think-tags'
import { ModelLengthLimit, ModelRefusal, type Answerer } from './types'

export interface OpenAiAnswererOptions {
  baseUrl: string
  apiKey?: string
  model: string
  /** Time-out of one request until the stream starts. */
  timeoutMs: number
  /** Sent as `max_tokens` when set; the server's own limit applies otherwise. */
  maxTokens?: number
  /** Told, once, when the model server turns out not to take `stream_options`. */
  log?: { info(details: object, message: string): void }
}

/** Delta members reasoning models use for their thinking, beside `content`. */
interface ThinkingDelta {
  content?: string | null
  /** DeepSeek, Qwen, llama.cpp. */
  reasoning_content?: string | null
  /** OpenRouter, vLLM. */
  reasoning?: string | null
}

/** A token count as servers send it: a number, or missing, null or junk from some. */
const tokenCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined

/** The usage a chunk carries, if it carries any. */
function usageOf(chunk: { usage?: unknown }): TokenUsage | undefined {
  const usage = chunk.usage as { prompt_tokens?: unknown; completion_tokens?: unknown } | null | undefined
  if (!usage || typeof usage !== 'object') return undefined
  const promptTokens = tokenCount(usage.prompt_tokens)
  const completionTokens = tokenCount(usage.completion_tokens)
  if (promptTokens === undefined && completionTokens === undefined) return undefined
  return {
    ...(promptTokens === undefined ? {} : { promptTokens }),
    ...(completionTokens === undefined ? {} : { completionTokens }),
  }
}

/** The model server refused the request for its `stream_options` (some reject members they do not know). */
function refusesStreamOptions(error: unknown): boolean {
  if (!(error instanceof APIError) || error.status !== 400) return false
  return `${error.message} ${JSON.stringify(error.error ?? null)}`.includes('stream_options')
}

/**
 * The model service turned this request down itself (400, 422: its content policy, a question it will
 * not take), rather than failing or being out of reach.
 */
function asRefusal(error: unknown): unknown {
  if (!(error instanceof APIError) || (error.status !== 400 && error.status !== 422)) return error
  return new ModelRefusal(error.message, { cause: error })
}

/** The question as the model reads it: its text, and its pictures as image parts beside it. */
export function questionContent(
  question: string,
  pictures: string[] = [],
): string | ChatCompletionContentPart[] {
  if (pictures.length === 0) return question
  const text = question.trim() === PICTURE_PLACEHOLDER ? [] : [{ type: 'text' as const, text: question }]
  return [...text, ...pictures.map((url) => ({ type: 'image_url' as const, image_url: { url } }))]
}

export function openAiAnswerer(options: OpenAiAnswererOptions): Answerer {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    // Local model servers take no key, but the SDK wants one.
    apiKey: options.apiKey || 'unused',
    timeout: options.timeoutMs,
    maxRetries: 1,
  })
  // Asked for until the server refuses it; then never again while this process runs.
  let askUsage = true

  return {
    name: 'model',
    async *stream({ roleType, question, history, pictures }, signal) {
      const messages: ChatCompletionMessageParam[] = [
        { role: 'system', content: PERSONAS[roleType].prompt },
        ...history.map((turn) => ({ role: turn.role, content: turn.content })),
        { role: 'user', content: questionContent(question, pictures) },
      ]
      // Servers that know stream_options end with a usage chunk; most others ignore it, a few refuse it.
      const start = (usage: boolean) =>
        client.chat.completions.create(
          {
            model: options.model,
            messages,
            stream: true,
            ...(options.maxTokens === undefined ? {} : { max_tokens: options.maxTokens }),
            ...(usage ? { stream_options: { include_usage: true } } : {}),
          },
          { signal },
        )
      const withUsage = askUsage
      let stream
      try {
        stream = await start(withUsage)
      } catch (error) {
        if (!withUsage || !refusesStreamOptions(error)) throw asRefusal(error)
        // Answers that started together may all be refused; one word in the log is enough.
        if (askUsage) {
          askUsage = false
          options.log?.info(
            { baseUrl: options.baseUrl, model: options.model },
            'the model server refuses stream_options: answers are asked for without token usage',
          )
        }
        stream = await start(false).catch((retryError: unknown) => {
          throw asRefusal(retryError)
        })
      }
      const tags = createThinkTagSplitter()
      let finishReason: string | undefined
      for await (const chunk of stream) {
        finishReason = chunk.choices[0]?.finish_reason ?? finishReason
        const delta = chunk.choices[0]?.delta as ThinkingDelta | undefined
        const thinking = delta?.reasoning_content || delta?.reasoning
        // Every chunk shows the model is at work, the thinking ones and the empty ones too.
        if (thinking) yield { reasoning: thinking }
        else if (!delta?.content) yield ''
        if (delta?.content) yield* tags.push(delta.content)
        const usage = usageOf(chunk)
        if (usage) yield { usage, model: options.model }
      }
      yield* tags.end()
      if (finishReason === 'length') throw new ModelLengthLimit()
      // The SDK ends quietly on a stream that breaks off before `[DONE]`; a finished one says how it finished.
      if (finishReason === undefined) throw new Error('the model stream ended before the answer was finished')
    },
  }
}
