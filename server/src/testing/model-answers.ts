// Answers as real models send them, for the fake model to replay: Markdown with code, a reasoning
// model's thinking before its answer (as its own delta member, or in <think> tags at the start of the
// text), TeX math, and a long answer. `modelChunks` cuts text as models do: a few characters at a time, with
// boundaries that split Markdown markers and CR LF.

import type { FakeModelScript } from './fake-model'

export interface ModelAnswer {
  /** The answer as the member should read it, line breaks LF. */
  content: string
  /** What the model thinks before it answers. */
  reasoning?: string
  /** `tags`: the thinking arrives inside the content, as <think>…</think> at its start. */
  reasoningAs?: 'reasoning_content' | 'reasoning' | 'tags'
}

/** An AI编程 answer: heading, bold, numbered and nested lists, Python with indentation and a literal
 * backslash-n, a GFM table, a quote and a link. */
export const CODING_ANSWER: ModelAnswer = {
  content: [
    '## 用 Python 统计单词频率',
    '',
    '下面是一个**简单可靠**的做法，分三步：',
    '',
    '1. 读入文本并统一大小写',
    '2. 按空白切分单词',
    '   - 去掉标点',
    '   - 忽略空字符串',
    '3. 用 `Counter` 计数',
    '',
    '```python',
    'from collections import Counter',
    '',
    'def word_counts(text):',
    '    words = [w.strip(".,!?") for w in text.lower().split()]',
    '    return Counter(w for w in words if w)',
    '',
    'if __name__ == "__main__":',
    '    print("a\\nb")',
    '    print(word_counts("A a b"))',
    '```',
    '',
    '| 方法 | 复杂度 | 说明 |',
    '| --- | --- | --- |',
    '| `Counter` | O(n) | 标准库，最省事 |',
    '| 手写字典 | O(n) | 便于加入自定义规则 |',
    '',
    '> 提示：处理中文时需要先分词。',
    '',
    '更多用法见 [collections 文档](https://docs.python.org/3/library/collections.html)。',
  ].join('\n'),
}

/** A reasoning model that thinks (as `reasoning_content`) before its answer. */
export const REASONING_ANSWER: ModelAnswer = {
  reasoning: [
    '用户想知道怎么反转链表。',
    '可以用迭代：三个指针 prev、cur、next，逐个把 next 指回去。',
    '也可以递归，但链表很长时会栈溢出，所以推荐迭代。',
  ].join('\n'),
  reasoningAs: 'reasoning_content',
  content:
    '推荐用**迭代**反转链表：\n\n```python\ndef reverse(head):\n    prev = None\n    while head:\n        head.next, prev, head = prev, head, head.next\n    return prev\n```',
}

/** A local server that sends the thinking inside the content, in tags at its start. */
export const THINK_TAG_ANSWER: ModelAnswer = {
  reasoning: '先确认单位：1 英里约等于 1.609 公里。\n所以 10 英里约 16.09 公里。',
  reasoningAs: 'tags',
  content: '10 英里约等于 **16.09 公里**。',
}

/** A reasoning model solving an equation: TeX inline and displayed, in both the dollar and the
 * bracket forms DeepSeek-R1 and Qwen write, a formula wider than a phone, and dollars that are money. */
export const MATH_ANSWER: ModelAnswer = {
  reasoning: [
    '方程是 x^2 - 5x + 6 = 0，先试因式分解：2 × 3 = 6，2 + 3 = 5，所以是 (x-2)(x-3)。',
    '再用求根公式验证一下，判别式 25 - 24 = 1。',
  ].join('\n'),
  reasoningAs: 'reasoning_content',
  content: [
    '## 解方程 $x^2 - 5x + 6 = 0$',
    '',
    '这是一元二次方程 \\(ax^2 + bx + c = 0\\)，其中 $a = 1$，$b = -5$，$c = 6$。',
    '',
    '**方法一：因式分解**',
    '',
    '$$',
    'x^2 - 5x + 6 = (x - 2)(x - 3) = 0',
    '$$',
    '',
    '**方法二：求根公式**',
    '',
    '\\[',
    'x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a} = \\frac{5 \\pm \\sqrt{25 - 24}}{2} = \\frac{5 \\pm 1}{2}',
    '\\]',
    '',
    '所以 $x_1 = 2$，$x_2 = 3$。由韦达定理验证：$x_1 + x_2 = -\\frac{b}{a} = 5$，$x_1 x_2 = \\frac{c}{a} = 6$。',
    '',
    '> 注意：一支笔 $5，两支就是 $10，这里的美元符号不是公式。',
  ].join('\n'),
}

/** Long enough that a stop lands in the middle of it. */
export const LONG_ANSWER: ModelAnswer = {
  content: Array.from(
    { length: 120 },
    (_, i) => `### 第${i + 1}节\n\n这是长回答的第${i + 1}段，**重点**在于逐段到达，\`代码${i}\` 也不例外。`,
  ).join('\n\n'),
}

/** A table of seven columns with Chinese cells, wider than any phone, as models write comparisons. */
export const WIDE_TABLE_ANSWER: ModelAnswer = {
  content: [
    '几种常见排序算法的对比：',
    '',
    '| 算法 | 平均时间复杂度 | 最坏时间复杂度 | 空间复杂度 | 是否稳定 | 适用场景 | 备注 |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    '| 冒泡排序 | O(n²) | O(n²) | O(1) | 稳定 | 数据量很小 | 教学常用 |',
    '| 快速排序 | O(n log n) | O(n²) | O(log n) | 不稳定 | 一般用途，大多数情况下最快 | 基准选得不好会退化 |',
    '| 归并排序 | O(n log n) | O(n log n) | O(n) | 稳定 | 链表、外部排序 | 需要额外空间 |',
    '| 堆排序 | O(n log n) | O(n log n) | O(1) | 不稳定 | 只要前 k 个 | 缓存不友好 |',
    '',
    '一般情况下用语言自带的排序即可。',
  ].join('\n'),
}

/** A code block of 45 lines: folded to its first 15 until the member opens it. */
export const FOLDED_CODE_ANSWER: ModelAnswer = {
  content: [
    '完整的脚本如下：',
    '',
    '```python',
    ...Array.from({ length: 45 }, (_, i) =>
      i % 3 === 0 ? `def step_${i}(x):` : i % 3 === 1 ? `    """第 ${i} 步"""` : `    return x + ${i}`,
    ),
    '```',
    '',
    '运行前先安装依赖。',
  ].join('\n'),
}

/** One line of the huge Go block, about 43 bytes, numbered so no two lines are alike. */
function goLine(i: number): string {
  switch (i % 8) {
    case 0:
      return `func step${i}(x int, name string) int { // 第 ${i} 步`
    case 1:
      return `\tif x > ${i} || x < -${i} || name == "n${i}" {`
    case 2:
      return `\t\treturn x*${i % 97} + len(name) + len("s${i}")`
    case 3:
      return '\t} // the early return of this step'
    case 4:
      return `\ty := []int{${i}, ${i + 1}, ${i + 2}, ${i * 3}} /* 注释 */`
    case 5:
      return `\tfmt.Printf("%s %d %v\\n", name, x, y) // ${i}`
    case 6:
      return `\treturn x + y[0] - ${i} + y[len(y)-1]`
    default:
      return '} // end of this step, on to the next one'
  }
}

/** Lines in HUGE_CODE_ANSWER's code block. */
export const HUGE_CODE_LINES = 20_000

/** A model that answers with one code block of 20,000 lines (about 880 KB): the screen must stay usable. */
export const HUGE_CODE_ANSWER: ModelAnswer = {
  content: [
    '下面是完整的程序：',
    '',
    '```go',
    'package main',
    '',
    'import "fmt"',
    ...Array.from({ length: HUGE_CODE_LINES - 3 }, (_, i) => goLine(i)),
    '```',
    '',
    '以上就是全部代码。',
  ].join('\n'),
}

/** What a model can be made to write (by a prompt it read, say): markup and script addresses. */
export const HOSTILE_ANSWER: ModelAnswer = {
  content: [
    '看这里：<img src="/static/c2.png" onerror="window.e2ePwned = 1"> 和 <script>window.e2ePwned = 2</script>',
    '',
    '[点我](javascript:window.e2ePwned=3) 或 [这个](data:text/html,<b>x</b>) 或 [正常链接](https://example.com/a)',
    '',
    '![图片说明](https://example.com/tracker.png)',
    '',
    '<b>粗体标签</b> 和 & 原样',
  ].join('\n'),
}

/** The text the model sends for an answer: thinking in tags first when it uses them. */
export function modelText(answer: ModelAnswer): string {
  if (answer.reasoningAs !== 'tags' || !answer.reasoning) return answer.content
  return `<think>\n${answer.reasoning}\n</think>\n\n${answer.content}`
}

const SIZES = [3, 1, 4, 2, 5, 2, 3, 1, 6, 2]
/** Past this many characters a text goes out in LONG_PIECE-sized chunks: a few at a time would take an hour. */
const LONG_TEXT = 64 * 1024
const LONG_PIECE = 1000

/** Chunks of about LONG_PIECE characters, cut anywhere but inside a surrogate pair. */
function longTextChunks(source: string): string[] {
  const chunks: string[] = []
  for (let at = 0; at < source.length;) {
    let end = Math.min(source.length, at + LONG_PIECE)
    const code = source.charCodeAt(end)
    if (end < source.length && code >= 0xdc00 && code <= 0xdfff) end += 1
    chunks.push(source.slice(at, end))
    at = end
  }
  return chunks
}
const MARKERS = ['**', '```', '<think>', '</think>', '|', '##', '$$', '\\(', '\\[']

/**
 * Cuts text into model-sized chunks of 1–6 characters (whole code points). With `crLf`, line breaks
 * go out as CR LF, and every one of them is split between two chunks; every Markdown marker and tag
 * is split too. A text longer than 64 K characters goes in chunks of about 1,000.
 */
export function modelChunks(text: string, options: { crLf?: boolean } = {}): string[] {
  const source = options.crLf ? text.replaceAll('\n', '\r\n') : text
  if (source.length > LONG_TEXT) return longTextChunks(source)
  const chars = Array.from(source)
  // Cut inside every marker and between CR and LF.
  const forced = new Set<number>()
  let at = 0
  const starts: number[] = []
  for (const char of chars) {
    starts.push(at)
    at += char.length
  }
  for (const marker of MARKERS) {
    for (let i = source.indexOf(marker); i !== -1; i = source.indexOf(marker, i + marker.length)) {
      const inside = starts.indexOf(i + 1)
      if (inside !== -1) forced.add(inside)
    }
  }
  chars.forEach((char, i) => {
    if (char === '\r') forced.add(i + 1)
  })
  const chunks: string[] = []
  let current = ''
  let size = 0
  let k = 0
  chars.forEach((char, i) => {
    if (current !== '' && (forced.has(i) || size >= SIZES[k % SIZES.length])) {
      chunks.push(current)
      current = ''
      size = 0
      k += 1
    }
    current += char
    size += 1
  })
  if (current !== '') chunks.push(current)
  return chunks
}

export interface ReplayPace {
  /** Pause before each chunk of the answer. */
  pieceMs?: number
  /** Pause before each chunk of the thinking. */
  thinkingMs?: number
  /** Line breaks as CR LF, split across chunks. */
  crLf?: boolean
}

/** The fake model's script that replays an answer at the given pace, ending with a usage chunk. */
export function replay(answer: ModelAnswer, pace: ReplayPace = {}): FakeModelScript {
  const own = answer.reasoningAs === 'reasoning_content' || answer.reasoningAs === 'reasoning'
  return {
    pieces: modelChunks(modelText(answer), { crLf: pace.crLf }),
    ...(own && answer.reasoning
      ? {
          reasoning: modelChunks(answer.reasoning, { crLf: pace.crLf }),
          reasoningField: answer.reasoningAs as 'reasoning_content' | 'reasoning',
          reasoningDelayMs: pace.thinkingMs,
        }
      : {}),
    delayMs: pace.pieceMs,
    usage: true,
  }
}
