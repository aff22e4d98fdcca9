/*
 * Checks the arithmetic that decides which chunks of a long list are mounted and how tall the
 * spacers for the others are. rangeInView turns heights and a pixel band into indexes, and
 * planWindow splits the chunks around a held range of keys. createListWindow keeps state between
 * calls: follow chooses the range, measured replaces a guessed height and plan gives the result.
 * Heights are plain numbers, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest'
import { createListWindow, planWindow, rangeInView, type WindowChunk } from './list-window'

/**
 * Only the number of entries matters here, so they are left empty; ten entries at GUESS make a
 * chunk of 1,000 px.
 */
const chunk = (key: string, entries = 10): WindowChunk => ({ key, entries: Array.from({ length: entries }) })
const keys = (chunks: readonly WindowChunk[]) => chunks.map((c) => c.key)
/** Chunks a … j of ten entries each. */
const ten = () => 'abcdefghij'.split('').map((key) => chunk(key))
const GUESS = 100
const MARGIN = 1000

describe('rangeInView', () => {
  it.each<[string, number[], number, number, { first: number; last: number }]>([
    ['a band inside one chunk', [500, 500, 500], 600, 900, { first: 1, last: 1 }],
    ['a band over a boundary takes both', [500, 500, 500], 400, 600, { first: 0, last: 1 }],
    ['a band that ends on a boundary stops there', [500, 500, 500], 0, 500, { first: 0, last: 0 }],
    ['above the list: the first chunk', [500, 500], -900, -100, { first: 0, last: 0 }],
    ['past the end: the last chunk', [500, 500], 2000, 3000, { first: 1, last: 1 }],
    ['everything', [100, 200, 300], -10, 10_000, { first: 0, last: 2 }],
  ])('%s', (_name, heights, top, bottom, expected) => {
    // The bottom edge is exclusive: a band from 0 to 500 leaves out the chunk that starts at 500.
    // A band outside the list still yields the nearest chunk.
    expect(rangeInView(heights, top, bottom)).toEqual(expected)
  })
})

describe('planWindow', () => {
  const heightOf = (c: WindowChunk) => c.entries.length * GUESS

  it('mounts everything while nothing is held', () => {
    const plan = planWindow(ten(), undefined, heightOf)
    expect(keys(plan.mounted)).toEqual(keys(ten()))
    expect([plan.before.height, plan.after.height]).toEqual([0, 0])
  })

  it('stands the chunks outside the held range in as spacers of their heights and entries', () => {
    const chunks = [chunk('a', 4), chunk('b'), chunk('c', 2), chunk('d'), chunk('e', 3)]
    // The range names chunks by key, not by index. Before it stands a with 4 entries, 400 px;
    // after it d and e with 10 + 3 entries, 1,300 px.
    const plan = planWindow(chunks, { first: 'b', last: 'c' }, heightOf)
    expect(keys(plan.mounted)).toEqual(['b', 'c'])
    expect(plan.before).toEqual({ height: 400, entries: 4 })
    expect(plan.after).toEqual({ height: 1300, entries: 13 })
  })

  it('an open range reaches chunks added at the end', () => {
    const chunks = [...ten(), chunk('question', 2)]
    // With no `last` the range runs to the end, whatever has been added there.
    expect(keys(planWindow(chunks, { first: 'i' }, heightOf).mounted)).toEqual(['i', 'j', 'question'])
  })

  it('a held chunk that is gone gives way to the start or the end', () => {
    expect(keys(planWindow(ten(), { first: 'gone', last: 'b' }, heightOf).mounted)).toEqual(['a', 'b'])
    expect(keys(planWindow(ten(), { first: 'i', last: 'gone' }, heightOf).mounted)).toEqual(['i', 'j'])
  })
})

describe('createListWindow', () => {
  it('mounts the chunks that meet the view and a margin each way', () => {
    const w = createListWindow({ entryGuess: GUESS, margin: MARGIN })
    const chunks = ten()
    // Each chunk is 1,000 px; the view from 4,500 to 5,300 with 1,000 px each way meets d … g.
    w.follow(chunks, 4500, 5300)
    const plan = w.plan(chunks)
    expect(keys(plan.mounted)).toEqual(['d', 'e', 'f', 'g'])
    expect(plan.before.height).toBe(3000)
    expect(plan.after.height).toBe(3000)
  })

  it('keeps the range while the view moves within it, and moves it near its edge', () => {
    const w = createListWindow({ entryGuess: GUESS, margin: MARGIN })
    const chunks = ten()
    w.follow(chunks, 4500, 5300)
    const held = w.held.value
    w.follow(chunks, 4200, 5000)
    // With the margin the view needs 3,200 to 6,000, which d … g still cover. toBe asks for the
    // very same object, not an equal one.
    expect(w.held.value).toBe(held)
    // Now the band is 2,000 to 4,800, which reaches c outside the held range, so the range is
    // chosen again.
    w.follow(chunks, 3000, 3800)
    expect(keys(w.plan(chunks).mounted)).toEqual(['c', 'd', 'e'])
  })

  it('the view at the end holds an open range', () => {
    const w = createListWindow({ entryGuess: GUESS, margin: MARGIN })
    w.follow(ten(), 9200, 10_000)
    // The last chunk is in reach, so `last` stays undefined instead of naming j; a chunk added
    // later is then mounted too.
    expect(w.held.value).toEqual({ first: 'i', last: undefined })
  })

  it('a chunk taken out keeps its measured height as its spacer, so the page keeps its length', () => {
    const w = createListWindow({ entryGuess: GUESS, margin: MARGIN })
    const chunks = ten()
    w.follow(chunks, 0, 800)
    // Returns the change in height: 1,640 measured against 1,000 guessed is 640, and the same
    // measurement again changes nothing.
    expect(w.measured(chunks[0], 1640)).toBe(640)
    expect(w.measured(chunks[0], 1640)).toBe(0)
    w.follow(chunks, 6000, 6800)
    const plan = w.plan(chunks)
    // The taller a moves the rest down: e now spans 4,640 to 5,640 and is the first to meet the
    // band that starts at 5,000.
    expect(plan.mounted[0].key).toBe('e')
    expect(plan.before.height).toBe(1640 + 3 * 1000)
  })

  it('an older page put in at the top leaves the held chunks mounted, behind a spacer of its height', () => {
    const w = createListWindow({ entryGuess: GUESS, margin: MARGIN })
    const chunks = ten()
    // Scrolled to the top: a and b are mounted.
    w.follow(chunks, 0, 800)
    expect(keys(w.plan(chunks).mounted)).toEqual(['a', 'b'])
    const older = [chunk('p1'), chunk('p2'), chunk('p3', 5)]
    const plan = w.plan([...older, ...chunks])
    // The anchor's chunk is still drawn, pushed down by exactly the spacer; the screen scrolls by
    // the anchor's move, and the next scroll moves the range there.
    expect(keys(plan.mounted)).toEqual(['a', 'b'])
    expect(plan.before).toEqual({ height: 2500, entries: 25 })
    // The band is 1,500 to 4,300: p1 ends at 1,000 and stays out, while b starts at 3,500 and
    // stays in.
    w.follow([...older, ...chunks], 2500, 3300)
    expect(keys(w.plan([...older, ...chunks]).mounted)).toEqual(['p2', 'p3', 'a', 'b'])
  })
})
