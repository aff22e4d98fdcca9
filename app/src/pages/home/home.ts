// What the home screen shows and where it leads.

export const SIGNED_OUT_NAME = '请登录'

/** The chat screen's address; the receiving screen reads both values as text. */
export function chatRoute(type: number | string, title: string): string {
  return `/pages/chatPage/chatIndex?type=${type}&title=${title}`
}

/** The nickname, or the invitation to sign in when there is none. */
export function headerName(userInfo: { nickname?: unknown }): string {
  const name = userInfo.nickname
  if (name === undefined || name === null || name === '') return SIGNED_OUT_NAME
  return String(name)
}
