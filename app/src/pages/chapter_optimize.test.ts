/* eslint-disable vue/one-component-per-file -- the editor's tool chooser and sheet stand in as two small stubs */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { getContent, getOutline, saveoptimize, stopStream } from '@/api/catalogue'
import { chunks, mockCall, ok, type Envelope } from '@/api/testing'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import ChapterOptimize from './chapter_optimize.vue'
import ChapterText from './chapter_text.vue'

// Vitest lifts this call above the imports, so the factory loads its helper itself. `saveoptimize`
// comes after the spread and therefore replaces a mock of that name in it.
vi.mock('@/api/catalogue', async () => ({
  ...(await import('./chapter_text_testing')).editorCatalogue(),
  saveoptimize: vi.fn(),
}))

/**
 * The chapter as it is handed over in the store under `optimizeItem`: type 1 sends `chaptercon` to
 * have a report written, type 2 shows `suggestions`.
 */
const item = {
  book_id: 9,
  chapter_num: 4,
  title: ['第4章', '归途'],
  suggestions: '旧的报告',
  chaptercon: '屏幕上的正文',
}

type Page = Awaited<ReturnType<typeof mountPage>>

let fake: FakePlatform
/**
 * Answers for `getContent`, one taken from the front per poll. In `chunks` the second argument 1
 * ends the text and 2 reports a time-out.
 */
let script: Envelope[] = []
/**
 * Cases that unload the page themselves set this back to null, so that `afterEach` does not
 * unmount it a second time.
 */
let mounted: Page | null = null

const w = () => mounted!.wrapper as VueWrapper
const toasts = () => fake.ui.toasts.map((t) => t.title)
const outlineCalls = () => vi.mocked(getOutline).mock.calls.map((c) => c[0] as Record<string, unknown>)
/**
 * Exists only while the report can be edited; during writing the text stands in `report-text`
 * instead, so `exists()` tells the two states apart.
 */
const input = () => w().find('[data-test="report-input"]')
const shownText = () => w().find('[data-test="report-text"]')

/**
 * The platform is installed before the mount so that the page finds its store and window size, and
 * the flush lets the start request settle. Polling and typing still wait for the fake clock.
 */
async function open(type: 1 | 2, store: Record<string, unknown> = { optimizeItem: item }) {
  fake = installFakePlatform({
    store,
    system: { windowHeight: 800, statusBarHeight: 20, platform: 'android' },
  })
  mounted = await mountPage(ChapterOptimize, { url: `pages/chapter_optimize?type=${type}` })
  await flushPromises()
}

async function tap(selector: string) {
  await w().find(selector).trigger('click')
  await flushPromises()
}

// Fake timers come first, so that every timer a page sets is under the test's control. The
// `getContent` mock looks at `script` when it is called, so a case may fill it after opening the
// page.
beforeEach(() => {
  vi.useFakeTimers()
  script = []
  mockCall(getOutline).mockResolvedValue(ok({ taskid: 'r1' }))
  mockCall(getContent).mockImplementation(async () => script.shift() ?? chunks([]))
  mockCall(saveoptimize).mockResolvedValue(ok())
})

// The page goes first, while the fake clock and platform it cleans up against are still in place.
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

describe('writing the report', () => {
  it('type 1 writes the report of the chapter handed over, typed one character every 50 ms', async () => {
    script = [chunks(['一、', '整体'], 1)]
    await open(1)
    expect(outlineCalls()).toEqual([{ book_id: 9, chapter_num: 4, type: 7, chaptercon: '屏幕上的正文' }])
    expect(shownText().find('img').exists()).toBe(true)
    // The first poll comes after 500 ms, then each 50 ms tick types one character, so two ticks
    // show two of the four.
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    expect(shownText().text()).toBe('一、')
    expect(input().exists()).toBe(false)
    // Two ticks for the characters left and one more for the end, after which the input takes the
    // place of the text.
    await vi.advanceTimersByTimeAsync(50 * 3)
    expect((input().element as HTMLTextAreaElement).value).toBe('一、整体')
    expect(toasts()).toEqual(['AI生成完毕！'])
  })

  it('type 2 shows the stored report for editing and starts nothing', async () => {
    await open(2)
    expect((input().element as HTMLTextAreaElement).value).toBe('旧的报告')
    // Long enough for several 500 ms polls, so a task started late would show as well.
    await vi.advanceTimersByTimeAsync(2000)
    expect(getOutline).not.toHaveBeenCalled()
    expect(getContent).not.toHaveBeenCalled()
  })

  it('"换一换" and "下一步" wait while the AI writes; then "换一换" empties the report and writes it anew', async () => {
    script = [chunks(['长长的报告'], 1)]
    await open(1)
    // One of five characters is typed here, so both buttons meet a report that is still being
    // written.
    await vi.advanceTimersByTimeAsync(500 + 50)
    await tap('[data-test="report-again"]')
    await tap('[data-test="report-next"]')
    expect(toasts()).toEqual(['请等待AI生成！', '请等待AI生成！'])
    expect(saveoptimize).not.toHaveBeenCalled()
    expect(getOutline).toHaveBeenCalledTimes(1)
    // Four ticks type the rest and the others let the writing finish, which frees the buttons.
    await vi.advanceTimersByTimeAsync(50 * 6)
    mockCall(getOutline).mockResolvedValue(ok({ taskid: 'r2' }))
    await tap('[data-test="report-again"]')
    expect(shownText().text()).toBe('')
    expect(outlineCalls()[1]).toEqual(outlineCalls()[0])
    // Setting the answer after the tap is early enough, because the new task is first polled 500
    // ms later.
    script = [chunks(['新'], 1)]
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    expect((input().element as HTMLTextAreaElement).value).toBe('新')
  })

  it('a time-out opens dialog 13, whose confirm only closes it; the report can be edited at once', async () => {
    script = [chunks(['半'], 0), chunks([], 2)]
    await open(1)
    // The first poll brings one character with status 0, so polling goes on; the second, 500 ms
    // later, brings the time-out.
    await vi.advanceTimersByTimeAsync(500 + 50 * 2 + 500)
    expect(w().text()).toContain('请求超时，请重试！')
    expect(input().exists()).toBe(true)
    await w().find('.popup-confirm').trigger('click')
    // Waiting on after the confirm shows that closing the dialog does not start the task again.
    await vi.advanceTimersByTimeAsync(2000)
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect((input().element as HTMLTextAreaElement).value).toBe('半')
  })

  it('a refused start leaves the report empty and editable', async () => {
    mockCall(getOutline).mockResolvedValue({ code: 1, msg: '章节不存在', data: null })
    await open(1)
    expect(input().exists()).toBe(true)
    expect((input().element as HTMLTextAreaElement).value).toBe('')
    expect(toasts()).toEqual([])
  })

  it('going back while the report is typed stops its task and leaves; what was typed stays', async () => {
    script = [chunks(['很长的一段报告'])]
    await open(1)
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    expect(mounted!.page.back()).toBe(false)
    await flushPromises()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'r1' })
    await vi.advanceTimersByTimeAsync(2000)
    // The single call is the poll before going back, so polling ended with the task; of the seven
    // characters received, the two already typed remain.
    expect(getContent).toHaveBeenCalledTimes(1)
    expect((input().element as HTMLTextAreaElement).value).toBe('很长')
  })

  it('the title-bar arrow goes back through the same handling', async () => {
    await open(2)
    await tap('.top-back')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: false }])
  })
})

describe('saving the report and the rewrite', () => {
  it('saves the report as edited, keeps the rest of the record, and the editor rewrites from it', async () => {
    await open(2)
    await input().setValue('开头更快进入冲突')
    await tap('[data-test="report-next"]')
    expect(saveoptimize).toHaveBeenCalledExactlyOnceWith({
      book_id: 9,
      chapter_num: 4,
      suggestions: '开头更快进入冲突',
    })
    // The whole record is compared, because the editor opened next still needs the title and the
    // body from it.
    expect(fake.store.dump().optimizeItem).toEqual({ ...item, suggestions: '开头更快进入冲突' })
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/chapter_text?type=3' }])

    // The editor that takes this page's place rewrites the body the report was written on, with it.
    mounted!.wrapper.unmount()
    // Both stubs render nothing and expose an `open` that does nothing, which keeps the chooser
    // and the sheet out of this case.
    const NoTool = defineComponent({ setup: (_, { expose }) => (expose({ open: () => {} }), () => null) })
    const NoPolish = defineComponent({ setup: (_, { expose }) => (expose({ open: () => {} }), () => null) })
    // The fake platform is not installed anew, so the editor reads the very record the save has
    // just written.
    mounted = await mountPage(ChapterText, {
      url: 'pages/chapter_text?type=3',
      mount: { global: { stubs: { NovelTool: NoTool, NovelPolish: NoPolish } } },
    })
    await flushPromises()
    // Opening with type 2 started no task, so the one call listed is the editor's: type 9, with
    // the edited report and the original body.
    expect(outlineCalls()).toEqual([
      {
        book_id: 9,
        chapter_num: 4,
        type: 9,
        suggestions: '开头更快进入冲突',
        chaptercon: '屏幕上的正文',
      },
    ])
    expect(w().find('[data-test="title-prefix"]').text()).toBe('第4章')
  })

  it('an empty report may be saved', async () => {
    await open(2, { optimizeItem: { ...item, suggestions: '' } })
    await tap('[data-test="report-next"]')
    expect(saveoptimize).toHaveBeenCalledWith({ book_id: 9, chapter_num: 4, suggestions: '' })
    expect(fake.nav.calls).toHaveLength(1)
  })

  it('a refused save stays on the page and stores nothing', async () => {
    mockCall(saveoptimize).mockResolvedValue({ code: 1, msg: '章节不存在', data: null })
    await open(2)
    await input().setValue('改过')
    await tap('[data-test="report-next"]')
    // The edit lives on in the input alone; the store is written only after the service has
    // accepted the save.
    expect(fake.store.dump().optimizeItem).toEqual(item)
    expect(fake.nav.calls).toEqual([])
  })

  it('a second tap while the save is on its way saves once', async () => {
    let release!: (r: Envelope) => void
    // The promise stays open until `release` is called, which keeps the first save pending during
    // the second tap.
    mockCall(saveoptimize).mockReturnValue(new Promise((r) => (release = r)))
    await open(2)
    await tap('[data-test="report-next"]')
    await tap('[data-test="report-next"]')
    release(ok())
    await flushPromises()
    expect(saveoptimize).toHaveBeenCalledTimes(1)
    expect(fake.nav.calls).toHaveLength(1)
  })
})

describe('the page', () => {
  it('gives the keyboard its room and stops listening when it goes', async () => {
    await open(2)
    const area = () => (w().find('[data-test="report-scroll"]').element as HTMLElement).style.maxHeight
    expect(area()).toBe('calc(800px - var(--rpx) * 260)')
    fake.keyboard.emit(320)
    await flushPromises()
    // A keyboard height of 320 lowers the pixel part by 300, from 800 to 500, and a height of 0
    // restores it.
    expect(area()).toBe('calc(500px - var(--rpx) * 260)')
    fake.keyboard.emit(0)
    await flushPromises()
    expect(area()).toBe('calc(800px - var(--rpx) * 260)')
    mounted!.page.unload()
    mounted = null
    expect(fake.keyboard.listeners()).toBe(0)
  })

  it('leaves no timer running and stops the task when the page goes while typing', async () => {
    await open(2)
    // An idle page serves as the measure, since mounting may leave timers that have nothing to do
    // with typing.
    const idle = vi.getTimerCount()
    mounted!.page.unload()
    mounted = null
    script = [chunks(['很长的一段报告'])]
    await open(1)
    await vi.advanceTimersByTimeAsync(500 + 50)
    mounted!.page.unload()
    mounted = null
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle)
    // Exactly one stop also shows that the type 2 page, which had no task, sent none when it was
    // unloaded.
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'r1' })
  })
})
