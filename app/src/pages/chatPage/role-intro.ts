// What an empty chat says: a line on what its role can do, and questions to start with. They are
// no entries of the conversation; a tap puts a question into the field and sends nothing.

import { roleNumber } from './roles'

export interface RoleIntro {
  /** What the role can do, in a line. */
  line: string
  /** Questions of its own to start with. */
  suggestions: readonly string[]
}

const INTROS: Readonly<Record<number, RoleIntro>> = {
  7: {
    line: '我是百事通，生活、学习、工作上的问题都可以问我。',
    suggestions: [
      '帮我写一封请假邮件',
      '用简单的话解释什么是通货膨胀',
      '周末去郊外露营要准备什么？',
      '推荐几本适合入门的心理学书',
    ],
  },
  0: {
    line: '和我聊聊宇宙、生命与意识，或者那些没有标准答案的问题。',
    suggestions: ['宇宙之外还有什么？', '用通俗的话讲讲量子纠缠', '人为什么会做梦？'],
  },
  1: {
    line: '把要翻译的文字发给我，告诉我译成哪种语言。',
    suggestions: [
      '把“欢迎下次光临”译成英文和日文',
      '这句话用英语怎么说更地道：我们改天再约',
      '翻译成中文：Better late than never',
    ],
  },
  2: {
    line: '告诉我题材、体裁和心情，我为你写一首诗。',
    suggestions: ['写一首关于秋天的七言绝句', '以“归途”为题写一首现代诗', '为好友的生日写四句祝福诗'],
  },
  3: {
    line: '问我一道菜怎么做，或者冰箱里的食材能做什么。',
    suggestions: ['番茄炒蛋怎么做才嫩？', '家里有土豆、鸡蛋和青椒，能做什么？', '十分钟能做好的早餐有哪些？'],
  },
  5: {
    line: '告诉我用什么语言、想实现什么，我直接给你代码。',
    suggestions: [
      '用 Python 统计一个文本里每个单词出现的次数',
      '写一个 JavaScript 防抖函数并解释',
      '这条 SQL 为什么慢：SELECT * FROM orders WHERE YEAR(created_at) = 2024',
    ],
  },
  6: {
    line: '生活、工作、职场上的烦恼，都可以说给我听。',
    suggestions: ['工作总是拖延，怎么改？', '和同事意见不合该怎么沟通？', '怎样准备一场面试？'],
  },
}

/** The intro of role `type`; undefined for a type that has none. */
export function roleIntro(type: unknown): RoleIntro | undefined {
  const n = roleNumber(type)
  return n === undefined ? undefined : INTROS[n]
}
