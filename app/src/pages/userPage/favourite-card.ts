// What a favourite's card shows beside its text: the role it was kept from, and whether the text is
// long enough to be folded.

import { knowAllRole, roleList, roleNumber } from '@/pages/chatPage/roles'

/** Lines a long favourite shows while folded. */
export const FOLDED_LINES = 6
export const UNFOLD_TEXT = '展开'
export const FOLD_TEXT = '收起'

/** The title of the role a favourite came from; none for favourites kept before roles were noted. */
export function roleTitleOf(msgType: unknown): string | undefined {
  const type = roleNumber(msgType)
  if (type === undefined) return undefined
  if (type === knowAllRole.type) return knowAllRole.title
  return roleList.find((role) => role.type === type)?.title
}

/** The folded box cuts its text off: more is drawn than it shows (a pixel of rounding aside). */
export function isCut(box: Pick<Element, 'scrollHeight' | 'clientHeight'>): boolean {
  return box.scrollHeight > box.clientHeight + 1
}
