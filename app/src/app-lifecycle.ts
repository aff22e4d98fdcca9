// The app's own lifecycle: launch once, show right after it and each time the app comes to
// the foreground, hide each time it goes to the background (the page's visibility).

import type { Kit } from './kit/types'

export interface AppLifecycleHost {
  kit: Kit
  /** Told when the app goes to the background and comes back (the top page hides and shows). */
  stack?: { appShow(): void; appHide(): void }
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  /** The platform's own foreground and background events, instead of the page's visibility. */
  visibility?: (listener: (visible: boolean) => void) => () => void
}

/** Runs launch and the first show; returns a function that stops listening. */
export function startAppLifecycle(host: AppLifecycleHost): () => void {
  const { kit, stack } = host
  const doc = host.document ?? document
  const log = kit.console.logger('App')

  log.log('App Launch')
  // The kit's own update check; never awaited, and never inside the development base.
  if (!kit.runtime.isDevelopmentBase()) {
    try {
      kit.updateCheck.start()
    } catch {
      // Its failure never reaches the app.
    }
  }
  log.log('App Show')

  let visible = true
  const onChange = (nowVisible: boolean): void => {
    if (nowVisible === visible) return
    visible = nowVisible
    if (visible) {
      log.log('App Show')
      stack?.appShow()
    } else {
      log.log('App Hide')
      stack?.appHide()
    }
  }
  if (host.visibility) return host.visibility(onChange)
  const onVisibility = (): void => onChange(doc.visibilityState !== 'hidden')
  doc.addEventListener('visibilitychange', onVisibility)
  return () => doc.removeEventListener('visibilitychange', onVisibility)
}
