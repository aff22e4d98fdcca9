/*
 * Mounts the favourites page with faked list and delete calls and works it through clicks, as a
 * member would. A test opens the page, waits for the first list reply, then switches to selection
 * mode, marks cards and deletes through the confirmation. What it checks is the drawn page, the
 * arguments of the faked calls, and the toasts, navigations, clipboard and opened links that the
 * memory kit records.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useMemoryKit } from '@/testing'
import type { TransportResponse } from '@/service/types'
import collection from './collection.vue'

const memory = useMemoryKit()

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
/**
 * This failure arrives as a normal reply with status 200; only the code in its body tells it from
 * a success.
 */
const refused: TransportResponse = {
  data: { code: 10001, message: '失败', data: null },
  statusCode: 200,
  header: {},
}
/**
 * The content holds a real line break tag and a stray <i>, so a test can tell whether markup is
 * drawn or shown as text. The day comes from id % 9, so id 1 gives 2024-05-01; a multiple of 9
 * would give day 00.
 */
const favourite = (id: number) => ({
  id,
  content: `第${id}条<br>第二行 <i>`,
  createTime: `2024-05-0${id % 9} 10:00`,
})

/**
 * Each inner array holds the ids of one page, and pageNum counts from 1, so page 1 reads pages[0]
 * and a page past the end is empty. The fake list knows nothing of deletions: it returns the same
 * ids on every call.
 */
async function openFavourites(pages: number[][], remove = vi.fn(async () => ok(null) as unknown)) {
  const list = vi.fn(async ({ pageNum }: { pageNum: number }) =>
    ok({ list: (pages[pageNum - 1] ?? []).map(favourite), pageNum, pageSize: 10 }),
  )
  const page = mountPage(collection, {
    path: 'pages/userPage/collection',
    api: { sysMemberGptCollectionList: list as never, sysMemberGptCollectionDelete: remove as never },
  })
  await flushPromises()
  const w = page.wrapper
  return {
    page,
    list,
    remove,
    // These are functions, not stored results, so each call searches the page as it is drawn at
    // that moment.
    cards: () => w.findAll('.collection-card'),
    marks: () => w.findAll('.collection-card__mark'),
    deleteButton: () => w.find('.collection__delete'),
    /** The confirmation's button with this text; throws when the confirmation is not open. */
    confirmButton: (text: string) => {
      // The search stays inside the confirmation and compares the whole text, so "删除" cannot match
      // the bar's own button, which reads "删除（2）".
      const found = w.findAll('[data-popup="confirm-delete"] button').find((b) => b.text() === text)
      if (!found) throw new Error(`no ${text} in the confirmation`)
      return found
    },
    confirmation: () => w.find('[data-popup="confirm-delete"] .kit-popup'),
    toggleMode: () => w.find('.collection__mode').trigger('click'),
  }
}

describe('favourites screen', () => {
  it('lists the kept texts as text with their time, the first page asked with page size 10', async () => {
    const { list, cards } = await openFavourites([[1, 2]])
    expect(list).toHaveBeenCalledWith({ pageNum: 1, pageSize: 10 })
    expect(cards()).toHaveLength(2)
    expect(
      cards()[0]
        .findAll('.collection-card__line')
        .map((l) => l.text()),
    ).toEqual(['第1条', '第二行 <i>'])
    // The <i> must have stayed text; an element here would mean that the content was drawn as
    // HTML.
    expect(cards()[0].find('i').exists()).toBe(false)
    expect(cards()[0].find('.collection-card__time').text()).toBe('收藏于2024-05-01 10:00')
  })

  // Only the first record carries raw, and both contents start with "##", so it is the flag and
  // not the text that decides on Markdown. The second record also shows that a \r\n splits lines.
  it("a model's own text is Markdown, its links open outside and its code copies; the others keep their lines", async () => {
    const records = [
      {
        id: 1,
        raw: true,
        createTime: '2024-05-01 10:00',
        content: '## 标题\n\n见[文档](https://example.com/d)。\n\n```py\n  x = "a\\nb"\n```',
      },
      { id: 2, createTime: '2024-05-02 10:00', content: '## 不是标题\r\n第二行' },
    ]
    const page = mountPage(collection, {
      path: 'pages/userPage/collection',
      api: {
        sysMemberGptCollectionList: (async () => ok({ list: records, pageNum: 1, pageSize: 10 })) as never,
      },
    })
    await flushPromises()
    const [markdown, plain] = page.wrapper.findAll('.collection-card')
    expect(markdown.find('h2').text()).toBe('标题')
    await markdown.find('a').trigger('click')
    await markdown.find('.md-code__copy').trigger('click')
    await flushPromises()
    expect(memory.runtime.opened).toEqual(['https://example.com/d'])
    // The copied code must keep its two leading spaces and the backslash followed by n as two
    // characters, not as a line break.
    expect(memory.clipboard.text).toBe('  x = "a\\nb"')
    expect(plain.find('h2').exists()).toBe(false)
    expect(plain.findAll('.collection-card__line').map((l) => l.text())).toEqual(['## 不是标题', '第二行'])
  })

  it('counts selections, keeps them across cancel, and deletes them all in one request', async () => {
    const { page, remove, list, cards, marks, deleteButton, toggleMode, confirmButton } =
      await openFavourites([[1, 2, 3, 4]])
    expect(marks()).toHaveLength(0)
    await toggleMode()
    // Positions 0, 1 and 3 are ids 1, 2 and 4. Clicking position 1 again takes id 2 out, which
    // leaves the [1, 4] that the delete request must carry.
    for (const i of [0, 1, 3]) await marks()[i].trigger('click')
    expect(deleteButton().text()).toBe('删除（3）')
    await marks()[1].trigger('click')
    expect(deleteButton().text()).toBe('删除（2）')
    expect(marks().map((m) => m.find('img').attributes('src'))).toEqual([
      '/static/home/active01.png',
      '/static/home/no-active01.png',
      '/static/home/no-active01.png',
      '/static/home/active01.png',
    ])

    await page.wrapper.find('.collection__cancel').trigger('click')
    expect(page.wrapper.find('.collection__bar').exists()).toBe(false)
    // Cancel only hides the bar, so entering the mode again must show the same count of 2.
    await toggleMode()
    expect(deleteButton().text()).toBe('删除（2）')

    await deleteButton().trigger('click')
    await confirmButton('删除').trigger('click')
    expect(remove).toHaveBeenCalledTimes(1)
    expect(remove).toHaveBeenCalledWith({ id: [1, 4] })
    await flushPromises()
    expect(memory.toasts).toEqual([{ title: '删除成功' }])
    expect(page.wrapper.find('.collection__bar').exists()).toBe(false)
    expect(list).toHaveBeenCalledTimes(2)
    expect(list).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10 })
    // Still four cards, because the fake list returns the same ids. The sign of the reload is the
    // second list call, not a shorter list.
    expect(cards()).toHaveLength(4)
    // Unlike a cancel, a finished deletion empties the selection, so the ids just sent cannot go
    // out again with the next one.
    await toggleMode()
    expect(deleteButton().text()).toBe('删除（0）')
    expect(marks().every((m) => m.find('img').attributes('src') === '/static/home/no-active01.png')).toBe(
      true,
    )
  })

  // The two ways to fail take different paths: a refusal resolves with a failing code, while no
  // reply rejects. After either one the bar, the selection and the list must stay as they were, so
  // the member can try again.
  it.each([
    ['a refusal', async () => refused],
    ['no reply', async () => Promise.reject({ errMsg: 'request:fail' })],
  ])('a deletion that meets %s changes nothing', async (_n, reply) => {
    const { list, marks, deleteButton, toggleMode, page, confirmButton } = await openFavourites(
      [[1, 2]],
      vi.fn(reply),
    )
    await toggleMode()
    await marks()[0].trigger('click')
    await deleteButton().trigger('click')
    await confirmButton('删除').trigger('click')
    await flushPromises()
    expect(memory.toasts).toEqual([])
    expect(page.wrapper.find('.collection__bar').exists()).toBe(true)
    expect(deleteButton().text()).toBe('删除（1）')
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('asks before deleting a selection; 取消 keeps every favourite and the selection', async () => {
    const { remove, marks, deleteButton, toggleMode, confirmButton, confirmation, page } =
      await openFavourites([[1, 2, 3]])
    await toggleMode()
    await marks()[0].trigger('click')
    await marks()[2].trigger('click')
    await deleteButton().trigger('click')
    // The number in the question comes from the selection: cards 1 and 3 are marked, so it says 2.
    expect(page.wrapper.find('[data-popup="confirm-delete"] p').text()).toBe(
      '确定删除选中的2条收藏吗？删除后无法恢复。',
    )
    expect(remove).not.toHaveBeenCalled()
    await confirmButton('取消').trigger('click')
    await flushPromises()
    expect(confirmation().exists()).toBe(false)
    expect(remove).not.toHaveBeenCalled()
    expect(deleteButton().text()).toBe('删除（2）')
  })

  // No confirmation button is pressed here: with an empty selection the first click must already
  // send the request.
  it('with nothing selected the delete button still sends an empty list', async () => {
    const { remove, deleteButton, toggleMode } = await openFavourites([[1]])
    await toggleMode()
    await deleteButton().trigger('click')
    expect(remove).toHaveBeenCalledWith({ id: [] })
  })

  it('with no favourites shows the empty text', async () => {
    const { page } = await openFavourites([[]])
    expect(page.wrapper.find('.paging-list').text()).toContain('没有数据哦~')
  })

  it('a page that fails is reported to the list, which offers a reload', async () => {
    // Mounted directly, because openFavourites builds a list call that always succeeds.
    const page = mountPage(collection, {
      api: { sysMemberGptCollectionList: vi.fn(async () => refused) as never },
    })
    await flushPromises()
    expect(page.wrapper.text()).toContain('很抱歉，加载失败')
    expect(page.wrapper.find('.paging-list__reload').text()).toBe('重新加载')
  })

  it('the back image goes back one page', async () => {
    const { page } = await openFavourites([[]])
    await page.wrapper.find('.top-bar__back').trigger('click')
    expect(memory.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
