// The device identifier the platform layer keeps by itself: a lower-case UUID v4, created once
// and kept under the layer's own storage key, never under the app's keys.

export const DEVICE_ID_KEY = 'talvix.kit.deviceId'

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string }

export function newDeviceId(random: RandomSource = globalThis.crypto): string {
  // randomUUID exists only in secure contexts; a phone on plain http has getRandomValues alone.
  if (typeof random.randomUUID === 'function') return random.randomUUID().toLowerCase()
  const bytes = random.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export type DeviceIdStore = Pick<Storage, 'getItem' | 'setItem'>

/**
 * The stored identifier, or a new one that is stored for next time. Storage that cannot be
 * read or written (private mode) still yields one identifier for the caller to keep.
 */
export function loadDeviceId(store: DeviceIdStore | undefined, random?: RandomSource): string {
  let stored: string | null = null
  try {
    stored = store?.getItem(DEVICE_ID_KEY) ?? null
  } catch {
    stored = null
  }
  const normalised = stored?.trim().toLowerCase()
  if (normalised && UUID_V4_PATTERN.test(normalised)) {
    if (normalised !== stored) trySet(store, normalised)
    return normalised
  }
  const created = newDeviceId(random)
  trySet(store, created)
  return created
}

function trySet(store: DeviceIdStore | undefined, value: string): void {
  try {
    store?.setItem(DEVICE_ID_KEY, value)
  } catch {
    // Not persisted: the caller keeps it for this run.
  }
}
