// Keeping a message is done once: keeping the same one again gives back the first favourite, and
// deleting favourites asks first.

import { describe, expect, it } from 'vitest'
import { bubbleWith } from './harness/chat'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

/**
 * The title travels in the query string, so its Chinese characters are percent-encoded first.
 */
const POET = `/pages/chatPage/chatIndex?type=2&title=${encodeURIComponent('AI诗人')}`
const POEM_TITLE = '《江楼醉月》'

describe('keeping the same message twice', () => {
  it('the poet’s opening poem kept twice is one favourite', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(POET)
    // The exact name keeps out buttons whose name merely contains 收藏, and visible=true leaves out
    // matches that are not on show. A locator is looked up afresh at each use, so this one serves
    // both rounds.
    const favourite = phone.page.getByRole('button', { name: '收藏', exact: true }).locator('visible=true')
    // Both rounds expect a count of 1: the first shows that the poem was stored, the second that
    // keeping it again adds no second row.
    for (let i = 0; i < 2; i++) {
      await bubbleWith(phone, POEM_TITLE).tap()
      await favourite.tap()
      await favourite.waitFor({ state: 'detached' })
      await expect
        .poll(
          async () => (await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })).list.length,
        )
        .toBe(1)
    }
    // The polls looked at the count alone; this reads the list again to see that the single row is
    // the poem.
    const kept = await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })
    expect(kept.list[0].content).toContain(POEM_TITLE)
  })
})

describe('deleting favourites', () => {
  it('asks first: 取消 keeps them, 删除 deletes the selection', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    for (const content of ['第一条收藏', '第二条收藏'])
      await api.ok('sysMemberGptCollectionCreate', { content })
    const phone = await stack.phone({ session })
    await phone.open('/pages/userPage/collection')
    await phone.sees('第二条收藏')
    await phone.page.getByRole('button', { name: '管理' }).tap()
    for (const text of ['第一条收藏', '第二条收藏']) {
      // The article is picked by the text inside it, so the 选择 button tapped belongs to that
      // favourite and not to its neighbour.
      await phone.page
        .locator('article', { has: phone.text(text) })
        .getByRole('button', { name: '选择' })
        .tap()
    }
    const dialog = phone.page.getByRole('dialog', { name: '删除收藏' })
    // Recording starts before the first tap on 删除（2）, so a deletion sent without waiting for the
    // answer would show up here.
    const deleted: string[] = []
    phone.page.on('request', (request) => {
      if (request.url().includes('sysMemberGptCollection/delete')) deleted.push(request.url())
    })

    await phone.tapText('删除（2）')
    await dialog.waitFor()
    await phone.sees('确定删除选中的2条收藏吗？删除后无法恢复。')
    await phone.shot('favourites-delete-confirm')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    await phone.sees('删除（2）')
    expect(deleted).toEqual([])
    expect((await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })).list).toHaveLength(2)

    // Cancelling kept the selection, so the same label with its count of 2 opens the dialog again
    // without choosing anew.
    await phone.tapText('删除（2）')
    await dialog.getByRole('button', { name: '删除', exact: true }).tap()
    await phone.sees('删除成功')
    await phone.sees('没有数据哦~')
    expect((await api.ok('sysMemberGptCollectionList', { pageNum: 1, pageSize: 10 })).list).toEqual([])
  })
})
