// A new web build installs beside the running one and waits: the open page keeps the scripts it was
// built with until the member takes the new build, and then every open page reloads onto it, so no
// page ever mixes an old shell with new scripts.

import { ignoreFailure } from '@/kit/ignore-failure'

/** What this needs of workbox-window's Workbox. */
export interface WorkerRegistration {
  addEventListener(type: 'waiting', listener: () => void): void
  messageSkipWaiting(): void
  update(): Promise<void>
}

export interface NewBuildHost {
  worker: WorkerRegistration
  /** The page's service worker container: its controller and its controllerchange event. */
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>
  /** Shows the offer; `take` runs when the member accepts it. */
  offerReload(take: () => void): void
  reload(): void
  document: Pick<Document, 'visibilityState' | 'addEventListener'>
  setTimeout(fn: () => void, ms: number): unknown
}

/** A reload still happens when the new build does not take over in this time. */
export const TAKE_OVER_LIMIT_MS = 4000

export function watchNewBuilds(host: NewBuildHost): void {
  // A page that opened without a worker is taken over by none (no clients.claim), so only a page
  // that had one sees the controller change, and then its build has been replaced.
  const hadController = host.container.controller !== null
  let reloading = false
  const reloadOnce = (): void => {
    if (reloading) return
    reloading = true
    host.reload()
  }

  host.container.addEventListener('controllerchange', () => {
    if (hadController) reloadOnce()
  })
  host.worker.addEventListener('waiting', () => {
    host.offerReload(() => {
      host.worker.messageSkipWaiting()
      host.setTimeout(reloadOnce, TAKE_OVER_LIMIT_MS)
    })
  })
  // An app left open on the phone looks for a new build each time it comes back to the front.
  host.document.addEventListener('visibilitychange', () => {
    if (host.document.visibilityState === 'visible') host.worker.update().catch(ignoreFailure)
  })
}
