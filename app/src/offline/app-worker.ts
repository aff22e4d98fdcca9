// Registers the service worker and offers the member a reload when a new build is ready.

import { createApp } from 'vue'
import { Workbox } from 'workbox-window'
import NewBuildNotice from './NewBuildNotice.vue'
import { watchNewBuilds } from './new-build'

export const WORKER_ADDRESS = '/sw.js'

function offerReload(take: () => void): void {
  if (document.getElementById('new-build-notice')) return
  const holder = document.createElement('div')
  holder.id = 'new-build-notice'
  document.body.appendChild(holder)
  const notice = createApp(NewBuildNotice, {
    onTake: take,
    onLater: () => {
      notice.unmount()
      holder.remove()
    },
  })
  notice.mount(holder)
}

export async function registerAppWorker(): Promise<void> {
  const worker = new Workbox(WORKER_ADDRESS, { scope: '/' })
  watchNewBuilds({
    worker,
    container: navigator.serviceWorker,
    offerReload,
    reload: () => location.reload(),
    document,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  })
  await worker.register()
}
