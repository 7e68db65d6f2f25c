// The app's cache as the settings page measures and clears it. It counts what the app keeps on the
// device: its entries in the key/value store, and what its origin holds in IndexedDB (saved files) and
// Cache Storage. Clearing removes the files and caches and the store entries that are copies of what
// the service gives again; the sign-in, the device ids and the user's choices (agreement, guide,
// permission notice) stay.
import { facility, type KeyValueBackend } from './facilities'
import { STORAGE_PREFIX } from './storage'

/** Store keys that only hold copies of service data or hand-offs between pages. */
export const CACHED_STORE_KEYS: readonly string[] = Object.freeze([
  'indexTitle',
  'indexAllList',
  'indexCacheExpireTime',
  'showItem',
  'requestItem',
])

/** IndexedDB and Cache Storage, as the browser offers them. */
export type FileCache = {
  /** bytes the origin holds there */
  bytes(): Promise<number>
  /** removes every database and every cache of the origin */
  clear(): Promise<void>
}

type Enumerable = KeyValueBackend & { readonly length?: number; key?(index: number): string | null }

function appEntries(): Array<[string, string]> {
  const store = facility('storage') as Enumerable
  if (typeof store.length !== 'number' || typeof store.key !== 'function') return []
  const entries: Array<[string, string]> = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key === null || !key.startsWith(STORAGE_PREFIX)) continue
    entries.push([key, store.getItem(key) ?? ''])
  }
  return entries
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name)
    // Blocked (open elsewhere) still deletes once the others close; the page need not wait for that.
    request.onsuccess = request.onerror = request.onblocked = () => resolve()
  })
}

const browserFiles: FileCache = {
  async bytes() {
    try {
      const estimate = await navigator.storage?.estimate?.()
      return Math.max(0, estimate?.usage ?? 0)
    } catch {
      return 0
    }
  },
  async clear() {
    try {
      const databases = (await indexedDB?.databases?.()) ?? []
      await Promise.all(databases.flatMap((d) => (d.name ? [deleteDatabase(d.name)] : [])))
    } catch {
      // nothing to clear, or not allowed
    }
    try {
      if (typeof caches !== 'undefined') await Promise.all((await caches.keys()).map((k) => caches.delete(k)))
    } catch {
      // Cache Storage needs a secure origin
    }
  },
}

let files: FileCache = browserFiles

/** Replaces the IndexedDB and Cache Storage part (tests, another shell); null puts the browser's back. */
export function setFileCache(replacement: FileCache | null): void {
  files = replacement ?? browserFiles
}

/** The size of the app's cache in bytes. Never fails: what cannot be measured counts as nothing. */
export async function getCacheSize(): Promise<number> {
  // Text is kept in UTF-16: two bytes a unit.
  const store = appEntries().reduce((sum, [key, value]) => sum + (key.length + value.length) * 2, 0)
  return store + (await files.bytes())
}

/** Clears the app's cache; never fails. */
export async function clearCache(): Promise<void> {
  const store = facility('storage')
  for (const key of CACHED_STORE_KEYS) {
    try {
      store.removeItem(STORAGE_PREFIX + key)
    } catch {
      // a store that refuses keeps its entry
    }
  }
  await files.clear()
}
