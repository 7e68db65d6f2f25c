/*
 * Drives the chapter list of one work through its loading, sorting, delete and patch modes, next
 * chapter, back handling and story memory check. Catalogue calls are mocked and the sheets and the
 * patch dialog are replaced by stubs, so a test reads what the page sent, where it navigated and
 * which dialog it opened with which arguments. Replies have to be set before the step that
 * triggers the load. The last group repeats the selection tests on 2,000 rows, where only part of
 * the list is in the DOM and a row must be scrolled to before it can be tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { checkConsistency, delChapter, getNovelChapter, getOutline, writeNewchapter } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { installFakePlatform, resetPlatform, scrollingArea, type FakePlatform } from '@/platform/testing'
import NovelChapter from './novel_chapter.vue'
import { pageDriver } from './testing'
import { mockCall } from '@/api/testing'

// This object replaces the whole module, and vitest throws when an export it lacks is read, so
// functions that no test here sets are listed as well.
vi.mock('@/api/catalogue', () => ({
  checkConsistency: vi.fn(),
  getContent: vi.fn(),
  getTalkAnswer: vi.fn(),
  stopStream: vi.fn(),
  delChapter: vi.fn(),
  getNovelChapter: vi.fn(),
  getOutline: vi.fn(),
  writeNewchapter: vi.fn(),
}))

const outlineOpen = vi.fn()
const continuousOpen = vi.fn()
const workOutlineOpen = vi.fn()
const patchOpen = vi.fn()
// The sheets and the patch dialog are components of their own; here only what the list asks of them,
// and what it does with their reports, counts.
function stub(name: string, open: (...args: unknown[]) => unknown, emits: string[] = []) {
  // Draws nothing and exposes the given spy as open, the way the page calls a sheet. Events named
  // in emits can be fired from a test with vm.$emit to play the sheet's report back to the page.
  return defineComponent({
    name,
    emits,
    setup(_, { expose }) {
      expose({ open, closePopup: () => {} })
      return () => null
    },
  })
}
const OutlineStub = stub('NovelChapteroutline', outlineOpen)
const ContinuousStub = stub('NovelContinuous', continuousOpen, ['continuous'])
const WorkOutlineStub = stub('NovelOutline', workOutlineOpen, ['refreshList'])
const PatchStub = stub('PatchPopup', patchOpen)

/**
 * A successful envelope: code 0, with extra laid over the defaults, so ok({ taskid: 'p1' }) keeps
 * data null and adds taskid beside it.
 */
const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })

/**
 * The values follow from the number so that rows can be told apart: chapter 1 has 2001 words and
 * status 1 (finished), chapter 2 has 2002 words and status 0 (unfinished).
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  chapter_num: n,
  chapter_title: `第${n}章：标题${n}`,
  word_count: 2000 + n,
  juanname: '第一卷',
  publish_time: '2026-12-01 10:00',
  status: n % 2,
  ...extra,
})

/**
 * The chapters are listed in the order of nums, which lets a test play either sort direction. info
 * is spread last, so a test can override a single field such as serial_status.
 */
function listReply(nums: number[], info: Record<string, unknown> = {}): Envelope {
  return ok({
    data: {
      novelinfo: {
        book_id: 7,
        cover: '/static/covers/01.svg',
        title: '长夜',
        serial_status: 1,
        word_count: 123456,
        lastoutline: '',
        ...info,
      },
      chapterlist: nums.map((n) => row(n)),
    },
  })
}

let fake: FakePlatform
const driver = pageDriver(NovelChapter, {
  url: 'pages/novel_chapter?id=7',
  mount: {
    global: {
      stubs: {
        NovelChapteroutline: OutlineStub,
        NovelContinuous: ContinuousStub,
        NovelOutline: WorkOutlineStub,
        PatchPopup: PatchStub,
      },
    },
  },
})
const { wrapper: w, open, tap } = driver

const toasts = () => fake.ui.toasts.map((t) => t.title)
const rowNums = () => driver.attributes('[data-test="chapter-row"]', 'data-chapter')
/**
 * The numbers of the ticked rows as strings, in the order the rows stand on the page and not the
 * order they were tapped.
 */
const ticked = () => driver.ticked('[data-test="chapter-row"]', '[data-test="row-tick"]', 'data-chapter')

async function confirmDialog() {
  await w().find('.popup-confirm').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // The timers are faked before anything is mounted, so the page's delays run only when a test
  // advances them.
  vi.useFakeTimers()
  fake = installFakePlatform()
  vi.mocked(getNovelChapter).mockResolvedValue(listReply([1, 2, 3, 4, 5]))
  vi.mocked(delChapter).mockResolvedValue(ok())
  mockCall(getOutline).mockResolvedValue(ok({ taskid: 'p1' }))
})

afterEach(() => {
  // The page is closed before the real timers return and the platform is reset, so its teardown
  // runs in the same surroundings it was opened in.
  driver.close()
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

describe('chapter list: header and rows', () => {
  it('shows the work and its chapters', async () => {
    await open()
    // Here the id is the text from the page's url; the delete, patch and next chapter calls
    // further down expect the number 7.
    expect(getNovelChapter).toHaveBeenCalledWith({ book_id: '7', sort: 0 })
    const header = w().find('[data-test="work-header"]').text()
    expect(header).toContain('长夜')
    expect(header).toContain('连载中')
    // 123456 words divided by 10,000 is 12.3456, shown with two decimals as 12.35.
    expect(header).toContain('作品字数:12.35w字')
    expect(header).toContain('最新更新:暂无')
    expect(rowNums()).toEqual(['1', '2', '3', '4', '5'])
    const first = w().find('[data-test="chapter-row"]').text()
    expect(first).toContain('第1章：标题1')
    expect(first).toContain('2001字')
    expect(first).toContain('已完成')
    expect(w().findAll('[data-test="chapter-row"]')[1].text()).toContain('未完成')
  })

  it.each([
    [1, '新增下一章', '连载中'],
    [2, '续写章节', '已完结'],
  ])('serial status %i shows "%s"', async (status, label, state) => {
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([1], { serial_status: status }))
    await open()
    expect(w().find('[data-test="next-chapter"]').text()).toBe(label)
    expect(w().find('[data-test="work-state"]').text()).toBe(state)
  })

  it('a finished work is continued: the continuation sheet, then the outline sheet in mode 3, then a reload', async () => {
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([1], { serial_status: 2 }))
    await open()
    await tap('[data-test="next-chapter"]')
    expect(writeNewchapter).not.toHaveBeenCalled()
    expect(continuousOpen).toHaveBeenCalledExactlyOnceWith(7)
    // The record reported by the continuation sheet must reach the outline sheet unchanged, with
    // mode 3 as the second argument.
    const record = { id: 7, plotsetup: '离开小镇', continuechapter_num: '3', novelfinish: 1 }
    w().findComponent(ContinuousStub).vm.$emit('continuous', record)
    await flushPromises()
    expect(workOutlineOpen).toHaveBeenCalledExactlyOnceWith(record, 3)
    // The new reply is set before the event, because refreshList makes the page load at once; the
    // changed button label shows that the header was reloaded along with the rows.
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([1, 2], { serial_status: 1 }))
    w().findComponent(WorkOutlineStub).vm.$emit('refreshList')
    await flushPromises()
    expect(getNovelChapter).toHaveBeenCalledTimes(2)
    expect(rowNums()).toEqual(['1', '2'])
    expect(w().find('[data-test="next-chapter"]').text()).toBe('新增下一章')
  })

  it('shows the empty state without chapters', async () => {
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([]))
    await open()
    expect(w().text()).toContain('暂无内容')
  })

  it('a row opens the chapter in the editor; "章纲" opens its outline without selecting', async () => {
    await open()
    await tap('[data-test="chapter-row"]', 2)
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/chapter_text?id=7&chapter=3&type=2' }])
    await tap('[data-test="row-outline"]', 1)
    expect(outlineOpen).toHaveBeenCalledWith('7', 2, '第2章：标题2', 2)
    // Still the one navigation from the row tap before: tapping the outline button must not also
    // count as a tap on the row around it.
    expect(fake.nav.calls).toHaveLength(1)
  })

  it('sort flips and reloads, and the rows come in the order the service gives', async () => {
    await open()
    // The page does no sorting of its own. It sends the flag and shows the rows as they come, so
    // the reply has to be reversed here.
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([5, 4, 3, 2, 1]))
    await tap('[data-test="sort"]')
    expect(getNovelChapter).toHaveBeenLastCalledWith({ book_id: '7', sort: 1 })
    expect(rowNums()).toEqual(['5', '4', '3', '2', '1'])
    await tap('[data-test="sort"]')
    expect(getNovelChapter).toHaveBeenLastCalledWith({ book_id: '7', sort: 0 })
  })

  it('a slower reply to an earlier load does not overwrite the newer one', async () => {
    await open()
    let answerFirst: (r: Envelope) => void = () => {}
    // The two one-time replies are used in order: the first tap on sort gets the pending promise,
    // the second gets its rows at once. When the first is answered afterwards, its descending rows
    // must be dropped.
    vi.mocked(getNovelChapter).mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
    vi.mocked(getNovelChapter).mockResolvedValueOnce(listReply([1, 2, 3, 4, 5]))
    await tap('[data-test="sort"]')
    await tap('[data-test="sort"]')
    answerFirst(listReply([5, 4, 3, 2, 1]))
    await flushPromises()
    expect(rowNums()).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('chapter list: modes', () => {
  it.each([
    ['delete-mode', 'patch-mode'],
    ['patch-mode', 'delete-mode'],
  ])('with %s on, %s does nothing', async (on, other) => {
    await open()
    await tap(`[data-test="${on}"]`)
    // A row is ticked before the other mode is tried, so a switch that wrongly went through would
    // also show as a lost tick.
    await tap('[data-test="chapter-row"]', 0)
    await tap(`[data-test="${other}"]`)
    expect(ticked()).toEqual(['1'])
    expect(w().find('[data-test="next-chapter"]').exists()).toBe(false)
    expect(
      w()
        .find(on === 'delete-mode' ? '[data-test="delete-chapters"]' : '[data-test="patch-chapters"]')
        .exists(),
    ).toBe(true)
  })

  it('switching a mode clears the selection', async () => {
    await open()
    await tap('[data-test="delete-mode"]')
    expect(w().find('[data-test="delete-mode"]').text()).toBe('取消')
    await tap('[data-test="chapter-row"]', 1)
    // Leaves delete mode with chapter 2 still ticked; the tick must not turn up again when patch
    // mode opens.
    await tap('[data-test="delete-mode"]')
    expect(w().find('[data-test="delete-mode"]').text()).toBe('删除章节')
    await tap('[data-test="patch-mode"]')
    expect(ticked()).toEqual([])
    expect(w().text()).toContain('每次最多只可选择两章且必须是相邻的两章')
  })

  it('deletes the selected chapters, in the order shown, and removes their rows at once', async () => {
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([5, 4, 3, 2, 1]))
    await open()
    await tap('[data-test="delete-mode"]')
    await tap('[data-test="chapter-row"]', 3) // chapter 2
    await tap('[data-test="chapter-row"]', 0) // chapter 5
    await tap('[data-test="delete-chapters"]')
    expect(w().text()).toContain('是否进行删除？')
    await confirmDialog()
    // Chapter 2 was tapped before chapter 5, yet 5 goes first because it stands higher in this
    // descending list.
    expect(delChapter).toHaveBeenCalledWith({ book_id: 7, chapter_num: '5,2' })
    expect(toasts()).toEqual(['删除成功！'])
    expect(rowNums()).toEqual(['4', '3', '1'])
    // Still the one load from opening: the rows are taken out on the page itself, without asking
    // the service again.
    expect(getNovelChapter).toHaveBeenCalledTimes(1)
    expect(w().find('[data-test="next-chapter"]').exists()).toBe(true)
  })

  it('deleting with nothing selected still asks and sends an empty list; a refusal changes nothing', async () => {
    vi.mocked(delChapter).mockResolvedValue({ code: 1, msg: '不行', data: {} })
    await open()
    await tap('[data-test="delete-mode"]')
    await tap('[data-test="delete-chapters"]')
    await confirmDialog()
    // An empty selection is not stopped on the page; it joins to an empty string and the service
    // decides. After the refusal the rows and delete mode stay as they were, and no toast appears.
    expect(delChapter).toHaveBeenCalledWith({ book_id: 7, chapter_num: '' })
    expect(rowNums()).toHaveLength(5)
    expect(toasts()).toEqual([])
    expect(w().find('[data-test="delete-chapters"]').exists()).toBe(true)
  })

  it('a patch of rows 3 and 4 asks first, then starts task type 8 and hands it to the patch dialog', async () => {
    await open()
    await tap('[data-test="patch-mode"]')
    await tap('[data-test="chapter-row"]', 3)
    // Index 3 is chapter 4 and index 2 is chapter 3, tapped in reverse so that the expected '3,4'
    // proves the order comes from the list.
    await tap('[data-test="chapter-row"]', 2)
    await tap('[data-test="patch-chapters"]')
    expect(w().text()).toContain('该功能用于处理前一章与后一章衔接不自然的情况，是否继续？')
    expect(getOutline).not.toHaveBeenCalled()
    await confirmDialog()
    expect(getOutline).toHaveBeenCalledExactlyOnceWith({ book_id: 7, type: 8, chapter_strs: '3,4' })
    // The dialog gets the task id from the reply, the work and the first chapter of the pair as
    // shown, here 3.
    expect(patchOpen).toHaveBeenCalledExactlyOnceWith('p1', 7, 3)
    expect(toasts()).toEqual([])
    expect(ticked()).toEqual(['3', '4'])
    expect(w().find('[data-test="patch-chapters"]').exists()).toBe(true)
  })

  it('the chapters go in the order shown, also in a flipped sort order', async () => {
    vi.mocked(getNovelChapter).mockResolvedValue(listReply([5, 4, 3, 2, 1]))
    await open()
    await tap('[data-test="patch-mode"]')
    await tap('[data-test="chapter-row"]', 1)
    await tap('[data-test="chapter-row"]', 0)
    await tap('[data-test="patch-chapters"]')
    await confirmDialog()
    expect(getOutline).toHaveBeenCalledWith({ book_id: 7, type: 8, chapter_strs: '5,4' })
    // In descending order the first of the pair is 5, so the dialog gets the upper row's chapter
    // and not the lower number.
    expect(patchOpen).toHaveBeenCalledWith('p1', 7, 5)
  })

  it('a patch the service refuses shows its message and opens no dialog; patch mode stays on', async () => {
    mockCall(getOutline).mockResolvedValue({
      code: 1,
      msg: '每次最多只可选择两章且必须是相邻的两章',
      data: null,
    })
    await open()
    await tap('[data-test="patch-mode"]')
    await tap('[data-test="chapter-row"]', 0)
    await tap('[data-test="chapter-row"]', 2)
    await tap('[data-test="patch-chapters"]')
    await confirmDialog()
    // Chapters 1 and 3 are not neighbours, but the page sends them all the same; the rule is
    // enforced by the service, whose message is then shown.
    expect(getOutline).toHaveBeenCalledWith({ book_id: 7, type: 8, chapter_strs: '1,3' })
    expect(toasts()).toEqual(['每次最多只可选择两章且必须是相邻的两章'])
    expect(patchOpen).not.toHaveBeenCalled()
    expect(w().find('[data-test="patch-chapters"]').exists()).toBe(true)
  })

  it('a patch start that gets no reply does nothing', async () => {
    // A rejected promise, unlike a reply with code 1, carries no message to show; the page has to
    // catch it and leave the dialog closed.
    mockCall(getOutline).mockRejectedValue({ code: -1, msg: '' })
    await open()
    await tap('[data-test="patch-mode"]')
    await tap('[data-test="chapter-row"]', 0)
    await tap('[data-test="chapter-row"]', 1)
    await tap('[data-test="patch-chapters"]')
    await confirmDialog()
    expect(toasts()).toEqual([])
    expect(patchOpen).not.toHaveBeenCalled()
  })
})

describe('chapter list: next chapter, title bar and back', () => {
  it.each([
    [1, 'editor'],
    [0, 'outline'],
  ])('ischapter_des %i leads to the %s', async (des, where) => {
    vi.mocked(writeNewchapter).mockResolvedValue(
      ok({ data: { book_id: 7, write_chapter_num: 6, chapter_title: '第6章：新章', ischapter_des: des } }),
    )
    await open()
    await tap('[data-test="next-chapter"]')
    expect(writeNewchapter).toHaveBeenCalledWith({ book_id: 7 })
    if (where === 'editor') {
      expect(fake.nav.calls).toEqual([
        {
          kind: 'navigateTo',
          url: '/pages/chapter_text?id=7&chapter=6&title=' + encodeURIComponent('第6章：新章') + '&type=1',
        },
      ])
      expect(outlineOpen).not.toHaveBeenCalled()
    } else {
      // Called with the number 7 and without a fourth argument, unlike the outline button of a
      // row, which passes '7' and a trailing 2.
      expect(outlineOpen).toHaveBeenCalledWith(7, 6, '第6章：新章')
      expect(fake.nav.calls).toEqual([])
    }
  })

  it('a refused next chapter does nothing', async () => {
    vi.mocked(writeNewchapter).mockResolvedValue({ code: 1, msg: '已全部完成', data: null } as Envelope)
    await open()
    await tap('[data-test="next-chapter"]')
    expect(fake.nav.calls).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('"作品信息" opens the work page and "搜索" is not there yet', async () => {
    await open()
    await tap('.notitle-btn', 0)
    await tap('.notitle-btn', 1)
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/novel_info?id=7' }])
    expect(toasts()).toEqual(['敬请期待！'])
  })

  // Both ways must end on the same redirect. The fake platform merely records the arrow's
  // navigateBack, so the test then runs the page's back handling itself.
  it.each(['system back', 'title-bar arrow'])('the %s lands on the works list', async (how) => {
    await open()
    if (how === 'system back') {
      expect(driver.page().back()).toBe(true)
    } else {
      await tap('.notitle-left')
      // the arrow goes back through the page's own back handling
      expect(fake.nav.calls[0]).toEqual({ kind: 'navigateBack', delta: 1, force: false })
      expect(driver.page().back()).toBe(true)
    }
    await flushPromises()
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/novel_list' })
  })
})

describe('the story memory from the chapter list', () => {
  it("opens the work's story memory", async () => {
    mockCall(getNovelChapter).mockResolvedValue(listReply([1, 2]))
    await open()
    await tap('[data-test="open-memory"]')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/novel_memory?id=7' }])
  })

  it('checks a written chapter against it, and offers no check for one without a body or while selecting', async () => {
    mockCall(getNovelChapter).mockResolvedValue(listReply([1, 2, 3]))
    await open()
    // The chapters whose row offers a check. Of 1, 2 and 3, chapter 2 has status 0 and so has
    // none, which leaves 1 and 3.
    const checkable = () =>
      w()
        .findAll('[data-test="chapter-row"]')
        .filter((r) => r.find('[data-test="row-check"]').exists())
        .map((r) => r.attributes('data-chapter'))
    expect(checkable()).toEqual(['1', '3'])
    mockCall(checkConsistency).mockResolvedValue({ code: 1, msg: '本章还没有正文', data: {} })
    // The index counts check buttons, not rows, so 1 means the second button, which belongs to
    // chapter 3.
    await tap('[data-test="row-check"]', 1)
    expect(checkConsistency).toHaveBeenCalledWith({ book_id: 7, chapter_num: 3 })
    expect(w().find('[data-test="memory-check"]').text()).toContain('第3章：标题3')
    expect(fake.nav.calls).toEqual([])
    await tap('[data-test="delete-mode"]')
    expect(checkable()).toEqual([])
  })
})

// Scrolling row by row through thousands of rows takes a few seconds on a busy machine.
describe('chapter list of 2,000 chapters', { timeout: 30_000 }, () => {
  // The page scrolls inside an area of its own, as it does in the app.
  const area = scrollingArea()
  // A second driver, because this page has to be attached to the scrolling area for the list to
  // react to its scroll events.
  const long = pageDriver(NovelChapter, {
    url: 'pages/novel_chapter?id=7',
    mount: {
      attachTo: area,
      global: {
        stubs: {
          NovelChapteroutline: OutlineStub,
          NovelContinuous: ContinuousStub,
          NovelOutline: WorkOutlineStub,
          PatchPopup: PatchStub,
        },
      },
    },
  })
  const ascending = Array.from({ length: 2000 }, (_, i) => i + 1)
  // Just the rows that are in the DOM at this moment, as numbers; a chapter missing here may
  // simply be out of view.
  const drawn = () => long.attributes('[data-test="chapter-row"]', 'data-chapter').map(Number)
  const rowOf = (n: number) => long.wrapper().find(`[data-test="chapter-row"][data-chapter="${n}"]`)

  async function openLong(nums = ascending) {
    order = nums
    // The area is shared by the tests of this group, so it is put back to the top before the page
    // opens.
    area.scrollTop = 0
    vi.mocked(getNovelChapter).mockResolvedValue(listReply(nums))
    await long.open()
  }

  // The numbers in the order last loaded by openLong, used by scrollTo to turn a chapter into a
  // position. It is not updated after a delete.
  let order: number[] = []

  async function scrollBy(px: number) {
    // The position is kept from going below zero, and the event is sent by hand so that the list
    // hears of the move. The timers are faked, so the pause after it has to be advanced as well.
    area.scrollTop = Math.max(0, area.scrollTop + px)
    area.dispatchEvent(new Event('scroll'))
    // the scroll ends: the list settles after a pause
    await vi.advanceTimersByTimeAsync(160)
  }

  /** Scrolls, a screenful at a time as a finger would, until chapter `n`'s row is drawn. */
  async function scrollTo(n: number) {
    const target = order.indexOf(n)
    if (!drawn().includes(n)) {
      // a fling near the row, then a screenful at a time
      const total = parseFloat((long.wrapper().find('.virtual-list').element as HTMLElement).style.height)
      // Guesses the row's place from its share of the total height, then stops 600 px short. With
      // a height of 200,000 px, chapter 1500 ascending has index 1499, so the aim is 149,900 - 600
      // = 149,300. The current scrollTop is subtracted because scrollBy takes a distance.
      await scrollBy((total * target) / order.length - 600 - area.scrollTop)
    }
    // The guess can miss, so the list is moved 1200 px at a time towards the row, judged by the
    // position of the first row drawn. The limit of 500 moves turns a row that never appears into
    // an error instead of an endless loop.
    for (let moves = 0; moves < 500; moves++) {
      const shown = drawn()
      if (shown.includes(n)) return
      await scrollBy(order.indexOf(shown[0]!) < target ? 1200 : -1200)
    }
    throw new Error(`chapter ${n} never drawn`)
  }
  async function tapChapter(n: number) {
    await scrollTo(n)
    await rowOf(n).trigger('click')
    await flushPromises()
  }

  afterEach(() => long.close())

  it('draws a screenful of rows in the service’s order, and the others as they are scrolled to', async () => {
    await openLong()
    const first = drawn()
    expect(first.length).toBeGreaterThan(5)
    // Far below 2,000, which shows that the list draws a window of rows and not the whole list.
    expect(first.length).toBeLessThan(60)
    expect(first).toEqual(ascending.slice(0, first.length))
    await scrollTo(1500)
    expect(rowOf(1500).text()).toContain('第1500章：标题1500')
    const around = drawn()
    // The rows drawn must be an unbroken run. Chapter n sits at index n - 1, so if the first one
    // drawn is 1490, the slice starts at 1489.
    expect(around).toEqual(ascending.slice(around[0]! - 1, around[0]! - 1 + around.length))
  })

  it('a row far down opens its chapter', async () => {
    await openLong()
    await tapChapter(1999)
    expect(fake.nav.calls).toEqual([
      { kind: 'navigateTo', url: '/pages/chapter_text?id=7&chapter=1999&type=2' },
    ])
  })

  it.each([
    ['ascending', ascending, '3,1800,1801'],
    ['descending', [...ascending].reverse(), '1801,1800,3'],
  ])('delete mode, %s: rows selected far apart are deleted in the order shown', async (_, nums, sent) => {
    await openLong(nums)
    await long.tap('[data-test="delete-mode"]')
    for (const n of [3, 1801, 1800]) await tapChapter(n)
    // Tapping 1800 may have moved the list, so 1801 is brought into view again before its tick is
    // read; the tick has to survive a redraw.
    await scrollTo(1801)
    expect(rowOf(1801).find('[data-test="row-tick"]').attributes('data-selected')).toBe('true')
    await long.tap('[data-test="delete-chapters"]')
    await long.wrapper().find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(delChapter).toHaveBeenCalledWith({ book_id: 7, chapter_num: sent })
    // Goes to the row just above the deleted pair: 1799 ascending, 1802 descending. order still
    // lists the deleted chapters, which shifts the guess by one row at most, and the stepping
    // makes up for that.
    await scrollTo(nums === ascending ? 1799 : 1802)
    expect(rowOf(1800).exists()).toBe(false)
    expect(rowOf(1801).exists()).toBe(false)
    // A neighbour of the gap is in view, so 1800 and 1801 are missing because they were deleted
    // and not because the list is elsewhere.
    expect(drawn().some((n) => n === 1799 || n === 1802)).toBe(true)
  })

  it.each([
    ['ascending', ascending, '1800,1801', 1800],
    ['descending', [...ascending].reverse(), '1801,1800', 1801],
  ])('patch mode, %s: the two rows go in the order shown', async (_, nums, sent, first) => {
    await openLong(nums)
    await long.tap('[data-test="patch-mode"]')
    // Tapped with 1801 first in both directions, so the ascending case fails if the order of
    // tapping is sent instead of the order shown.
    await tapChapter(1801)
    await tapChapter(1800)
    await long.tap('[data-test="patch-chapters"]')
    await long.wrapper().find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(getOutline).toHaveBeenCalledWith({ book_id: 7, type: 8, chapter_strs: sent })
    expect(patchOpen).toHaveBeenCalledWith('p1', 7, first)
  })

  it('switching a mode clears the selection of rows scrolled out of sight too', async () => {
    await openLong()
    await long.tap('[data-test="delete-mode"]')
    await tapChapter(2)
    await tapChapter(1500)
    // The first tap leaves delete mode and the second enters it again. Chapters 2 and 1500 are too
    // far apart to be drawn together, so clearing just the visible rows would leave one of them in
    // the request.
    await long.tap('[data-test="delete-mode"]')
    await long.tap('[data-test="delete-mode"]')
    await tapChapter(1700)
    await long.tap('[data-test="delete-chapters"]')
    await long.wrapper().find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(delChapter).toHaveBeenCalledWith({ book_id: 7, chapter_num: '1700' })
  })
})
