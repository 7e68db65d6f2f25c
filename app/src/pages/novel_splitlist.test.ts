/*
 * Exercises the page listing one breakdown's chapters: what each row shows, where a tap leads, and
 * how chapters are ticked and deleted. The chapter list and deletion calls are mocked with three
 * chapters and an accepted deletion before each test, and navigation and toasts are recorded by a
 * fake platform. A tap on a row means "open" normally and "tick" in delete mode, so the tests
 * switch the mode first and then check that nothing was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { delChapterSplit, getSplitchapter } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelSplitlist from './novel_splitlist.vue'
import { pageDriver } from './testing'

vi.mock('@/api/catalogue', () => ({ delChapterSplit: vi.fn(), getSplitchapter: vi.fn() }))

const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * Everything derives from the number: chapter 2 has 200 words and is the one with status 1, so it
 * alone reads "已拆书" and the others "未拆书".
 */
const chapter = (n: number) => ({
  chapter_num: n,
  chapter_title: `第${n}章 标题${n}`,
  word_count: 100 * n,
  publish_time: '2026-12-23 10:00',
  status: n === 2 ? 1 : 0,
})
const chaptersOf = (nums: number[]) => ok({ data: { title: '寒夜流放', chapterlist: nums.map(chapter) } })

let fake: FakePlatform
/**
 * The page reads its breakdown from the id in this URL and passes it on as text, which is why the
 * expected book_id is '9' and not a number.
 */
const driver = pageDriver(NovelSplitlist, { url: 'pages/novel_splitlist?id=9' })
const { wrapper: w, open, tap } = driver

const toasts = () => fake.ui.toasts.map((t) => t.title)
const rowNums = () => driver.attributes('[data-test="splitlist-row"]', 'data-chapter')
const ticked = () =>
  driver.ticked('[data-test="splitlist-row"]', '[data-test="splitlist-row-tick"]', 'data-chapter')

// The replies are set again before each test, so one that replaces the list or refuses a deletion
// does not affect the next.
beforeEach(() => {
  fake = installFakePlatform()
  mockCall(getSplitchapter).mockResolvedValue(chaptersOf([1, 2, 3]))
  mockCall(delChapterSplit).mockResolvedValue(ok())
})

afterEach(() => {
  driver.close()
  vi.clearAllMocks()
  resetPlatform()
})

describe('breakdown chapters', () => {
  it("shows the breakdown's title and each chapter with its words, time and state", async () => {
    await open()
    expect(getSplitchapter).toHaveBeenCalledWith({ book_id: '9' })
    expect(w().find('[data-test="splitlist-title"]').text()).toBe('寒夜流放')
    expect(rowNums()).toEqual(['1', '2', '3'])
    const second = w().findAll('[data-test="splitlist-row"]')[1].text()
    expect(second).toContain('第2章 标题2')
    expect(second).toContain('200字')
    expect(second).toContain('2026-12-23 10:00')
    expect(
      w()
        .findAll('[data-test="splitlist-row-state"]')
        .map((s) => s.text()),
    ).toEqual(['未拆书', '已拆书', '未拆书'])
  })

  // The row's own status goes into the URL for the detail page. Unlike the breakdown list, which
  // loads at each showing, this page loads once: hiding and showing it must leave the call count
  // at 1.
  it('opens a chapter with its state, and is not reloaded when shown again', async () => {
    await open()
    await tap('[data-test="splitlist-row"]', 1)
    expect(fake.nav.calls).toEqual([
      { kind: 'navigateTo', url: 'pages/novel_splitDetail?book_id=9&status=1&chapter_num=2' },
    ])
    driver.page().hide()
    driver.page().show()
    await flushPromises()
    expect(getSplitchapter).toHaveBeenCalledTimes(1)
  })

  it('the back control goes back one page', async () => {
    await open()
    await tap('[data-test="splitlist-back"]')
    // An ordinary back step, without the force flag that the detail page sets after saving.
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: false }])
  })
})

describe('breakdown chapters: deleting', () => {
  it('ticks chapters in delete mode; "取消删除" clears the ticks', async () => {
    await open()
    await tap('[data-test="splitlist-delete-mode"]')
    expect(w().find('[data-test="splitlist-delete-mode"]').text()).toBe('取消删除')
    await tap('[data-test="splitlist-row"]', 2)
    expect(ticked()).toEqual(['3'])
    expect(fake.nav.calls).toEqual([])
    await tap('[data-test="splitlist-delete-mode"]')
    expect(w().find('[data-test="splitlist-delete-mode"]').text()).toBe('删除章节')
    // Delete mode is entered a second time because ticks might merely be out of sight outside it;
    // finding none now shows that they were really cleared.
    await tap('[data-test="splitlist-delete-mode"]')
    expect(ticked()).toEqual([])
  })

  it('"全选" ticks every chapter and then reads "取消全选", which ticks none', async () => {
    await open()
    await tap('[data-test="splitlist-delete-mode"]')
    // A function, so that the label is read from the page again after each tap.
    const all = () => w().find('[data-test="splitlist-select-all"]').text()
    expect(all()).toBe('全选')
    await tap('[data-test="splitlist-select-all"]')
    expect(ticked()).toEqual(['1', '2', '3'])
    expect(all()).toBe('取消全选')
    // Unticking one chapter by hand must turn the label back, so it follows the selection itself
    // and not the last press of the button. With two of three ticked, the next press selects all
    // again and the one after clears them.
    await tap('[data-test="splitlist-row"]', 0)
    expect(all()).toBe('全选')
    await tap('[data-test="splitlist-select-all"]')
    await tap('[data-test="splitlist-select-all"]')
    expect(ticked()).toEqual([])
  })

  it('"删除" with nothing ticked says so and asks nothing', async () => {
    await open()
    await tap('[data-test="splitlist-delete-mode"]')
    await tap('[data-test="splitlist-delete"]')
    // The check comes before the dialog, so an empty selection never reaches the question, let
    // alone the service.
    expect(toasts()).toEqual(['请选择要删除的章节'])
    expect(w().find('.popup-title').exists()).toBe(false)
  })

  it('deletes the ticked chapters after the dialog, loads the list again and stays in delete mode', async () => {
    await open()
    await tap('[data-test="splitlist-delete-mode"]')
    await tap('[data-test="splitlist-row"]', 0)
    await tap('[data-test="splitlist-row"]', 2)
    // Prepared ahead of the confirmation, since the reload runs straight after the deletion and
    // uses the reply in place by then.
    mockCall(getSplitchapter).mockResolvedValue(chaptersOf([2]))
    await tap('[data-test="splitlist-delete"]')
    expect(w().find('.popup-content').text()).toBe('是否进行删除？')
    // Opening the dialog must not delete anything yet; the call is allowed only after the confirm
    // button.
    expect(delChapterSplit).not.toHaveBeenCalled()
    await tap('.popup-confirm')
    // Ticked chapter numbers go as one comma-joined string, in list order, next to the breakdown's
    // id.
    expect(delChapterSplit).toHaveBeenCalledWith({ book_id: '9', chapter_num: '1,3' })
    expect(rowNums()).toEqual(['2'])
    expect(ticked()).toEqual([])
    expect(w().find('[data-test="splitlist-delete-mode"]').text()).toBe('取消删除')
  })

  it('cancelling the dialog or a refused deletion keeps every chapter', async () => {
    await open()
    await tap('[data-test="splitlist-delete-mode"]')
    await tap('[data-test="splitlist-row"]', 0)
    await tap('[data-test="splitlist-delete"]')
    await tap('.popup-cancel')
    expect(delChapterSplit).not.toHaveBeenCalled()
    mockCall(delChapterSplit).mockResolvedValue({ code: 1, msg: '拆书不存在', data: null })
    // No row is ticked again between the two attempts: cancelling leaves the selection alone, and
    // this second attempt depends on that. The refusal then leaves it too, with no reload, so the
    // list has been loaded once in all.
    await tap('[data-test="splitlist-delete"]')
    await tap('.popup-confirm')
    expect(getSplitchapter).toHaveBeenCalledTimes(1)
    expect(rowNums()).toEqual(['1', '2', '3'])
    expect(ticked()).toEqual(['1'])
    expect(toasts()).toEqual([])
  })

  it('shows the empty state once every chapter is gone', async () => {
    // An empty list is a successful reply with no chapters, not an error, and is set before
    // opening because the page loads as it opens.
    mockCall(getSplitchapter).mockResolvedValue(chaptersOf([]))
    await open()
    expect(w().text()).toContain('暂无内容')
  })
})
