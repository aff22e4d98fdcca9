/*
 * Tables for the rules behind the gender and nickname dialogs. One gender number runs through
 * them: genderNumber takes it from the member's record, isMarked compares it with an option's
 * position plus one, and changeRequest sends it as sex.
 */
import { describe, expect, it } from 'vitest'
import { changeRequest, genderNumber, isMarked, markPicture, sexLabel } from './account'

describe('gender display', () => {
  // The type is tested before the conversion, because Number(true) is 1 and would otherwise be
  // labelled "男".
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    // Regression: a member who never chose was shown as "女".
    [0, '未设置'],
    [3, '未设置'],
    [undefined, '未设置'],
    [null, '未设置'],
    [true, '未设置'],
    ['', '未设置'],
    [1.5, '未设置'],
  ])('sex %j is shown as %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label)
  })
})

describe('gender popup marks', () => {
  it.each([
    [1, [true, false]],
    [2, [false, true]],
    [0, [false, false]],
    [3, [false, false]],
    [undefined, [false, false]],
  ])('changeNum %j marks %j', (changeNum, marks) => {
    expect([0, 1].map((position) => isMarked(position, changeNum))).toEqual(marks)
  })

  it('draws the marked and unmarked pictures', () => {
    expect([markPicture(0, 2), markPicture(1, 2)]).toEqual([
      '/static/home/Gender3.png',
      '/static/home/Gender4.png',
    ])
  })

  // Zero is kept as a number although it marks no option, while an empty string must give
  // undefined: a bare Number('') would turn it into 0.
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
    ['2', 2],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [Number.NaN, undefined],
  ])('the member sex %j starts the popup at %j', (sex, expected) => {
    expect(genderNumber(sex)).toBe(expected)
  })
})

describe('change requests carry one field', () => {
  // An empty object and undefined differ for the caller: undefined stops the change with the
  // empty-nickname toast, while {} is still sent.
  it.each([
    ['nickname as typed', 1, 'Ann', 1, { nickname: 'Ann' }],
    ['spaces are sent untrimmed', 1, '  ', 1, { nickname: '  ' }],
    ['empty nickname sends nothing', 1, '', 1, undefined],
    ['missing nickname sends nothing', 1, undefined, 1, undefined],
    ['gender 2', 2, 'Ann', 2, { sex: 2 }],
    ['gender 1', 2, 'Ann', 1, { sex: 1 }],
    ['unchanged other gender value', 2, 'Ann', 0, { sex: 0 }],
    ['member without gender sends no field', 2, 'Ann', undefined, {}],
  ] as const)('%s', (_name, kind, nickname, changeNum, request) => {
    expect(changeRequest(kind, nickname, changeNum)).toEqual(request)
  })
})
