import { facility, provideDefault, type KeyValueBackend } from './facilities'

// One prefix keeps the app's keys apart from anything else the origin stores.
export const STORAGE_PREFIX = 'inkvale:'

provideDefault('storage', () => localStorage)

/** A key/value store kept in memory, shaped like `localStorage` (tests, or a browser that refuses storage). */
export function createMemoryBackend(): KeyValueBackend & {
  readonly length: number
  key(index: number): string | null
  dump(): Record<string, string>
} {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    get length() {
      return items.size
    },
    key: (index) => [...items.keys()][index] ?? null,
    dump: () => Object.fromEntries(items),
  }
}

/**
 * The stored value of `key`: text, number, truth value, record or list as it was written.
 * A key that was never written (or was removed) reads as ''.
 */
export function getStorageSync(key: string): unknown {
  const raw = facility('storage').getItem(STORAGE_PREFIX + key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // Written by someone else without JSON: the text itself is the best reading.
    return raw
  }
}

/** Stores `value` under `key`; throws when the store refuses (full, or disabled). */
export function setStorageSync(key: string, value: unknown): void {
  const text = value === undefined ? '""' : JSON.stringify(value)
  facility('storage').setItem(STORAGE_PREFIX + key, text)
}

export function removeStorageSync(key: string): void {
  facility('storage').removeItem(STORAGE_PREFIX + key)
}

// The asynchronous forms settle after the current task, as a phone's store does.

export function getStorage(key: string): Promise<unknown> {
  return Promise.resolve().then(() => getStorageSync(key))
}

export function setStorage(key: string, value: unknown): Promise<void> {
  return Promise.resolve().then(() => setStorageSync(key, value))
}

export function removeStorage(key: string): Promise<void> {
  return Promise.resolve().then(() => removeStorageSync(key))
}
