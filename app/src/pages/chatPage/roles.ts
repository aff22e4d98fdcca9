// The assistant roles: the catalogue the home screen lists, the know-all role, the avatar beside
// each role's answers and the canned opening exchange a chat of that role starts with.

import { KNOW_ALL_ROLE } from '@talvix/protocol'
import { markEntry, newBatch, type ChatMessage } from './chat-entry'

export interface AssistantRole {
  title: string
  desc: string
  /** Card picture on the home screen's role list. */
  image: string
  /** The card picture's size in pixels, so the home screen keeps its place for it. */
  imageSize: readonly [number, number]
  /** Colour of the title on the home screen. */
  color: string
  type: number
}

/** The themed roles in display order (the cook comes before the poet; there is no type 4). */
export const roleList: readonly AssistantRole[] = Object.freeze([
  {
    title: 'AI玄学',
    desc: '破解难题，探索宇宙奥义。讨论生命的本质，理解量子力学',
    image: '/static/home/list01.png',
    imageSize: [330, 420],
    color: '#332D7E',
    type: 0,
  },
  {
    title: 'AI翻译',
    desc: '精通全球各种自然语言，试试找我帮你翻译',
    image: '/static/home/list02.png',
    imageSize: [330, 300],
    color: '#241511',
    type: 1,
  },
  {
    title: 'AI厨师',
    desc: '试试问我美味佳肴是如何做出来的吧',
    image: '/static/home/list03.png',
    imageSize: [330, 360],
    color: '#8D2C15',
    type: 3,
  },
  {
    title: 'AI诗人',
    desc: '试试让我按照您的要求帮你创作独一无二的诗',
    image: '/static/home/list04.png',
    imageSize: [330, 440],
    color: '#533014',
    type: 2,
  },
  {
    title: 'AI编程',
    desc: '告诉我你使用的编程语言及想实现的功能，我会直接实现你的方案或代码',
    image: '/static/home/list05.png',
    imageSize: [330, 320],
    color: '#0E506C',
    type: 5,
  },
  {
    title: 'AI解惑',
    desc: '生活麻烦，工作难题，职场困扰，各种问题都可以找我问哦',
    image: '/static/home/list06.png',
    imageSize: [330, 380],
    color: '#763111',
    type: 6,
  },
])

/** Reached through the home screen's own entry, and the chat screen's default role. */
export const knowAllRole = Object.freeze({ type: KNOW_ALL_ROLE, title: '百事通' })

/** Root-absolute, so the pictures load under any page path. */
export const roleAvatars: Readonly<Record<number, string>> = Object.freeze({
  0: '/static/home/xuanji.png',
  1: '/static/home/fanyi.png',
  3: '/static/home/chushi.png',
  2: '/static/home/shiren.png',
  5: '/static/home/biancheng.png',
  6: '/static/home/jiehuo.png',
  7: '/static/c2.png',
})

export const DEFAULT_ASSISTANT_IMG = '/static/home/assistant.png'

/**
 * Role types travel as decimal text and are compared by numeric value ("03" names role 3).
 * Empty or non-numeric text names no role.
 */
export function roleNumber(type: unknown): number | undefined {
  if (typeof type === 'number') return Number.isInteger(type) ? type : undefined
  if (typeof type !== 'string' || !/^\s*\d+\s*$/.test(type)) return undefined
  return Number(type)
}

/** The avatar beside the answers of role `type`; the default picture for a type outside the table. */
export function userImgfn(type: unknown): string {
  const n = roleNumber(type)
  return (n !== undefined && roleAvatars[n]) || DEFAULT_ASSISTANT_IMG
}

type Exchange = readonly [question: string, answer: string, question: string, answer: string]

const TAO_LINES = '道可道，非常道；名可名，非常名。无名，天地之始；有名，万物之母。'

const PRAWN_STEPS_MILD =
  '1. 大虾洗净，剪去虾须和虾脚，挑出虾线，沥干水分。' +
  '2. 备好葱段、姜片和蒜末，调一碗料汁：生抽一勺、料酒一勺、白糖一勺半，再加少许盐和清水。' +
  '3. 锅里多放些油，烧到七成热时下大虾，中火煎到两面变红，用锅铲轻压虾头，把虾油煎出来。' +
  '4. 放入葱姜蒜，炒出香味。' +
  '5. 倒入料汁，盖上锅盖，小火焖三到五分钟。' +
  '6. 开大火收汁，汤汁浓稠、裹满虾身时即可出锅装盘。'

const PRAWN_STEPS_HOT =
  '1. 大虾洗净，剪去虾须和虾脚，挑出虾线，沥干水分。' +
  '2. 备好葱段、姜片、蒜末和一把干辣椒段，调一碗料汁：生抽一勺、料酒一勺、白糖一勺半、辣椒粉两勺，再加少许盐和清水。' +
  '3. 锅里多放些油，烧到七成热时下大虾，中火煎到两面变红，用锅铲轻压虾头，把虾油煎出来。' +
  '4. 放入葱姜蒜和干辣椒段，再撒一勺辣椒粉，小火炒出红油。' +
  '5. 倒入料汁，盖上锅盖，小火焖三到五分钟。' +
  '6. 开大火收汁，出锅前按口味再撒些辣椒粉，翻匀即可装盘。'

// Only the poem uses line-break markers; the other answers break with plain line feeds,
// which the chat shows as spaces.
const POEM = [
  '《江楼醉月》',
  '江楼独坐对清秋，',
  '一壶浊酒散千愁。',
  '举杯笑问天边月，',
  '何日乘风到瀛洲？',
  '长歌万里送归舟。',
].join('</br>')

const SPRING_ESSAY = [
  '春游',
  '星期六的早上，阳光暖暖的，老师带着我们全班同学去郊外的公园春游。一路上，大家背着小书包，有说有笑，像一群快乐的小鸟。',
  '公园里的景色美极了。小草从泥土里探出头来，嫩绿嫩绿的；桃花开得正艳，粉红的花瓣在风中轻轻飘落；柳树垂下长长的枝条，好像在向我们招手。湖面上波光粼粼，几只小鸭子悠闲地游来游去。',
  '我们在草地上放风筝、做游戏。我和好朋友一起放一只蝴蝶风筝，它越飞越高，好像要飞到白云里去。中午，大家坐在一起分享带来的水果和点心，那是我吃过最香的午饭。',
  '太阳快落山时，我们依依不舍地坐上了回家的车。这次春游让我看到了春天的美丽，也让我明白了同学之间的友谊多么珍贵。我爱春天，更爱这次快乐的春游！',
].join('\n')

const NEAREST_64_METHOD = [
  'public static int nearestMultipleOf64(int n) {',
  '    int remainder = n % 64;',
  '    if (remainder < 0) {',
  '        remainder += 64;',
  '    }',
  '    if (remainder < 32) {',
  '        return n - remainder;',
  '    }',
  '    return n - remainder + 64;',
  '}',
].join('\n')

const BIT_ADVICE = [
  '可以。64 是 2 的 6 次方，对 64 取余可以换成位运算，省去除法和负数的修正：',
  '余数直接用 n 和 63 按位与求得：int remainder = n & 63;',
].join('\n')

const openingExchanges: Readonly<Record<number, Exchange>> = {
  0: [
    '量子力学是什么？',
    '量子力学是物理学的一个分支，研究原子以及构成原子的电子、质子、中子等微观粒子的运动规律。在这样小的尺度上，能量只能一份一份地变化，粒子同时具有波动性和粒子性，它的位置和动量不能同时被精确测定，只能用概率来描述。化学键、半导体和激光都要靠量子力学来解释，它是现代科技的重要基础。',
    '三体世界是真实存在的吗？',
    '不是。三体世界出自刘慈欣的科幻小说《三体》，是作者虚构的外星文明，现实中并没有发现它。不过小说借用的“三体问题”是真实存在的物理难题。',
  ],
  1: [
    `英文翻译：${TAO_LINES}`,
    'The Tao that can be told is not the eternal Tao; the name that can be named is not the eternal name. The nameless is the beginning of heaven and earth; the named is the mother of all things.',
    `西班牙语翻译：${TAO_LINES}`,
    'El Tao que puede expresarse no es el Tao eterno; el nombre que puede nombrarse no es el nombre eterno. Sin nombre es el principio del cielo y de la tierra; con nombre es la madre de todas las cosas.',
  ],
  3: ['出一个油焖大虾的烹饪方法？', PRAWN_STEPS_MILD, '我想吃特辣版的油焖大虾', PRAWN_STEPS_HOT],
  2: ['按李白的风格写一首诗', POEM, '写一篇春游的作文，小学生，300字', SPRING_ESSAY],
  5: [
    '用 Java 写一个方法，返回离给定整数最近的 64 的倍数',
    NEAREST_64_METHOD,
    '效率能再高一点吗？',
    BIT_ADVICE,
  ],
  6: [
    '为什么要打工？',
    '打工首先能带来稳定的收入，让我们在经济上独立，不必事事依靠别人；其次，工作让我们学会承担责任，对自己、对家人、对同事负责；同时，在工作中能不断学到新技能、积累经验、结识朋友，为将来更好的发展打下基础。',
    '邻居老是把垃圾扔我门口怎么办？',
    '建议先心平气和地和邻居当面聊一聊，礼貌地说明垃圾放在门口给你带来的困扰，大多数人都会注意改正。如果沟通之后仍然没有改善，可以向物业、居委会等当地有关部门反映，请他们出面协调解决。',
  ],
}

/** The canned entries a chat of role `type` starts with; none for the know-all role or unknown types. */
export function openingExchange(type: unknown): ChatMessage[] {
  const n = roleNumber(type)
  const texts = n === undefined ? undefined : openingExchanges[n]
  if (!texts) return []
  const batch = newBatch()
  return texts.map((msg, i) => markEntry({ isself: i % 2 === 0, msg }, 'opening', batch))
}

/** The message list with the opening exchange of `type`; unchanged for a type without one. */
export function setinitList(chatList: ChatMessage[], type: unknown): ChatMessage[] {
  const exchange = openingExchange(type)
  return exchange.length > 0 ? exchange : chatList
}
