/*
 * Runs the key/value functions against an in-memory backend installed as the storage facility, so
 * no browser store is touched. Each test gets a fresh backend, and the facilities are reset
 * afterwards. Some tests go through the functions alone; others read or write the backend directly
 * to pin down the stored text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetFacilities, setFacilities } from './facilities'
import {
  createMemoryBackend,
  getStorage,
  getStorageSync,
  removeStorageSync,
  setStorage,
  setStorageSync,
  STORAGE_PREFIX,
} from './storage'

describe('key/value store', () => {
  let backend: ReturnType<typeof createMemoryBackend>

  beforeEach(() => {
    backend = createMemoryBackend()
    setFacilities({ storage: backend })
  })
  afterEach(() => resetFacilities())

  // Zero and empty text are falsy, so these cases fail if the reader tests for a missing key by
  // truthiness instead of by null.
  it.each([
    ['text', 'https://api.example.com'],
    ['number', 50],
    ['zero', 0],
    ['truth value', true],
    ['record', { topHeight: 24 }],
    ['list', [{ paramName: 'a', content: 'b' }]],
    ['empty text', ''],
  ])('gives back a %s as it was written', (_kind, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads a never-written or removed key as empty text', () => {
    expect(getStorageSync('token')).toBe('')
    setStorageSync('token', 'abc')
    removeStorageSync('token')
    expect(getStorageSync('token')).toBe('')
  })

  it('keeps its keys under one prefix, JSON-encoded', () => {
    setStorageSync('use', true)
    expect(backend.dump()).toEqual({ [STORAGE_PREFIX + 'use']: 'true' })
  })

  it('reads text that someone stored without JSON as that text', () => {
    backend.setItem(STORAGE_PREFIX + 'raw', 'not json')
    expect(getStorageSync('raw')).toBe('not json')
  })

  it('has asynchronous forms that settle later', async () => {
    const writing = setStorage('topH', 50)
    // The write is queued as a microtask, so this synchronous read still finds nothing.
    expect(getStorageSync('topH')).toBe('')
    await writing
    await expect(getStorage('topH')).resolves.toBe(50)
    await expect(getStorage('missing')).resolves.toBe('')
  })

  it('lets a refused write be seen (sync) or caught (async)', async () => {
    setFacilities({
      storage: {
        ...backend,
        // Overrides only the write; the spread methods still share the first backend's map.
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      },
    })
    expect(() => setStorageSync('k', 1)).toThrow()
    await expect(setStorage('k', 1)).rejects.toThrow()
  })
})
