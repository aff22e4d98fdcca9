/*
 * Checks that one device id is created, stored and given back unchanged on later loads, and that
 * bad stored values or failing storage still lead to a valid id. A map stands behind the two
 * storage methods the loader uses, so a test can preset the stored value and inspect what was
 * written.
 */
import { describe, expect, it } from 'vitest'
import { DEVICE_ID_KEY, loadDeviceId, newDeviceId, UUID_V4_PATTERN } from './device-id'

function mapStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // Storage answers null for a missing key while a Map answers undefined, so the difference is
    // evened out here.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  }
}

describe('the device identifier', () => {
  it('is created once and the same on every later load', () => {
    const store = mapStore()
    const first = loadDeviceId(store)
    expect(first).toMatch(UUID_V4_PATTERN)
    expect(loadDeviceId(store)).toBe(first)
    // Kept under the layer's own key; the app's "token" is left alone.
    expect([...store.data.keys()]).toEqual([DEVICE_ID_KEY])
  })

  it.each([
    ['upper case', 'F47AC10B-58CC-4372-A567-0E02B2C3D479', 'f47ac10b-58cc-4372-a567-0e02b2c3d479'],
    ['with spaces', ' f47ac10b-58cc-4372-a567-0e02b2c3d479 ', 'f47ac10b-58cc-4372-a567-0e02b2c3d479'],
  ])('takes a stored id written in %s in its lower-case form', (_name, stored, expected) => {
    const store = mapStore({ [DEVICE_ID_KEY]: stored })
    expect(loadDeviceId(store)).toBe(expected)
    // The tidied form is also written back, so the next load finds it without changes.
    expect(store.data.get(DEVICE_ID_KEY)).toBe(expected)
  })

  // The last value is a well-formed UUID, but its third group starts with 1 where version 4 needs
  // a 4, so it is replaced as well.
  it.each(['', 'not-a-uuid', 'f47ac10b-58cc-1372-a567-0e02b2c3d479'])(
    'replaces the damaged stored value %j',
    (stored) => {
      const store = mapStore({ [DEVICE_ID_KEY]: stored })
      const id = loadDeviceId(store)
      expect(id).toMatch(UUID_V4_PATTERN)
      expect(store.data.get(DEVICE_ID_KEY)).toBe(id)
    },
  )

  it('still gives an id when storage refuses reads and writes', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    }
    expect(loadDeviceId(broken)).toMatch(UUID_V4_PATTERN)
  })

  // The source has no randomUUID, so the id is built from bytes. For 0x5a, byte 6 becomes 0x4a and
  // byte 8 becomes 0x9a, giving the groups "4a5a" and "9a5a"; 0x00 and 0xff try the masks with all
  // bits clear and all bits set.
  it.each([0x00, 0xff, 0x5a])('is a version 4 UUID built from random bytes %i alone', (byte) => {
    const random = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => (
        array && new Uint8Array(array.buffer).fill(byte),
        array
      ),
    }
    expect(newDeviceId(random)).toMatch(UUID_V4_PATTERN)
  })
})
