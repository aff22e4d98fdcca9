// The built-in answerer for a service without a model: a clearly labelled answer that relates to the
// question and the role, streamed a few characters at a time at a human pace.

import type { RoleType } from '@talvix/protocol'
import { sleep } from '../sleep'
import { PERSONAS } from './personas'
import type { Answerer, AnswerRequest } from './types'

export const DEMO_LABEL = '演示模式：'

const ROLE_LINES: Readonly<Record<RoleType, string>> = {
  0: '这个问题关乎宇宙与生命的奥秘。接入模型后，我会从科学和哲学两个角度为你细细分析。',
  1: '接入模型后，我会把这段文字准确、通顺地译成你需要的语言。',
  2: '接入模型后，我会按你的要求，为你写一首独一无二的诗。\n此刻先送你两句：\n春风不解语，\n却把花开满。',
  3: '接入模型后，我会告诉你需要哪些食材、用量多少，再一步一步讲清做法和火候。',
  5: '接入模型后，我会给出可以直接运行的代码，并说明思路和需要注意的边界情况。',
  6: '遇到难题先别着急。接入模型后，我会帮你理清头绪，给出具体可行的建议。',
  7: '接入模型后，我会像一本百科全书一样，为你解答各个领域的问题。',
}

function quote(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim()
  const chars = Array.from(oneLine)
  return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : oneLine
}

export function demoAnswerText({ roleType, question }: AnswerRequest): string {
  const length = Array.from(question.trim()).length
  return [
    `${DEMO_LABEL}服务还没有接入语言模型，这是内置的演示回答。`,
    `你向「${PERSONAS[roleType].title}」提的问题是：“${quote(question)}”，共${length}个字。`,
    ROLE_LINES[roleType],
    '要得到真正的回答，请设置 TALVIX_MODEL_BASE_URL、TALVIX_MODEL 和 TALVIX_MODEL_API_KEY 后重启服务。',
  ].join('\n')
}

/** Splits after the label into pieces of 2–4 characters (whole code points). */
export function demoPieces(text: string, random: () => number = Math.random): string[] {
  const pieces: string[] = []
  let rest = text
  if (rest.startsWith(DEMO_LABEL)) {
    pieces.push(DEMO_LABEL)
    rest = rest.slice(DEMO_LABEL.length)
  }
  const chars = Array.from(rest)
  for (let i = 0; i < chars.length;) {
    const size = 2 + Math.floor(random() * 3)
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}

export function demoAnswerer(pieceMs: number, random: () => number = Math.random): Answerer {
  return {
    name: 'demo',
    async *stream(request, signal) {
      for (const piece of demoPieces(demoAnswerText(request), random)) {
        if (pieceMs > 0) {
          const delay = Math.round(pieceMs * (2 / 3 + (random() * 2) / 3))
          await sleep(delay, signal)
        }
        signal.throwIfAborted()
        yield piece
      }
    },
  }
}
