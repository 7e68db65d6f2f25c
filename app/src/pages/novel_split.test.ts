/*
 * Drives the breakdown list page through a fake platform, with the catalogue calls mocked so that
 * each test decides what the service answers. The setup before each test gives a list of three
 * breakdowns, a signed-in user and an accepted deletion; a test then overrides one reply, opens
 * the page, taps, and reads rows, ticks, toasts or recorded navigation. Replies must be set before
 * the action that triggers the call, since the page asks as it opens, is shown again or reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { delSplitnovel, getsplitList, getUserInfo } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelSplit from './novel_split.vue'
import { pageDriver } from './testing'

vi.mock('@/api/catalogue', () => ({
  delSplitnovel: vi.fn(),
  getsplitList: vi.fn(),
  getUserInfo: vi.fn(),
}))

const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * The id doubles as the chapter count, so a row's expected text follows from it: id 12 reads
 * "1/12章".
 */
const breakdown = (id: number) => ({
  book_id: id,
  cover: `http://svc.test/static/covers/0${id % 3}.svg`,
  title: `书${id}`,
  chapter_now: 1,
  chapter_count: id,
})
const listOf = (ids: number[]) => ok({ data: { novellist: ids.map(breakdown) } })

let fake: FakePlatform
/**
 * One driver serves every test in the file. It hands out the wrapper through a function, so w()
 * must be called afresh after open() and not kept between tests.
 */
const driver = pageDriver(NovelSplit, { url: 'pages/novel_split' })
const { wrapper: w, open, tap } = driver

const toasts = () => fake.ui.toasts.map((t) => t.title)
const rowIds = () => driver.attributes('[data-test="split-row"]', 'data-book')
const ticked = () => driver.ticked('[data-test="split-row"]', '[data-test="split-row-tick"]', 'data-book')

beforeEach(() => {
  fake = installFakePlatform()
  mockCall(getsplitList).mockResolvedValue(listOf([12, 15, 20]))
  mockCall(getUserInfo).mockResolvedValue(ok({ data: { userinfo: {} } }))
  mockCall(delSplitnovel).mockResolvedValue(ok())
})

afterEach(() => {
  driver.close()
  vi.clearAllMocks()
  resetPlatform()
})

describe('breakdown list', () => {
  it('shows each breakdown with its counts and opens its chapters', async () => {
    await open()
    expect(rowIds()).toEqual(['12', '15', '20'])
    expect(w().find('[data-test="split-row-count"]').text()).toBe('1/12章')
    await tap('[data-test="split-row"]', 1)
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/novel_splitlist?id=15' }])
  })

  it('loads again and checks the sign-in at every showing', async () => {
    await open()
    // The second reply differs from the first, so the final row check proves that the new list
    // replaced the old one and not merely that a call was made.
    mockCall(getsplitList).mockResolvedValue(listOf([12]))
    driver.page().hide()
    driver.page().show()
    await flushPromises()
    expect(getsplitList).toHaveBeenCalledTimes(2)
    expect(getUserInfo).toHaveBeenCalledTimes(2)
    expect(rowIds()).toEqual(['12'])
  })

  it('keeps the rows it has when a load is refused', async () => {
    await open()
    // Code 100 stands for a refused load here: the three rows from the first load must survive it,
    // and no toast appears.
    mockCall(getsplitList).mockResolvedValue({ code: 100, msg: '请先登录', data: null })
    driver.page().show()
    await flushPromises()
    expect(rowIds()).toEqual(['12', '15', '20'])
    expect(toasts()).toEqual([])
  })

  // The list is empty in both cases; the user info reply alone decides the target. Navigation is
  // merely recorded, so the page stays mounted and the second button can be tapped after the
  // first, giving two identical entries.
  it.each([
    ['signed in', ok(), 'pages/novel_addsplit'],
    ['not signed in', { code: 100, msg: '请先登录', data: null }, 'pages/login'],
  ])('with no breakdowns, "前往" adds one when %s', async (_name, userInfo, target) => {
    mockCall(getsplitList).mockResolvedValue(listOf([]))
    mockCall(getUserInfo).mockResolvedValue(userInfo)
    await open()
    expect(w().text()).toContain('暂无内容，请点击前往拆书')
    await tap('.no-data-btn')
    await tap('[data-test="split-add"]')
    expect(fake.nav.calls).toEqual([
      { kind: 'navigateTo', url: target },
      { kind: 'navigateTo', url: target },
    ])
  })
})

describe('breakdown list: manage mode', () => {
  it('ticks rows instead of opening them; leaving it clears the ticks', async () => {
    await open()
    await tap('[data-test="split-manage"]')
    expect(w().find('[data-test="split-manage"]').text()).toBe('退出管理')
    await tap('[data-test="split-row"]', 0)
    await tap('[data-test="split-row"]', 2)
    expect(ticked()).toEqual(['12', '20'])
    expect(fake.nav.calls).toEqual([])
    await tap('[data-test="split-manage"]')
    expect(w().find('[data-test="split-manage"]').text()).toBe('管理')
    // Manage mode is entered again because ticks missing outside it could just be hidden; an empty
    // result here shows that the selection itself was dropped.
    await tap('[data-test="split-manage"]')
    expect(ticked()).toEqual([])
  })

  it('"全选" ticks every row, or none when all were ticked', async () => {
    await open()
    await tap('[data-test="split-manage"]')
    // Starting from one tick of three, the first "全选" must complete the selection, not invert or
    // clear it.
    await tap('[data-test="split-row"]', 1)
    await tap('[data-test="split-select-all"]')
    expect(ticked()).toEqual(['12', '15', '20'])
    await tap('[data-test="split-select-all"]')
    expect(ticked()).toEqual([])
  })

  it('"删除" with nothing ticked says so and asks nothing', async () => {
    await open()
    await tap('[data-test="split-manage"]')
    await tap('[data-test="split-delete"]')
    expect(toasts()).toEqual(['请选择要删除的项目'])
    expect(w().find('.popup-title').exists()).toBe(false)
  })

  it('deletes the ticked breakdowns as one list after the dialog, reloads and stays in manage mode', async () => {
    await open()
    await tap('[data-test="split-manage"]')
    await tap('[data-test="split-row"]', 0)
    await tap('[data-test="split-row"]', 1)
    // Set before the deletion is confirmed, because the reload that follows takes whatever reply
    // is in place at that moment.
    mockCall(getsplitList).mockResolvedValue(listOf([20]))
    await tap('[data-test="split-delete"]')
    expect(w().find('.popup-content').text()).toBe('是否进行删除？')
    await tap('.popup-confirm')
    // The ids travel as one comma-joined string in a single call, not as one call per row.
    expect(delSplitnovel).toHaveBeenCalledWith({ book_id: '12,15', type: 2 })
    expect(rowIds()).toEqual(['20'])
    expect(ticked()).toEqual([])
    expect(w().find('[data-test="split-manage"]').text()).toBe('退出管理')
  })

  it('a refused deletion changes nothing', async () => {
    await open()
    await tap('[data-test="split-manage"]')
    await tap('[data-test="split-row"]', 0)
    mockCall(delSplitnovel).mockResolvedValue({ code: 1, msg: '参数错误', data: null })
    await tap('[data-test="split-delete"]')
    await tap('.popup-confirm')
    // The single call is the load made on opening, so a refusal triggers no reload, and the tick
    // stays for another try.
    expect(getsplitList).toHaveBeenCalledTimes(1)
    expect(ticked()).toEqual(['12'])
    expect(toasts()).toEqual([])
  })
})
