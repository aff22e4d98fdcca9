// Records kept on the phone. The browser (and a shell's web view) keeps them in IndexedDB through
// idb-keyval, loaded with the first use so the first screen does not wait for it; where IndexedDB is
// refused (some private windows), they are kept for this run only.

import type { KeptRecords } from './types'

/** Records in a map: for this run only, and for tests. */
export function createMemoryRecords(): KeptRecords & { readonly data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    async get<T>(key: string) {
      const value = data.get(key)
      // A copy, as IndexedDB gives: the caller's changes never reach what is kept.
      return value === undefined ? undefined : (structuredClone(value) as T)
    },
    async set(key, value) {
      data.set(key, structuredClone(value))
    },
    async removeAll(prefix) {
      for (const key of [...data.keys()]) if (key.startsWith(prefix)) data.delete(key)
    },
    async keys() {
      return [...data.keys()]
    },
  }
}

type IdbKeyval = typeof import('idb-keyval')

export function createIndexedDbRecords(
  load: () => Promise<IdbKeyval> = () => import('idb-keyval'),
): KeptRecords {
  let opened: Promise<KeptRecords> | undefined
  const open = () =>
    (opened ??= load().then(
      (idb) => {
        if (typeof indexedDB === 'undefined') return createMemoryRecords()
        const store = idb.createStore('talvix', 'kept')
        return {
          get: <T>(key: string) => idb.get<T>(key, store),
          set: (key: string, value: unknown) => idb.set(key, value, store),
          async removeAll(prefix: string) {
            const keys = (await idb.keys(store)).filter((key) => String(key).startsWith(prefix))
            await idb.delMany(keys, store)
          },
          keys: async () => (await idb.keys(store)).map(String),
        }
      },
      () => createMemoryRecords(),
    ))
  // A refusal of IndexedDB itself (a private window) shows on the first call: this run keeps a map.
  let fallback: KeptRecords | undefined
  const use = async <T>(work: (records: KeptRecords) => Promise<T>): Promise<T> => {
    if (fallback) return work(fallback)
    try {
      return await work(await open())
    } catch (error) {
      if (!(error instanceof DOMException)) throw error
      fallback = createMemoryRecords()
      return work(fallback)
    }
  }
  return {
    get: (key) => use((records) => records.get(key)),
    set: (key, value) => use((records) => records.set(key, value)),
    removeAll: (prefix) => use((records) => records.removeAll(prefix)),
    keys: () => use((records) => records.keys()),
  }
}
