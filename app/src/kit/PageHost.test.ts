/*
 * Mounts the page host over a page stack and checks which pages are in sight, which hooks they
 * hear and how scrolling follows the top page. Tests act through the stack's methods and read the
 * results from the rendered frames, from the shared `heard` list and from `scrollers`, the map of
 * scroll containers by page key. `setup` empties `heard`, and the stack must be started before
 * `topScroller` is used. The last suite measures an element without any host.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type FunctionalComponent } from 'vue'
import PageHost from './PageHost.vue'
import { onLoad, onPageScroll, onReachBottom, onShow } from './page-context'
import { createPageStack } from './navigation'
import { createDomPageScroll } from './page-scroll'
import type { PageDefinition } from './types'

const heard: string[] = []

/**
 * Builds a page that records its hooks in `heard` and counts taps in its own state. The count in
 * the button text reveals a remount: a page that was kept still reads 'index 1' after one tap,
 * while a new instance would read 'index 0'.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      onLoad(() => heard.push(`${name} load`))
      onShow(() => heard.push(`${name} show`))
      onPageScroll(({ scrollTop }) => heard.push(`${name} scroll ${scrollTop}`))
      onReachBottom(() => heard.push(`${name} bottom`))
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/** A page component that shows the document it is given. */
const FixedDocument: FunctionalComponent<{ document?: string }> = (props) =>
  h('p', `document ${props.document ?? 'none'}`)
FixedDocument.props = ['document']

function page(path: string, extra: Partial<PageDefinition> = {}): PageDefinition {
  // Created once, outside the loader, so loading the page again yields the same component. The
  // name is the last part of the path: 'pages/home/index' becomes 'index'.
  const component = screen(path.split('/').pop()!)
  return {
    path,
    component: async () => ({ default: component }),
    title: path,
    statusBarText: 'white',
    navigationStyle: 'custom',
    ...extra,
  }
}

const PAGES = [
  page('pages/home/index', { tab: true }),
  page('pages/chatPage/chatIndex'),
  page('pages/doc/fixed', {
    component: async () => ({ default: FixedDocument }),
    props: { document: 'agreement' },
  }),
  page('kit/update/update', {
    backgroundColor: 'transparent',
    popup: { animationType: 'fade-in', animationDuration: 200, disableScroll: true, backSwipe: false },
  }),
]

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve))

async function setup() {
  heard.length = 0
  const stack = createPageStack({ pages: PAGES, entryPath: 'pages/home/index' })
  const scrollers = new Map<number, HTMLElement>()
  const onFirstRender = vi.fn()
  const wrapper = mount(PageHost, { props: { stack, scrollers, onFirstRender }, attachTo: document.body })
  const frames = () =>
    wrapper.findAll('.page-frame').map((f) => ({
      page: f.attributes('data-page'),
      visible: !f.classes('page-frame--hidden'),
      text: f.text(),
    }))
  // Looks up the top page at each call, so the result changes after a navigation; a test that
  // needs the earlier container has to keep it.
  const topScroller = () => scrollers.get(stack.top!.key)!
  return { stack, scrollers, onFirstRender, wrapper, frames, topScroller }
}

/** Longer than a 200 ms page move. */
const slid = async (): Promise<void> => {
  await new Promise((resolve) => setTimeout(resolve, 350))
  await flushPromises()
}

describe('the page host', () => {
  it('keeps the lower page mounted with its state, and shows only the top page', async () => {
    const { stack, wrapper, frames } = await setup()
    await stack.start('/')
    await flushPromises()
    await wrapper.find('.taps').trigger('click')
    await stack.navigateTo({
      url: '/pages/chatPage/chatIndex',
      animationType: 'pop-in',
      animationDuration: 200,
    })
    await flushPromises()
    // While the new page slides in, the one below stays in sight; then only the top page shows.
    expect(frames().map((f) => f.visible)).toEqual([true, true])
    await slid()
    expect(frames()).toEqual([
      { page: 'pages/home/index', visible: false, text: 'index 1' },
      { page: 'pages/chatPage/chatIndex', visible: true, text: 'chatIndex 0' },
    ])
    await stack.navigateBack()
    await flushPromises()
    // A page closed by a back move slides out on top of the page it uncovers, then it is gone.
    expect(frames()).toEqual([
      { page: 'pages/home/index', visible: true, text: 'index 1' },
      { page: 'pages/chatPage/chatIndex', visible: true, text: 'chatIndex 0' },
    ])
    await slid()
    expect(frames()).toEqual([{ page: 'pages/home/index', visible: true, text: 'index 1' }])
    // The second 'index show' comes without a second 'index load': going back uncovers the page
    // that was kept instead of creating it again.
    expect(heard).toEqual(['index load', 'index show', 'chatIndex load', 'chatIndex show', 'index show'])
    wrapper.unmount()
  })

  it('gives a page component the props its route is registered with, and the window background', async () => {
    const { stack, wrapper, frames } = await setup()
    await wrapper.setProps({ windowBackground: 'rgb(1, 2, 3)' })
    await stack.start('/pages/doc/fixed')
    await flushPromises()
    expect(frames().map((f) => f.text)).toEqual(['document agreement'])
    expect((wrapper.find('.page-frame').element as HTMLElement).style.background).toBe('rgb(1, 2, 3)')
    wrapper.unmount()
  })

  it('leaves the page below in sight under a transparent pop-up', async () => {
    const { stack, wrapper, frames } = await setup()
    await stack.start('/')
    // Without an animation there is no sliding phase that could keep the lower page in sight, so
    // its visibility below comes from the pop-up being transparent.
    await stack.navigateTo({ url: '/kit/update/update', animationType: 'none' })
    await flushPromises()
    expect(frames().map((f) => f.visible)).toEqual([true, true])
    // `inert` keeps the lower page from being tapped or focused while it can still be seen.
    expect(wrapper.findAll('.page-frame')[0].attributes('inert')).toBeDefined()
    wrapper.unmount()
  })

  it('reports the first render once, in the frame after the first page has mounted', async () => {
    const { stack, wrapper, onFirstRender } = await setup()
    // A frame passes with the host mounted but no page started, which shows that an empty host
    // does not count as a first render.
    await nextFrame()
    expect(onFirstRender).not.toHaveBeenCalled()
    await stack.start('/')
    expect(onFirstRender).not.toHaveBeenCalled()
    await nextFrame()
    expect(onFirstRender).toHaveBeenCalledTimes(1)
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex' })
    await nextFrame()
    expect(onFirstRender).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('tells the top page of its scrolling and, once per arrival, of reaching its end', async () => {
    const { stack, wrapper, topScroller } = await setup()
    await stack.start('/')
    const scroller = topScroller()
    // `clientHeight` and `scrollHeight` are read-only on elements, so own properties are defined
    // over them. With 500 and 2000 the furthest scroll offset is 1500.
    Object.defineProperty(scroller, 'clientHeight', { value: 500 })
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 })
    // Drops the load and show entries that `start` caused, so that only scrolling is compared.
    heard.length = 0
    // 1460 is 40 short of the end and already counts as arriving. 1490 is still in that zone, so
    // it reports nothing new; 300 leaves the zone, which lets 1500 report the end a second time.
    for (const top of [120, 1460, 1490, 300, 1500]) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    expect(heard).toEqual([
      'index scroll 120',
      'index scroll 1460',
      'index bottom',
      'index scroll 1490',
      'index scroll 300',
      'index scroll 1500',
      'index bottom',
    ])
    wrapper.unmount()
  })

  it('gives the page scroll service the top page’s container, each page keeping its own offset', async () => {
    const { stack, wrapper, topScroller, scrollers } = await setup()
    // Takes a function rather than an element, so the container is looked up when needed and one
    // service follows whichever page is on top.
    const scroll = createDomPageScroll(() => scrollers.get(stack.top!.key))
    await stack.start('/')
    scroll.pageScrollTo(340)
    const home = topScroller()
    await stack.navigateTo({ url: '/pages/chatPage/chatIndex' })
    expect(topScroller()).not.toBe(home)
    expect(scroll.getScrollTop()).toBe(0)
    await stack.navigateBack()
    await flushPromises()
    // The 340 was set on the home page's own container, which stayed in place under the chat page,
    // so going back finds it unchanged.
    expect(scroll.getScrollTop()).toBe(340)
    wrapper.unmount()
  })
})

describe('measuring an element', () => {
  it('gives its place relative to the visible area of the page', () => {
    const container = document.createElement('div')
    const row = document.createElement('div')
    container.appendChild(row)
    document.body.appendChild(container)
    const rect = (top: number, height: number) => () =>
      ({ top, bottom: top + height, left: 0, right: 375, width: 375, height }) as DOMRect
    container.getBoundingClientRect = rect(44, 768)
    row.getBoundingClientRect = rect(244, 80)
    const scroll = createDomPageScroll(() => container)
    // The container's top edge at 44 is subtracted from the row's edges: 244 becomes 200 and 324
    // becomes 280. Width and height stay as they are.
    expect(scroll.measure(row)).toEqual({
      top: 200,
      bottom: 280,
      left: 0,
      right: 375,
      width: 375,
      height: 80,
    })
    // An element that was never put into the page has no place in it, so the result is undefined
    // rather than a rectangle of zeros.
    expect(scroll.measure(document.createElement('div'))).toBeUndefined()
    container.remove()
  })
})
