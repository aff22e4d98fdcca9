// The kit's own update check. A web build is replaced by deploying new files, so the
// check compares the entry scripts this page was built with against those the server
// hands out now; when they differ it offers a reload through its own pop-up page.

import { ignoreFailure } from '../ignore-failure'
import { kit } from '../index'
import type { NewBuildReport, UpdateCheck } from '../types'
import { UPDATE_POPUP_PATH } from './update-page'

export const UPDATE_POPUP_URL = `/${UPDATE_POPUP_PATH}`
/** Let the first screen and its requests go first. */
export const UPDATE_CHECK_DELAY = 5000

/** The module entry scripts of an HTML document, as written in it. */
export function entryScriptsOf(doc: ParentNode): string[] {
  return Array.from(doc.querySelectorAll('script[type="module"][src]'))
    .map((script) => script.getAttribute('src') ?? '')
    .filter((src) => src !== '')
    .sort()
}

/** A different, non-empty set of entry scripts means another build is deployed. */
export function isOtherBuild(running: readonly string[], deployed: readonly string[]): boolean {
  if (running.length === 0 || deployed.length === 0) return false
  if (running.length !== deployed.length) return true
  return running.some((src, i) => src !== deployed[i])
}

export interface UpdateCheckOptions {
  fetch?: typeof fetch
  document?: Document
  /** Address of the app's own page; defaults to the build's base. */
  indexUrl?: string
  delay?: number
  /** Shows the kit's own notice; its accept runs `take`, and `closed` runs when it is put off. */
  openPopup?: (take: () => void, closed: () => void) => void
  /**
   * Whether a service worker serves this page. Its build then changes only through the worker, which
   * reports a new one itself; a plain reload would bring back the build it keeps.
   */
  servedByWorker?: () => boolean
}

function pageServedByWorker(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller)
}

export function createUpdateCheck(options: UpdateCheckOptions = {}): UpdateCheck {
  let started = false
  // The notice up on this page, if any: whoever finds a new build first shows it.
  let offered: { take: () => void } | undefined

  function report(found: NewBuildReport, fromWorker = true): void {
    if (offered) {
      // The worker is what swaps the build, so once it knows, the notice takes the build through it.
      if (fromWorker) offered.take = () => found.take()
      return
    }
    const offer = { take: () => found.take() }
    offered = offer
    found.show(
      () => offer.take(),
      () => {
        if (offered === offer) offered = undefined
      },
    )
  }

  async function probe(): Promise<void> {
    const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
    if (!doc || (options.servedByWorker ?? pageServedByWorker)()) return
    const running = entryScriptsOf(doc)
    // Nothing to compare with (tests, a page without built scripts): ask nobody.
    if (running.length === 0) return
    const doFetch = options.fetch ?? globalThis.fetch
    const response = await doFetch(options.indexUrl ?? import.meta.env.BASE_URL, { cache: 'no-store' })
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('text/html')) return
    const deployed = entryScriptsOf(new DOMParser().parseFromString(await response.text(), 'text/html'))
    if (!isOtherBuild(running, deployed) || offered) return
    const open = options.openPopup ?? openUpdatePopup
    report({ take: () => reloadApp(), show: open }, false)
  }

  return {
    report: (found) => report(found),
    start() {
      if (started) return
      started = true
      // Runs later and swallows every failure: the start never waits for it or hears of it.
      setTimeout(() => void probe().catch(ignoreFailure), options.delay ?? UPDATE_CHECK_DELAY)
    },
  }
}

/** The address under the pop-up, so a reload comes back to that page and not to the pop-up. */
let addressBelowPopup: string | undefined
/** What the pop-up's accept and dismissal do: set by the check that opened it. */
let popupOffer: { take: () => void; closed: () => void } | undefined

export function openUpdatePopup(take?: () => void, closed?: () => void): void {
  addressBelowPopup = location.pathname + location.search
  popupOffer = take && { take, closed: closed ?? (() => undefined) }
  void kit.nav.navigateTo({ url: UPDATE_POPUP_URL, animationType: 'none' }).catch(() => undefined)
}

/** The pop-up's accept: the way to the new build its check chose, or a reload. */
export function takeNewBuild(): void {
  if (popupOffer) popupOffer.take()
  else reloadApp()
}

/** Loads the newly deployed build at the page the member was on. */
export function reloadApp(target: Pick<Location, 'replace'> = location): void {
  target.replace(addressBelowPopup ?? import.meta.env.BASE_URL)
}

/** Closes the pop-up; opened directly by its address it has no page below, so go home. */
export function dismissUpdatePopup(): void {
  const move = addressBelowPopup
    ? kit.nav.navigateBack()
    : kit.nav.reLaunch({ url: `/${kit.settings.entryPage}`, animationType: 'none' })
  addressBelowPopup = undefined
  popupOffer?.closed()
  popupOffer = undefined
  void move.catch(() => undefined)
}
