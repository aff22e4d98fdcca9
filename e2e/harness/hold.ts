import type { Route } from 'playwright-core'
import type { Phone } from './phone'

/**
 * Holds the next request whose address matches `pattern` (later ones pass) until the returned function
 * is called, which lets it go on and stops watching.
 */
export async function holdNextRequest(phone: Phone, pattern: string): Promise<() => Promise<void>> {
  let open!: () => void
  const gate = new Promise<void>((resolve) => {
    open = resolve
  })
  let held = false
  const handler = async (route: Route): Promise<void> => {
    if (!held) {
      held = true
      await gate
    }
    await route.fallback()
  }
  await phone.page.route(pattern, handler)
  return async () => {
    open()
    await phone.page.unroute(pattern, handler)
  }
}
