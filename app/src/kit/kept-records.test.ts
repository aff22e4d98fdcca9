/*
 * Checks the record store in its two forms: the in-memory map, and the IndexedDB one when it has
 * to fall back to such a map. No real database is opened; the loader passed in either rejects or
 * returns a stub whose operations are refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createIndexedDbRecords, createMemoryRecords } from './kept-records'

afterEach(() => vi.unstubAllGlobals())

describe('records kept on the phone', () => {
  it('give back copies, and remove by prefix', async () => {
    const records = createMemoryRecords()
    const value = { list: [1, 2] }
    await records.set('member/1/history/7', value)
    await records.set('member/1/favourites', [])
    await records.set('member/2/favourites', [])
    // Changing the object after it was stored, and later the object that was read, shows that a
    // copy is made in both directions.
    value.list.push(3)
    const read = await records.get<{ list: number[] }>('member/1/history/7')
    expect(read).toEqual({ list: [1, 2] })
    read!.list.push(4)
    expect(await records.get('member/1/history/7')).toEqual({ list: [1, 2] })
    await records.removeAll('member/1/')
    expect(await records.keys()).toEqual(['member/2/favourites'])
  })

  it('are kept for this run when IndexedDB cannot be had or is refused on use', async () => {
    // Here the loader itself fails, which is answered inside the opening step with a map.
    const unloadable = createIndexedDbRecords(() => Promise.reject(new Error('chunk failed')))
    await unloadable.set('a', 1)
    expect(await unloadable.get('a')).toBe(1)

    // A browser that has IndexedDB but refuses it, as some private windows do.
    vi.stubGlobal('indexedDB', {})
    let refused = 0
    const refusing = createIndexedDbRecords(async () => {
      const refuse = () => {
        refused += 1
        // The type matters: only a DOMException switches to the map and repeats the work there, so
        // the value 2 is not lost. Another kind of error would be passed on to the caller.
        return Promise.reject(new DOMException('denied', 'InvalidStateError'))
      }
      return {
        createStore: () => undefined,
        get: refuse,
        set: refuse,
        keys: refuse,
        delMany: refuse,
      } as never
    })
    await refusing.set('b', 2)
    expect(await refusing.get('b')).toBe(2)
    expect(await refusing.keys()).toEqual(['b'])
    // Asked once; from then on this run's map answers.
    expect(refused).toBe(1)
  })
})
