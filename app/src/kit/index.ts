// The platform layer. Screens import `kit` and the page lifecycle from here; which
// implementation stands behind `kit` is decided once by the entry step (or by a test), which
// creates it with the app's settings (`createBrowserKit(settings)`, `createMemoryKit(settings)`).
// It is installed globally rather than provided to the component tree because the service layer
// and the reply channel call it outside any component's setup, where inject() cannot reach.

import type { Kit } from './types'

export * from './types'
export * from './settings'
export { ignoreFailure } from './ignore-failure'
export type { CreatePlatform, KitShell, Platform } from './platform'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPageScroll,
  onReachBottom,
  type PageScrollEvent,
} from './page-context'

let current: Kit | undefined

/** Make `impl` the platform for everything that uses `kit` from now on (undefined: none). */
export function installKit(impl: Kit | undefined): void {
  current = impl
}

export function installedKit(): Kit | undefined {
  return current
}

function service<K extends keyof Kit>(name: K): Kit[K] {
  if (!current) throw new Error(`the platform layer is not installed (kit.${name})`)
  return current[name]
}

/** Always the installed implementation: `kit.nav.navigateTo(...)`, `kit.storage.getStorageSync(...)`. */
export const kit: Kit = new Proxy({} as Kit, {
  get: (_target, name) => service(name as keyof Kit),
})
