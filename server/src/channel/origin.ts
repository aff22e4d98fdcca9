/**
 * Browsers always send Origin on a WebSocket upgrade and on cross-origin requests; other clients
 * may send none. Allowed: no Origin, the service's own origin as the Host header names it, or a listed one.
 */
export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  listed: readonly string[],
) {
  if (origin === undefined) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  // The iOS shell's pages come from capacitor://localhost, which URL gives no origin of its own.
  if (url.protocol === 'capacitor:') return listed.includes(`capacitor://${url.host}`)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (listed.includes(url.origin)) return true
  return host !== undefined && url.host === host.toLowerCase()
}
