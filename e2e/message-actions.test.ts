// The message actions on the chat screen (copy on a long press, favourite, delete) and the
// favourites screen with its delete mode.

import type { MessageRecord } from '@talvix/protocol'
import { describe, expect, it } from 'vitest'
import type { Api } from './harness/api'
import { bubbleWith } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
/**
 * The answer as the stored history holds it, its lines joined by plain line breaks.
 */
const STREAMED = ANSWER_LINES.join('\n')

/** A member whose know-all history holds one question and its many-line answer. */
async function memberWithAnswer(number: string, code: string, question: string) {
  // The chatId of the new question tells waitForAnswer which answer to wait for. Returning after
  // that lets a test open the chat with the whole answer already in the history, not one still
  // arriving.
  const { session, api } = await stack.signIn(number, code)
  const asked = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: question })
  await api.waitForAnswer('7', asked.chatId, STREAMED)
  return { session, api }
}

/**
 * Builds locators without touching the page, so it may be called before the row is open. Hidden
 * matches are left out, which makes a count of 0 mean that the action is not on show.
 */
function actionRow(phone: Phone) {
  return {
    // Exact names: a bubble is a button too, named by its text.
    favourite: phone.page.getByRole('button', { name: '收藏', exact: true }).locator('visible=true'),
    remove: phone.page.getByRole('button', { name: '删除', exact: true }).locator('visible=true'),
    copy: phone.page.getByRole('button', { name: '长按复制', exact: true }).locator('visible=true'),
  }
}

/**
 * Walks through the app's own tabs instead of opening the address directly. Waiting for the
 * address after each tap makes sure the next tap meets the right screen.
 */
async function openFavourites(phone: Phone): Promise<void> {
  await phone.open('/')
  await phone.tapText('我的')
  await phone.page.waitForURL('**/pages/home/my')
  await phone.tapText('我的收藏')
  await phone.page.waitForURL('**/pages/userPage/collection')
}

/** Keeps each answer of a history as a favourite, as the chat screen sends it. */
async function keepAnswers(api: Api, history: MessageRecord[]): Promise<string[]> {
  const kept: string[] = []
  // Records with triggerType 2 are the answers; Number() lets the test work whether the field
  // comes as 2 or as '2'.
  for (const message of history.filter((m) => Number(m.triggerType) === 2)) {
    // The record's own fields go along with the chat screen's display fields. Awaiting each call
    // in turn creates the favourites in history order, the order of the returned texts.
    await api.ok('sysMemberGptCollectionCreate', {
      ...message,
      isself: false,
      msg: message.content,
      img: '/static/c2.png',
      active: true,
    })
    kept.push(message.content)
  }
  return kept
}

describe('message actions', () => {
  it('a tap opens the action row; copy works on a long press only and copies real line breaks', async () => {
    const [number, code] = MORE_TEST_PHONES[0]
    const { session } = await memberWithAnswer(number, code, '请分几行回答')
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(KNOW_ALL)
    const answer = bubbleWith(phone, ANSWER_LINES[0])
    await answer.waitFor()

    await answer.tap()
    const row = actionRow(phone)
    // count() reads the page at once and does not wait, so the row has to be open before the two
    // counts below mean anything.
    await row.copy.waitFor()
    expect(await row.favourite.count()).toBe(1)
    expect(await row.remove.count()).toBe(1)
    await phone.shot('chat-action-row')

    // A known marker on the clipboard makes "nothing was copied" checkable: after the plain tap
    // the marker must still be there.
    await phone.setClipboard('untouched')
    await row.copy.tap()
    // A tap says how copying works, and copies nothing.
    await phone.page.getByRole('status').filter({ hasText: '长按复制' }).waitFor()
    expect(await phone.clipboard()).toBe('untouched')

    await phone.longPress(row.copy)
    await phone.sees('内容已复制')
    // Polled because the clipboard may be written a moment after the press. An answer copied with
    // <br> marks in place of line breaks would not be equal.
    await expect.poll(() => phone.clipboard()).toBe(ANSWER_LINES.join('\n'))
    // A successful copy closes the action row.
    await row.copy.waitFor({ state: 'detached' })
  })

  it('the member’s own message offers delete and copy but no favourite', async () => {
    const [number, code] = MORE_TEST_PHONES[1]
    const { session } = await memberWithAnswer(number, code, '我自己的问题')
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.tapText('我自己的问题')
    const row = actionRow(phone)
    // Waiting for 删除 proves that the row is open; without it, the count of 0 for 收藏 would also
    // pass on a row that had not been drawn yet.
    await row.remove.waitFor()
    expect(await row.copy.count()).toBe(1)
    expect(await row.favourite.count()).toBe(0)
  })

  it('favourite an answer: "收藏成功", and the favourites screen lists it', async () => {
    const [number, code] = MORE_TEST_PHONES[2]
    const { session, api } = await memberWithAnswer(number, code, '值得收藏的问题')
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await bubbleWith(phone, ANSWER_LINES[0]).tap()
    await actionRow(phone).favourite.tap()
    await phone.sees('收藏成功')
    await actionRow(phone).favourite.waitFor({ state: 'detached' })

    const kept = await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })
    expect(kept.list).toHaveLength(1)
    // The kept text may mark its line breaks as <br> or as \r\n; both are turned into \n, so the
    // comparison is about the lines and not about their separator.
    expect(kept.list[0].content.replace(/<br>|\r\n/g, '\n')).toBe(ANSWER_LINES.join('\n'))

    await openFavourites(phone)
    await phone.sees(ANSWER_LINES[1])
    await phone.sees(`收藏于${kept.list[0].createTime}`)
    await phone.shot('favourites')
  })

  it('delete a message: it leaves the screen and the stored history', async () => {
    const [number, code] = MORE_TEST_PHONES[3]
    const { session, api } = await memberWithAnswer(number, code, '这条要删掉')
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.tapText('这条要删掉')
    await actionRow(phone).remove.tap()
    await phone.text('这条要删掉').waitFor({ state: 'detached' })
    // The answer stays.
    await phone.sees(ANSWER_LINES[0])
    // The history began with one question and one answer, so a list holding just the answer shows
    // that the question went and nothing else did.
    expect((await api.history('7')).map((m) => m.content)).toEqual([STREAMED])

    await phone.page.reload()
    // The answer is awaited first, so the history is on screen when the absence of the deleted
    // question is checked.
    await phone.sees(ANSWER_LINES[0])
    expect(await phone.text('这条要删掉').count()).toBe(0)
  })
})

describe('favourites screen', () => {
  it('with nothing kept it says so', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[3])
    const phone = await stack.phone({ session })
    await openFavourites(phone)
    await phone.sees('没有数据哦~')
    await phone.shot('favourites-empty')
  })

  it('delete mode: marks and a count, cancel keeps the choice, one request deletes them all', async () => {
    const { session, api } = await stack.signIn()
    // Seeding 3 gives three questions with their answers; keepAnswers passes over the questions,
    // which leaves the three texts checked below.
    await api.seedHistory('7', 3)
    const kept = await keepAnswers(api, await api.history('7'))
    expect(kept).toEqual(['答：001', '答：002', '答：003'])
    const phone = await stack.phone({ session })
    await openFavourites(phone)
    for (const text of kept) await phone.sees(text)

    // The pattern covers both names of the mark, so the count gives the rows that carry a mark,
    // chosen or not.
    const marks = phone.page.getByRole('button', { name: /^(选择|取消选择)$/ }).locator('visible=true')
    expect(await marks.count()).toBe(0)
    await phone.page.getByRole('button', { name: '管理' }).tap()
    await phone.sees('删除（0）')
    expect(await marks.count()).toBe(3)

    // Looks the mark up inside the article with the given text. It accepts either name, so the
    // same call finds the button before and after it is toggled.
    const markOf = (text: string) =>
      phone.page
        .locator('article', { has: phone.text(text) })
        .getByRole('button', { name: /^(选择|取消选择)$/ })
    // The count is followed through a change of mind: choosing the first and third gives 2,
    // dropping the first gives 1, adding the second gives 2 again. The second and third are left
    // chosen.
    await markOf(kept[0]).tap()
    await markOf(kept[2]).tap()
    await phone.sees('删除（2）')
    await markOf(kept[0]).tap()
    await phone.sees('删除（1）')
    await markOf(kept[1]).tap()
    await phone.sees('删除（2）')
    await phone.shot('favourites-delete-mode')

    // "取消" leaves delete mode; coming back shows the same choice.
    await phone.tapText('取消')
    await phone.text('删除（2）').waitFor({ state: 'hidden' })
    expect(await marks.count()).toBe(0)
    await phone.page.getByRole('button', { name: '管理' }).tap()
    await phone.sees('删除（2）')
    // A count of 2 would fit other pairs too, so the state of each mark is read to show that the
    // very same two are chosen.
    expect(await markOf(kept[1]).getAttribute('aria-pressed')).toBe('true')
    expect(await markOf(kept[2]).getAttribute('aria-pressed')).toBe('true')
    expect(await markOf(kept[0]).getAttribute('aria-pressed')).toBe('false')

    // The wait starts before the taps and is awaited after them, so the request cannot slip past
    // between the tap and the listening.
    const deletion = phone.page.waitForRequest((r) => r.url().includes('sysMemberGptCollection/delete'))
    await phone.tapText('删除（2）')
    await phone.page
      .getByRole('dialog', { name: '删除收藏' })
      .getByRole('button', { name: '删除', exact: true })
      .tap()
    // A request without a body is read as an empty object; its id is then undefined and the length
    // check fails with a clear message.
    const sent = JSON.parse((await deletion).postData() ?? '{}') as { id?: unknown[] }
    // Both ids travel in this one request; a request for a single favourite would hold fewer.
    expect(sent.id).toHaveLength(2)
    await phone.sees('删除成功')
    await phone.text(kept[1]).waitFor({ state: 'detached' })
    await phone.text(kept[2]).waitFor({ state: 'detached' })
    await phone.sees(kept[0])
    expect(await marks.count()).toBe(0)
    expect((await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })).list).toHaveLength(1)

    await phone.page.getByRole('button', { name: '管理' }).tap()
    // Entering delete mode again starts at 0: unlike 取消, a finished deletion clears the choice.
    await phone.sees('删除（0）')
  })
})
