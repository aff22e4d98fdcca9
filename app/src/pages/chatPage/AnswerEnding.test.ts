/*
 * Checks when AnswerEnding draws its line under an answer, what the line says and when it offers
 * 重新生成. How the answer ended comes from the entry, either from the notice that closes its text or
 * from the ending in its remark, while the regenerable prop bears on the button alone. Each test
 * mounts its own entry through one helper, and a test that changes the entry afterwards waits for
 * nextTick before it looks again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { NOTICE_EMPTY, NOTICE_MODEL_UNAVAILABLE, NOTICE_STOPPED } from '@talvix/protocol'
import type { ChatMessage } from './chat-entry'
import AnswerEnding from './AnswerEnding.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function mountLine(fields: Partial<ChatMessage>, regenerable?: boolean) {
  // The entry is reactive and handed back, so a later change to msg or remark redraws the mounted
  // line; fields come last and override the defaults.
  const entry = reactive({ isself: false, msg: '', raw: true, ...fields }) as ChatMessage
  wrapper = mount(AnswerEnding, { props: { entry, regenerable }, attachTo: document.body })
  return { line: wrapper, entry }
}

const button = (line: VueWrapper) => line.find('button')

describe('the line under an answer', () => {
  it('says how the answer ended and offers asking the latest one again, by its name', async () => {
    const { line } = mountLine({ msg: `先把鱼\n${NOTICE_STOPPED}` }, true)
    expect(line.find('.answer-ending__words').text()).toBe('已停止生成')
    expect(button(line).text()).toBe('重新生成')
    // Its name is its text; the reason is its description.
    expect(button(line).attributes('aria-describedby')).toBe(
      line.find('.answer-ending__words').attributes('id'),
    )
    await button(line).trigger('click')
    expect(line.emitted('regenerate')).toHaveLength(1)
  })

  it.each([
    ['an earlier answer', { msg: `先把鱼\n${NOTICE_STOPPED}` }, false, '已停止生成'],
    ['an answer the model gave nothing for', { msg: NOTICE_EMPTY }, true, undefined],
  ])('offers no 重新生成 on %s', (_name, fields, regenerable, words) => {
    const { line } = mountLine(fields, regenerable)
    expect(button(line).exists()).toBe(false)
    // Compares the whole line's text, not just the words, so an earlier answer must show its
    // reason and nothing more; undefined stands for no words drawn.
    expect(line.find('.answer-ending__words').exists() ? line.text() : undefined).toBe(words)
  })

  it.each([
    ['a complete answer', { msg: '清蒸最好。', remark: { state: 'complete', ending: 'complete' } }],
    ['an answer still streaming', { msg: '清蒸' }],
    ['a question', { isself: true, msg: NOTICE_STOPPED }],
  ])('draws nothing for %s', (_name, fields) => {
    // regenerable is true here, so it is the entry that keeps the line away: a complete ending, no
    // notice yet, or a question that merely holds the notice's text.
    const { line } = mountLine(fields, true)
    expect(line.find('.answer-ending').exists()).toBe(false)
  })

  it('appears when the notice streams in, and takes the ending the end frame records', async () => {
    const { line, entry } = mountLine({ msg: '先把鱼' }, true)
    expect(line.find('.answer-ending').exists()).toBe(false)
    entry.msg += `\n${NOTICE_MODEL_UNAVAILABLE}`
    await nextTick()
    expect(line.text()).toContain('回答中断：模型服务暂不可用')
    // The text still ends with the model-unavailable notice, so this shows that a recorded ending
    // wins over the one read from the text.
    entry.remark = { ending: 'refused' }
    await nextTick()
    expect(line.find('.answer-ending').attributes('data-ending')).toBe('refused')
    expect(line.text()).toContain('回答中断：模型服务拒绝了这个问题')
  })
})
