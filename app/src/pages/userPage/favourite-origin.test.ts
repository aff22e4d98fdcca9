/*
 * Checks when a favourite leads to its chat message and what the member is told when it does not.
 * Each row sets the favourite, the service's answer and the network state, then compares the pages
 * opened and the texts said. The network, the messages and the navigation are passed in as
 * functions, so no page is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FavouriteRecord } from '@talvix/protocol'
import { createFakeApi } from '@/testing'
import { GONE_TEXT } from '@/pages/chatPage/history-stretch'
import { createFavouriteOrigin, ORIGIN_UNKNOWN_TEXT, originUrl } from './favourite-origin'

/**
 * By default it names both a role and a message, which is what an origin needs; rows override
 * single fields.
 */
const favourite = (fields: Partial<FavouriteRecord> = {}): FavouriteRecord => ({
  id: 1,
  content: '答',
  createTime: '',
  msgType: '3',
  msgId: 42,
  ...fields,
})
const stored = async () => ({ code: 0, message: 'ok', data: { list: [], hasOlder: false, hasNewer: false } })
/**
 * A deleted message comes back as a resolved 404 reply, not as an exception, so it fails the
 * success check and leads to the text.
 */
const gone = async () => ({ data: { code: 404, message: '消息不存在或已删除' }, statusCode: 404, header: {} })
/**
 * A rejection that the isOffline function below recognises by its mark; it counts as still stored,
 * so the chat opens.
 */
const offline = () => Promise.reject({ offline: true })

describe('opening a favourite’s message', () => {
  it.each([
    ['a stored message opens in its conversation', favourite(), stored, true, true, undefined],
    ['a deleted one says so and stays', favourite(), gone, true, false, GONE_TEXT],
    ['with no network the chat opens what the phone kept', favourite(), offline, true, true, undefined],
    ['offline known up front, nothing is asked', favourite(), stored, false, true, undefined],
    [
      'a favourite naming no message cannot open',
      favourite({ msgId: undefined }),
      stored,
      true,
      false,
      ORIGIN_UNKNOWN_TEXT,
    ],
  ])('%s', async (_name, item, around, online, opens, said) => {
    const api = createFakeApi({ sysMemberGptMsgAround: vi.fn(around) as never })
    const openPage = vi.fn()
    const say = vi.fn()
    const origin = createFavouriteOrigin({
      api,
      isOffline: (failure) => (failure as { offline?: boolean }).offline === true,
      isOnline: () => online,
      say,
      openPage,
    })
    await origin.open(item)
    // Opening and speaking exclude each other: a row expects one page and no text, or one text and
    // no page.
    expect(openPage).toHaveBeenCalledTimes(opens ? 1 : 0)
    if (opens) expect(openPage).toHaveBeenCalledWith(originUrl(item))
    expect(say.mock.calls.map(([text]) => text)).toEqual(said ? [said] : [])
    // With before and after at 0 only the message itself is asked about, and its id goes out as a
    // number.
    if (online && item.msgId !== undefined)
      expect(api.sysMemberGptMsgAround).toHaveBeenCalledWith({ msgType: '3', id: 42, before: 0, after: 0 })
    if (!online) expect(api.sysMemberGptMsgAround).not.toHaveBeenCalled()
  })

  it('names the role and the message in the chat page’s address', () => {
    // originUrl gives a path, so a base is needed to parse it. Reading the query back compares the
    // title decoded, whatever its escaping.
    const url = new URL(originUrl(favourite()), 'http://x')
    expect(url.pathname).toBe('/pages/chatPage/chatIndex')
    expect(Object.fromEntries(url.searchParams)).toEqual({ type: '3', title: 'AI厨师', msgId: '42' })
  })
})
