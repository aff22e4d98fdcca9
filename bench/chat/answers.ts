// The answers the chat benchmark replays: a plain one (words, a line break every so often) and a
// Markdown one of exactly the same length, cut into pieces of the same sizes, so the two runs differ
// only in what the text asks the screen to draw; and a model's 20,000-line code block.

import { HUGE_CODE_ANSWER } from '@talvix/server/testing'

const WORDS = [
  '量子',
  '力学',
  '是',
  '研究',
  '微观',
  '粒子',
  '的',
  '运动',
  '规律',
  '，',
  'and ',
  'the ',
  '物理',
  '。',
]

/** Ends both answers, so the benchmark can tell the whole answer was drawn. */
export const LAST_WORDS = '全文完。'

/** The plain answer: a word or two per piece, a line break every `breakEvery` pieces. */
export function plainPieces(count: number, breakEvery: number): string[] {
  const pieces: string[] = []
  for (let k = 0; k < count - 1; k += 1) {
    const text = WORDS[k % WORDS.length] + (k % 3 === 0 ? WORDS[(k * 7) % WORDS.length] : '')
    pieces.push((k + 1) % breakEvery === 0 ? `${text}\n` : text)
  }
  pieces.push(LAST_WORDS)
  return pieces
}

/** One section of a programming answer: paragraphs with emphasis, a nested list, code, a table, a quote. */
function section(n: number): string {
  return (
    `## ${n}. 用 Python 统计单词频率\n\n` +
    `下面是一个**简单可靠**的做法：先读入文本，再用 \`collections.Counter\` 计数。它的好处是*代码短*、` +
    `~~不用手写循环~~，而且[官方文档](https://docs.python.org/3/library/collections.html)写得很清楚。\n\n` +
    `1. 读入文件，统一成小写；\n2. 用正则 \`\\w+\` 切出单词：\n   - 英文按字母切分；\n` +
    `   - 中文需要**分词**，可以用 \`jieba\`；\n3. 交给 \`Counter\`，取前 ${n} 个。\n\n` +
    '```python\nimport re\nfrom collections import Counter\n\n\n' +
    `def top_words(path: str, k: int = ${n}) -> list[tuple[str, int]]:\n` +
    '    with open(path, encoding="utf-8") as f:\n' +
    '        words = re.findall(r"\\w+", f.read().lower())\n' +
    '    return Counter(words).most_common(k)\n```\n\n' +
    '| 方法 | 时间复杂度 | 适合场景 |\n| --- | :---: | --- |\n' +
    `| \`Counter\` | O(n) | 一般文本，第 ${n} 种 |\n| 手写 \`dict\` | O(n) | 需要**自定义**规则 |\n` +
    '| `pandas` | O(n log n) | 已经在用数据框 |\n\n' +
    `> **注意：**文件很大时不要一次读入，可以**逐行**处理，第 ${n} 条建议。\n\n`
  )
}

/** The Markdown answer cut into pieces of the lengths of `sizesOf`. */
export function markdownPieces(sizesOf: readonly string[]): string[] {
  const total = sizesOf.reduce((sum, piece) => sum + piece.length, 0)
  const ending = `\n\n${LAST_WORDS}`
  let text = ''
  for (let n = 1; text.length < total; n += 1) text += section(n)
  text = text.slice(0, total - ending.length) + ending
  const pieces: string[] = []
  let at = 0
  for (const piece of sizesOf.slice(0, -1)) {
    pieces.push(text.slice(at, at + piece.length))
    at += piece.length
  }
  pieces.push(text.slice(at))
  return pieces
}

/** The `i`-th stored message of a seeded history, question and answer by turns. */
export function historyContent(i: number, markdown: boolean): string {
  if (i % 2 === 0) return `第${i + 1}条：这个问题怎么看？`
  if (!markdown) return `第${i + 1}条回答：\r\n分两点来说。\r\n一是这样，二是那样。`
  return (
    `### 第${i + 1}条回答\n\n分**两点**来说：\n\n1. 一是这样，见 \`config.py\`；\n2. 二是那样。\n\n` +
    '```js\nconst total = items.reduce((sum, x) => sum + x, 0)\n```\n\n| 项 | 值 |\n| --- | --- |\n| a | 1 |\n'
  )
}

/** Ends the long code answer. */
export const CODE_LAST_WORDS = HUGE_CODE_ANSWER.content.slice(-8)

/** The 20,000-line code answer in pieces of `size` characters. */
export function codePieces(size: number): string[] {
  const text = HUGE_CODE_ANSWER.content
  const pieces: string[] = []
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size))
  return pieces
}
