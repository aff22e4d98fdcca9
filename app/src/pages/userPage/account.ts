// Display and change rules of the account details screen.

import type { UpdateMemberRequest } from '@talvix/protocol'

export interface GenderOption {
  GenderName: string
  GenderImg: string
  bg: string
}

/** In this order; an option's gender number is its position plus one. */
export const sexOption: readonly GenderOption[] = [
  { GenderName: '男生', GenderImg: '/static/home/Gender1.png', bg: '/static/home/Gender5.png' },
  { GenderName: '女生', GenderImg: '/static/home/Gender2.png', bg: '/static/home/Gender6.png' },
]

export const MARKED_PICTURE = '/static/home/Gender4.png'
export const UNMARKED_PICTURE = '/static/home/Gender3.png'

export const TOAST_NICKNAME_EMPTY = '请输入昵称'
export const TOAST_CHANGED = '修改成功'
export const TOAST_SIGNED_OUT = '注销成功'
export const TOAST_LOGGED_OUT = '已退出登录'

/** 1 is "男", 2 is "女"; a member who never chose (0, none, anything else) has "未设置". */
export function sexLabel(sex: unknown): string {
  if (typeof sex !== 'number' && typeof sex !== 'string') return '未设置'
  if (typeof sex === 'string' && !/^\s*\d+\s*$/.test(sex)) return '未设置'
  const n = Number(sex)
  return n === 1 ? '男' : n === 2 ? '女' : '未设置'
}

/** The gender number kept by the popup, from the member's `sex`; undefined when it has none. */
export function genderNumber(sex: unknown): number | undefined {
  if (typeof sex === 'number') return Number.isFinite(sex) ? sex : undefined
  if (typeof sex === 'string' && /^\s*-?\d+\s*$/.test(sex)) return Number(sex)
  return undefined
}

export function isMarked(position: number, changeNum: number | undefined): boolean {
  return changeNum !== undefined && position === changeNum - 1
}

export function markPicture(position: number, changeNum: number | undefined): string {
  return isMarked(position, changeNum) ? MARKED_PICTURE : UNMARKED_PICTURE
}

export type EditKind = 1 | 2

/**
 * The one field a change sends: the nickname as typed (untrimmed), or the gender number.
 * A nickname change with an empty nickname sends nothing.
 */
export function changeRequest(
  kind: EditKind,
  nickname: unknown,
  changeNum: number | undefined,
): UpdateMemberRequest | undefined {
  if (kind === 1) {
    const text = nickname === undefined || nickname === null ? '' : String(nickname)
    return text === '' ? undefined : { nickname: text }
  }
  return changeNum === undefined ? {} : { sex: changeNum }
}
