/*
 * Tests PagingList mounted in a small host page, with a scripted query in place of a real data
 * source. The tests queue replies up front, let promises settle so a reply lands, then ask for
 * more by reaching the page bottom, tapping the footer or a button, or calling reload. They check
 * the page numbers requested, the items handed back through v-model and the text or placeholder
 * drawn.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useMemoryKit } from '../testing'
import PagingList from './PagingList.vue'

useMemoryKit()

type Reply = number[] | false | Error
/** A page host whose list answers each request with the next of `replies`. */
function mountList(replies: Reply[]) {
  // Replies are handed out by call order, not by page number. An Error, or an exhausted queue,
  // becomes a rejected promise, while false passes through as a reply that reports failure.
  const query = vi.fn(async (_pageNum: number, _pageSize: number) => {
    const reply = replies.shift()
    if (reply instanceof Error || reply === undefined) throw reply ?? new Error('no reply')
    return reply
  })
  const list = ref<{ reload(): Promise<void> } | null>(null)
  const items = ref<number[]>([])
  // The host owns the items and writes each update back, closing the v-model loop. Without that
  // write the slot would keep drawing the old array.
  const Host = defineComponent({
    setup: () => () =>
      h(
        PagingList,
        {
          ref: list,
          modelValue: items.value,
          'onUpdate:modelValue': (next: unknown[]) => (items.value = next as number[]),
          query,
        },
        { default: () => items.value.map((n) => h('p', { class: 'item' }, String(n))) },
      ),
  })
  const page = mountPage(Host)
  const footer = () => page.wrapper.find('.paging-list__footer')
  return { page, query, items, list, footer }
}
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('PagingList', () => {
  it('asks for page 1 of 10 at once and the next page at the bottom of the page', async () => {
    const { page, query, items, footer } = mountList([range(1, 10), range(11, 4)])
    expect(query).toHaveBeenCalledWith(1, 10)
    await flushPromises()
    expect(page.wrapper.findAll('.item')).toHaveLength(10)
    expect(footer().text()).toBe('点击加载更多')
    page.reachBottom()
    expect(query).toHaveBeenLastCalledWith(2, 10)
    // The query has been called but its promise has not settled, so one tick draws the loading
    // text without letting the reply in.
    await nextTick()
    expect(footer().text()).toBe('正在加载...')
    page.reachBottom() // already loading
    await flushPromises()
    expect(query).toHaveBeenCalledTimes(2)
    expect(items.value).toEqual(range(1, 14))
    expect(footer().text()).toBe('没有更多了')
    // Page 2 brought 4 items where 10 were asked for, which makes it the last page. Neither the
    // page bottom nor a tap may send a third request.
    page.reachBottom()
    await footer().trigger('click')
    expect(query).toHaveBeenCalledTimes(2)
  })

  it('a failed next page offers a retry by a tap on the footer', async () => {
    const { query, items, footer } = mountList([range(1, 10), new Error('offline'), range(11, 1)])
    await flushPromises()
    await footer().trigger('click')
    await flushPromises()
    expect(footer().text()).toBe('加载失败，点击重新加载')
    expect(items.value).toHaveLength(10)
    await footer().trigger('click')
    await flushPromises()
    // The retry asks for page 2 again, because a failed load must not advance the page number.
    expect(query).toHaveBeenLastCalledWith(2, 10)
    expect(items.value).toEqual(range(1, 11))
  })

  it.each([
    ['a failure reply', false],
    ['no reply', new Error('offline')],
  ] as const)(
    'a first page that fails (%s) shows the failure and reloads on its button',
    async (_n, reply) => {
      const { page, query, items } = mountList([reply, range(1, 2)])
      await flushPromises()
      const state = page.wrapper.find('[data-state="first-failed"]')
      expect(state.text()).toContain('很抱歉，加载失败')
      await state.find('button').trigger('click')
      expect(query).toHaveBeenLastCalledWith(1, 10)
      await flushPromises()
      expect(items.value).toEqual([1, 2])
      expect(page.wrapper.find('[data-state="first-failed"]').exists()).toBe(false)
    },
  )

  it('an empty first page shows the empty text and no footer text', async () => {
    const { page, footer } = mountList([[]])
    await flushPromises()
    expect(page.wrapper.find('[data-state="empty"]').text()).toBe('没有数据哦~')
    expect(footer().text()).toBe('')
  })

  it('reload starts from page 1 again and replaces the items', async () => {
    // The reload is the second call, so page 1 is now answered with 11 to 20. Seeing exactly those
    // ten items proves the old ones were replaced, not appended to.
    const { list, query, items } = mountList([range(1, 10), range(11, 10), range(50, 3)])
    await flushPromises()
    await list.value?.reload()
    expect(query).toHaveBeenLastCalledWith(1, 10)
    expect(items.value).toEqual(range(11, 10))
  })
})
