/*
 * Tests the chapter breakdown page from source text through options, a polled and typed analysis,
 * to stopping and saving it. Starting an analysis yields a task id; the page then fetches batches
 * of text, which the tests queue in a shared script, and types them character by character. Time
 * is faked, so each test moves the clock by exact amounts and checks what was fetched and shown by
 * then. The mounted page, script and scroll counter are shared variables that are renewed or
 * cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { getChapterinfo, getContent, getStreamId, saveSplit, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelSplitDetail from './novel_splitDetail.vue'

vi.mock('@/api/catalogue', () => ({
  getChapterinfo: vi.fn(),
  getContent: vi.fn(),
  getStreamId: vi.fn(),
  getTalkAnswer: vi.fn(),
  saveSplit: vi.fn(),
  stopStream: vi.fn(),
}))

const SOURCE = '他走了。\n风很大。'
const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * One polling reply: a list of text pieces and a finished flag. In these tests 0 means more may
 * come, 1 that the analysis is complete, and 2 that the task timed out.
 */
const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })
/**
 * The status inside the reply stays 0 throughout; tests of saved analyses differ by the status in
 * the page URL and by the content passed here.
 */
const chapterReply = (content = '') =>
  ok({
    data: {
      chapterinfo: { chapter_num: 2, chapter_title: '第二章', chapter_des: SOURCE, content, status: 0 },
    },
  })

let fake: FakePlatform
let script: Envelope[] = []
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
let scrolls = 0

const w = () => mounted!.wrapper as VueWrapper
const text = (name: string) => w().find(`[data-test="${name}"]`).text()
const shown = (name: string) => w().find(`[data-test="${name}"]`).exists()
/**
 * Reads the raw textContent because text() trims, which would hide a leading or trailing blank in
 * the typed text.
 */
const result = () => (w().find('[data-test="splitdetail-result"]').element as HTMLElement).textContent ?? ''
const started = () => vi.mocked(getStreamId).mock.calls.map((c) => c[0] as Record<string, unknown>)
/**
 * The position sent with each fetch, in call order. It counts the pieces received so far, not
 * characters, and the list's length is the number of fetches made.
 */
const fetched = () => vi.mocked(getContent).mock.calls.map((c) => (c[0] as { lenth: number }).lenth)

/**
 * The chapter reply is put in place before mounting because the page requests it while loading.
 * Status and content are independent, so a caller wanting a saved analysis passes both.
 */
async function open(status = 0, content = '') {
  vi.mocked(getChapterinfo).mockResolvedValue(chapterReply(content) as never)
  mounted = await mountPage(NovelSplitDetail, {
    url: `pages/novel_splitDetail?book_id=9&status=${status}&chapter_num=2`,
  })
  await flushPromises()
}

async function tap(selector: string, index = 0) {
  await w().findAll(selector)[index].trigger('click')
  await flushPromises()
}

/**
 * The async variant lets promises settle between timers, which is needed because a fetch's reply
 * schedules further timers; the flush afterwards lets the page render the last change.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** The options sheet: a choice of a group by its option text. */
async function tapOption(group: string, option: string) {
  const field = w().find(`[data-test="tool-field"][data-key="${group}"]`)
  const chip = field.findAll('[data-test="tool-field-option"]').find((c) => c.text() === option)
  await chip!.trigger('click')
  await flushPromises()
}

/** "下一步:选择拆解方式" or "重新拆解", then "立即拆书", leaving the options as they are. */
async function analyse(opener = '[data-test="splitdetail-next"]') {
  await tap(opener)
  await tap('[data-test="spilt-submit"]')
}

beforeEach(() => {
  // Must come before the page is mounted, or its timers would run on the real clock and advance()
  // could not move them.
  vi.useFakeTimers()
  fake = installFakePlatform()
  script = []
  scrolls = 0
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {
    scrolls += 1
  })
  mockCall(getStreamId).mockResolvedValue(ok({ taskid: 'a1' }))
  // Each fetch consumes one scripted reply. Once the script is empty the service keeps answering
  // "nothing new, not finished", so a page that polls too often shows up in fetched() and not as a
  // crash.
  mockCall(getContent).mockImplementation(async () => script.shift() ?? chunks([]))
  mockCall(stopStream).mockResolvedValue(ok())
  mockCall(saveSplit).mockResolvedValue(ok())
})

afterEach(() => {
  // Unmounting comes before the real timers return, so that the page clears its timers on the same
  // fake clock that created them. The optional call covers a test that already unloaded its page.
  mounted?.wrapper.unmount()
  mounted = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.clearAllMocks()
  resetPlatform()
})

describe('breakdown chapter: before an analysis', () => {
  it('shows the source text alone, titled "原文确定", and opens the options from its button', async () => {
    await open()
    expect(getChapterinfo).toHaveBeenCalledWith({ book_id: '9', chapter_num: '2' })
    expect(text('splitdetail-source')).toBe(SOURCE)
    expect(w().find('.top-title').text()).toBe('原文确定')
    // The tabs are absent until there is an analysis to switch to, so their absence marks the page
    // as still showing the source alone.
    expect(shown('splitdetail-tab-0')).toBe(false)
    await tap('[data-test="splitdetail-next"]')
    expect(w().find('[data-test="spilt-popup"]').text()).toContain('拆解方式')
    expect(
      w()
        .findAll('[data-test="tool-field"]')
        .map((f) => f.attributes('data-name')),
    ).toEqual(['文风设计(可多选)', '人物情节(可多选)', '读者情绪(可多选)', '其他补充需求(非必填)'])
  })

  it('with nothing changed, asks for the first option of each group and no further requirement', async () => {
    await open()
    await analyse()
    // The source text itself is sent along with the choices, and the untouched requirement goes as
    // an empty string, not left out.
    expect(started()).toEqual([
      {
        template_type: 'aichaishu',
        aichaishunr: SOURCE,
        aichaishusj: '叙事方式',
        aichaishuqj: '核心冲突',
        aichaishuqx: '共鸣',
        aichaishuqt: '',
      },
    ])
    expect(w().find('.top-title').text()).toBe('小说拆书')
    expect(shown('splitdetail-tab-0')).toBe(true)
    expect(shown('splitdetail-stop')).toBe(true)
  })

  it('sends the chosen options joined with ",", custom entries and the requirement, kept between openings', async () => {
    await open()
    await tap('[data-test="splitdetail-next"]')
    // Each group starts with its first option chosen. Adding "创作风格" therefore gives two values,
    // while tapping "共鸣" takes the default off before "爽点" replaces it.
    await tapOption('aichaishusj', '创作风格')
    await tapOption('aichaishuqx', '共鸣')
    await tapOption('aichaishuqx', '爽点')
    const custom = w().find(
      '[data-test="tool-field"][data-key="aichaishuqj"] [data-test="tool-field-custom"]',
    )
    // Custom entries are split at commas and trimmed, and blanks and repeats are dropped: "反转" is
    // added after the chosen "核心冲突", the typed "核心冲突" is already there, and the trailing comma
    // adds nothing.
    await custom.setValue('反转, 核心冲突,')
    await w().find('[data-test="tool-field"][data-key="aichaishuqt"] textarea').setValue('多讲开头')
    await tap('[data-test="spilt-submit"]')
    const expected = {
      aichaishusj: '叙事方式,创作风格',
      aichaishuqj: '核心冲突,反转',
      aichaishuqx: '爽点',
      aichaishuqt: '多讲开头',
    }
    expect(started()[0]).toMatchObject(expected)
    // Finished and started again with the sheet untouched: the same options go again.
    script = [chunks(['析'], 1)]
    // Fetching takes 500 ms and the single character 50 more, so 600 ms is enough to finish and
    // bring up the button for a new analysis.
    await advance(600)
    await analyse('[data-test="splitdetail-again"]')
    expect(started()[1]).toMatchObject(expected)
  })

  // No task exists after a refusal, so the title must not change and polling must not begin; the
  // page adds no toast of its own.
  it('a start the service refuses leaves the page as it was', async () => {
    mockCall(getStreamId).mockResolvedValue({ code: 1, msg: '模板不存在', data: null })
    await open()
    await analyse()
    expect(w().find('.top-title').text()).toBe('原文确定')
    expect(fetched()).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('breakdown chapter: the analysis typed', () => {
  it('polls every 500 ms, types one character every 50 ms and offers save once it is done', async () => {
    // Counted from the start of the task: the fetch at 500 ms brings two pieces, "一二" is shown by
    // 600 and "三" by 700. The second fetch has happened by 1200 and sends 2, the number of pieces,
    // although three characters are on screen. Its finished flag ends polling, which the 5000 ms
    // wait at the end confirms.
    script = [chunks(['一二', '三']), chunks(['四'], 1)]
    await open()
    await analyse()
    await advance(499)
    expect(fetched()).toEqual([])
    await advance(1)
    expect(fetched()).toEqual([0])
    await advance(100)
    expect(result()).toBe('一二')
    await advance(100)
    expect(result()).toBe('一二三')
    // the next fetch waits for the batch to be shown, then 500 ms
    await advance(500)
    expect(fetched()).toEqual([0, 2])
    await advance(100)
    expect(result()).toBe('一二三四')
    expect(shown('splitdetail-stop')).toBe(false)
    expect(shown('splitdetail-save')).toBe(true)
    expect(shown('splitdetail-again')).toBe(true)
    await advance(5000)
    expect(fetched()).toEqual([0, 2])
    expect(w().find('[data-test="splitdetail-result-scroll"]').text()).toContain('此内容为AI生成，仅供参考')
  })

  it('"终止" after 120 characters reports 120 shown, keeps them, and "保存" saves exactly them', async () => {
    const long = '字'.repeat(100) + '文'.repeat(200)
    script = [chunks([long])]
    await open()
    await analyse()
    // 500 ms until the fetch plus 120 characters at 50 ms each is 6500 ms. The text has 300
    // characters, so the stop lands 20 characters into the run of "文" with 180 received but not
    // shown; those must be neither typed later nor saved.
    await advance(500 + 120 * 50)
    expect(result()).toHaveLength(120)
    await tap('[data-test="splitdetail-stop"]')
    expect(stopStream).toHaveBeenCalledWith({ taskid: 'a1', pauselen: 120 })
    await advance(5000)
    expect(result()).toBe(long.slice(0, 120))
    expect(fetched()).toEqual([0])
    await tap('[data-test="splitdetail-save"]')
    expect(saveSplit).toHaveBeenCalledWith({ content: long.slice(0, 120), book_id: '9', chapter_num: '2' })
  })

  it('a task that timed out ends quietly, its text kept', async () => {
    // A timed-out reply that still carries text does not end the polling: the page types "半" and
    // asks once more, from 1. The second reply, empty and again timed out, is what ends it,
    // without a dialog.
    script = [chunks(['半'], 2), chunks([], 2)]
    await open()
    await analyse()
    await advance(600)
    await advance(600)
    expect(fetched()).toEqual([0, 1])
    expect(result()).toBe('半')
    expect(shown('splitdetail-save')).toBe(true)
    expect(fake.ui.modals).toEqual([])
    expect(w().find('.popup-title').exists()).toBe(false)
  })

  it.each([
    ['a task error', { code: 12, msg: '生成失败', data: null }],
    ['another refusal', { code: 1, msg: '参数错误', data: null }],
  ])('after %s polling stops and "终止" stays to end it', async (_name, failure) => {
    script = [failure as Envelope]
    await open()
    await analyse()
    // In 3000 ms a working poll would have fetched several times, so a single fetch proves that
    // the failure halted it. The page does not count itself as finished, though: the user has to
    // press "终止" before saving is offered.
    await advance(3000)
    expect(fetched()).toEqual([0])
    expect(shown('splitdetail-stop')).toBe(true)
    await tap('[data-test="splitdetail-stop"]')
    expect(shown('splitdetail-save')).toBe(true)
  })

  it('follows the end while typing until the user scrolls up, and stays off for later analyses', async () => {
    script = [chunks(['一二三四五六'], 1)]
    await open()
    await analyse()
    await advance(500 + 100)
    // One scroll per typed character: 600 ms covers the fetch and two characters.
    expect(scrolls).toBe(2)
    // The first scroll event gives the page a position to compare with; the second, from 200 down
    // to 189, counts as scrolling up and switches following off. The four remaining characters and
    // the whole next analysis must then leave the counter at 2.
    const area = w().find('[data-test="splitdetail-result-scroll"]')
    ;(area.element as HTMLElement).scrollTop = 200
    await area.trigger('scroll')
    ;(area.element as HTMLElement).scrollTop = 189
    await area.trigger('scroll')
    await advance(1000)
    expect(result()).toBe('一二三四五六')
    expect(scrolls).toBe(2)
    script = [chunks(['七八'], 1)]
    await analyse('[data-test="splitdetail-again"]')
    await advance(1000)
    expect(result()).toBe('七八')
    expect(scrolls).toBe(2)
  })

  it('leaves no timer of the page running once it is gone', async () => {
    // Compared with a baseline instead of zero, because timers that do not belong to the page may
    // already be pending.
    const before = vi.getTimerCount()
    script = [chunks(['字'.repeat(50)])]
    await open()
    await analyse()
    await advance(600)
    expect(vi.getTimerCount()).toBeGreaterThan(before)
    mounted!.page.unload()
    // Cleared so that the shared cleanup does not unmount a page that has already been unloaded.
    mounted = null
    expect(vi.getTimerCount()).toBe(before)
  })
})

describe('breakdown chapter: saved analyses', () => {
  it('an analysed chapter opens on its saved analysis, with the source a tab away', async () => {
    await open(1, '一、本章概览')
    expect(w().find('.top-title').text()).toBe('小说拆书')
    expect(result()).toBe('一、本章概览')
    expect(shown('splitdetail-again')).toBe(true)
    expect(shown('splitdetail-save')).toBe(true)
    await tap('[data-test="splitdetail-tab-1"]')
    const source = w()
      .findAll('[data-test="splitdetail-source"]')
      .find((s) => s.isVisible())
    expect(source?.text()).toBe(SOURCE)
  })

  it('"重新拆解" empties the result once the service takes the new task, and counts from 0 again', async () => {
    await open(1, '旧的分析')
    let accept: (reply: Envelope) => void = () => {}
    // Holds the start request open until accept() is called, which makes the moment between asking
    // and being accepted observable: the old analysis must still be there.
    mockCall(getStreamId).mockImplementation(() => new Promise((resolve) => (accept = resolve)))
    await analyse('[data-test="splitdetail-again"]')
    expect(result()).toBe('旧的分析')
    accept(ok({ taskid: 'a2' }))
    await flushPromises()
    expect(result()).toBe('')
    script = [chunks(['新的分析内容'])]
    // Enough for the fetch and three of the six new characters. Had the four characters of the old
    // analysis been carried over, the reported length would be 7 instead of 3.
    await advance(500 + 3 * 50)
    await tap('[data-test="splitdetail-stop"]')
    expect(stopStream).toHaveBeenCalledWith({ taskid: 'a2', pauselen: 3 })
    expect(result()).toBe('新的分')
  })

  it('"保存" saves once, goes back and, 300 ms later, opens the chapter list afresh', async () => {
    await open(1, '分析')
    let answer: (reply: Envelope) => void = () => {}
    mockCall(saveSplit).mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    // Three taps, one save: the second comes while the request is pending and the third after it
    // succeeded but before the page has moved on. Both must be ignored.
    await tap('[data-test="splitdetail-save"]')
    await tap('[data-test="splitdetail-save"]')
    answer(ok())
    await flushPromises()
    await tap('[data-test="splitdetail-save"]')
    expect(saveSplit).toHaveBeenCalledTimes(1)
    expect(saveSplit).toHaveBeenCalledWith({ content: '分析', book_id: '9', chapter_num: '2' })
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: true }])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['保存成功'])
    // Checks both sides of the 300 ms delay: going back happens at once, and the list is opened by
    // the later timer, not a millisecond early.
    await advance(299)
    expect(fake.nav.calls).toHaveLength(1)
    await advance(1)
    expect(fake.nav.calls[1]).toEqual({ kind: 'redirectTo', url: 'pages/novel_splitlist?id=9' })
  })

  it('a refused save stays on the page and may be tried again', async () => {
    mockCall(saveSplit).mockResolvedValue({ code: 1, msg: '拆书结果不能为空', data: null })
    // A blank analysis is sent all the same; the refusal comes from the service. The second call
    // shows that the guard against double saving is released after a failure.
    await open(1, ' ')
    await tap('[data-test="splitdetail-save"]')
    await tap('[data-test="splitdetail-save"]')
    expect(saveSplit).toHaveBeenCalledTimes(2)
    expect(fake.nav.calls).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })
})
