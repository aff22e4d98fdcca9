/*
 * Mounts the tab bar for a given route path and checks which button is coloured and marked as
 * current, then what a tap does. Navigations and log lines are read back from the in-memory kit,
 * while the handler given to `mountBar` records how many of each existed when it was called.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useMemoryKit } from '@/testing'
import tabbarVue from './tabbarVue.vue'
import type { TabBarItem } from './tabBarList'

const SELECTED = '#1890e1'

function mountBar(routePath: string, onTabBar?: (item: TabBarItem) => void) {
  return mount(tabbarVue, { props: { routePath, onOnTabBar: onTabBar } })
}

describe('tabbarVue', () => {
  const memory = useMemoryKit()

  // `isSelectedTab` compares whole strings, so the leading slash in the last row matches no item.
  it.each([
    ['pages/home/index', [SELECTED, '']],
    ['pages/home/my', ['', SELECTED]],
    ['pages/login/login', ['', '']],
    ['/pages/home/my', ['', '']],
  ])('on %s colours the items %j', (routePath, colours) => {
    const items = mountBar(routePath).findAll('button')
    expect(items.map((item) => item.text())).toEqual(['聊一聊', '我的'])
    expect(items.map((item) => (item.element as HTMLElement).style.color)).toEqual(colours)
    expect(items.map((item) => item.attributes('aria-current'))).toEqual(
      colours.map((colour) => (colour === SELECTED ? 'page' : undefined)),
    )
  })

  it('shows two words and no icons', () => {
    const bar = mountBar('pages/home/index')
    expect(bar.findAll('img')).toEqual([])
  })

  it.each([
    [0, '/pages/home/index'],
    [1, '/pages/home/my'],
  ])('a tap on item %i logs it, switches tab to %s, then reports it', async (index, url) => {
    // The counts are taken inside the handler, so 1 and 1 prove that the log line and the
    // navigation came before the report; counts read after the tap could not show that order.
    const seenAtReport: Array<{ item: TabBarItem; navigations: number; logs: number }> = []
    const bar = mountBar('pages/home/index', (item) =>
      seenAtReport.push({ item, navigations: memory.navigations.length, logs: memory.logs.length }),
    )
    await bar.findAll('button')[index].trigger('click')
    await flushPromises()
    expect(memory.navigations).toEqual([{ kind: 'switchTab', url }])
    expect(seenAtReport).toHaveLength(1)
    expect(seenAtReport[0]).toMatchObject({ navigations: 1, logs: 1, item: { pagePath: url.slice(1) } })
    expect(memory.messages('log')).toEqual([JSON.stringify(seenAtReport[0].item)])
    expect(bar.emitted('onTabBar')).toEqual([[seenAtReport[0].item]])
    // switchTab succeeded, so nothing went to the error log.
    expect(memory.messages('error')).toEqual([])
  })
})
