/*
 * Measures and clears the app's cache over a fake store filled with two groups of entries: those
 * that must survive a clearing and those that must go. IndexedDB and Cache Storage are replaced by
 * two mocks, except in the last test, which runs the browser's own part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCache, getCacheSize, setFileCache } from './cache'
import { installFakePlatform, resetPlatform, type FakePlatform } from './testing'

// What a signed-in user's phone keeps: the sign-in, the device and the user's choices, beside copies of
// service data and page hand-offs.
const kept = {
  apiDomain: 'https://svc.example',
  token: 'tok-1',
  androidId: 'a1b2c3',
  oaid: '',
  use: true,
  novelGuide: true,
  camera: true,
  versionId: '1.3.0',
  pageInfo: { topHeight: 24 },
  searchList: [{ template_name: '短故事' }],
  optimizeItem: { book_id: 1, chapter_num: 1, title: ['第一章', '起'], suggestions: '', chaptercon: '' },
}
/**
 * These are the keys listed in CACHED_STORE_KEYS; a key added there belongs here too.
 */
const cached = {
  indexTitle: [{ homecatename: '小说', homecatename_type: 'xiaoshuo' }],
  indexAllList: { xiaoshuo: [{ template_name: '短故事', template_type: 'aidgshi' }] },
  indexCacheExpireTime: 1766000000000,
  showItem: [{ paramName: '主题', content: '海' }],
  requestItem: { content: '海' },
}

describe('the app cache', () => {
  let fake: FakePlatform
  const files = { bytes: vi.fn(async () => 0), clear: vi.fn(async () => {}) }

  beforeEach(() => {
    fake = installFakePlatform({ store: { ...kept, ...cached } })
    // Somebody else's entry on the same origin is not the app's.
    fake.store.backend.setItem('other-app', 'x'.repeat(1000))
    // Set again for each test, because clearAllMocks keeps implementations and the 1,500,000 of
    // the size test would carry over.
    files.bytes.mockResolvedValue(0)
    setFileCache(files)
  })
  afterEach(() => {
    setFileCache(null)
    resetPlatform()
    vi.clearAllMocks()
  })

  it("counts the app's store entries two bytes a character, and the files beside them", async () => {
    // The prefix and the JSON quotes count too: inkvale:token with "tok-1" is 13 + 7 = 20
    // characters, so 40 bytes. Counting the foreign entry would add (9 + 1000) * 2 = 2018.
    const storeBytes = Object.entries(fake.store.backend.dump())
      .filter(([key]) => key.startsWith('inkvale:'))
      .reduce((sum, [key, value]) => sum + (key.length + value.length) * 2, 0)
    expect(await getCacheSize()).toBe(storeBytes)
    files.bytes.mockResolvedValue(1_500_000)
    expect(await getCacheSize()).toBe(storeBytes + 1_500_000)
  })

  it('clears the files and the copied lists, keeping the sign-in and the user’s choices', async () => {
    await clearCache()
    expect(files.clear).toHaveBeenCalledTimes(1)
    // Removed keys drop out of the result, so one comparison shows both that the copies are gone
    // and that the rest kept its values.
    const left = Object.fromEntries(
      Object.keys({ ...kept, ...cached }).flatMap((key) => {
        const raw = fake.store.backend.getItem('inkvale:' + key)
        return raw === null ? [] : [[key, JSON.parse(raw)]]
      }),
    )
    expect(left).toEqual(kept)
    expect(fake.store.backend.getItem('other-app')).toBe('x'.repeat(1000))
  })

  it('measures and clears without failing where the browser offers no storage estimate, IndexedDB or caches', async () => {
    setFileCache(null)
    // The store entries alone make this more than 0, even when the files count as nothing.
    await expect(getCacheSize()).resolves.toBeGreaterThan(0)
    await expect(clearCache()).resolves.toBeUndefined()
    expect(fake.store.backend.getItem('inkvale:token')).toBe('"tok-1"')
  })
})
