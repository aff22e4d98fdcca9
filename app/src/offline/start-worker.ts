// The offline shell's service worker is registered only once the first screen has drawn, from a
// chunk of its own, so it never adds to what the first screen waits for.

import { kit } from '@/kit'
import { isNativeShell } from '@/kit/native-shell'

const IDLE_LIMIT_MS = 3000

export function startAppWorkerLater(): void {
  if (__DEV_BASE__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // Inside a native shell the build ships with the app and is updated with it: no worker there.
  if (isNativeShell()) return
  const load = (): void => {
    import('./app-worker')
      .then(({ registerAppWorker }) => registerAppWorker())
      .catch((error: unknown) =>
        kit.console.logger('offline/start-worker').warn('the offline shell could not be set up', error),
      )
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: IDLE_LIMIT_MS })
  else setTimeout(load, 0)
}
