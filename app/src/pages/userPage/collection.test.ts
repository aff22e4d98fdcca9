/*
 * Mounts the favourites screen with faked list and delete operations, drives it by clicks, and
 * checks what it draws, what it requests and what the shared memory kit records as toasts,
 * navigations, opened links and copied text. Most tests go through openFavourites, which builds
 * records from ids; those that need special texts or roles mount the page themselves. The list
 * loads asynchronously, so promises are flushed after mounting and again after an action whose
 * reply matters. Toasts and navigations are compared as whole lists, so each test relies on
 * starting with empty ones. The last block checks the role lookup without a page.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useMemoryKit } from '@/testing'
import type { TransportResponse } from '@/service/types'
import collection from './collection.vue'
import { roleTitleOf } from './favourite-card'

const memory = useMemoryKit()

/**
 * The envelope of a successful reply: code 0 at the top level, with the payload under data.
 */
const ok = <T>(data: T) => ({ code: 0, message: 'ok', data })
/**
 * A refusal resolves instead of rejecting, and its status is 200. Its code sits one level down,
 * inside data, so a caller that only looks at the status or waits for an exception would take it
 * for a success.
 */
const refused: TransportResponse = {
  data: { code: 10001, message: '失败', data: null },
  statusCode: 200,
  header: {},
}
/**
 * The text carries both a `<br>`, which the card must turn into a new line, and an `<i>`, which
 * must stay visible as text. The id also sets the day, so id 1 is kept on 2024-05-01.
 */
const favourite = (id: number) => ({
  id,
  content: `第${id}条<br>第二行 <i>`,
  createTime: `2024-05-0${id % 9} 10:00`,
})

/**
 * Each inner array holds the ids of one page. The delete mock succeeds unless a test passes its
 * own, and its result is typed unknown so that refusals and rejections fit the same parameter.
 */
async function openFavourites(pages: number[][], remove = vi.fn(async () => ok(null) as unknown)) {
  // Page numbers count from 1, so page 1 reads pages[0], and a page past the end answers an empty
  // list. The answer depends only on the page number: a deletion does not shrink it, and a reload
  // returns the same records.
  const list = vi.fn(async ({ pageNum }: { pageNum: number }) =>
    ok({ list: (pages[pageNum - 1] ?? []).map(favourite), pageNum, pageSize: 10 }),
  )
  const page = mountPage(collection, {
    path: 'pages/userPage/collection',
    api: { sysMemberGptCollectionList: list as never, sysMemberGptCollectionDelete: remove as never },
  })
  // The first page arrives after mounting; without this the cards would be looked up before they
  // are drawn.
  await flushPromises()
  const w = page.wrapper
  return {
    page,
    list,
    remove,
    // These are functions, not stored results, because the marks, the delete button and the popup
    // come and go as the mode changes, so each use has to search the current tree.
    cards: () => w.findAll('.collection-card'),
    marks: () => w.findAll('.collection-card__mark'),
    deleteButton: () => w.find('.collection__delete'),
    /** The confirmation's button with this text; throws when the confirmation is not open. */
    confirmButton: (text: string) => {
      // The text must match in full, which tells 删除 here from the screen's own 删除（n） button.
      const found = w.findAll('[data-popup="confirm-delete"] button').find((b) => b.text() === text)
      if (!found) throw new Error(`no ${text} in the confirmation`)
      return found
    },
    // Looks for the popup's inner element, so that exists() turns false once the confirmation is
    // closed.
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
    // Were the content inserted as HTML, an i element would appear here and the tag would vanish
    // from the line above.
    expect(cards()[0].find('i').exists()).toBe(false)
    expect(cards()[0].find('.collection-card__time').text()).toBe('收藏于2024-05-01 10:00')
  })

  // Only the first record is marked raw, and both texts start with `##`: the mark, not the look of
  // the text, decides whether Markdown is applied.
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
    // The copy keeps the two leading spaces and the backslash followed by n as two characters, and
    // leaves out the fence and the line break before it.
    expect(memory.clipboard.text).toBe('  x = "a\\nb"')
    expect(plain.find('h2').exists()).toBe(false)
    // `\r\n` counts as one break, giving two lines without an empty one between them, and the `##`
    // stays as typed.
    expect(plain.findAll('.collection-card__line').map((l) => l.text())).toEqual(['## 不是标题', '第二行'])
  })

  it('shows the role a favourite came from beside its time; one kept before roles were noted shows none', async () => {
    const records = [
      { id: 1, content: '红烧肉', createTime: '2024-05-01 10:00', msgType: '3' },
      { id: 2, content: '你好', createTime: '2024-05-02 10:00', msgType: '7' },
      { id: 3, content: '旧的', createTime: '2024-05-03 10:00' },
    ]
    const page = mountPage(collection, {
      path: 'pages/userPage/collection',
      api: {
        sysMemberGptCollectionList: (async () => ok({ list: records, pageNum: 1, pageSize: 10 })) as never,
      },
    })
    await flushPromises()
    const metas = page.wrapper.findAll('.collection-card__meta')
    // Compares every span of each card, so the third card also proves that a missing role leaves
    // no empty element behind.
    expect(metas.map((meta) => meta.findAll('span').map((part) => part.text()))).toEqual([
      ['AI厨师', '收藏于2024-05-01 10:00'],
      ['百事通', '收藏于2024-05-02 10:00'],
      ['收藏于2024-05-03 10:00'],
    ])
  })

  it('folds a long favourite to six lines with 展开, which opens it and 收起 folds it again', async () => {
    // Drawn heights as a browser would give them: a long text is taller than the folded box.
    const LINE = 26
    // A text over 100 characters is 20 × 26 = 520 high, any other 2 × 26 = 52. The test DOM does
    // no layout of its own, so without these numbers no card would ever count as cut.
    const drawnHeight = (el: HTMLElement) => ((el.textContent ?? '').length > 100 ? 20 * LINE : 2 * LINE)
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get')
    // A plain function, not an arrow, because the getter has to read the element it was called on
    // through `this`.
    scroll.mockImplementation(function (this: HTMLElement) {
      return drawnHeight(this)
    })
    // While folded the visible height is capped at 6 × 26 = 156. The long text gives 520 > 157 in
    // isCut and is cut; the short one gives 52 > 53, which is false, and gets no button.
    const client = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get')
    client.mockImplementation(function (this: HTMLElement) {
      const folded = this.classList.contains('collection-card__box--folded')
      return folded ? Math.min(6 * LINE, drawnHeight(this)) : drawnHeight(this)
    })
    // The spies sit on the prototype shared by all elements, so they must be removed even when an
    // assertion fails, or later tests would measure with them.
    onTestFinished(() => {
      scroll.mockRestore()
      client.mockRestore()
    })
    const records = [
      { id: 1, content: '长'.repeat(400), createTime: '2024-05-01 10:00', msgType: '5' },
      { id: 2, content: '短的', createTime: '2024-05-02 10:00', msgType: '5' },
    ]
    const page = mountPage(collection, {
      path: 'pages/userPage/collection',
      api: {
        sysMemberGptCollectionList: (async () => ok({ list: records, pageNum: 1, pageSize: 10 })) as never,
      },
    })
    await flushPromises()
    const [long, short] = page.wrapper.findAll('.collection-card')
    expect(short.find('.collection-card__fold').exists()).toBe(false)
    const fold = long.find('.collection-card__fold')
    const box = long.find('.collection-card__box')
    expect(fold.text()).toBe('展开')
    expect(fold.attributes('aria-expanded')).toBe('false')
    // The button must name the very box it folds, so the ids are compared with each other and not
    // with a fixed string.
    expect(fold.attributes('aria-controls')).toBe(box.attributes('id'))
    expect(box.classes()).toContain('collection-card__box--folded')

    // Once open, the box shows its full 520 and isCut would answer false for it. The button has to
    // stay all the same, or the text could not be folded again.
    await fold.trigger('click')
    expect(fold.text()).toBe('收起')
    expect(fold.attributes('aria-expanded')).toBe('true')
    expect(box.classes()).not.toContain('collection-card__box--folded')
    await fold.trigger('click')
    expect(fold.text()).toBe('展开')
    expect(box.classes()).toContain('collection-card__box--folded')
  })

  it('counts selections, keeps them across cancel, and deletes them all in one request', async () => {
    const { page, remove, list, cards, marks, deleteButton, toggleMode, confirmButton } =
      await openFavourites([[1, 2, 3, 4]])
    expect(marks()).toHaveLength(0)
    await toggleMode()
    // Each click is awaited so that the page has redrawn before the next mark is looked up.
    for (const i of [0, 1, 3]) await marks()[i].trigger('click')
    expect(deleteButton().text()).toBe('删除（3）')
    // A second click on a mark takes it out of the selection, which leaves positions 0 and 3, the
    // ids 1 and 4.
    await marks()[1].trigger('click')
    expect(deleteButton().text()).toBe('删除（2）')
    expect(marks().map((m) => m.find('img').attributes('src'))).toEqual([
      '/static/home/active01.png',
      '/static/home/no-active01.png',
      '/static/home/no-active01.png',
      '/static/home/active01.png',
    ])

    // Cancel hides the bar but not the choice: entering the mode again shows the same count of 2.
    await page.wrapper.find('.collection__cancel').trigger('click')
    expect(page.wrapper.find('.collection__bar').exists()).toBe(false)
    await toggleMode()
    expect(deleteButton().text()).toBe('删除（2）')

    await deleteButton().trigger('click')
    await confirmButton('删除').trigger('click')
    expect(remove).toHaveBeenCalledTimes(1)
    // The request carries the ids 1 and 4, not the positions 0 and 3, together in one list.
    expect(remove).toHaveBeenCalledWith({ id: [1, 4] })
    await flushPromises()
    expect(memory.toasts).toEqual([{ title: '删除成功' }])
    expect(page.wrapper.find('.collection__bar').exists()).toBe(false)
    // One call on mounting and one after the deletion, which starts again at page 1. The mock
    // still answers four records, so four cards are right here.
    expect(list).toHaveBeenCalledTimes(2)
    expect(list).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10 })
    expect(cards()).toHaveLength(4)
    await toggleMode()
    // A successful deletion empties the selection; otherwise ids already deleted would go out
    // again with the next request.
    expect(deleteButton().text()).toBe('删除（0）')
    expect(marks().every((m) => m.find('img').attributes('src') === '/static/home/no-active01.png')).toBe(
      true,
    )
  })

  // A failure reaches the page in two shapes, a resolved reply with a failing code and a rejected
  // promise, and both must leave the same state.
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
    // The faked operations bypass httpRequest, where refusals get their toast, so an empty list
    // shows that the page adds no message of its own.
    expect(memory.toasts).toEqual([])
    expect(page.wrapper.find('.collection__bar').exists()).toBe(true)
    // The selection and the mode survive, so the member can press delete again without choosing
    // anew.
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
    // The question names the number selected, here positions 0 and 2, so 2.
    expect(page.wrapper.find('[data-popup="confirm-delete"] p').text()).toBe(
      '确定删除选中的2条收藏吗？删除后无法恢复。',
    )
    // Opening the confirmation must not send anything yet; only its 删除 button does.
    expect(remove).not.toHaveBeenCalled()
    await confirmButton('取消').trigger('click')
    await flushPromises()
    expect(confirmation().exists()).toBe(false)
    expect(remove).not.toHaveBeenCalled()
    expect(deleteButton().text()).toBe('删除（2）')
  })

  // No confirmation button is pressed here: with an empty selection the click itself sends the
  // request.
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
    const page = mountPage(collection, {
      api: { sysMemberGptCollectionList: vi.fn(async () => refused) as never },
    })
    // The refusal resolves, so the page has to recognise it by its code and pass the failure on;
    // otherwise the list would have no reason to offer a reload.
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

describe('the role of a favourite', () => {
  // '0' is a real role, so a falsy number must not be treated as missing. ' 05' is read as 5
  // despite the space and the leading zero, while '4', which no role has, gives undefined and not
  // a default title.
  it.each([
    ['3', 'AI厨师'],
    ['0', 'AI玄学'],
    ['7', '百事通'],
    [' 05', 'AI编程'],
    ['4', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s', (msgType, title) => {
    expect(roleTitleOf(msgType)).toBe(title)
  })
})
