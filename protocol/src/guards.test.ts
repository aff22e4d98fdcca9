/*
 * Runs the hand-written guards for decoded wire values against accepted and refused shapes.
 * `isReplyFrame` checks every member it knows, while `hasTextRemark` looks only at `remark`, so
 * some values pass one and fail the other. Stored messages go through both their guard and their
 * TypeBox schema, which must agree.
 */
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { hasTextRemark, isMessageRecord, isReplyFrame } from './index.ts'
import { MessageRecordSchema } from './schemas.ts'

/**
 * Holds just the four required members. Rows spread it and change what they test, so it must
 * itself stay valid or the refusals would prove nothing.
 */
const frame = { chatId: 12, content: '你好', id: 13, remark: '{}' }

describe('isReplyFrame', () => {
  it.each([
    ['a piece', frame, true],
    ['a piece with its offset', { ...frame, offset: 40 }, true],
    ['the last frame of an answer', { ...frame, content: '', offset: 42, done: true }, true],
    ['extra members', { ...frame, x: 1 }, true],
    ['a chatId as text', { ...frame, chatId: '12' }, false],
    ['no content', { chatId: 12, id: 13, remark: '{}' }, false],
    ['a decoded remark', { ...frame, remark: {} }, false],
    ['a negative offset', { ...frame, offset: -1 }, false],
    ['done as false', { ...frame, done: false }, false],
    [
      'an end frame with its ending',
      { ...frame, content: '', offset: 42, done: true, ending: 'stopped' },
      true,
    ],
    [
      'an ending it does not know',
      { ...frame, content: '', offset: 42, done: true, ending: 'exploded' },
      false,
    ],
    ['a recovery piece', { ...frame, offset: 40, recovered: true }, true],
    ['recovered as text', { ...frame, offset: 40, recovered: 'yes' }, false],
    ['a list', [frame], false],
    ['null', null, false],
  ])('%s → %s', (_case, value, expected) => {
    // Optional members are judged one by one, not in combination. An offset of -1 is a safe
    // integer but fails the `n >= 0` test, and `done: false` fails because only absence or `true`
    // passes.
    expect(isReplyFrame(value)).toBe(expected)
  })
})

describe('hasTextRemark: what a client needs of a frame to hand it on', () => {
  it.each([
    ['a piece', frame, true],
    // The app matches ids by value and hands every other member on as it came.
    ['a chatId as text', { ...frame, chatId: '12' }, true],
    ['only a remark', { remark: '{}' }, true],
    ['no remark', { chatId: 12, content: 'x', id: 13 }, false],
    ['a decoded remark', { ...frame, remark: {} }, false],
    ['a list', [frame], false],
    ['text', '{"remark":"{}"}', false],
  ])('%s → %s', (_case, value, expected) => {
    // The JSON text row is refused as a string before any `remark` is looked for: the guard
    // expects a value already parsed.
    expect(hasTextRemark(value)).toBe(expected)
  })
})

const record = {
  id: 5,
  chatId: 4,
  triggerType: 2,
  msgType: '7',
  content: '答',
  remark: '{"state":"complete"}',
  createTime: '2026-01-01 10:00:00',
}

describe('isMessageRecord', () => {
  it.each([
    ['an answer', record, true],
    ['a question', { ...record, triggerType: 1, remark: '{}' }, true],
    ['an unknown trigger type', { ...record, triggerType: 3 }, false],
    ['a role type as a number', { ...record, msgType: 7 }, false],
    ['an id as text', { ...record, id: '5' }, false],
    ['no createTime', { ...record, createTime: undefined }, false],
    ['a bare number', 1, false],
  ])('%s → %s, as its schema says', (_case, value, expected) => {
    expect(isMessageRecord(value)).toBe(expected)
    // The guard repeats the schema's rules by hand, since index.ts imports the schemas as types
    // only. Checking the same value here shows when a change reaches one and not the other.
    expect(Value.Check(MessageRecordSchema, value)).toBe(expected)
  })
})
