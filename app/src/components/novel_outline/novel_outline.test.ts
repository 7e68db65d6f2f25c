/*
 * Runs the outline sheet in its three modes against mocked service calls and a fake clock: 2
 * generates volumes, 1 views and revises a saved outline, 3 continues one. `getOutline` names the
 * tasks, and the mocked `getContent` then hands out the replies scripted per task id, one at each
 * 500 ms poll, so a test moves the clock and reads the drawn chapters, toasts and requests. The
 * last two groups use very long outlines, where the sheet draws just a part of the rows, to check
 * scrolling, saving and following the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  checkOutline,
  getContent,
  getOutline,
  reviseOutline,
  saveOutlineAi,
  saveOutlineXx,
  stopStream,
  writeNewchapter,
} from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { Popup } from '@/platform'
import { runBackInterceptors } from '@/platform/page_stack'
import { installFakePlatform, resetPlatform, scrollingArea, type FakePlatform } from '@/platform/testing'
import { FRAME_MS, layOut, type Layout } from '@/platform/layout_testing'
import NovelOutline from './novel_outline.vue'
import type { OutlineMode, OutlineOpenRecord } from './outline_sheet'
import { mockCall } from '@/api/testing'

// The factory stands in for the whole module, so a call the sheet comes to need must be listed
// here as well. `stopStream` has a reply built in because closing during a generation calls it in
// tests that are about something else; clearing the mocks between tests leaves that reply in
// place.
vi.mock('@/api/catalogue', () => ({
  checkOutline: vi.fn(),
  getContent: vi.fn(),
  getOutline: vi.fn(),
  getTalkAnswer: vi.fn(),
  reviseOutline: vi.fn(),
  saveOutlineAi: vi.fn(),
  saveOutlineXx: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
  writeNewchapter: vi.fn(),
}))

const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })
const obj = (title: string, plot: string) => JSON.stringify({ title, plot })

/** Replies per task id, taken in order; an exhausted task answers "nothing new yet". */
let script: Record<string, Envelope[]> = {}
/**
 * One entry per poll in order. `lenth`, the request's own spelling, counts the chunks already
 * received for that task: after a first reply of two chunks the next poll sends 2.
 */
const fetched: { taskid: unknown; lenth: unknown }[] = []

let fake: FakePlatform
let wrapper: VueWrapper | null = null

// The fake clock comes first, so that the sheet's polling timer is set on it. Saved outlines are
// empty unless a test says otherwise.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  script = {}
  fetched.length = 0
  mockCall(getContent).mockImplementation(async (body) => {
    const b = body as { taskid: string; lenth: number }
    fetched.push({ taskid: b.taskid, lenth: b.lenth })
    // Replies are consumed by being read. A task without a script, or with none left, answers an
    // empty, unfinished reply, which keeps the sheet polling.
    return script[b.taskid]?.shift() ?? chunks([])
  })
  vi.mocked(checkOutline).mockResolvedValue(ok({ data: { dagang: [] } }))
})

afterEach(() => {
  wrapper?.unmount()
  // Must be null again, or `openSheet` would reuse the unmounted sheet in the next test.
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

/**
 * Mounts once per test: a second call opens the same sheet again, as the test with two
 * continuations needs. The flush brings in the mocked replies but no poll, since the clock stands
 * still.
 */
async function openSheet(record: OutlineOpenRecord, mode: OutlineMode) {
  wrapper ??= mount(NovelOutline)
  ;(wrapper.vm as unknown as SheetApi).open(record, mode)
  await flushPromises()
  return wrapper
}
type SheetApi = { open: (record: OutlineOpenRecord, mode: OutlineMode) => void; closePopup: () => void }

const toasts = () => fake.ui.toasts.map((t) => t.title)
const chapterTexts = (w: VueWrapper, selector = '[data-test="outline-chapter"]') =>
  w.findAll(selector).map((c) => c.find('.ol-title').text() + '/' + c.find('.ol-plot').text())
const button = (w: VueWrapper, name: string) => w.find(`[data-test="btn-${name}"]`)
const dialogText = (w: VueWrapper) =>
  w.find('.popup-content').exists() ? w.find('.popup-content').text() : ''

/**
 * Five polls finish this generation: two for v1, one for v2 and two for v3, whose first reply is
 * empty. At 500 ms each that takes 2500 ms, the time other tests advance to reach a finished
 * outline.
 */
function threeVolumes() {
  mockCall(getOutline).mockResolvedValue(
    ok({ res: [1, 2, 3].map((n) => ({ juantitle: `第${n}卷`, taskid: `v${n}` })) }),
  )
  script = {
    v1: [chunks(['[', obj('一', '甲')]), chunks([',', obj('二', '乙'), ']'], 1)],
    v2: [chunks([obj('三', '丙')], 1)],
    v3: [chunks([]), chunks([obj('四', '丁')], 1)],
  }
}

describe('outline sheet, generate mode', () => {
  it('reads three volumes one after another and says "AI生成完成！" once, after the third', async () => {
    threeVolumes()
    const w = await openSheet({ id: 7 }, 2)
    expect(getOutline).toHaveBeenCalledWith({ book_id: 7, type: 1 })
    expect(w.findAll('.ol-juantitle').map((h) => h.text())).toEqual(['第1卷', '第2卷', '第3卷'])
    expect(w.find('[data-test="outline-save"]').text()).toBe('AI生成中')
    expect(w.find('[data-test="outline-waiting"]').text()).toBe('预计每章生成时间3-30秒，请稍等')

    await vi.advanceTimersByTimeAsync(500)
    expect(chapterTexts(w)).toEqual(['一/甲'])
    await vi.advanceTimersByTimeAsync(500)
    expect(chapterTexts(w)).toEqual(['一/甲', '二/乙'])
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(chapterTexts(w)).toEqual(['一/甲', '二/乙', '三/丙'])
    // Covers two polls, the empty one of v3 and the one that brings its chapter.
    await vi.advanceTimersByTimeAsync(1000)
    expect(chapterTexts(w)).toEqual(['一/甲', '二/乙', '三/丙', '四/丁'])
    // The count starts at 0 for each task, goes to 2 after the two chunks of v1, and stays 0 for
    // v3 after an empty reply.
    expect(fetched.map((f) => `${f.taskid}:${f.lenth}`)).toEqual(['v1:0', 'v1:2', 'v2:0', 'v3:0', 'v3:0'])
    expect(toasts()).toEqual(['AI生成完成！'])
    expect(w.find('[data-test="outline-save"]').text()).toBe('保存')

    // Four more intervals pass without a request, so polling has really stopped and the toast
    // can't come twice.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetched).toHaveLength(5)
    expect(toasts()).toEqual(['AI生成完成！'])
  })

  it('keeps polling every 500 ms while a task has nothing new, showing nothing', async () => {
    mockCall(getOutline).mockResolvedValue(ok({ res: [{ juantitle: '第一卷', taskid: 't' }] }))
    const w = await openSheet({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(1600)
    // Polls fall at 500, 1000 and 1500 ms.
    expect(fetched).toHaveLength(3)
    expect(chapterTexts(w)).toEqual([])
  })

  it.each([
    [
      'a "}" inside a string',
      ['{"title":"一}","plot":"甲"}', obj('二', '乙')],
      '生成失败',
      'AI生成失败，请重试！',
    ],
    ['a stray "}"', [obj('一', '甲'), '}{"title":"二"', ',"plot":"乙"}'], '生成失败', 'AI生成失败，请重试！'],
  ])(
    '%s ends the generation with dialog 12; "确认" starts again from scratch',
    async (_n, data, title, text) => {
      mockCall(getOutline).mockResolvedValue(ok({ res: [{ juantitle: '第一卷', taskid: 't' }] }))
      // The reply is not marked finished, so the broken text alone must end the polling. In the
      // first case a valid object follows the bad one in the same reply and doesn't rescue the
      // generation.
      script = { t: [chunks(data)] }
      const w = await openSheet({ id: 7 }, 2)
      await vi.advanceTimersByTimeAsync(500)
      expect(w.find('.popup-title').text()).toBe(title)
      expect(dialogText(w)).toBe(text)
      expect(w.find('[data-test="outline-save"]').text()).toBe('保存')
      await vi.advanceTimersByTimeAsync(2000)
      expect(fetched).toHaveLength(1)

      await w.find('.popup-confirm').trigger('click')
      await flushPromises()
      // Confirming asks for new tasks instead of resuming the old one, and chapters taken in
      // before the error are dropped.
      expect(getOutline).toHaveBeenCalledTimes(2)
      expect(chapterTexts(w)).toEqual([])
    },
  )

  it('opens dialog 13 when the task times out', async () => {
    mockCall(getOutline).mockResolvedValue(ok({ res: [{ juantitle: '第一卷', taskid: 't' }] }))
    // `finished` is 0 while a task runs, 1 when it is done and 2 when it timed out. A timeout
    // keeps the chapter that had already arrived.
    script = { t: [chunks([obj('一', '甲')]), chunks([], 2)] }
    const w = await openSheet({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialogText(w)).toBe('请求超时，请重试！')
    expect(chapterTexts(w)).toEqual(['一/甲'])
    expect(w.find('[data-test="outline-save"]').text()).toBe('保存')
  })

  it('shows code 12 as a toast and stays generating', async () => {
    mockCall(getOutline).mockResolvedValue(ok({ res: [{ juantitle: '第一卷', taskid: 't' }] }))
    script = { t: [{ code: 12, msg: '额度不足', data: null }] }
    const w = await openSheet({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts()).toEqual(['额度不足'])
    // The label shows that code 12, unlike unreadable text or a timeout, doesn't end the
    // generating state at this poll.
    expect(w.find('[data-test="outline-save"]').text()).toBe('AI生成中')
  })

  it.each(['编辑', '换一换', '下一步'])('refuses "%s" while the AI writes', async (name) => {
    threeVolumes()
    const w = await openSheet({ id: 7 }, 2)
    await button(w, name).trigger('click')
    await w.find('[data-test="outline-save"]').trigger('click')
    // One toast is for the named button and one for the save button; the checks below show that no
    // tap had its effect.
    expect(toasts()).toEqual(['请等待Ai生成', '请等待Ai生成'])
    expect(w.find('[data-test="outline-title-input"]').exists()).toBe(false)
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(saveOutlineAi).not.toHaveBeenCalled()
  })

  it.each([
    ['its back arrow', (w: VueWrapper) => w.find('[data-test="outline-back"]').trigger('click')],
    ['the back button', () => expect(runBackInterceptors()).toBe(true)],
  ])('stops the task of the volume being read when closed by %s', async (_how, close) => {
    threeVolumes()
    const w = await openSheet({ id: 7 }, 2)
    // Two polls have finished v1, so the sheet has moved on to v2 without having asked for its
    // text. The task to stop is therefore v2, and no request for it may follow.
    await vi.advanceTimersByTimeAsync(1000)
    await close(w)
    await flushPromises()
    expect(w.findComponent(Popup).props('show')).toBe(false)
    expect(stopStream).toHaveBeenCalledWith({ taskid: 'v2' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetched.map((f) => f.taskid)).toEqual(['v1', 'v1'])
  })

  it('"下一步" saves the volumes, reloads the list and reports the chapter to write next', async () => {
    threeVolumes()
    vi.mocked(saveOutlineAi).mockResolvedValue(ok())
    vi.mocked(writeNewchapter).mockResolvedValue(
      ok({ data: { book_id: 7, write_chapter_num: 1, chapter_title: '一' } }),
    )
    const w = await openSheet({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(2500)
    await button(w, '下一步').trigger('click')
    await flushPromises()
    // `juandata` is a JSON text with one array per volume in volume order. Volume titles are not
    // sent, so the order is what ties chapters to their volumes.
    expect(saveOutlineAi).toHaveBeenCalledWith({
      book_id: 7,
      juandata: JSON.stringify([
        [
          { title: '一', plot: '甲' },
          { title: '二', plot: '乙' },
        ],
        [{ title: '三', plot: '丙' }],
        [{ title: '四', plot: '丁' }],
      ]),
    })
    expect(writeNewchapter).toHaveBeenCalledWith({ book_id: 7 })
    // The toast that announced the end of the generation is in the list too, hence `toContain`.
    expect(toasts()).toContain('保存成功')
    expect(w.emitted('refreshList')).toHaveLength(1)
    expect(w.emitted('nextChapter')).toEqual([[{ id: 7, chapter: 1, title: '一' }]])
  })

  it.each([
    ['"下一步"', (w: VueWrapper) => button(w, '下一步').trigger('click')],
    ['"保存"', (w: VueWrapper) => w.find('[data-test="outline-save"]').trigger('click')],
  ])("shows the service's message when it refuses the outline saved by %s", async (_how, save) => {
    threeVolumes()
    vi.mocked(saveOutlineAi).mockResolvedValue({ code: 1, msg: '大纲格式不对', data: {} })
    const w = await openSheet({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(2500)
    await save(w)
    await flushPromises()
    expect(toasts()).toEqual(['AI生成完成！', '大纲格式不对'])
    // A refused save leaves the sheet open and asks for no next chapter, whichever button started
    // it.
    expect(w.findComponent(Popup).props('show')).toBe(true)
    expect(writeNewchapter).not.toHaveBeenCalled()
  })

  it('refuses to save an outline with no chapter at all', async () => {
    // The `code` given here overrides the 0 of `ok`. No volume arrives, and the save is answered
    // by the check for chapters, not by the request to wait, so the failed start has ended the
    // generating state.
    mockCall(getOutline).mockResolvedValue(ok({ code: 3, msg: '失败' }))
    const w = await openSheet({ id: 7 }, 2)
    await w.find('[data-test="outline-save"]').trigger('click')
    expect(toasts()).toEqual(['章节不能为空！'])
    expect(saveOutlineAi).not.toHaveBeenCalled()
  })

  it('stops auto-scroll when the user scrolls up by more than 10 px, until the next generation', async () => {
    threeVolumes()
    const w = await openSheet({ id: 7 }, 2)
    const area = w.find('[data-test="outline-scroll"]')
    const el = area.element as HTMLElement
    // the area's own scroll position, recorded as the sheet and the user set it
    let top = 0
    const sets: number[] = []
    // The test environment does no layout, so the height is fixed at 900 and the position is kept
    // in `top`. The setter records what the sheet writes; `userScrollsTo` changes `top` directly
    // and so leaves no trace in `sets`.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 900 })
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        top = v
        sets.push(v)
      },
    })
    const userScrollsTo = async (y: number) => {
      top = y
      await area.trigger('scroll')
    }
    await vi.advanceTimersByTimeAsync(500)
    expect(sets).toContain(900)
    await userScrollsTo(100)
    // Both moves go up, this one by 11 px, just past the limit of 10.
    await userScrollsTo(89)
    // Forgets the writes made while following was on, so that the empty list below speaks for the
    // time after the user's scroll.
    sets.length = 0
    await vi.advanceTimersByTimeAsync(2000)
    expect(sets).toEqual([])
    expect(toasts()).toEqual(['AI生成完成！'])

    await button(w, '换一换').trigger('click')
    await flushPromises()
    // The scripted replies are used up by now, so the new generation receives empty ones; a write
    // of 900 is enough to show that following is on again.
    await vi.advanceTimersByTimeAsync(500)
    expect(sets).toContain(900)
  })
})

describe('outline sheet, view and revise mode', () => {
  // One chapter has an `id` and the other has none, to show that a revision sends further fields
  // back where they were given and adds none elsewhere.
  const saved = {
    data: {
      dagang: [
        { juantitle: '第一卷', chapterList: [{ title: '开端', plot: '相遇\n重逢', id: 5 }] },
        { juantitle: '第二卷', chapterList: [{ title: '转折', plot: '离别' }] },
      ],
    },
  }

  it('loads the outline, collapses a volume on tap and sends the edits with the fields it was given', async () => {
    vi.mocked(checkOutline).mockResolvedValue(ok(saved))
    vi.mocked(reviseOutline).mockResolvedValue(ok())
    const w = await openSheet({ id: 9 }, 1)
    expect(w.find('[data-test="outline-save"]').exists()).toBe(false)
    expect(chapterTexts(w)).toEqual(['开端/相遇\n重逢', '转折/离别'])
    await w.findAll('[data-test="outline-volume"]')[1].trigger('click')
    expect(chapterTexts(w)).toEqual(['开端/相遇\n重逢'])

    await button(w, '编辑').trigger('click')
    const plots = w.findAll('[data-test="outline-plot-input"]')
    // The second volume was collapsed a moment ago, yet both plots can be edited: entering edit
    // mode shows the chapters of collapsed volumes again.
    expect(plots).toHaveLength(2)
    await plots[0].setValue('改过')
    await button(w, '保存').trigger('click')
    await flushPromises()
    expect(reviseOutline).toHaveBeenCalledWith({
      book_id: 9,
      juandata: JSON.stringify([[{ title: '开端', plot: '改过', id: 5 }], [{ title: '转折', plot: '离别' }]]),
    })
    expect(toasts()).toEqual(['修改成功'])
    expect(w.emitted('refreshList')).toHaveLength(1)
  })

  it('refuses a plot of only spaces, and shows the reply’s msg when a revision fails', async () => {
    vi.mocked(checkOutline).mockResolvedValue(ok(structuredClone(saved)))
    vi.mocked(reviseOutline).mockResolvedValue({ code: 5, msg: '大纲格式错误', data: {} })
    const w = await openSheet({ id: 9 }, 1)
    await button(w, '编辑').trigger('click')
    // In this mode a plot of spaces counts as empty, whereas a continuation accepts it.
    await w.findAll('[data-test="outline-plot-input"]')[0].setValue('   ')
    await button(w, '保存').trigger('click')
    expect(toasts()).toEqual(['章节不能为空！'])
    expect(reviseOutline).not.toHaveBeenCalled()

    await w.findAll('[data-test="outline-plot-input"]')[0].setValue('好')
    await button(w, '保存').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['章节不能为空！', '大纲格式错误'])
    expect(w.emitted('refreshList')).toBeUndefined()
  })
})

describe('outline sheet, continue mode', () => {
  const record = (plotsetup: string) => ({ id: 4, plotsetup, continuechapter_num: 2, novelfinish: 0 })

  // Runs after the outer `beforeEach` and replaces its empty outline with one old chapter, which
  // must stay apart from the continued ones.
  beforeEach(() => {
    vi.mocked(checkOutline).mockResolvedValue(
      ok({ data: { dagang: [{ juantitle: '第一卷', chapterList: [{ title: '旧', plot: '旧事' }] }] } }),
    )
  })

  it('opened twice shows only the chapters of the second continuation', async () => {
    // Holds back the first reply so that it can arrive after the second opening. The empty
    // function is a placeholder until the mock is called and puts the real resolver here.
    let releaseFirst: (r: Envelope) => void = () => {}
    mockCall(getOutline)
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockResolvedValueOnce(ok({ taskid: 'b' }))
    script = { a: [chunks([obj('甲续', '一')], 1)], b: [chunks([obj('乙续', '二')], 1)] }

    const w = await openSheet(record('第一次'), 3)
    ;(w.vm as unknown as { closePopup: () => void }).closePopup()
    await openSheet(record('第二次'), 3)
    // Task a has a chapter in the script, so it would show up as 甲续 if the late reply were still
    // accepted.
    releaseFirst(ok({ taskid: 'a' }))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)

    expect(getOutline).toHaveBeenLastCalledWith({
      book_id: 4,
      type: 2,
      plotsetup: '第二次',
      continuechapter_num: 2,
      novelfinish: 0,
    })
    expect(chapterTexts(w, '[data-test="outline-xx-chapter"]')).toEqual(['乙续/二'])
    expect(chapterTexts(w)).toEqual(['旧/旧事'])
    expect(fetched.map((f) => f.taskid)).toEqual(['b'])
    // the late first task is stopped, nobody reads it
    expect(stopStream).toHaveBeenCalledWith({ taskid: 'a' })
  })

  it('accepts a continuation plot of only spaces but not an empty one', async () => {
    mockCall(getOutline).mockResolvedValue(ok({ taskid: 'c' }))
    vi.mocked(saveOutlineXx).mockResolvedValue(ok())
    script = { c: [chunks([obj('新', '新事')], 1)] }
    const w = await openSheet(record('走向'), 3)
    await vi.advanceTimersByTimeAsync(500)
    // A continuation offers no "下一步", and in edit mode the old chapters get no input fields; those
    // of the new chapters carry their own `outline-xx` names.
    expect(w.find('[data-test="btn-下一步"]').exists()).toBe(false)
    await button(w, '编辑').trigger('click')
    expect(w.find('[data-test="outline-plot-input"]').exists()).toBe(false)

    await w.find('[data-test="outline-xx-plot-input"]').setValue('')
    await w.find('[data-test="outline-save"]').trigger('click')
    expect(toasts()).toEqual(['AI生成完成！', '章节不能为空！'])

    await w.find('[data-test="outline-xx-plot-input"]').setValue('  ')
    await w.find('[data-test="outline-save"]').trigger('click')
    await flushPromises()
    // The new chapters go out as one flat array, without the nesting by volume of the other two
    // saves and without the old chapter. The two spaces are sent untrimmed.
    expect(saveOutlineXx).toHaveBeenCalledWith({
      book_id: 4,
      juandata: JSON.stringify([{ title: '新', plot: '  ' }]),
    })
    expect(toasts().at(-1)).toBe('保存成功')
    expect(w.emitted('refreshList')).toHaveLength(1)
  })
})

// Scrolling row by row through thousands of rows takes a few seconds on a busy machine.
describe('outline sheet of 2,000 chapters', { timeout: 30_000 }, () => {
  // 50 volumes of 40 chapters, chapter n titled 第n章
  const volumes = () =>
    Array.from({ length: 50 }, (_, v) => ({
      juantitle: `第${v + 1}卷`,
      chapterList: Array.from({ length: 40 }, (_, c) => {
        // Numbers run on across volumes: volume index 37 and chapter index 19 give 37 * 40 + 19 +
        // 1 = 1500.
        const n = v * 40 + c + 1
        return { title: `第${n}章`, plot: `情节${n}`, id: n }
      }),
    }))
  // Shared by the tests of this group, which is why `openLong` puts it back to the top before
  // mounting.
  const area = scrollingArea()
  const titles = (w: VueWrapper) => w.findAll('[data-test="outline-chapter"] .ol-title').map((t) => t.text())
  // A chapter's number, read from its title as shown or as typed in edit mode.
  const numOf = (chapter: ReturnType<VueWrapper['find']>) => {
    // Edit mode draws an input instead of the title text, so both are tried; dropping all but the
    // digits turns 第41章 into 41.
    const title = chapter.find('.ol-title')
    const text = title.exists()
      ? title.text()
      : (chapter.find('[data-test="outline-title-input"]').element as HTMLTextAreaElement).value
    return Number(text.replace(/\D/g, ''))
  }
  const drawnNums = (w: VueWrapper) => w.findAll('[data-test="outline-chapter"]').map(numOf)

  async function openLong(dagang = volumes()) {
    vi.mocked(checkOutline).mockResolvedValue(ok({ data: { dagang } }))
    vi.mocked(reviseOutline).mockResolvedValue(ok())
    area.scrollTop = 0
    wrapper = mount(NovelOutline, { attachTo: area })
    ;(wrapper.vm as unknown as SheetApi).open({ id: 9 }, 1)
    await flushPromises()
    return wrapper
  }

  /** Scrolls down a screenful at a time, as a finger would, until chapter `n` is drawn. */
  async function scrollTo(w: VueWrapper, n: number) {
    // Looks before it moves, so a chapter already drawn causes no scrolling. Each move goes 1200
    // px down and waits 160 ms for the list to redraw. After 500 moves it throws, so a chapter
    // that never appears fails with its number and not with a timeout.
    for (let moves = 0; moves < 500; moves++) {
      if (drawnNums(w).includes(n)) return
      area.scrollTop += 1200
      area.dispatchEvent(new Event('scroll'))
      await vi.advanceTimersByTimeAsync(160)
    }
    throw new Error(`chapter ${n} never drawn`)
  }

  it('draws a screenful in order, the rest as it is scrolled to, and a collapsed volume hides its chapters', async () => {
    const w = await openLong()
    const first = titles(w)
    expect(first.length).toBeGreaterThan(3)
    // Well under the 2,000 chapters: rows out of view must not be in the page.
    expect(first.length).toBeLessThan(60)
    expect(first).toEqual(first.map((_, i) => `第${i + 1}章`))
    await w.findAll('[data-test="outline-volume"]')[0]!.trigger('click')
    // the first volume's heading is followed by the second's
    expect(w.findAll('.ol-juantitle').map((h) => h.text())).toEqual(['第1卷', '第2卷'])
    // Volume 1 holds chapters 1 to 40, so 41 is the first one left once it is collapsed.
    expect(titles(w)[0]).toBe('第41章')
    await scrollTo(w, 1500)
    const around = drawnNums(w)
    // The drawn numbers must rise by one from the first, which rules out gaps, repeats and swapped
    // rows after a long scroll.
    expect(around).toEqual(around.map((_, i) => around[0]! + i))
  })

  it('an edit far down is saved with every chapter, in order', async () => {
    const w = await openLong()
    await button(w, '编辑').trigger('click')
    await scrollTo(w, 1500)
    const row = w.findAll('[data-test="outline-chapter"]').find((c) => numOf(c) === 1500)
    expect(row).toBeDefined()
    await row!.find('[data-test="outline-plot-input"]').setValue('改过')
    await button(w, '保存').trigger('click')
    await flushPromises()
    // Built from a fresh set of volumes, so that nothing the sheet did to its own data can leak
    // into the expectation. Indexes 37 and 19 below are chapter 1500.
    const expected = volumes().map((v) => v.chapterList)
    expected[37]![19]!.plot = '改过'
    expect(reviseOutline).toHaveBeenCalledWith({ book_id: 9, juandata: JSON.stringify(expected) })
  })

  it('a chapter being edited stays drawn while it is scrolled away, until it loses the focus', async () => {
    const w = await openLong()
    await button(w, '编辑').trigger('click')
    // Searched anew at each use, because the row may have been removed or drawn again since the
    // last look.
    const second = () => w.findAll('[data-test="outline-chapter"]').find((c) => numOf(c) === 2)
    // The focus is what holds the row in the page; without it the input would vanish under the
    // user as the list scrolls on.
    await second()!.find('[data-test="outline-plot-input"]').trigger('focusin')
    await scrollTo(w, 1500)
    expect(second()).toBeDefined()
    await second()!.find('[data-test="outline-plot-input"]').trigger('focusout')
    expect(second()).toBeUndefined()
  })

  it('a blank plot never scrolled to still blocks the save', async () => {
    const dagang = volumes()
    // Chapter 2000, the very last, is never drawn here. The check has to go through the outline's
    // data, as one over the input fields on screen would miss it.
    dagang[49]!.chapterList[39]!.plot = '  '
    const w = await openLong(dagang)
    await button(w, '保存').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['章节不能为空！'])
    expect(reviseOutline).not.toHaveBeenCalled()
  })
})

// The sheet's own scroll area laid out as on a phone: rows are as tall as their text, a chapter with an
// empty plot shorter than the list's estimate and one with a long plot taller; a reply brings 20 chapters,
// more than the list draws beyond the screen, so rows come out at their real height only once drawn, some
// of them above the view.
describe('outline sheet following a long generation to its end', { timeout: 30_000 }, () => {
  const CHAPTERS = 300
  const PER_REPLY = 20
  // replies alternate: chapters mostly without a plot, then mostly with a long one
  const plotOf = (n: number) => {
    // Lengths vary from 10 to 99 characters without randomness, so every run has the same layout:
    // chapter 4 gets 10 + 148 % 90 = 68.
    const long = '情'.repeat(10 + ((n * 37) % 90))
    // Chapters 1 to 20 have a plot at every fourth chapter; 21 to 40 have one except at every
    // fourth, and so on in turn. An average row height learnt from one reply is thus wrong for the
    // next.
    const mostlyEmpty = Math.floor((n - 1) / PER_REPLY) % 2 === 0
    return (n % 4 === 0) === mostlyEmpty ? long : ''
  }
  // 18 characters fit on a line of 24 px: a plot of 68 takes four lines, so 50 + 96 = 146 px. Rows
  // without a plot element, such as a volume heading, are 56.
  const rowHeight = (row: HTMLElement) => {
    const plot = row.querySelector('.ol-plot')
    if (!plot) return 56
    return 50 + 24 * Math.ceil((plot.textContent ?? '').length / 18)
  }
  let layout: Layout
  let host: HTMLElement
  let log: MockInstance<typeof console.log>
  // Counts how often the sheet reported that following was switched off. The text must equal the
  // sheet's own log line, or the count stays 0 whatever happens.
  const turnedOff = () => log.mock.calls.filter((c) => c[0] === '用户向上滚动，禁用自动滚动').length

  beforeEach(() => {
    // The simulated layout has to be in place before the sheet is mounted, since its rows are
    // measured as they are drawn.
    layout = layOut({
      isArea: (el) => el.getAttribute('data-test') === 'outline-scroll',
      height: 600,
      rowHeight,
      trailing: 1,
    })
    host = scrollingArea()
    log = vi.spyOn(console, 'log').mockImplementation(() => {})
    mockCall(getOutline).mockResolvedValue(ok({ res: [{ juantitle: '第一卷', taskid: 't' }] }))
    const replies: Envelope[] = []
    for (let first = 1; first <= CHAPTERS; first += PER_REPLY) {
      const data: string[] = []
      // Each chapter comes as two chunks, its separator and its object, so no chunk closes more
      // than one object and all 20 chapters can be taken from their own reply.
      for (let n = first; n < first + PER_REPLY; n++)
        data.push(n === 1 ? '[' : ',', obj(`第${n}章`, plotOf(n)))
      // True for the reply that starts at 281, as 281 + 20 is past 300; it alone closes the array
      // and is marked finished.
      const last = first + PER_REPLY > CHAPTERS
      if (last) data.push(']')
      replies.push(chunks(data, last ? 1 : 0))
    }
    script = { t: replies }
  })
  // Unmounts while the host and the simulated layout still exist, then takes both away. The null
  // keeps the outer `afterEach` from unmounting a second time.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    host.remove()
    layout.restore()
    log.mockRestore()
  })

  async function generate() {
    wrapper = mount(NovelOutline, { attachTo: host })
    ;(wrapper.vm as unknown as SheetApi).open({ id: 7 }, 2)
    await flushPromises()
    return wrapper.find('[data-test="outline-scroll"]').element as HTMLElement
  }
  // Ten frames of the fake clock let newly drawn rows be measured and the scroll corrections that
  // follow from it come to rest before a position is read.
  const settled = () => vi.advanceTimersByTimeAsync(10 * FRAME_MS)

  it('stays at the true end through every reply, though rows drawn above the view move it up', async () => {
    const area = await generate()
    const gaps: number[] = []
    // Fifteen rounds of one poll interval each, with the distance to the end noted after every
    // one: a drift that a later reply would repair is still caught.
    for (let step = 0; step < CHAPTERS / PER_REPLY; step++) {
      await vi.advanceTimersByTimeAsync(500)
      await settled()
      gaps.push(Math.round(layout.gap(area)))
    }
    expect(toasts()).toEqual(['AI生成完成！'])
    expect(wrapper!.findAll('[data-test="outline-chapter"] .ol-title').at(-1)?.text()).toBe(`第${CHAPTERS}章`)
    expect(gaps).toEqual(gaps.map(() => 0))
    expect(area.scrollTop).toBe(area.scrollHeight - area.clientHeight)
    // the list did move the view up at times (rows above measured shorter), and that was not the user
    expect(layout.reports.some((top, i) => i > 0 && top < layout.reports[i - 1]! - 10)).toBe(true)
    expect(turnedOff()).toBe(0)
  })

  it('a scroll up by the user in the middle stops the following; the view stays where the user left it', async () => {
    const area = await generate()
    // Five replies bring 100 of the 300 chapters, so there is plenty above to scroll into and
    // plenty still to come.
    await vi.advanceTimersByTimeAsync(5 * 500)
    await settled()
    expect(layout.gap(area)).toBe(0)
    // 300 px is far beyond the 10 px limit. Nothing but the position is changed here; the
    // simulated layout has to let the sheet know.
    area.scrollTop -= 300
    await settled()
    expect(turnedOff()).toBe(1)
    const left = area.scrollTop
    // Time enough for all fifteen replies although ten are left, so the generation surely ends.
    await vi.advanceTimersByTimeAsync((CHAPTERS / PER_REPLY) * 500)
    await settled()
    expect(toasts()).toEqual(['AI生成完成！'])
    // Some movement is allowed because rows near the view may still change height when measured.
    // The large gap below shows that the end moved away without pulling the view along.
    expect(Math.abs(area.scrollTop - left)).toBeLessThan(100)
    expect(layout.gap(area)).toBeGreaterThan(5000)
  })
})
