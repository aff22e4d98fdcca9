/*
 * Checks how ThinkingSection shows a model's thinking: open with a running count while live,
 * folded with a final time afterwards. The count starts from the entry's reasoningMs and is
 * carried on by a clock set through the kit's timers, which is why tests spy on memory.timers.
 * Fake timers drive that clock, so a test can stop one millisecond short of a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { useMemoryKit } from '@/testing'
import { THINKING } from './chat-list'
import { type ChatMessage } from './chat-entry'
import { foldedThinkingLabel } from './thinking'
import ThinkingSection from './ThinkingSection.vue'

const memory = useMemoryKit()
let wrapper: VueWrapper | undefined
beforeEach(() => vi.useFakeTimers())
// The section goes before the real timers come back, so a clock still running is ended on the fake
// timers it was started with.
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function mountSection(fields: Partial<ChatMessage>, live: boolean) {
  const entry = reactive({ isself: false, msg: THINKING, ...fields }) as ChatMessage
  wrapper = mount(ThinkingSection, { props: { entry, live }, attachTo: document.body })
  // head and text are functions, so each check finds the element as it is after the latest redraw.
  const head = () => wrapper!.find('button.thinking__head')
  const text = () => wrapper!.find('.thinking__text')
  return { entry, section: wrapper, head, text }
}

describe('the thinking of an answer', () => {
  it('counts the time live from the model’s figure, then folds and opens again on a tap', async () => {
    const { entry, section, head, text } = mountSection({ reasoning: '先想', reasoningMs: 12_400 }, true)
    expect(head().text()).toBe('思考中… 12 秒')
    expect(head().attributes('aria-expanded')).toBe('true')
    expect(text().isVisible()).toBe(true)
    expect(text().text()).toBe('先想')
    expect(head().attributes('aria-controls')).toBe(text().attributes('id'))

    // The live count rounds down: 12,400 + 599 = 12,999 ms still reads 12, and the next
    // millisecond makes it 13.
    await vi.advanceTimersByTimeAsync(599)
    expect(head().text()).toBe('思考中… 12 秒')
    await vi.advanceTimersByTimeAsync(1)
    expect(head().text()).toBe('思考中… 13 秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(head().text()).toBe('思考中… 14 秒')

    // A frame that says more moves the count on; one that comes late does not move it back.
    entry.reasoningMs = 20_000
    await nextTick()
    expect(head().text()).toBe('思考中… 20 秒')
    // A late frame brings a lower figure with newer text: the text is taken, while the count holds
    // at 20.
    entry.reasoningMs = 19_000
    entry.reasoning = '先想再答'
    await nextTick()
    expect(head().text()).toBe('思考中… 20 秒')
    expect(text().text()).toBe('先想再答')

    // The folded label rounds to the nearest second, so 21,600 ms reads 22 where the live count
    // would read 21.
    entry.reasoningMs = 21_600
    await section.setProps({ live: false })
    expect(head().text()).toBe('已深度思考 22 秒')
    expect(head().attributes('aria-expanded')).toBe('false')
    expect(text().isVisible()).toBe(false)
    // Nothing ticks once the answer has begun.
    const ticks = vi.spyOn(memory.timers, 'setTimeout')
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).not.toHaveBeenCalled()
    expect(head().text()).toBe('已深度思考 22 秒')

    await head().trigger('click')
    expect(head().attributes('aria-expanded')).toBe('true')
    expect(text().isVisible()).toBe(true)
    await head().trigger('click')
    expect(text().isVisible()).toBe(false)
  })

  it('shows a stored answer’s thinking folded, behind a real button', () => {
    const { head, text } = mountSection({ msg: '答', reasoning: '想过', reasoningMs: 8_400 }, false)
    expect(head().element.tagName).toBe('BUTTON')
    expect(head().attributes('type')).toBe('button')
    expect(head().text()).toBe('已深度思考 8 秒')
    expect(text().isVisible()).toBe(false)
  })

  it('counts from its first frame when the service gives no figure', async () => {
    const { head } = mountSection({ reasoning: '想' }, true)
    expect(head().text()).toBe('思考中… 0 秒')
    await vi.advanceTimersByTimeAsync(3000)
    expect(head().text()).toBe('思考中… 3 秒')
  })

  it('stops its clock when it goes', async () => {
    const ticks = vi.spyOn(memory.timers, 'setTimeout')
    mountSection({ reasoning: '想', reasoningMs: 0 }, true)
    await vi.advanceTimersByTimeAsync(2000)
    // One call at mounting and one at each of the two ticks, as every tick sets the next: 1 + 2 =
    // 3.
    expect(ticks).toHaveBeenCalledTimes(3)
    wrapper!.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).toHaveBeenCalledTimes(3)
  })
})

// Without a figure the label names no time. With one it rounds to the nearest second but not below
// 1, so 200 ms gives 1 and 2,499 gives 2; 61,500 gives 62, as seconds are not turned into minutes.
describe('foldedThinkingLabel', () => {
  it.each([
    [undefined, '已深度思考'],
    [200, '已深度思考 1 秒'],
    [2_499, '已深度思考 2 秒'],
    [61_500, '已深度思考 62 秒'],
  ])('%s ms → %s', (ms, label) => {
    expect(foldedThinkingLabel(ms)).toBe(label)
  })
})
