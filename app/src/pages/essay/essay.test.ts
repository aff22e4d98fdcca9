/*
 * Mounts the document screens and checks which text appears, how its breaks are drawn and where
 * the back image leads. Some tests mount the essay component directly and choose a document by
 * query; others go through the page registry, so the props registered with a route take part. The
 * expected text comes from documentForType or from a second mounted screen, so most wording can
 * change without touching these tests.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { PAGES } from '@/pages'
import { useMemoryKit, mountPage } from '@/testing'
import essay from './essay.vue'
import { documentForType, toRichTextNodes } from './essay'

const kit = useMemoryKit()

/** Mounted and loaded, with the loaded text drawn. */
async function open(...args: Parameters<typeof mountPage>) {
  const page = mountPage(...args)
  await nextTick()
  return page
}

/** A route of the registry, its component given the props it is registered with. */
async function openRoute(path: string, query: Record<string, string> = {}) {
  // The path must be registered: the assertion only quiets the type checker, and an unknown path
  // fails on the next line.
  const definition = PAGES.find((p) => p.path === path)!
  // The registry holds a loader, so the component is the default export of the module it resolves
  // to.
  const component = (await definition.component()).default
  return open(component, { path, query, props: definition.props })
}

function shown(wrapper: ReturnType<typeof mountPage>['wrapper']) {
  return {
    barTitle: wrapper.find('.top-bar__title').text(),
    pageTitle: wrapper.find('.essay__title').text(),
    body: wrapper.find('.rich-text'),
  }
}

describe('document choice', () => {
  it.each([
    { type: '1', title: '关于我们' },
    { type: '01', title: '关于我们' },
    { type: '1.0', title: '关于我们' },
    { type: '2', title: '用户协议' },
    { type: '3', title: '隐私政策' },
    { type: '4', title: '' },
    { type: 'abc', title: '' },
    { type: undefined, title: '' },
  ])('type $type → "$title" in the bar and above the body', async ({ type, title }) => {
    const { wrapper } = await open(essay, {
      path: 'pages/essay/essay',
      query: type === undefined ? {} : { type },
    })
    const screen = shown(wrapper)
    expect(screen.barTitle).toBe(title)
    expect(screen.pageTitle).toBe(title)
    // An unknown type must leave the body empty, without even a wrapper element.
    if (title) expect(screen.body.text().length).toBeGreaterThan(400)
    else expect(screen.body.element.innerHTML).toBe('')
  })

  it('opens the longer privacy policy with a break and the short policy’s introduction', async () => {
    const short = (await openRoute('pages/essay/essay1', { type: '1' })).wrapper.find('.rich-text').element
      .innerHTML
    const long = documentForType('3').content
    expect(long.startsWith('</br>')).toBe(true)
    const intro = short.split('<br>')[0]
    // The long text starts with a break, so its split yields an empty piece at index 0 and the
    // introduction at index 1; the short text has it at index 0.
    expect(toRichTextNodes(long).split('<br>')[1]).toBe(intro)
    expect(long.length).toBeGreaterThan(short.length)
  })
})

describe('layout of the body', () => {
  it('starts a new line at each break of the about text', async () => {
    const { wrapper } = await open(essay, { path: 'pages/essay/essay', query: { type: '1' } })
    const body = shown(wrapper).body.element
    // Splitting at n breaks gives n + 1 pieces, hence the minus one.
    const breaks = documentForType('1').content.split('</br>').length - 1
    expect(breaks).toBeGreaterThan(0)
    expect(body.querySelectorAll('br')).toHaveLength(breaks)
    expect(body.firstChild?.textContent).toMatch(/^亲爱的用户/)
  })

  it('shows the user agreement as one block of text whatever its newlines', async () => {
    const { wrapper } = await openRoute('pages/essay/essay2')
    const body = shown(wrapper).body.element
    expect(shown(wrapper).pageTitle).toBe('用户协议')
    // No child elements means not even a br: the newlines stay plain characters inside the text.
    expect(body.children).toHaveLength(0)
    // The s flag lets the dot cross newlines between the first and the last section.
    expect(body.textContent).toMatch(/1\.1 .*12\.\d+ /s)
    expect(body.textContent).toContain('\t')
  })

  it.each([
    ['a</br>b', 'a<br>b'],
    ['a</BR >b', 'a<br>b'],
    ['a<br>b', 'a<br>b'],
  ])('%s is written as %s', (input, output) => {
    expect(toRichTextNodes(input)).toBe(output)
  })
})

describe('back image', () => {
  it.each<{ path: string; query: Record<string, string> }>([
    { path: 'pages/essay/essay', query: { type: '2' } },
    { path: 'pages/essay/essay', query: { type: 'abc' } },
    { path: 'pages/essay/essay1', query: {} },
  ])('goes back one page from $path', async ({ path, query }) => {
    const { wrapper } = await openRoute(path, query)
    await wrapper.find('.top-bar__back').trigger('click')
    // Comparing the whole list also rules out a second navigation.
    expect(kit.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
