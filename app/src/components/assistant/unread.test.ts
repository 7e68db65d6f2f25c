import { afterEach, describe, expect, it, vi } from 'vitest'
import { useUnreadMark } from './unread'

const catalogue = vi.hoisted(() => ({ getReadnew: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

describe('useUnreadMark', () => {
  afterEach(() => {
    vi.clearAllMocks()
  })

  it('is set by data.home 1', async () => {
    catalogue.getReadnew.mockResolvedValue({ code: 0, msg: '', data: { home: 1 } })
    const mark = useUnreadMark()
    await mark.check()
    expect(mark.unread.value).toBe(true)
  })

  it.each([
    ['data.home 0', { code: 0, msg: '', data: { home: 0 } }],
    ['data.home 2', { code: 0, msg: '', data: { home: 2 } }],
    ['no data.home', { code: 0, msg: '', data: {} }],
    ['not signed in', { code: 100, msg: '', data: { home: 1 } }],
  ])('%s leaves the mark as it was', async (_what, reply) => {
    const mark = useUnreadMark()
    catalogue.getReadnew.mockResolvedValue(reply)
    await mark.check()
    expect(mark.unread.value).toBe(false)

    mark.unread.value = true
    await mark.check()
    expect(mark.unread.value).toBe(true)
  })

  it('a failed call leaves the bell plain', async () => {
    catalogue.getReadnew.mockRejectedValue({ code: -1, msg: '网络错误' })
    const mark = useUnreadMark()
    await mark.check()
    expect(mark.unread.value).toBe(false)
  })

  it('refresh clears the mark first, then asks again', async () => {
    catalogue.getReadnew.mockResolvedValue({ code: 0, msg: '', data: { home: 0 } })
    const mark = useUnreadMark()
    mark.unread.value = true
    const pending = mark.refresh()
    expect(mark.unread.value).toBe(false)
    await pending
    expect(catalogue.getReadnew).toHaveBeenCalledTimes(1)
    expect(mark.unread.value).toBe(false)
  })
})
