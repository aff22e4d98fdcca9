/*
 * Mounts the search view on a real createSearch whose remote, local copy and network state each
 * test supplies, then checks what the member sees and what the view emits. Fake timers drive the
 * pause after typing, so a test has to advance them before a typed search goes out. The view is
 * attached to the document and has to be unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useMemoryKit } from '@/testing'
import { createSearch, SEARCH_PAUSE } from './search'
import SearchView from './SearchView.vue'

useMemoryKit()

interface Row {
  id: number
  content: string
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  // The view was attached to document.body, so without this it would stay there for the next test.
  wrapper?.unmount()
  vi.useRealTimers()
})
beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * With a page size of 2, two hits are a full page and leave more to follow, while a single hit
 * ends the list.
 */
function mountView(options: { remote: () => Promise<Row[]>; online?: boolean; local?: Row[] }) {
  const search = createSearch<Row>({
    remote: options.remote,
    local: () => Promise.resolve(options.local ?? []),
    // No rejection counts as a lost network here, so while online is true a failing remote ends in
    // the error state and not in the local copy.
    isOffline: () => false,
    isOnline: () => options.online ?? true,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
    pageSize: 2,
  })
  wrapper = mount(SearchView<Row>, {
    props: {
      search,
      // The time is the same for each row and raw is set, so tests only have to supply an id and a
      // content.
      hitOf: (row: Row) => ({
        key: row.id,
        content: row.content,
        raw: true,
        createTime: '2027-01-02 08:09:10',
      }),
      label: '搜索对话',
      contents: true,
    },
    attachTo: document.body,
  })
  return { view: wrapper, search }
}

async function type(view: VueWrapper, text: string) {
  await view.find('input').setValue(text)
  // Advancing by exactly the pause fires the search, and the async form also lets the promises of
  // the reply settle. The tick after it lets the view render the new state.
  await vi.advanceTimersByTimeAsync(SEARCH_PAUSE)
  await nextTick()
}

describe('the search view', () => {
  it('lists the hits with the keyword marked and their time, and says how many', async () => {
    const { view } = mountView({
      remote: async () => [
        { id: 2, content: '红烧肉要先焯水' },
        { id: 1, content: 'Braised PORK belly' },
      ],
    })
    await type(view, 'pork')
    const items = view.findAll('li')
    expect(items).toHaveLength(2)
    // The keyword was typed in lower case, yet the mark keeps the spelling of the content. The
    // other row lacks the keyword and gets no mark, but is still listed.
    expect(view.findAll('mark').map((mark) => mark.text())).toEqual(['PORK'])
    expect(items[0].find('time').text()).toBe('2027-01-02 08:09')
    const status = view.find('[role="status"]')
    expect(status.attributes('aria-live')).toBe('polite')
    // Two of a page of two: more may follow.
    expect(status.text()).toBe('找到 2+ 条')
    expect(view.find('ul').attributes('aria-label')).toBe('搜索结果')
    expect(view.find('input').attributes('aria-label')).toBe('搜索对话')
  })

  // An empty page ends as done with no hits, a rejection as an error. Neither may leave a list
  // behind.
  it.each([
    ['no hits', async () => [], '没有找到相关消息'],
    ['a refusal', () => Promise.reject(new Error('refused')), '搜索失败'],
  ])('says so on %s', async (_name, remote, said) => {
    const { view } = mountView({ remote })
    await type(view, '汤')
    expect(view.find('[role="status"]').text()).toBe(said)
    expect(view.find('ul').exists()).toBe(false)
  })

  it('offers to try again after a failure', async () => {
    // The first request is refused and later ones succeed, so the one hit can only come from the
    // retry.
    const remote = vi
      .fn()
      .mockRejectedValueOnce(new Error('refused'))
      .mockResolvedValue([{ id: 1, content: '汤' }])
    const { view } = mountView({ remote })
    await type(view, '汤')
    await view
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    // A retry has no pause; this is here to let the reply settle and the view render.
    await vi.runAllTimersAsync()
    expect(view.findAll('li')).toHaveLength(1)
  })

  it('says when the hits come from the phone’s copy', async () => {
    // The remote returns nothing usable, which does no harm because it is not called while online
    // is false. The count carries no plus sign, since the copy is searched whole.
    const { view } = mountView({ remote: vi.fn(), online: false, local: [{ id: 1, content: '汤' }] })
    await type(view, '汤')
    expect(view.text()).toContain('离线：搜索的是手机上保存的消息')
    expect(view.find('[role="status"]').text()).toBe('离线：在手机保存的消息中找到 1 条')
  })

  it('asks for the next page when scrolled near the end', async () => {
    const remote = vi.fn(async () => [
      { id: 2, content: 'a' },
      { id: 1, content: 'a' },
    ])
    const { view } = mountView({ remote })
    await type(view, 'a')
    const body = view.find('.search-view__body').element as HTMLElement
    // These two sizes are read-only on an element, so they are defined by hand to give the scroll
    // handler something to measure.
    Object.defineProperty(body, 'scrollHeight', { value: 1000 })
    Object.defineProperty(body, 'clientHeight', { value: 600 })
    // The end is still 1000 - 100 - 600 = 300 pixels away, too far to ask for more. At a scrollTop
    // of 300 it is 100 pixels away and the second page is requested.
    body.scrollTop = 100
    await view.find('.search-view__body').trigger('scroll')
    expect(remote).toHaveBeenCalledTimes(1)
    body.scrollTop = 300
    await view.find('.search-view__body').trigger('scroll')
    expect(remote).toHaveBeenCalledTimes(2)
  })

  it('hands a tapped hit over, and 目录 lists the questions', async () => {
    const remote = vi.fn(async () => [{ id: 7, content: '第七个问题' }])
    const { view } = mountView({ remote })
    await view
      .findAll('button')
      .find((b) => b.text() === '目录')!
      .trigger('click')
    await vi.runAllTimersAsync()
    expect(view.find('ul').attributes('aria-label')).toBe('我的提问')
    await view.find('li button').trigger('click')
    // The outer list holds one item per event and the inner one its arguments. The argument is the
    // row itself, not the object hitOf made of it.
    expect(view.emitted('open')).toEqual([[{ id: 7, content: '第七个问题' }]])
  })
})
