// What the app keeps on the phone, read in the page as a test reads it.

import type { Phone } from './phone'

// Opened without creating it: a read before the app's own first open must not leave an empty
// database behind, in which the app would then keep nothing.
const KEPT_KEYS = `new Promise((resolve, reject) => {
  const open = indexedDB.open('talvix')
  open.onupgradeneeded = () => open.transaction.abort()
  open.onerror = () => (open.error && open.error.name === 'AbortError' ? resolve([]) : reject(open.error))
  open.onsuccess = () => {
    const db = open.result
    if (!db.objectStoreNames.contains('kept')) return resolve([])
    const all = db.transaction('kept').objectStore('kept').getAllKeys()
    all.onsuccess = () => resolve(all.result.map(String))
    all.onerror = () => reject(all.error)
  }
})`

/** Every key the app keeps in IndexedDB (its copy for reading offline, drafts, sessions). */
export async function keptKeys(phone: Phone): Promise<string[]> {
  return (await phone.page.evaluate(KEPT_KEYS)) as string[]
}
