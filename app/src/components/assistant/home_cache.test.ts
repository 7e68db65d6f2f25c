import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { HOME_CACHE_MS, loadHomeCategories, readHomeCache, toolsOf } from './home_cache'

const catalogue = vi.hoisted(() => ({ getHomeType: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

const NOW = 1_700_000_000_000
const title = [{ homecatename: '写作', homecatename_type: 'write' }]
const allList = { write: [{ template_name: '短故事', template_type: 'aidgshi' }] }
const reply = { code: 0, msg: '', data: { houmecatelist: title, list: allList } }

describe('assistant home cache', () => {
  let fake: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    catalogue.getHomeType.mockResolvedValue(reply)
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
    resetPlatform()
  })

  const stored = (expiry: number) => ({
    indexTitle: title,
    indexAllList: allList,
    indexCacheExpireTime: expiry,
  })

  it.each([
    ['just stored', NOW + HOME_CACHE_MS, true],
    ['one ms before the expiry', NOW + 1, true],
    ['at the expiry', NOW, false],
    ['after the expiry', NOW - 1, false],
  ])('%s: hit is %s', async (_when, expiry, hit) => {
    fake = installFakePlatform({ store: stored(expiry) })
    const found = await loadHomeCategories()
    expect(found).toEqual({ title, allList })
    expect(catalogue.getHomeType).toHaveBeenCalledTimes(hit ? 0 : 1)
  })

  it.each(['indexTitle', 'indexAllList', 'indexCacheExpireTime'])(
    'misses when %s is missing',
    async (key) => {
      const store: Record<string, unknown> = stored(NOW + 1000)
      delete store[key]
      fake = installFakePlatform({ store })
      expect(readHomeCache(NOW)).toBeNull()
      await loadHomeCategories()
      expect(catalogue.getHomeType).toHaveBeenCalledWith({ module: 1 })
    },
  )

  it('stores the reply with an expiry five minutes after the request, and removes it five minutes on', async () => {
    fake = installFakePlatform()
    await loadHomeCategories()
    expect(fake.store.dump()).toMatchObject({
      indexTitle: title,
      indexAllList: allList,
      indexCacheExpireTime: NOW + HOME_CACHE_MS,
    })

    // Within five minutes the next home uses the store.
    await vi.advanceTimersByTimeAsync(HOME_CACHE_MS - 1)
    await loadHomeCategories()
    expect(catalogue.getHomeType).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(1)
    const left = fake.store.dump()
    expect(left.indexTitle).toBeUndefined()
    expect(left.indexAllList).toBeUndefined()
    expect(left.indexCacheExpireTime).toBeUndefined()
  })

  it.each([
    ['a refusal', () => catalogue.getHomeType.mockResolvedValue({ code: 1, msg: 'x', data: null })],
    ['a failed call', () => catalogue.getHomeType.mockRejectedValue({ code: -1, msg: '网络错误' })],
  ])('after %s there is nothing to show and nothing is stored', async (_what, arrange) => {
    fake = installFakePlatform()
    arrange()
    expect(await loadHomeCategories()).toBeNull()
    expect(fake.store.dump()).toEqual({})
  })

  it('a category missing from the tool map has no tools', () => {
    expect(toolsOf(allList, { homecatename: '其他', homecatename_type: 'none' })).toEqual([])
    expect(toolsOf(allList, title[0])).toEqual(allList.write)
  })
})
