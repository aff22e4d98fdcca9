// Registers the service worker and offers the member a reload when a new build is ready.

import { createApp } from 'vue'
import { Workbox } from 'workbox-window'
import { kit } from '@/kit'
import NewBuildNotice from './NewBuildNotice.vue'
import { watchNewBuilds } from './new-build'

export const WORKER_ADDRESS = '/sw.js'

function showNotice(take: () => void, closed: () => void): void {
  if (document.getElementById('new-build-notice')) return
  const holder = document.createElement('div')
  holder.id = 'new-build-notice'
  document.body.appendChild(holder)
  const notice = createApp(NewBuildNotice, {
    onTake: take,
    onLater: () => {
      notice.unmount()
      holder.remove()
      closed()
    },
  })
  notice.mount(holder)
}

// Through the kit's update check, which shows one notice at a time whoever finds the build first.
function offerReload(take: () => void): void {
  kit.updateCheck.report({ take, show: showNotice })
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
