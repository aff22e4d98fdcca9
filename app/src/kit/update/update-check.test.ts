/*
 * Exercises the update check in three layers: comparing two lists of entry scripts, probing the
 * server after a delay, and sharing one notice between that probe and a worker's report.
 * Documents, fetch, delay and pop-up opener are passed in and the clock is faked, so a probe runs
 * when a test moves the clock. The pop-up tests instead go through state held in the module
 * itself, so each one ends with a dismissal, which clears it for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { useMemoryKit } from '../testing'
import {
  createUpdateCheck,
  dismissUpdatePopup,
  entryScriptsOf,
  isOtherBuild,
  openUpdatePopup,
  reloadApp,
  takeNewBuild,
} from './update-check'
import { UPDATE_POPUP_PAGE } from './update-page'

const page = (...scripts: string[]) =>
  `<!doctype html><html><head>${scripts.map((s) => `<script type="module" src="${s}"></script>`).join('')}</head></html>`

function documentWith(...scripts: string[]): Document {
  return new DOMParser().parseFromString(page(...scripts), 'text/html')
}

/**
 * The default type carries a charset, so the check has to find text/html within the header rather
 * than equal to it. A new Response is built per call because a body can be read only once.
 */
function serving(html: string, contentType = 'text/html; charset=utf-8', status = 200) {
  return vi.fn(
    async () => new Response(html, { status, headers: { 'content-type': contentType } }),
  ) as unknown as typeof fetch & ReturnType<typeof vi.fn>
}

afterEach(() => {
  vi.useRealTimers()
})

describe('isOtherBuild', () => {
  // An empty list on either side counts as no answer, not as a difference. Unequal lengths already
  // mean another build; equal lengths are compared position by position, so index-a against
  // index-b differs at 0.
  it.each([
    { running: ['/assets/index-a.js'], deployed: ['/assets/index-a.js'], other: false },
    { running: ['/assets/index-a.js'], deployed: ['/assets/index-b.js'], other: true },
    { running: ['/assets/index-a.js'], deployed: ['/assets/index-a.js', '/assets/x.js'], other: true },
    { running: [], deployed: ['/assets/index-b.js'], other: false },
    { running: ['/assets/index-a.js'], deployed: [], other: false },
  ])('$running vs $deployed → $other', ({ running, deployed, other }) => {
    expect(isOtherBuild(running, deployed)).toBe(other)
  })

  it('reads only module entry scripts', () => {
    // The markup lists b before a and the result is sorted, so a changed order of the tags alone
    // does not read as another build. legacy.js is left out because it has no type=module.
    const doc = new DOMParser().parseFromString(
      '<script src="/legacy.js"></script><script type="module" src="/assets/b.js"></script><script type="module" src="/assets/a.js"></script>',
      'text/html',
    )
    expect(entryScriptsOf(doc)).toEqual(['/assets/a.js', '/assets/b.js'])
  })
})

describe('createUpdateCheck', () => {
  async function run(running: Document, fetch: typeof globalThis.fetch) {
    vi.useFakeTimers()
    const openPopup = vi.fn()
    const check = createUpdateCheck({ document: running, fetch, delay: 5000, openPopup })
    check.start()
    // The second start must be ignored: a second timer would make the probe ask the server twice.
    check.start()
    expect(fetch).not.toHaveBeenCalled()
    // The async variant also lets the probe's promises settle, so callers can assert on the pop-up
    // as soon as run returns.
    await vi.advanceTimersByTimeAsync(5000)
    return openPopup
  }

  it('offers a reload once when another build is deployed, asking the server only once', async () => {
    const fetch = serving(page('/assets/index-new.js'))
    const openPopup = await run(documentWith('/assets/index-old.js'), fetch)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(openPopup).toHaveBeenCalledTimes(1)
  })

  // In the non-HTML case the body names a new build, so the content type alone has to stop the
  // check.
  it.each([
    { name: 'the same build', fetch: () => serving(page('/assets/index-old.js')) },
    { name: 'a failing server', fetch: () => serving('oops', 'text/plain', 500) },
    { name: 'a non-HTML answer', fetch: () => serving(page('/assets/index-new.js'), 'application/json') },
    {
      name: 'no network',
      fetch: () =>
        vi.fn(async () => {
          // The rejection has to be swallowed inside start; left unhandled, it would fail the test
          // run.
          throw new TypeError('Failed to fetch')
        }) as unknown as typeof globalThis.fetch,
    },
  ])('stays quiet with $name', async ({ fetch }) => {
    const openPopup = await run(documentWith('/assets/index-old.js'), fetch())
    expect(openPopup).not.toHaveBeenCalled()
  })

  it('never throws from start and asks nobody without built scripts', async () => {
    const fetch = serving(page('/assets/index-new.js'))
    const openPopup = await run(documentWith(), fetch)
    expect(fetch).not.toHaveBeenCalled()
    expect(openPopup).not.toHaveBeenCalled()
  })
})

describe('one notice for a new build', () => {
  function setup(servedByWorker = false) {
    vi.useFakeTimers()
    const fetch = serving(page('/assets/index-new.js'))
    const openPopup = vi.fn<(take: () => void, closed: () => void) => void>()
    const check = createUpdateCheck({
      document: documentWith('/assets/index-old.js'),
      fetch,
      delay: 5000,
      openPopup,
      servedByWorker: () => servedByWorker,
    })
    const worker = { take: vi.fn(), show: vi.fn<(take: () => void, closed: () => void) => void>() }
    const probe = async () => {
      check.start()
      await vi.advanceTimersByTimeAsync(5000)
    }
    return { check, fetch, openPopup, worker, probe }
  }

  it('the worker found it first: the page check shows no second notice', async () => {
    const { check, openPopup, worker, probe } = setup()
    check.report(worker)
    expect(worker.show).toHaveBeenCalledTimes(1)
    // The probe still asks the server and sees another build, but stops because a notice is
    // already up.
    await probe()
    expect(openPopup).not.toHaveBeenCalled()
    // The worker's own notice takes the build through the worker.
    worker.show.mock.calls[0][0]()
    expect(worker.take).toHaveBeenCalledTimes(1)
  })

  it('the page check found it first: the worker shows nothing more, and the pop-up takes the build through it', async () => {
    const { check, openPopup, worker, probe } = setup()
    await probe()
    expect(openPopup).toHaveBeenCalledTimes(1)
    check.report(worker)
    check.report(worker)
    expect(worker.show).not.toHaveBeenCalled()
    // The pop-up was handed this callback before the worker reported. It still reaches worker.take
    // because it looks up the offer's current take when called, and report has swapped that.
    openPopup.mock.calls[0][0]()
    expect(worker.take).toHaveBeenCalledTimes(1)
  })

  it('a notice put off lets a later build be offered again', async () => {
    const { check, worker } = setup()
    check.report(worker)
    check.report(worker)
    expect(worker.show).toHaveBeenCalledTimes(1)
    // The second callback puts the notice off and clears the offer; without it the next report
    // would only update the take of the notice already up.
    worker.show.mock.calls[0][1]()
    check.report(worker)
    expect(worker.show).toHaveBeenCalledTimes(2)
  })

  it('on a page the worker serves, the page check asks nobody: a reload would bring back the kept build', async () => {
    const { fetch, openPopup, probe } = setup(true)
    await probe()
    expect(fetch).not.toHaveBeenCalled()
    expect(openPopup).not.toHaveBeenCalled()
  })
})

describe('the pop-up', () => {
  const home = {
    path: 'pages/home/index',
    component: async () => ({ default: defineComponent({ render: () => null }) }),
    title: '首页',
    statusBarText: 'black' as const,
    navigationStyle: 'custom' as const,
    tab: true,
  }
  const kit = useMemoryKit({ pages: [home, UPDATE_POPUP_PAGE], entryPage: 'pages/home/index' })

  it('opened directly by its address, goes home on dismiss and reloads the entry page', () => {
    const replace = vi.fn()
    // No pop-up was opened through the check, so no address is remembered: the reload falls back
    // to the base address and the dismissal to entryPage.
    reloadApp({ replace })
    dismissUpdatePopup()
    expect(replace).toHaveBeenCalledWith('/')
    expect(kit.navigations).toEqual([
      { kind: 'reLaunch', url: '/pages/home/index', animationType: 'none', animationDuration: undefined },
    ])
  })

  it('opened by the check, reloads the page below it and goes back to it on dismiss', () => {
    history.replaceState(null, '', '/pages/essay/essay?type=2')
    openUpdatePopup()
    const replace = vi.fn()
    // The reload comes before the dismissal because dismissing forgets the address that was read
    // when the pop-up opened.
    reloadApp({ replace })
    dismissUpdatePopup()
    expect(replace).toHaveBeenCalledWith('/pages/essay/essay?type=2')
    expect(kit.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['navigateTo', '/kit/update/update'],
      ['navigateBack', undefined],
    ])
  })

  it('takes the build the way its check chose, and tells the check when it is put off', () => {
    const take = vi.fn()
    const closed = vi.fn()
    openUpdatePopup(take, closed)
    takeNewBuild()
    expect(take).toHaveBeenCalledTimes(1)
    expect(closed).not.toHaveBeenCalled()
    // Taking the build leaves the offer in place, so a later dismissal still calls closed.
    dismissUpdatePopup()
    expect(closed).toHaveBeenCalledTimes(1)
  })
})
