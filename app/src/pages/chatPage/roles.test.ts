/*
 * Checks the role data against values written out by hand, and the helpers that read it: avatars
 * by type, opening exchanges, and the list swap at the start of a chat. The types passed in mix
 * numbers, decimal text and junk, since the helpers turn a type into a number before they look it
 * up. Line breaks are checked both in the raw text and through displayLines, which treat them
 * differently.
 */
import { describe, expect, it } from 'vitest'
import { displayLines } from './chat-display'
import { entryKind, type ChatMessage } from './chat-entry'
import { DEFAULT_ASSISTANT_IMG, openingExchange, roleList, setinitList, userImgfn } from './roles'

describe('role catalogue', () => {
  it('lists the six themed roles in display order, each with its colour and a root-absolute card', () => {
    // The order is written out because it is not numeric: 3 stands before 2, and 4 is absent.
    expect(roleList.map((role) => role.type)).toEqual([0, 1, 3, 2, 5, 6])
    expect(roleList.map((role) => role.title)).toEqual([
      'AI玄学',
      'AI翻译',
      'AI厨师',
      'AI诗人',
      'AI编程',
      'AI解惑',
    ])
    for (const role of roleList) {
      expect(role.color).toMatch(/^#[0-9A-F]{6}$/)
      expect(role.image).toMatch(/^\/static\/home\/list0\d\.png$/)
    }
    expect(roleList.find((role) => role.type === 3)?.image).toBe('/static/home/list03.png')
  })
})

describe('userImgfn', () => {
  // The text '05' is read as the number 5, so it finds the avatar of type 5. The number 4 is valid
  // but has no entry, while '' and 'x' fail the digit pattern; all three end at the default
  // picture.
  it.each([
    [0, '/static/home/xuanji.png'],
    ['1', '/static/home/fanyi.png'],
    ['2', '/static/home/shiren.png'],
    [3, '/static/home/chushi.png'],
    ['05', '/static/home/biancheng.png'],
    [6, '/static/home/jiehuo.png'],
    ['7', '/static/c2.png'],
    [4, DEFAULT_ASSISTANT_IMG],
    ['', DEFAULT_ASSISTANT_IMG],
    ['x', DEFAULT_ASSISTANT_IMG],
  ])('type %j → %s', (type, picture) => {
    expect(userImgfn(type)).toBe(picture)
  })
})

describe('opening exchanges', () => {
  // Types 4 and 7 are left out because they have no exchange and would give an empty list.
  it.each([0, 1, 2, 3, 5, 6])('type %i opens with question, answer, question, answer', (type) => {
    const entries = openingExchange(type)
    expect(entries.map((entry) => entry.isself)).toEqual([true, false, true, false])
    for (const entry of entries) {
      // The kind that entryKind reads must not show up as an ordinary key of the entry, so only
      // these two may be listed.
      expect(Object.keys(entry).sort()).toEqual(['isself', 'msg'])
      expect(entry.msg.length).toBeGreaterThan(0)
      expect(entryKind(entry)).toBe('opening')
    }
  })

  // Each row gives type, index in the exchange, lines shown and whether the raw text holds line
  // feeds. The poem joins six parts with markers and shows 6 lines; the essay joins five with line
  // feeds and shows 1.
  it.each([
    ['the poem breaks its title and five lines with markers', 2, 1, 6, false],
    ['the essay breaks with plain line feeds, shown as spaces', 2, 3, 1, true],
    ['the method (ten lines) uses plain line feeds', 5, 1, 1, true],
    ['the bit-operation advice (two lines) uses plain line feeds', 5, 3, 1, true],
  ])('%s', (_name, type, index, shownLines, hasLineFeeds) => {
    const msg = openingExchange(type)[index].msg
    expect(displayLines(msg)).toHaveLength(shownLines)
    expect(msg.includes('\n')).toBe(hasLineFeeds)
  })

  it('the essay has four paragraphs after its title, the method ten lines, the advice two', () => {
    // A title and four paragraphs make five parts.
    expect(openingExchange(2)[3].msg.split('\n')).toHaveLength(5)
    expect(openingExchange(5)[1].msg.split('\n')).toHaveLength(10)
    const advice = openingExchange(5)[3].msg.split('\n')
    expect(advice).toHaveLength(2)
    expect(advice[1]).toMatch(/& 63;?$/)
  })

  it.each([
    ['英文翻译：', 1, 0],
    ['西班牙语翻译：', 1, 2],
  ])('translation request opens with %s', (prefix, type, index) => {
    expect(openingExchange(type)[index].msg.startsWith(prefix)).toBe(true)
  })
})

describe('setinitList', () => {
  it('replaces the list with the opening exchange', () => {
    const list: ChatMessage[] = [{ isself: true, msg: 'old' }]
    const next = setinitList(list, '3')
    // Only the texts are compared, as the two sides come from separate calls that each build their
    // own entries.
    expect(next.map((entry) => entry.msg)).toEqual(openingExchange(3).map((entry) => entry.msg))
    expect(next[0].msg).toBe('出一个油焖大虾的烹饪方法？')
  })

  // 7 is a valid number without an exchange, as is 4, and 'abc' gives no number. With toBe the
  // very same array has to come back, not an equal copy.
  it.each([7, '7', 4, 'abc'])('leaves the list unchanged for type %j', (type) => {
    const list: ChatMessage[] = []
    expect(setinitList(list, type)).toBe(list)
  })

  it('hands out fresh entries each time, so one chat never edits another', () => {
    const a = openingExchange(0)
    a[0].msg = 'edited'
    expect(openingExchange(0)[0].msg).toBe('量子力学是什么？')
  })
})
