// Every screen for members who use a keyboard, a screen reader or a finger that misses: axe-core
// finds nothing serious on any screen or state, Tab reaches every control top to bottom and
// Enter acts as a tap, dialogs hold the keyboard, every tap target is a finger's size, and a
// streamed answer is read out once, when it is complete.

import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import { ask, bubbleWith } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import type { Phone } from './harness/phone'
import { MORE_TEST_PHONES } from './harness/service'
import { useStack } from './harness/stack'

const stack = useStack()

const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const ROLE_TITLES = ['AI玄学', 'AI翻译', 'AI厨师', 'AI诗人', 'AI编程', 'AI解惑']
const LAST_LINE = ANSWER_LINES[ANSWER_LINES.length - 1]
/** The smallest hit area a finger can rely on, in CSS pixels. */
const FINGER = 44

/**
 * Two colours the app shows as it is told to, though they fall short of 4.5:1 on white: the
 * selected tab's word (#1890e1) and the update prompt's blue theme button (#0081ff).
 */
const GIVEN_COLOURS = ['tabbar-text', 'upgrade-prompt__button']

/** The axe-core findings on the page on screen that a member cannot work around. */
async function seriousFindings(phone: Phone, state: string): Promise<string[]> {
  await phone.settled()
  await phone.picturesLoaded()
  const results = await new AxeBuilder({ page: phone.page }).analyze()
  const findings: string[] = []
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const nodes = v.nodes.filter(
      (n) => !(v.id === 'color-contrast' && GIVEN_COLOURS.some((given) => n.html.includes(given))),
    )
    if (nodes.length === 0) continue
    findings.push(`${state}: ${v.id} (${v.impact}) at ${nodes.map((n) => n.target.join(' ')).join(', ')}`)
  }
  return findings
}

// Runs in the page: the controls of the page on top that are drawn, and how each one's hit area
// compares with a finger. A point of the square round the control's middle hits the control
// (its own hit area included) or it does not.
const SMALL_TARGETS_SCRIPT = `((finger) => {
  const controls = document.querySelectorAll(
    'button, a[href], [role="button"], [role="checkbox"], [role="radio"], [role="link"]')
  const small = []
  // Under an open modal dialog only its own controls can be reached.
  const modal = [...document.querySelectorAll('[aria-modal="true"]')].find(
    (d) => !d.closest('[inert], [aria-hidden="true"]') && d.checkVisibility({ visibilityProperty: true }))
  for (const el of controls) {
    if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue
    // A Markdown answer's own button is the keyboard's way in; a finger taps the whole bubble, whose
    // text lies over it and hands the tap on.
    const target = el.classList.contains('chat-bubble__press') ? el.parentElement : el
    if (modal && !modal.contains(el)) continue
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) continue
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const half = finger / 2 - 1
    const misses = []
    for (const [dx, dy] of [[-half, -half], [half, -half], [-half, half], [half, half], [0, -half], [0, half], [-half, 0], [half, 0]]) {
      const x = cx + dx
      const y = cy + dy
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(target === hit || target.contains(hit))) misses.push(dx + ',' + dy + '→' + (hit ? hit.className || hit.tagName : 'nothing'))
    }
    if (misses.length > 0) {
      const name = el.getAttribute('aria-label') || el.textContent.trim().slice(0, 20) || el.className
      small.push(name + ' ' + Math.round(box.width) + '×' + Math.round(box.height) + ' misses ' + misses.join(' '))
    }
  }
  return small
})(${FINGER})`

async function smallTargets(phone: Phone): Promise<string[]> {
  await phone.settled()
  const found = (await phone.page.evaluate(SMALL_TARGETS_SCRIPT)) as string[]
  await phone.scrollTo(0)
  return found
}

/** Every state must pass axe and give each tap target a finger's room. */
async function expectUsable(phone: Phone, state: string): Promise<void> {
  await phone.shot(`a11y-${state}`)
  expect(await seriousFindings(phone, state)).toEqual([])
  expect(await smallTargets(phone), state).toEqual([])
}

interface Stop {
  /** The accessible name as a screen reader says it, roughly: label, else text. */
  name: string
  /** Top edge in the page's own coordinates (scroll included); null for a fixed bar. */
  top: number | null
  /** Whether a focus ring is drawn on it or on its card. */
  ring: boolean
  /** Whether its middle is on screen and not under a fixed bar. */
  clear: boolean
}

// Runs in the page: describes the element that has focus.
const FOCUSED_SCRIPT = `(() => {
  const el = document.activeElement
  if (!el || el === document.body) return null
  let fixed = false
  for (let node = el; node; node = node.parentElement) {
    if (getComputedStyle(node).position === 'fixed' && !node.classList.contains('home__bg')) {
      fixed = node.closest('nav, header, footer, .top-bar') !== null
      if (fixed) break
    }
  }
  const scroller = window.e2ePageScroller()
  const box = el.getBoundingClientRect()
  const ringed = (node) => {
    const style = getComputedStyle(node)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
  }
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
  return {
    clear: !!hit && (hit === el || el.contains(hit)),
    name: (el.getAttribute('aria-label') || el.textContent.trim() || el.getAttribute('placeholder') || [...el.querySelectorAll('img[alt]')].map((i) => i.alt).join(' '))
      .trim().replace(/\\s+/g, ' '),
    top: fixed ? null : Math.round(box.top + scroller.scrollTop),
    // A field shows where the keyboard is on the pill that holds it.
    ring: ringed(el) || [...el.querySelectorAll('*')].some(ringed) || ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && ringed(el.parentElement)),
  }
})()`

/** Puts the keyboard before the first control of the document, as in a freshly opened window. */
async function fromTop(phone: Phone): Promise<void> {
  await phone.settled()
  await phone.page.evaluate(`(() => {
    const mark = document.createElement('span')
    mark.tabIndex = -1
    document.body.prepend(mark)
    mark.focus()
    mark.addEventListener('blur', () => mark.remove(), { once: true })
  })()`)
}

/** Presses Tab from the top of the screen until focus leaves the page; the stops in order. */
async function tabWalk(phone: Phone, limit = 60): Promise<Stop[]> {
  await fromTop(phone)
  const stops: Stop[] = []
  for (let i = 0; i < limit; i += 1) {
    await phone.page.keyboard.press('Tab')
    const stop = (await phone.page.evaluate(FOCUSED_SCRIPT)) as Stop | null
    if (!stop) break
    stops.push(stop)
  }
  return stops
}

/** The stops' names must include each expected one, in screen order top to bottom. */
function expectWalk(stops: Stop[], expected: string[]): void {
  const names = stops.map((s) => s.name)
  for (const name of expected)
    expect(
      names.some((n) => n.includes(name)),
      `Tab reaches ${name} (it stops at ${names.join(' | ')})`,
    ).toBe(true)
  expect(
    stops.filter((s) => !s.ring).map((s) => s.name),
    'a focus ring on every stop',
  ).toEqual([])
  expect(
    stops.filter((s) => !s.clear).map((s) => s.name),
    'every stop in sight',
  ).toEqual([])
  // Content stops go down the screen; the fixed bars stay out of that order.
  const tops = stops.flatMap((s) => (s.top === null ? [] : [s.top]))
  expect(tops).toEqual([...tops].sort((a, b) => a - b))
}

/** Tabs from the top to the stop whose name includes `name`. */
async function focusOn(phone: Phone, name: string): Promise<void> {
  await fromTop(phone)
  for (let i = 0; i < 60; i += 1) {
    await phone.page.keyboard.press('Tab')
    const stop = (await phone.page.evaluate(FOCUSED_SCRIPT)) as Stop | null
    if (stop?.name.includes(name)) return
  }
  throw new Error(`Tab never reached ${name}`)
}

/** Tabs to the stop whose name includes `name` and presses a key there. */
async function pressOn(phone: Phone, name: string, key = 'Enter'): Promise<void> {
  await focusOn(phone, name)
  await phone.page.keyboard.press(key)
}

async function focusedName(phone: Phone): Promise<string> {
  const stop = (await phone.page.evaluate(FOCUSED_SCRIPT)) as Stop | null
  return stop?.name ?? ''
}

/** Whether focus is inside the dialog with this name. */
async function focusInDialog(phone: Phone, name: string): Promise<boolean> {
  return phone.page
    .getByRole('dialog', { name })
    .locator('visible=true')
    .first()
    .evaluate((dialog) => dialog.contains(dialog.ownerDocument.activeElement))
}

describe('signed out', () => {
  it('home: axe finds nothing serious, Tab walks it top to bottom and Enter opens a role', async () => {
    const phone = await stack.phone()
    await phone.open('/')
    await phone.sees('不知道的事都可以尝试问我~')
    await expectUsable(phone, 'home-signed-out')
    const stops = await tabWalk(phone)
    expectWalk(stops, ['请登录', '不知道的事都可以尝试问我~', ...ROLE_TITLES, '聊一聊', '我的'])
    expect(stops.slice(-2).map((s) => s.name)).toEqual(['聊一聊', '我的'])
    // How the ring looks on a card and on the tab bar.
    await focusOn(phone, 'AI翻译')
    await phone.shot('a11y-home-focus-card')
    await focusOn(phone, '我的')
    await phone.shot('a11y-home-focus-tab')

    await pressOn(phone, '不知道的事都可以尝试问我~')
    await phone.page.waitForURL('**/pages/chatPage/chatIndex?type=7**')
    await phone.back()
    await phone.page.waitForURL('**/pages/home/index')
    await pressOn(phone, 'AI翻译', ' ')
    await phone.page.waitForURL('**/pages/chatPage/chatIndex?type=1**')
  })

  it('sign-in screen: the agreement box is a checkbox the keyboard ticks, the documents are links', async () => {
    const phone = await stack.phone()
    await phone.open('/pages/login/login')
    await phone.sees('登录Talvix')
    await expectUsable(phone, 'sign-in')
    const box = phone.page.getByRole('checkbox', { name: '已阅读并同意' })
    expect(await box.getAttribute('aria-checked')).toBe('false')
    await pressOn(phone, '已阅读并同意', ' ')
    expect(await box.getAttribute('aria-checked')).toBe('true')
    const stops = await tabWalk(phone)
    expectWalk(stops, [
      '返回',
      '游客登录',
      '手机号码',
      '验证码',
      '获取验证码',
      '已阅读并同意',
      '《用户服务协议》',
      '《隐私协议》',
      '登录',
      '微信登录',
    ])
    await pressOn(phone, '《隐私协议》')
    await phone.page.waitForURL('**/pages/essay/essay?type=3')
  })

  it.each([
    ['/pages/essay/essay?type=1', '关于我们'],
    ['/pages/essay/essay?type=2', '用户协议'],
    ['/pages/essay/essay?type=3', '隐私政策'],
    ['/pages/essay/essay1', '隐私政策'],
    ['/pages/essay/essay2', '用户协议'],
  ])('document %s: one heading, and nothing serious for axe', async (route, title) => {
    const phone = await stack.phone()
    await phone.open(route)
    await phone.page.getByRole('heading', { name: title, exact: true }).locator('visible=true').waitFor()
    expect(await phone.page.getByRole('heading').locator('visible=true').count()).toBe(1)
    await expectUsable(phone, `document-${route.split('/').pop()}`)
  })

  it('share page: the picture is one named button that Enter presses', async () => {
    const phone = await stack.phone()
    await phone.page.route('https://apps.apple.com/**', (route) => route.fulfill({ body: 'store' }))
    await phone.open('/pages/essay/share')
    const button = phone.page.getByRole('button', { name: '下载 Talvix' })
    await button.waitFor()
    await expectUsable(phone, 'share')
    await button.focus()
    const leaving = phone.page.waitForRequest(
      (r) => r.isNavigationRequest() && !r.url().endsWith('/pages/essay/share'),
    )
    await phone.page.keyboard.press('Enter')
    await leaving
  })
})

describe('signed in', () => {
  it('home and profile: axe, Tab walk, and Enter on a tab and a row', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[0])
    const phone = await stack.phone({ session })
    await phone.open('/')
    await phone.sees('不知道的事都可以尝试问我~')
    await expectUsable(phone, 'home-signed-in')
    await pressOn(phone, '我的')
    await phone.page.waitForURL('**/pages/home/my')
    await phone.sees('我的收藏')
    await expectUsable(phone, 'profile')
    const stops = await tabWalk(phone)
    expectWalk(stops, [
      '账号信息',
      '我的收藏',
      '使用教程',
      '在线客服',
      '用户协议',
      '隐私政策',
      '关于我们',
      '聊一聊',
      '我的',
    ])
    await pressOn(phone, '在线客服')
    await phone.sees('暂未开放，敬请期待')
    await pressOn(phone, '我的收藏')
    await phone.page.waitForURL('**/pages/userPage/collection')
  })

  it('account details: rows by keyboard, and each popup a named dialog that holds focus', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[1])
    const phone = await stack.phone({ session })
    await phone.open('/pages/userPage/userInfo')
    await phone.sees('注销账号')
    await expectUsable(phone, 'account')
    expectWalk(await tabWalk(phone), ['返回', 'ID', '昵称', '性别', '注销账号', '退出登录'])

    for (const [row, dialogName, leave, slug] of [
      ['昵称', '修改昵称', '取消', 'nickname'],
      ['性别', '性别', '关闭', 'sex'],
      ['注销账号', '注销账号', '再想想', 'sign-out'],
      ['退出登录', '退出登录', '取消', 'log-out'],
    ] as const) {
      await pressOn(phone, row)
      const dialog = phone.page.getByRole('dialog', { name: dialogName })
      await dialog.waitFor()
      await phone.settled()
      expect(await focusInDialog(phone, dialogName)).toBe(true)
      await expectUsable(phone, `popup-${slug}`)
      // Tab goes round inside the dialog and never behind it.
      for (let i = 0; i < 8; i += 1) {
        await phone.page.keyboard.press('Tab')
        expect(await focusInDialog(phone, dialogName)).toBe(true)
      }
      await dialog.getByRole('button', { name: leave, exact: true }).focus()
      await phone.page.keyboard.press('Enter')
      await dialog.waitFor({ state: 'detached' })
      expect(await focusedName(phone)).toContain(row)
      // Escape does what the dialog's cancel does, and gives the focus back the same way.
      await pressOn(phone, row)
      await dialog.waitFor()
      await phone.settled()
      await phone.page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      expect(await focusedName(phone)).toContain(row)
    }
  })

  it('chat with an answer: a bubble opens its actions by Enter, copy works without a long press', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[2])
    const asked = await api.ok('sysMemberGptMsgCreate', { msgType: '7', content: '键盘能用吗' })
    await api.waitForAnswer('7', asked.chatId, ANSWER_LINES.join('\n'))
    const phone = await stack.phone({ session, clipboard: true })
    await phone.open(KNOW_ALL)
    const bubble = bubbleWith(phone, ANSWER_LINES[0])
    await bubble.waitFor()
    await expectUsable(phone, 'chat-answer')
    // The latest answer's own actions come right after it.
    const names = (await tabWalk(phone)).map((s) => s.name)
    const at = names.indexOf('复制')
    expect(names.slice(at, at + 2)).toEqual(['复制', '重新生成'])
    expect(names.indexOf('请输入')).toBeGreaterThan(at + 1)
    // A Markdown answer is pressed through its own button, which lies under its text.
    const press = bubble.locator('.chat-bubble__press')
    await press.focus()
    await phone.page.keyboard.press('Enter')
    const copy = phone.page.getByRole('button', { name: '长按复制' }).locator('visible=true')
    await copy.waitFor()
    expect(await press.getAttribute('aria-expanded')).toBe('true')
    await expectUsable(phone, 'chat-actions')
    await copy.focus()
    await phone.page.keyboard.press('Enter')
    await phone.sees('内容已复制')
    expect(await phone.clipboard()).toContain(ANSWER_LINES[0])
  })

  it('an empty chat: axe finds nothing serious, and Tab reaches its suggestions in order before the field', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.sees('试试这样问：')
    await expectUsable(phone, 'chat-empty')
    const names = (await tabWalk(phone)).map((s) => s.name)
    const suggestions = await phone.page.locator('.role-intro__question').allInnerTexts()
    const at = names.indexOf(suggestions[0].trim())
    expect(names.slice(at, at + suggestions.length)).toEqual(suggestions.map((q) => q.trim()))
    expect(names.indexOf('请输入')).toBeGreaterThan(at)
  })

  it('chat: the streamed answer is read out once, whole, when it is complete', async () => {
    const { session } = await stack.signIn(...MORE_TEST_PHONES[3])
    const phone = await stack.phone({ session })
    await phone.open(KNOW_ALL)
    await phone.sees('百事通')
    // Everything the polite region ever says, and whether the answer had fully arrived by then.
    await phone.page.evaluate(`(() => {
      window.e2eSaid = []
      const page = document.querySelector('[data-page*="chatIndex"]')
      for (const region of page.querySelectorAll('[aria-live="polite"]')) {
        new MutationObserver(() => {
          const text = region.textContent.trim()
          const answers = page.querySelectorAll('.chat-bubble--other')
          const last = answers[answers.length - 1]
          if (text) window.e2eSaid.push({ text, whole: !!last && last.textContent.includes(${JSON.stringify(LAST_LINE)}) })
        }).observe(region, { childList: true, subtree: true, characterData: true })
      }
    })()`)
    await ask(phone, '读给我听')
    await phone.sees(LAST_LINE)
    const said = (): Promise<Array<{ text: string; whole: boolean }>> =>
      phone.page.evaluate('window.e2eSaid') as Promise<Array<{ text: string; whole: boolean }>>
    await expect.poll(said, { timeout: 5000 }).toHaveLength(1)
    // Said once even after the pause that counts an answer without a final frame as complete.
    await phone.page.waitForTimeout(2000)
    expect(await said()).toEqual([{ text: ANSWER_LINES.join(' '), whole: true }])
  })

  it('favourites: normal and delete mode pass axe and keep finger-sized marks', async () => {
    const { session, api } = await stack.signIn(...MORE_TEST_PHONES[0])
    await api.ok('sysMemberGptCollectionCreate', { content: '留着以后看', msg: '留着以后看' })
    const phone = await stack.phone({ session })
    await phone.open('/pages/userPage/collection')
    await phone.sees('留着以后看')
    await expectUsable(phone, 'favourites')
    await pressOn(phone, '管理')
    await phone.page.getByRole('button', { name: '选择', exact: true }).first().waitFor()
    await expectUsable(phone, 'favourites-delete-mode')
    expectWalk(await tabWalk(phone), ['返回', '管理', '选择', '取消', '删除（0）'])
    await pressOn(phone, '选择', ' ')
    await phone.sees('删除（1）')
  })
})
