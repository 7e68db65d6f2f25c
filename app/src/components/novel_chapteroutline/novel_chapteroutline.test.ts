/*
 * Drives the mounted sheet under fake timers, with the catalogue calls mocked and a fake platform
 * that records toasts and navigation. Opened without a mode, the sheet starts a task through
 * `getOutline`, reads that task's replies from `script` and types them as the clock is advanced.
 * Opened in mode 2 it loads the saved outline instead. A test has to fill `script` before the
 * clock reaches the first read, 500 ms after the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  getChapterOutline,
  getContent,
  getOutline,
  saveChapter,
  stopStream,
  writeNewchapter,
} from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { Popup } from '@/platform'
import NovelChapteroutline from './novel_chapteroutline.vue'
import { mockCall } from '@/api/testing'

// `stopStream` gets its answer here because `beforeEach` sets none; `clearAllMocks` forgets the
// calls but leaves this implementation in place.
vi.mock('@/api/catalogue', () => ({
  getChapterOutline: vi.fn(),
  getContent: vi.fn(),
  getOutline: vi.fn(),
  getTalkAnswer: vi.fn(),
  saveChapter: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
  writeNewchapter: vi.fn(),
}))

const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * `finished` 0 leaves the task running, 1 ends it with these chunks, and 2 is the time-out that
 * brings up dialog 13.
 */
const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })

/**
 * Replies by task id, used up from the front. A task with no replies left gets empty chunks and
 * `finished` 0, so it goes on running.
 */
let script: Record<string, Envelope[]> = {}
let fake: FakePlatform
let wrapper: VueWrapper | null = null
let taskNo = 0

type Api = {
  open: (id: number, chapter: number, title: string, mode?: number) => void
  closePopup: () => void
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  taskNo = 0
  script = {}
  // Ids count the starts within a test: the opening gets t1, a second generation t2, which finds
  // no replies unless the test wrote some for it.
  mockCall(getOutline).mockImplementation(async () => ok({ taskid: `t${++taskNo}` }))
  mockCall(getContent).mockImplementation(
    async (body) => script[(body as { taskid: string }).taskid]?.shift() ?? chunks([]),
  )
  vi.mocked(getChapterOutline).mockResolvedValue(ok({ data: { chapter_dagang: { chapter_des: '旧章纲' } } }))
  vi.mocked(saveChapter).mockResolvedValue(ok())
})

afterEach(() => {
  // Unmounted first, while the fake platform and the fake timers are still there for anything the
  // sheet does on its way out.
  wrapper?.unmount()
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

async function openSheet(mode?: number) {
  // A second call in the same test reopens the sheet already mounted, so whatever an earlier
  // opening left behind takes part in the test.
  wrapper ??= mount(NovelChapteroutline)
  ;(wrapper.vm as unknown as Api).open(3, 5, '第五章 风起', mode)
  await flushPromises()
  return wrapper
}

const isOpen = (w: VueWrapper) => w.findAllComponents(Popup)[0].props('show')
const toasts = () => fake.ui.toasts.map((t) => t.title)
const names = (w: VueWrapper) => w.findAll('.nb-name').map((n) => n.text())
const text = (w: VueWrapper) => w.find('[data-test="chapteroutline-text"]').text()
const count = (w: VueWrapper) => w.find('[data-test="chapteroutline-count"]').text()
const tap = (w: VueWrapper, name: string) => w.find(`[data-test="btn-${name}"]`).trigger('click')

describe('chapter outline sheet', () => {
  it('types the generated outline into the text, one character per 50 ms, counting as it goes', async () => {
    script = { t1: [chunks(['风起', '云涌'], 1)] }
    const w = await openSheet()
    expect(getOutline).toHaveBeenCalledWith({ book_id: 3, type: 3, chapter_num: 5 })
    expect(w.find('[data-test="chapteroutline-title"]').text()).toBe('第五章 风起')
    expect(w.find('[data-test="chapteroutline-loading"]').exists()).toBe(true)
    expect(names(w)).toEqual(['编辑', '换一换', '下一步'])
    expect(w.find('[data-test="chapteroutline-save"]').text()).toBe('AI生成中')

    // The first read comes at 500 ms and each character takes 50 more: "风" stands at 550 ms, all
    // four at 700. One further tick, at 750, lets the task end and the save button return.
    await vi.advanceTimersByTimeAsync(500)
    await vi.advanceTimersByTimeAsync(50)
    expect(text(w)).toBe('风')
    expect(count(w)).toBe('1字')
    await vi.advanceTimersByTimeAsync(150)
    expect(text(w)).toBe('风起云涌')
    expect(count(w)).toBe('4字')
    await vi.advanceTimersByTimeAsync(50)
    expect(w.find('[data-test="chapteroutline-save"]').text()).toBe('保存')
    expect(toasts()).toEqual([])
  })

  it.each(['编辑', '换一换', '下一步'])('refuses "%s" while the AI writes', async (name) => {
    const w = await openSheet()
    await tap(w, name)
    expect(toasts()).toEqual(['请等待Ai生成'])
    expect(w.find('[data-test="chapteroutline-input"]').exists()).toBe(false)
    // The one call is the opening's own; "换一换" must not start a second task beside it.
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(saveChapter).not.toHaveBeenCalled()
  })

  it('"下一步" saves, then opens the editor for the chapter the service names', async () => {
    script = { t1: [chunks(['章纲'], 1)] }
    vi.mocked(writeNewchapter).mockResolvedValue(
      ok({ data: { book_id: 3, write_chapter_num: 6, chapter_title: '雨落 & 晴' } }),
    )
    const w = await openSheet()
    // Enough for the whole outline: 500 ms to the read, two characters by 600, then the end. A tap
    // before that would be refused.
    await vi.advanceTimersByTimeAsync(1000)
    await tap(w, '下一步')
    await flushPromises()
    expect(saveChapter).toHaveBeenCalledWith({ book_id: 3, chapter_num: 5, chapter_des: '章纲' })
    expect(toasts()).toEqual(['保存成功！'])
    expect(writeNewchapter).toHaveBeenCalledWith({ book_id: 3 })
    // Chapter number and title come from the reply of `writeNewchapter`, not from the open sheet.
    // The "&" in the title shows why it is encoded: bare, it would cut the title short in the
    // query.
    expect(fake.nav.calls).toEqual([
      {
        kind: 'navigateTo',
        url: 'pages/chapter_text?id=3&chapter=6&title=' + encodeURIComponent('雨落 & 晴') + '&type=1',
      },
    ])
    expect(isOpen(w)).toBe(false)
  })

  it('shows the saved outline for editing in mode 2 and accepts saving it empty', async () => {
    const w = await openSheet(2)
    expect(getChapterOutline).toHaveBeenCalledWith({ book_id: 3, chapter_num: 5 })
    const input = w.find('[data-test="chapteroutline-input"]')
    expect((input.element as HTMLTextAreaElement).value).toBe('旧章纲')
    expect(names(w)).toEqual(['编辑', '换一换', '保存'])
    expect(getOutline).not.toHaveBeenCalled()

    // `save` makes no check for empty text, so an emptied outline is sent as an empty string.
    await input.setValue('')
    await tap(w, '保存')
    await flushPromises()
    expect(saveChapter).toHaveBeenCalledWith({ book_id: 3, chapter_num: 5, chapter_des: '' })
    expect(toasts()).toEqual(['保存成功！'])
    expect(fake.nav.calls).toEqual([])
  })

  // Closing leaves `editMode` on and `btnStatus` at 5; it is the next opening that has to set both
  // back.
  it('after mode 2 and a close, generate mode shows the text read-only and offers "下一步"', async () => {
    const w = await openSheet(2)
    ;(w.vm as unknown as Api).closePopup()
    await openSheet()
    expect(w.find('[data-test="chapteroutline-input"]').exists()).toBe(false)
    expect(names(w)).toEqual(['编辑', '换一换', '下一步'])
  })

  it('stops the task on the service when closed while the AI writes; reopening starts a new one', async () => {
    // `finished` 0 keeps the task open, so the close at 600 ms falls in the middle of the typing,
    // with text still to come.
    script = { t1: [chunks(['长长的章纲'])] }
    const w = await openSheet()
    await vi.advanceTimersByTimeAsync(600)
    ;(w.vm as unknown as Api).closePopup()
    expect(stopStream).toHaveBeenCalledWith({ taskid: 't1' })
    const shown = text(w)
    await vi.advanceTimersByTimeAsync(1000)
    // A loop still running would have typed the other characters within this second.
    expect(text(w)).toBe(shown)

    await openSheet()
    expect(getOutline).toHaveBeenCalledTimes(2)
    expect(text(w)).toBe('')
  })

  it('opens dialog 13 when the task times out; "确认" writes it again', async () => {
    script = { t1: [chunks([], 2)] }
    const w = await openSheet()
    await vi.advanceTimersByTimeAsync(500)
    expect(w.find('.popup-content').text()).toBe('请求超时，请重试！')
    // The dialog reports "换一换", which `confirm` turns into a new generation; that works only
    // because the timed-out task no longer counts as running.
    await w.find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(getOutline).toHaveBeenCalledTimes(2)
  })

  it("a refused save shows the service's message and keeps the sheet open", async () => {
    // Replaces the default answer for this test; `beforeEach` puts the accepting one back.
    vi.mocked(saveChapter).mockResolvedValue({ code: 1, msg: '章节大纲过长', data: {} })
    const w = await openSheet(2)
    await tap(w, '保存')
    await flushPromises()
    expect(toasts()).toEqual(['章节大纲过长'])
    expect(isOpen(w)).toBe(true)
  })

  it('a save that gets no reply shows nothing and keeps the sheet open', async () => {
    // A rejected call stands for no reply at all, whereas the refusal above is a reply with a code
    // other than 0. Here the sheet shows no message of its own.
    vi.mocked(saveChapter).mockRejectedValue({ code: -1, msg: '网络错误' })
    const w = await openSheet(2)
    await tap(w, '保存')
    await flushPromises()
    expect(toasts()).toEqual([])
    expect(isOpen(w)).toBe(true)
  })
})
