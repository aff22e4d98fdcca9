/*
 * Checks ChatRow as a whole: the bubble with its keyboard use, the model's thinking, the action
 * row, the quick buttons under the latest answer and the line for an answer cut short. What a row
 * offers depends on three things together: the entry's own fields, the kind that markEntry gives
 * it, and props such as streaming, shareable, regenerable and editable. Each group has a helper
 * that builds a reactive entry, marks it if needed and mounts the row into one shared wrapper,
 * which is unmounted after each test. The row itself only emits, handing the entry back to its
 * parent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { useMemoryKit } from '@/testing'
import { THINKING } from './chat-list'
import { markEntry, type ChatMessage, type EntryKind } from './chat-entry'
import ChatRow from './ChatRow.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function mountRow(active: boolean, kind?: EntryKind) {
  const entry = reactive({
    isself: false,
    msg: '第一行<br>第二行',
    img: '/static/c2.png',
    active,
  }) as ChatMessage
  // Marked before mounting, so the first render already knows the kind; without a kind the entry
  // stays unmarked.
  if (kind) markEntry(entry, kind)
  wrapper = mount(ChatRow, { props: { entry, selfAvatar: '' }, attachTo: document.body })
  return { row: wrapper, entry }
}

function key(el: Element, type: 'keydown' | 'keyup', key: string): KeyboardEvent {
  // cancelable is needed for defaultPrevented to turn true, and bubbles lets handlers on an
  // element above the target see the key.
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('a chat row for the keyboard', () => {
  const memory = useMemoryKit()

  // The entry here is not raw, and its bubble is itself the button; a Markdown bubble has a
  // separate button instead, since it can hold links and copy buttons.
  it('its bubble is a tab stop that says whether its actions are open, and Enter taps it', () => {
    const { row } = mountRow(false)
    const bubble = row.find('.chat-bubble')
    expect(bubble.attributes('role')).toBe('button')
    expect(bubble.attributes('tabindex')).toBe('0')
    expect(bubble.attributes('aria-expanded')).toBe('false')
    key(bubble.element, 'keydown', 'Enter')
    expect(row.emitted('tap')).toHaveLength(1)
  })

  // Follows native buttons: Enter acts on keydown, the space bar on keyup. The keyboard has no
  // long press, so a key copies at once.
  it.each([
    ['Enter', ['keydown']],
    [' ', ['keydown', 'keyup']],
  ] as const)('copy is pressed by %j without a long press', (name, types) => {
    const { row, entry } = mountRow(true)
    expect(row.find('.chat-bubble').attributes('aria-expanded')).toBe('true')
    const copy = row.find('[data-action="copy"]')
    // Each key event must be cancelled, or the browser would add its own action, such as scrolling
    // the page on a space.
    for (const type of types) expect(key(copy.element, type, name).defaultPrevented).toBe(true)
    // Exactly one copy for the whole press: the two events of the space bar must not copy twice.
    expect(row.emitted('copy')).toEqual([[entry]])
  })

  it('a plain tap on copy still copies nothing: a finger holds it, and the tap says so', async () => {
    const { row } = mountRow(true)
    await row.find('[data-action="copy"]').trigger('click')
    expect(row.emitted('copy')).toBeUndefined()
    expect(memory.toasts.map((toast) => toast.title)).toEqual(['长按复制'])
  })

  it.each([
    ['an opening entry', 'opening', false],
    ['a stored message', 'history', true],
  ] as const)('offers 删除 on %s: %s', (_name, kind, offered) => {
    const { row } = mountRow(true, kind)
    expect(row.find('[data-action="del"]').exists()).toBe(offered)
  })
})

describe('a chat row with the model’s thinking', () => {
  useMemoryKit()

  function mountAnswer(fields: Partial<ChatMessage>, streaming: boolean) {
    // The text defaults to the placeholder, so a case that gives no msg is an answer whose text
    // has not begun.
    const entry = reactive({ isself: false, msg: THINKING, img: '/static/c2.png', ...fields }) as ChatMessage
    wrapper = mount(ChatRow, { props: { entry, selfAvatar: '', streaming }, attachTo: document.body })
    return { row: wrapper, entry }
  }
  const head = (row: VueWrapper) => row.find('.thinking__head')

  it('shows the thinking live in place of the placeholder, then folds it above the answer', async () => {
    const { row, entry } = mountAnswer({ reasoning: '想', reasoningMs: 3_000 }, true)
    expect(head(row).text()).toBe('思考中… 3 秒')
    // The thinking takes the placeholder's place, so the bubble is absent until real text arrives.
    expect(row.find('.chat-bubble').exists()).toBe(false)
    // Only the text changes; streaming stays true. The arrival of text, not the end of the stream,
    // is what folds the thinking.
    entry.msg = '答案'
    await nextTick()
    expect(head(row).text()).toBe('已深度思考 3 秒')
    expect(head(row).attributes('aria-expanded')).toBe('false')
    expect(row.find('.chat-bubble').text()).toBe('答案')
    expect(row.find('.thinking__text').isVisible()).toBe(false)
  })

  // A reasoningMs of 0 counts as the model saying that it thinks, unlike a missing one, so the
  // check must not be a plain truth test. On the member's own message the thinking fields are
  // ignored.
  it.each([
    ['an answer without thinking', { msg: '答' }, false, false],
    ['a placeholder before the model says it thinks', {}, true, false],
    ['a placeholder whose model thinks, before any thinking text', { reasoningMs: 0 }, true, true],
    ['a stored answer with thinking', { msg: '答', reasoning: '想', reasoningMs: 1_000 }, false, true],
    ['the member’s own message', { isself: true, msg: '问', reasoning: '想' }, false, false],
  ])('%s: thinking shown %s', (_n, fields, streaming, shown) => {
    const { row } = mountAnswer(fields, streaming)
    expect(row.find('.thinking').exists()).toBe(shown)
  })
})

describe('the actions of a chat row', () => {
  function actionsOf(fields: Partial<ChatMessage>, props: Record<string, unknown>, kind?: EntryKind) {
    // active defaults to true, since the action row is drawn only for an entry whose actions are
    // open.
    const entry = reactive({ isself: false, msg: '答', active: true, ...fields }) as ChatMessage
    if (kind) markEntry(entry, kind)
    wrapper = mount(ChatRow, { props: { entry, selfAvatar: '', ...props }, attachTo: document.body })
    return { entry, buttons: wrapper.findAll('.chat-action').map((button) => button.text()) }
  }

  // Sharing waits for the answer to end: shareable with streaming gives the same three buttons as
  // no share sheet. The arrays also fix the order on screen.
  it.each([
    ['an answer, with a share sheet', {}, { shareable: true }, ['收藏', '删除', '长按复制', '分享']],
    ['an answer, without a share sheet', {}, { shareable: false }, ['收藏', '删除', '长按复制']],
    ['an answer still streaming', {}, { shareable: true, streaming: true }, ['收藏', '删除', '长按复制']],
    ['the member’s own message', { isself: true }, { shareable: true }, ['删除', '长按复制']],
    ['the member’s latest question', { isself: true }, { editable: true }, ['删除', '长按复制', '编辑']],
    [
      'the latest answer',
      {},
      { shareable: true, regenerable: true },
      ['收藏', '删除', '长按复制', '分享', '重新生成'],
    ],
  ])('%s', (_case, fields, props, buttons) => {
    expect(actionsOf(fields, props).buttons).toEqual(buttons)
  })

  // An opening entry loses 删除 but keeps its other actions. A closed entry shows none, whatever the
  // props allow.
  it.each([
    ['the opening answer', {}, {}, 'opening', ['收藏', '长按复制']],
    ['the opening question', { isself: true }, {}, 'opening', ['长按复制']],
    ['a stored answer', {}, { shareable: true }, 'history', ['收藏', '删除', '长按复制', '分享']],
    [
      'an entry whose actions are closed',
      { active: false },
      { shareable: true, regenerable: true },
      'answer',
      [],
    ],
  ] as const)('%s', (_case, fields, props, kind, buttons) => {
    expect(actionsOf(fields, props, kind).buttons).toEqual(buttons)
  })

  it('names each action and draws its icon', () => {
    actionsOf({}, { shareable: true, regenerable: true })
    const drawn = wrapper!
      .findAll('.chat-action')
      .map((button) => [
        button.attributes('data-action'),
        button.find('img').attributes('src'),
        button.text(),
      ])
    expect(drawn).toEqual([
      ['collection', '/static/home/act-collect.png', '收藏'],
      ['del', '/static/home/act-delete.png', '删除'],
      ['copy', '/static/home/act-copy.png', '长按复制'],
      ['share', '/static/home/act-share.png', '分享'],
      ['regenerate', '/static/home/act-regenerate.png', '重新生成'],
    ])
  })

  it.each(['collection', 'del'] as const)('hands the entry back from %s', async (action) => {
    const { entry } = actionsOf({}, {})
    await wrapper!.find(`[data-action="${action}"]`).trigger('click')
    // One event with the entry as its only argument; a doubled event would make the list longer.
    expect(wrapper!.emitted(action)).toEqual([[entry]])
  })

  it('hands the entry back from edit, with its icon', async () => {
    const { entry } = actionsOf({ isself: true }, { editable: true })
    const edit = wrapper!.find('[data-action="edit"]')
    expect(edit.find('img').attributes('src')).toBe('/static/home/act-edit.png')
    await edit.trigger('click')
    expect(wrapper!.emitted('edit')).toEqual([[entry]])
  })

  it('hands the entry back from share and regenerate', async () => {
    const { entry } = actionsOf({}, { shareable: true, regenerable: true })
    await wrapper!.find('[data-action="share"]').trigger('click')
    await wrapper!.find('[data-action="regenerate"]').trigger('click')
    expect(wrapper!.emitted('share')).toEqual([[entry]])
    expect(wrapper!.emitted('regenerate')).toEqual([[entry]])
  })
})

describe("the latest answer's actions in view", () => {
  useMemoryKit()

  function mountLatest(props: { regenerable?: boolean; shareable?: boolean; active?: boolean }) {
    const entry = reactive({
      isself: false,
      msg: '答',
      id: 2,
      chatId: 1,
      active: props.active,
    }) as ChatMessage
    markEntry(entry, 'history')
    wrapper = mount(ChatRow, {
      props: { entry, selfAvatar: '', regenerable: props.regenerable, shareable: props.shareable },
    })
    // A function, so the buttons are looked up at the time of the call. They are told apart by
    // aria-label.
    const quick = () => wrapper!.findAll('.chat-row__quick button').map((b) => b.attributes('aria-label'))
    return { row: wrapper, entry, quick }
  }

  // The quick row belongs to the latest answer, so regenerable is the condition and shareable
  // alone brings nothing. It gives way while the action row is open, which offers the same
  // actions.
  it.each([
    ['the latest answer', { regenerable: true }, ['复制', '重新生成']],
    [
      'the latest answer where the phone can share',
      { regenerable: true, shareable: true },
      ['复制', '重新生成', '分享'],
    ],
    ['an older answer', { regenerable: false, shareable: true }, []],
    ['the latest answer with its action row open', { regenerable: true, active: true }, []],
  ])('%s shows %j', (_name, props, names) => {
    expect(mountLatest(props).quick()).toEqual(names)
  })

  it('each is one tap that hands the entry back', async () => {
    const { row, entry } = mountLatest({ regenerable: true, shareable: true })
    // Copy works on a plain click here, unlike the copy in the action row, which needs a long
    // press.
    for (const kind of ['copy', 'regenerate', 'share'] as const) {
      await row.find(`[data-quick="${kind}"]`).trigger('click')
      expect(row.emitted(kind)).toEqual([[entry]])
    }
    // No action row is opened by them.
    expect(row.emitted('tap')).toBeUndefined()
  })
})

describe('an answer cut short', () => {
  useMemoryKit()

  // Only regenerable differs between the two cases, so the words must show in both, while the
  // retry button and the quick copy come with the latest answer alone.
  it.each([
    ['the latest', true, ['重新生成'], ['复制']],
    ['an older one', false, [], []],
  ])(
    '%s says how it ended under its bubble, and asks again from there only when it may',
    (_n, regenerable, retry, quick) => {
      // The state is complete, yet the recorded ending says stopped: the ending decides, so the
      // notice is still cut from the text and told in the line below.
      const entry = reactive({
        isself: false,
        msg: '写到一半\n\n（已停止生成）',
        raw: true,
        id: 2,
        chatId: 1,
        remark: { state: 'complete', ending: 'stopped' },
      }) as ChatMessage
      markEntry(entry, 'history')
      wrapper = mount(ChatRow, { props: { entry, selfAvatar: '', regenerable } })
      expect(wrapper.find('.answer-ending').text()).toContain('已停止生成')
      expect(wrapper.findAll('.answer-ending button').map((b) => b.text())).toEqual(retry)
      // One 重新生成 on screen: the quick row leaves it to the ending line.
      expect(wrapper.findAll('.chat-row__quick button').map((b) => b.attributes('aria-label'))).toEqual(quick)
      expect(wrapper.find('.chat-bubble').text()).not.toContain('（已停止生成）')
    },
  )
})
