/*
 * Drives the paging composable with scripted page fetchers and checks the rows, the end flag and
 * the page numbers asked for. A fake platform is installed before each test and reset afterwards,
 * so toasts are read from `fake.ui.toasts`. The simpler cases answer at once by page number. The
 * last two hold a reply back through a captured `release` function, which lets a second call
 * overlap the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { usePagedList, type PageRequest } from './usePagedList'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => resetPlatform())

/**
 * Consecutive numbers make order and gaps visible: `rows(3, 20)` is [20, 21, 22], so three pages
 * joined in order equal `rows(23)`.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

describe('usePagedList', () => {
  it('with exactly 10 rows asks for page 2, then says "暂无更多" without asking again', async () => {
    // Ten rows equal the page size, so page 1 does not end the list; only the empty page 2 (0 <
    // 10) does, and without a toast.
    const pages: Record<number, number[]> = { 1: rows(10), 2: [] }
    const fetchPage = vi.fn(async ({ pageno }: PageRequest) => pages[pageno])
    const paged = usePagedList(fetchPage)

    await paged.refresh()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.finished.value).toBe(false)

    await paged.loadMore()
    expect(fetchPage).toHaveBeenLastCalledWith({ pageno: 2, pagesize: 10 })
    expect(paged.finished.value).toBe(true)
    expect(fake.ui.toasts).toEqual([])

    await paged.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['暂无更多'])
  })

  it('appends pages in order and ends at a short page', async () => {
    const pages: Record<number, number[]> = { 1: rows(10), 2: rows(10, 10), 3: rows(3, 20) }
    const paged = usePagedList(async ({ pageno }) => pages[pageno])
    await paged.refresh()
    await paged.loadMore()
    await paged.loadMore()
    expect(paged.list.value).toEqual(rows(23))
    expect(paged.finished.value).toBe(true)
    expect(paged.state.value).toBe('done')
  })

  it('a reload after the end starts again at page 1 and pages on from there', async () => {
    // Pages 1 and 2 hold the same rows because this test checks page numbers, not contents; the
    // empty page 3 sets the end.
    const fetchPage = vi.fn(async ({ pageno }: PageRequest) =>
      pageno === 1 ? rows(10) : pageno === 2 ? rows(10) : [],
    )
    const paged = usePagedList(fetchPage)
    await paged.refresh()
    await paged.loadMore()
    await paged.loadMore()
    expect(paged.finished.value).toBe(true)

    await paged.refresh()
    expect(paged.list.value).toHaveLength(10)
    expect(paged.finished.value).toBe(false)
    await paged.loadMore()
    await paged.loadMore()
    expect(fetchPage.mock.calls.map(([p]) => p.pageno)).toEqual([1, 2, 3, 1, 2, 3])
  })

  it.each([
    ['a failed reply', async () => null],
    ['a rejection', async () => Promise.reject(new Error('offline'))],
  ])('keeps the list after %s and asks for the same page next time', async (_name, failing) => {
    let fail = false
    const fetchPage = vi.fn(async ({ pageno }: PageRequest) =>
      fail ? failing() : rows(10, (pageno - 1) * 10),
    )
    const paged = usePagedList(fetchPage)
    await paged.refresh()
    // The fetcher reads this flag at each call, so page 2 fails once and succeeds on the retry.
    fail = true
    await paged.loadMore()
    expect(paged.list.value).toEqual(rows(10))
    fail = false
    await paged.loadMore()
    expect(fetchPage.mock.calls.map(([p]) => p.pageno)).toEqual([1, 2, 2])
    expect(paged.list.value).toEqual(rows(20))
  })

  it('drops a page that answers after a reload', async () => {
    let release: (v: number[]) => void = () => {}
    const fetchPage = vi
      .fn<(p: PageRequest) => Promise<number[]>>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockImplementation(async () => [7])
    const paged = usePagedList(fetchPage)
    // Not awaited, since this reply stays pending until `release` runs; the second refresh makes
    // it outdated.
    const first = paged.refresh()
    await paged.refresh()
    // If the late page were kept, its ten rows would follow the 7.
    release(rows(10))
    await first
    expect(paged.list.value).toEqual([7])
  })

  it('asks for one page at a time', async () => {
    let release: (v: number[]) => void = () => {}
    const fetchPage = vi.fn(async ({ pageno }: PageRequest) =>
      pageno === 1 ? rows(10) : new Promise<number[]>((r) => (release = r)),
    )
    const paged = usePagedList(fetchPage)
    await paged.refresh()
    // `loadMore` reaches the fetcher before returning its promise, so `release` is already set and
    // the next call finds a page in flight and resolves at once.
    const more = paged.loadMore()
    await paged.loadMore()
    release(rows(10, 10))
    await more
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(paged.list.value).toEqual(rows(20))
  })
})
