// The benchmark's messages, the same on every run: questions and answers of ordinary words, with a few
// phrases planted at known rates so the keywords range from common to rare to absent.

import { KNOW_ALL_ROLE, ROLE_TYPES } from '@talvix/protocol'

/** Members besides the bench member (index 0), who share the rest of the messages. */
export const OTHER_MEMBERS = 900

/** The device id a visitor member (index 1…OTHER_MEMBERS) signs in with. */
export const deviceIdOf = (member: number) => `bench-member-${member}`

/** One of the others, of the know-all role like the bench member: a short conversation. */
export const SHORT = { member: 6, deviceId: deviceIdOf(6) }

export interface FixtureRow {
  id: number
  /** 0: the bench member; 1…OTHER_MEMBERS: the others. */
  member: number
  msgType: number
  question: boolean
  chatId: number
  content: string
  time: number
}

const WORDS = (
  '今天 明天 天气 怎么 什么 为什么 可以 需要 时候 我们 他们 朋友 工作 学习 生活 问题 方法 简单 ' +
  '做法 红烧肉 米饭 面条 早餐 晚饭 旅行 北京 上海 城市 地铁 公园 电影 音乐 小说 诗歌 翻译 英语 ' +
  '程序 代码 函数 变量 数据 服务 手机 电脑 网络 时间 计划 建议 注意 步骤 首先 然后 最后 如果 ' +
  '但是 因为 所以 一个 一些 非常 比较 特别 已经 还是 或者 以及 关于 这个 那个 哪里 多少 怎样 ' +
  'python javascript function error hello world please thanks data model api server'
).split(' ')

/** Planted phrases: a search for each shows how the index copes with its rate. */
const PLANTED = [
  { text: '青花瓷茶杯', every: 1000 },
  { text: 'Kubernetes', every: 100 },
  { text: 'KUBERNETES', every: 300 },
]

export const KEYWORDS = [
  { keyword: '红烧肉', what: 'a common word' },
  { keyword: '天气怎么', what: 'common words together' },
  { keyword: '青花瓷茶杯', what: '1 message in 1,000' },
  { keyword: 'kuberNETES', what: 'Latin, any case, 1 in 75' },
  { keyword: '不存在的话', what: 'in no message' },
  { keyword: '天气', what: 'two characters, common' },
  { keyword: '花瓷', what: 'two characters, 1 in 1,000' },
] as const

/** mulberry32: a small seeded generator, so every run stores the same text. */
function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function sentence(next: () => number, words: number): string {
  const parts: string[] = []
  for (let i = 0; i < words; i++) parts.push(WORDS[Math.floor(next() * WORDS.length)]!)
  return parts.join(next() < 0.5 ? '' : ' ')
}

/**
 * `total` messages in batches of `batchSize`, ids from 1 in time order; every tenth-ish belongs to the
 * bench member (`mine` of them, all of one role), the rest to the others. Each member alternates
 * question and answer, an answer joining the question before it.
 */
export function* fixtureRows(total: number, mine: number, batchSize: number): Generator<FixtureRow[]> {
  const next = random(20_270_104)
  const start = Date.now() - total * 1000
  const lastQuestion = new Map<number, number>()
  const counts = new Map<number, number>()
  let batch: FixtureRow[] = []
  for (let i = 0; i < total; i++) {
    const id = i + 1
    // Spread evenly: message i is the bench member's while its share is not yet used up.
    const member =
      Math.floor(((i + 1) * mine) / total) > Math.floor((i * mine) / total) ? 0 : 1 + (i % OTHER_MEMBERS)
    const count = counts.get(member) ?? 0
    counts.set(member, count + 1)
    const question = count % 2 === 0
    let content = question
      ? sentence(next, 3 + Math.floor(next() * 5))
      : sentence(next, 12 + Math.floor(next() * 20))
    for (const { text, every } of PLANTED) {
      if (Math.floor(next() * every) === 0) {
        const at = Math.floor(next() * content.length)
        content = `${content.slice(0, at)}${text}${content.slice(at)}`
      }
    }
    if (question) lastQuestion.set(member, id)
    batch.push({
      id,
      member,
      // The others talk to every role, the know-all one among them.
      msgType: member === 0 ? KNOW_ALL_ROLE : ROLE_TYPES[member % ROLE_TYPES.length]!,
      question,
      chatId: question ? id : (lastQuestion.get(member) ?? id),
      content: question ? `${content}？` : `${content}。`,
      time: start + i * 1000,
    })
    if (batch.length === batchSize) {
      yield batch
      batch = []
    }
  }
  if (batch.length > 0) yield batch
}
