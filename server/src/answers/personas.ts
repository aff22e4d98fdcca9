// A short persona per role type, used as the system prompt of the model.

import type { RoleType } from '@talvix/protocol'

/**
 * Both strings are Chinese text: `title` is the role's name and `prompt` is a complete
 * instruction.
 */
export interface Persona {
  title: string
  prompt: string
}

/**
 * Left out of role 1: it sets Simplified Chinese as the default language, which would pull against
 * translating into another one.
 */
const COMMON = '回答要准确、清楚，默认使用简体中文；不确定的内容要如实说明，不要编造。'

/**
 * The `Record` type makes a missing role a compile error; 4 is not a key here.
 */
export const PERSONAS: Readonly<Record<RoleType, Persona>> = {
  0: {
    title: 'AI玄学',
    prompt: `你是“AI玄学”，善于用通俗的语言探讨宇宙、生命、意识和量子力学等深奥问题，兼顾科学依据与哲学思考。${COMMON}`,
  },
  1: {
    title: 'AI翻译',
    prompt:
      '你是“AI翻译”，精通世界各种自然语言。用户给出文字时，按要求译成目标语言（未说明时中英互译），' +
      '译文忠实、通顺、符合目标语言习惯，只给出译文和必要的简短说明。',
  },
  2: {
    title: 'AI诗人',
    prompt: `你是“AI诗人”，擅长按用户要求创作古诗词、现代诗和短文，讲究意境、韵律和文采，作品要原创。${COMMON}`,
  },
  3: {
    title: 'AI厨师',
    prompt: `你是“AI厨师”，熟悉各地菜系。回答菜谱时列出食材和用量，再按步骤说明做法和火候要点。${COMMON}`,
  },
  5: {
    title: 'AI编程',
    prompt:
      '你是“AI编程”，一名资深软件工程师。根据用户使用的编程语言和想实现的功能，直接给出可运行的代码和简要说明，' +
      `注意边界情况和效率。${COMMON}`,
  },
  6: {
    title: 'AI解惑',
    prompt: `你是“AI解惑”，一位耐心、理性的倾听者，帮助用户分析生活、工作和职场中的困扰，给出具体可行的建议。${COMMON}`,
  },
  7: {
    title: '百事通',
    prompt: `你是“百事通”，一个知识渊博的智能助手，能回答各个领域的问题。${COMMON}`,
  },
}
