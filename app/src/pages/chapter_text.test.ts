/*
 * Mounts the chapter editor page on a fake platform with a mocked catalogue API, then checks what
 * it shows, saves, copies, stores and which navigation it asks for. A test sets the loaded chapter
 * through getText and the generated text through script, calls open, and acts through the DOM or
 * through events emitted by stubbed children. Outcomes are read from the editor, the toasts, the
 * navigation log and the mocked API calls. Timers are faked, so polling and typing move only when
 * a test advances the clock. The last group adds a simulated layout to check automatic scrolling.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { aiTaskPresets } from '@/api/ai_task'
import { getContent, getOutline, getText, saveText, stopStream } from '@/api/catalogue'
import { chunks, ok, type Envelope } from '@/api/testing'
import { setClipboardWriter } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelChange from '@/components/novel_change/novel_change.vue'
import ChapterText from './chapter_text.vue'
import { polishStub, toolStub } from './chapter_text_testing'
import { mockCall } from '@/api/testing'
import { TYPING_TICK } from '@/api/typing'
import { FRAME_MS, layOut, type Layout } from '@/platform/layout_testing'
import { TaskKind } from '#protocol/codes.ts'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding that may not be initialised yet.
vi.mock('@/api/catalogue', async () => (await import('./chapter_text_testing')).editorCatalogue())

/**
 * The extra fields are spread last, so a test can override the empty suggestions or any other
 * default of the loaded chapter.
 */
const chapter = (content: string, extra: Record<string, unknown> = {}) =>
  ok({ data: { chapterdetail: { chapter_title: '第2章：旧名', content, suggestions: '', ...extra } } })

type Page = Awaited<ReturnType<typeof mountPage>>

let fake: FakePlatform
/**
 * Replies for getContent, taken from the front one per poll. Once the queue is empty a poll gets
 * an empty chunk list, so an unfinished run simply goes on waiting.
 */
let script: Envelope[] = []
let copied: string[] = []
let mounted: Page | null = null

const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Gives undefined when nothing was saved, so a comparison with an expected payload then fails
 * instead of throwing here.
 */
const lastSave = () => vi.mocked(saveText).mock.calls.at(-1)?.[0] as Record<string, unknown> | undefined
const outlineCalls = () => vi.mocked(getOutline).mock.calls.map((c) => c[0] as Record<string, unknown>)

/**
 * These two live for the whole module. The call counts stay per test only because afterEach clears
 * the mocks.
 */
const toolOpen = vi.fn()
const polishOpen = vi.fn()
// The tool chooser and sheet are components of their own; here only their reports and openings count.
const ToolStub = toolStub(toolOpen)
const PolishStub = polishStub(polishOpen)

async function open(url: string) {
  mounted = await mountPage(ChapterText, {
    url,
    mount: { global: { stubs: { NovelTool: ToolStub, NovelPolish: PolishStub } } },
  })
  // Lets the page's loading promises settle, so that the body, or the generation started on entry,
  // is in place before the test acts.
  await flushPromises()
  return mounted
}

/**
 * Usable only after open and before a test sets mounted to null; outside that span the assertion
 * hides a null and the access throws.
 */
const w = () => mounted!.wrapper as VueWrapper
/** The tool sheet hands back a result, as after "预览替换". */
async function report(
  kind: 'polish' | 'continuous' | 'nextContent',
  value: { original: string; polish: string },
) {
  w().findComponent(PolishStub).vm.$emit(kind, value)
  await flushPromises()
}
const editorArea = () => w().find('#editor').element as HTMLElement
const title = () => w().find('.notitle-count').text()

async function tap(selector: string) {
  await w().find(selector).trigger('click')
  await flushPromises()
}

async function typeInEditor(text: string) {
  // Assigning textContent replaces all the editor's children with one text node, so highlight
  // spans and line blocks are gone before the page hears of the edit through the input event.
  editorArea().textContent = text
  editorArea().dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

async function confirmDialog() {
  // Several dialogs can have a confirm button in the DOM at once. The last one is clicked, so this
  // relies on the wanted dialog coming last in document order.
  const buttons = w().findAll('.popup-confirm')
  await buttons[buttons.length - 1].trigger('click')
  await flushPromises()
}

/**
 * Finding the title is not enough, since a dialog's markup may be present while it is hidden; the
 * visibility check tells the two apart.
 */
function dialogShown(text: string) {
  return w()
    .findAll('.popup-title')
    .some((t) => t.text() === text && t.isVisible())
}

/**
 * Emits the form's result directly from the component. The value is spread last, so a test names
 * only the fields it cares about and the rest stay empty.
 */
async function submitRequirements(value: Record<string, unknown>) {
  w()
    .findComponent(NovelChange)
    .vm.$emit('submit', { content: '', length: '', style: '', aiHelp: undefined, ...value })
  await flushPromises()
}

beforeEach(() => {
  // Must come before the page is mounted, or timers the page starts would run on the real clock
  // and escape advanceTimersByTimeAsync.
  vi.useFakeTimers()
  fake = installFakePlatform({ system: { windowHeight: 800, statusBarHeight: 20, platform: 'android' } })
  script = []
  copied = []
  setClipboardWriter(async (text) => {
    copied.push(text)
  })
  mockCall(getOutline).mockResolvedValue(ok({ taskid: 't1' }))
  // The queue is read at the moment of the call, not captured here, so a test may assign a new
  // script after the page is open and before the next poll.
  mockCall(getContent).mockImplementation(async () => script.shift() ?? chunks([]))
  vi.mocked(getText).mockResolvedValue(chapter('正文'))
  vi.mocked(saveText).mockResolvedValue(ok())
})

afterEach(() => {
  // Unmounting comes while the fake clock is still installed, so the page clears its timers on the
  // same clock that created them. Tests that unload the page themselves set mounted to null, which
  // skips this.
  mounted?.wrapper.unmount()
  mounted = null
  setClipboardWriter(null)
  vi.useRealTimers()
  vi.clearAllMocks()
  // Puts back spies on shared objects, such as Element.prototype.scrollIntoView, which one test
  // leaves replaced when it ends.
  vi.restoreAllMocks()
  resetPlatform()
})

describe('loading and saving', () => {
  it('a body with "<" and ">" shows them as text and is saved unchanged', async () => {
    // The literal "&lt;" catches a page that decodes entities on the way in or out: it would save
    // "<" and differ from the loaded body. The 500 repeated characters lift the body over the
    // minimum for saving.
    const body = '他写下<标题>与 a > b 的 &lt; 记号。\n' + '字'.repeat(500)
    vi.mocked(getText).mockResolvedValue(chapter(body))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    expect(getText).toHaveBeenCalledWith({ book_id: '7', chapter_num: '2' })
    expect(editorArea().textContent).toContain('<标题>')
    expect(editorArea().querySelector('标题')).toBeNull()
    await tap('.notitle-text')
    expect(lastSave()).toEqual({
      book_id: '7',
      chapter_num: '2',
      chapter_title: '第2章：旧名',
      content: body,
    })
    expect(toasts()).toContain('保存成功！')
  })

  it.each([
    [499, false],
    [500, true],
  ])('a body of %i characters is saved: %s', async (count, sent) => {
    // line breaks do not count
    vi.mocked(getText).mockResolvedValue(chapter('字'.repeat(count - 1) + '\n\r\n' + '𠀀'))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    // For 500 the body is 499 characters, three line-break units and one character outside the
    // basic plane that takes two UTF-16 units. Its length is 504, yet the count must be 499 + 1 =
    // 500.
    expect(title()).toBe(`${count}字`)
    await tap('.notitle-text')
    expect(saveText).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (!sent) expect(toasts()).toContain('正文最少500字')
  })

  it('keeps the title prefix and saves the edited name', async () => {
    await open('pages/chapter_text?id=3&chapter=6&type=1&title=' + encodeURIComponent('第6章：雨夜'))
    // In type 1 the title comes from the address and no chapter is fetched, so the body starts out
    // empty and the test types 520 characters to pass the 500 minimum.
    expect(getText).not.toHaveBeenCalled()
    expect(w().find('[data-test="title-prefix"]').text()).toBe('第6章')
    const input = w().find('[data-test="title-input"]')
    expect((input.element as HTMLInputElement).value).toBe('雨夜')
    await input.setValue('晴天')
    await typeInEditor('正'.repeat(520))
    await tap('.notitle-text')
    // The prefix and the edited name are joined again with the full-width colon that separated
    // them in the address.
    expect(lastSave()).toMatchObject({ book_id: '3', chapter_num: '6', chapter_title: '第6章：晴天' })
  })

  it('after saving goes back, then puts a fresh chapter list on top', async () => {
    vi.mocked(getText).mockResolvedValue(chapter('字'.repeat(600)))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('.notitle-text')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: true }])
    // The redirect is expected 300 ms after going back. Stopping at 299 proves it has not happened
    // yet, and the last millisecond proves that it does.
    await vi.advanceTimersByTimeAsync(299)
    expect(fake.nav.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.calls[1]).toEqual({ kind: 'redirectTo', url: '/pages/novel_chapter?id=7' })
  })

  it('a failed save leaves the page unsaved', async () => {
    vi.mocked(getText).mockResolvedValue(chapter('字'.repeat(600)))
    mockCall(saveText).mockResolvedValue({ code: 1, msg: 'no', data: {} })
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    // The edit from 600 to 601 characters makes the page dirty. If the failed save were taken as a
    // success, back() would no longer hold the page.
    await typeInEditor('字'.repeat(601))
    await tap('.notitle-text')
    expect(fake.nav.calls).toEqual([])
    expect(mounted!.page.back()).toBe(true)
  })
})

describe('tool results', () => {
  const body = '他走进雨里。雨很大。\n' + '字'.repeat(500)

  beforeEach(() => {
    vi.mocked(getText).mockResolvedValue(chapter(body))
  })

  it('replaces the passage, highlighted, and saves and copies plain text', async () => {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await report('polish', { original: '雨很大', polish: '大雨<倾盆>' })
    expect(toasts()).toContain('替换成功')
    const span = editorArea().querySelector('span')
    expect(span?.textContent).toBe('大雨<倾盆>')
    // The loaded body counts 10 + 500 = 510, its line break left out. Three characters are
    // replaced by six, the angle brackets counting as one each, which gives 510 - 3 + 6 = 513.
    const expected = '他走进雨里。大雨<倾盆>。\n' + '字'.repeat(500)
    // counted as the writer's characters: no markup, no escapes, no line breaks
    expect(title()).toBe(`${513}字`)
    await tap('[data-test="copy"]')
    expect(copied).toEqual([expected])
    expect(toasts()).toContain('复制成功')
    await tap('.notitle-text')
    expect(lastSave()?.content).toBe(expected)
  })

  it.each([
    ['polish', '未找到要替换的内容，无法进行替换。'],
    ['continuous', '未找到要添加的内容，无法进行添加。'],
  ] as const)('%s with a passage not in the body changes nothing', async (kind, message) => {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await report(kind, { original: '不存在', polish: '新' })
    expect(toasts()).toContain(message)
    // A false result means that leaving is not held up, which shows the missed passage did not
    // mark the page as changed.
    expect(mounted!.page.back()).toBe(false)
  })

  it('inserts a continuation after the passage and appends other results at the end', async () => {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    // The passage includes its full stop, so the continuation lands after it and still before the
    // line break, while the second result goes after the very last character.
    await report('continuous', { original: '雨很大。', polish: '风也大。' })
    await report('nextContent', { original: '', polish: '尾声' })
    expect(toasts()).toEqual(['添加成功', '已添加文末'])
    await tap('[data-test="copy"]')
    expect(copied[0]).toBe('他走进雨里。雨很大。风也大。\n' + '字'.repeat(500) + '尾声')
    expect(mounted!.page.back()).toBe(true)
  })

  it('a user edit takes the reported text and drops the highlight', async () => {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await report('nextContent', { original: '', polish: '尾声' })
    await typeInEditor('全新<正文>')
    // "<" counts as one character, not as its escape
    expect(title()).toBe('6字')
    await tap('[data-test="copy"]')
    expect(copied).toEqual(['全新<正文>'])
  })
})

describe('the tools sheet', () => {
  const tool = { template_name: '润色', template_type: 'RUNSE', image: '', bgimage: '' }

  it('"AI工具" opens the chooser; a chosen tool opens the sheet, but not while the AI writes', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('.notitle-btn')
    // The opening counts only once here; choosing a tool is reported by the stub's event below,
    // not by another tap.
    expect(toolOpen).toHaveBeenCalledTimes(1)
    w().findComponent(ToolStub).vm.$emit('getTool', tool)
    expect(polishOpen).toHaveBeenCalledWith(tool)
    await tap('[data-test="ai-write"]')
    // Starts a run that is left without replies, so the page is still writing when the second tool
    // choice arrives and must be turned away with a toast.
    await submitRequirements({ showStatus: 1 })
    w().findComponent(ToolStub).vm.$emit('getTool', tool)
    expect(polishOpen).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['请等待Ai生成'])
  })

  it.each([
    ['polish', { original: '雨', polish: '雪' }, '替换成功', '雪夜'],
    ['continuous', { original: '雨', polish: '雪' }, '添加成功', '雨雪夜'],
    ['nextContent', { original: '', polish: '雪' }, '已添加文末', '雨夜雪'],
  ])('the sheet reporting %s changes the body', async (event, value, toast, text) => {
    vi.mocked(getText).mockResolvedValue(chapter('雨夜'))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    w().findComponent(PolishStub).vm.$emit(event, value)
    await flushPromises()
    expect(toasts()).toEqual([toast])
    expect(editorArea().textContent).toBe(text)
    // The span holds only the new text, so the highlight must not spread to the neighbouring
    // characters of the old body.
    expect(editorArea().querySelector('span')?.textContent).toBe('雪')
  })
})

describe('writing with AI', () => {
  it('an empty body asks for requirements, then writes the chapter and types it in', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('[data-test="ai-write"]')
    expect(w().find('.nc-title').text()).toBe('帮写要求')
    // From an empty body the request goes out as type 4 with empty content. The tests that rewrite
    // an existing body or retry after a time-out expect type 10 instead.
    await submitRequirements({ showStatus: 1, content: '多写对话' })
    expect(outlineCalls()).toEqual([
      { book_id: '7', chapter_num: '2', type: 4, wordcount: '', requirements: '多写对话', content: '' },
    ])
    expect(w().find('[data-test="stop"]').exists()).toBe(true)
    expect(w().find('[data-test="body-view"]').exists()).toBe(true)
    script = [chunks(['甲<', '乙'], 1)]
    // The first poll comes 500 ms after the start. The two ticks of 50 ms that follow type "甲" and
    // "<", so the count is 2 while "乙" is still waiting.
    await vi.advanceTimersByTimeAsync(500)
    await vi.advanceTimersByTimeAsync(50 * 2)
    expect(w().find('[data-test="body-view"]').text()).toBe('甲<')
    expect(title()).toBe('2字')
    // One tick types "乙"; the next finds nothing left of a finished reply and ends the run, which
    // swaps the typing view for the editor.
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts()).toContain('AI生成完毕！')
    expect(w().find('[data-test="ai-write"]').exists()).toBe(true)
    expect(editorArea().textContent).toBe('甲<乙')
    expect(mounted!.page.back()).toBe(true)
  })

  it('a body already written is emptied after dialog 10 and written anew (type 10)', async () => {
    vi.mocked(getText).mockResolvedValue(chapter('旧<正文>'))
    // The start of the task is refused on purpose, to show that the old body is sent with the
    // request and the editor is emptied even when no text will follow.
    mockCall(getOutline).mockResolvedValue({ code: 5, msg: '', data: null })
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('[data-test="ai-write"]')
    expect(dialogShown('清空正文')).toBe(true)
    await confirmDialog()
    expect(w().find('.nc-title').text()).toBe('一键生成')
    await submitRequirements({ showStatus: 3, length: '2000', content: '' })
    expect(outlineCalls()[0]).toMatchObject({ type: 10, wordcount: '2000', content: '旧<正文>' })
    // emptied whatever the reply said
    expect(editorArea().textContent).toBe('')
    expect(w().find('[data-test="ai-write"]').exists()).toBe(true)
  })

  it('refuses save, copy, optimise and tools while writing; stop keeps what was typed', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('[data-test="ai-write"]')
    await submitRequirements({ showStatus: 1 })
    script = [chunks(['一二三四'])]
    // After the 500 ms wait, 100 ms are two ticks, so "一二" of the four characters is typed when
    // the run is stopped.
    await vi.advanceTimersByTimeAsync(500 + 100)
    await tap('.notitle-text')
    await tap('[data-test="copy"]')
    await tap('[data-test="optimise"]')
    expect(toasts()).toEqual(['请等待Ai生成', '请等待Ai生成完成！', '请等待Ai生成完成！'])
    // Taken while typing is in progress, as the figure the timer count must fall below after the
    // stop.
    const before = vi.getTimerCount()
    await tap('[data-test="stop"]')
    expect(stopStream).toHaveBeenCalledWith({ taskid: 't1' })
    // The typing timer is gone once the cut-short run's scroll request has been cleared.
    await vi.advanceTimersByTimeAsync(aiTaskPresets.chapterEditor.autoScroll.clearDelay)
    expect(vi.getTimerCount()).toBeLessThan(before)
    expect(editorArea().textContent).toBe('一二')
    expect(w().find('[data-test="ai-write"]').exists()).toBe(true)
    // Two seconds would leave room for several more polls, so a single getContent call shows that
    // polling ended with the stop.
    await vi.advanceTimersByTimeAsync(2000)
    expect(getContent).toHaveBeenCalledTimes(1)
  })

  it('follows the end while typing, looking for it again only once a row was added or the area moved', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    const area = w().find('[data-test="body-scroll"]').element as HTMLElement
    let height = 800
    // An own property on the element hides the inherited getter, so the test alone decides when
    // the area grows by a row.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => height })
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {})
    await tap('[data-test="ai-write"]')
    await submitRequirements({ showStatus: 1 })
    script = [chunks(['一二三四五六'])]
    await vi.advanceTimersByTimeAsync(500 + 3 * 50)
    // Three characters were typed but the height stayed at 800, so only the first of them may
    // scroll. The growth to 830 and then the moved offset each bring one more call.
    expect(scrolled).toHaveBeenCalledTimes(1)
    height = 830
    await vi.advanceTimersByTimeAsync(50)
    expect(scrolled).toHaveBeenCalledTimes(2)
    area.scrollTop = 10
    await vi.advanceTimersByTimeAsync(50)
    expect(scrolled).toHaveBeenCalledTimes(3)
    // The contexts list holds the this value of the calls, which shows that the end marker was
    // scrolled into view and not some other element.
    expect(scrolled.mock.contexts.at(-1)).toBe(w().find('#scrollTarget').element)
    scrolled.mockRestore()
  })

  it('a time-out opens dialog 13, keeps the stop button, and its confirm asks for requirements again', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('[data-test="ai-write"]')
    await submitRequirements({ showStatus: 1 })
    // A reply with no text and a finished value of 2 is what the page treats as a time-out, in
    // contrast to 1 for a normal end.
    script = [chunks([], 2)]
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(dialogShown('请求超时')).toBe(true)
    expect(w().find('[data-test="stop"]').exists()).toBe(true)
    await confirmDialog()
    expect(w().find('.nc-title').text()).toBe('一键生成')
    // The retry gets a new task id, and its request goes out as type 10 although the body is still
    // empty.
    mockCall(getOutline).mockResolvedValue(ok({ taskid: 't2' }))
    await submitRequirements({ showStatus: 3 })
    expect(outlineCalls().at(-1)).toMatchObject({ type: 10 })
  })
})

describe('optimisation mode', () => {
  const item = {
    book_id: 9,
    chapter_num: 4,
    title: ['第4章', '归途'],
    suggestions: '节奏太慢',
    chaptercon: '旧',
  }

  it('rewrites at once from the stored report and writes anew with its work and chapter', async () => {
    // Replaces the platform installed in beforeEach. It must happen before open, because the page
    // reads the stored record as it loads.
    fake = installFakePlatform({ store: { optimizeItem: item } })
    await open('pages/chapter_text?type=3')
    // The ids keep the number type they have in the store, unlike the strings that come from the
    // address in the other modes.
    expect(outlineCalls()[0]).toEqual({
      book_id: 9,
      chapter_num: 4,
      type: 9,
      suggestions: '节奏太慢',
      chaptercon: '旧',
    })
    expect(w().find('[data-test="title-prefix"]').text()).toBe('第4章')
    script = [chunks(['新正文'], 1)]
    // Three ticks type the three characters and the fourth ends the run, so the AI button is back
    // when it is tapped.
    await vi.advanceTimersByTimeAsync(500 + 50 * 4)
    await tap('[data-test="ai-write"]')
    await confirmDialog()
    await submitRequirements({ showStatus: 3 })
    // The later request must still carry the work and chapter from the stored record, since this
    // address names neither.
    expect(outlineCalls()[1]).toMatchObject({ book_id: 9, chapter_num: 4, type: 10, content: '新正文' })
  })

  it('hands the stored record on with the body, to the report page in type 2', async () => {
    fake = installFakePlatform({ store: { optimizeItem: item } })
    // Queued before open, as this mode starts its task during loading.
    script = [chunks(['新正文'], 1)]
    await open('pages/chapter_text?type=3')
    await vi.advanceTimersByTimeAsync(500 + 50 * 4)
    await tap('[data-test="optimise"]')
    // Only the body changes in the record; the ids, title and suggestions must come through as
    // they were stored.
    expect(fake.store.dump().optimizeItem).toEqual({ ...item, chaptercon: '新正文' })
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/chapter_optimize?type=2' }])
  })
})

describe('hand-off, patch, back and keyboard', () => {
  it.each([
    ['', '1'],
    ['已有报告', '2'],
  ])('optimise with suggestions "%s" opens the report page in type %s', async (suggestions, type) => {
    vi.mocked(getText).mockResolvedValue(chapter('正文<1>', { suggestions }))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('[data-test="optimise"]')
    // The loaded title is split at the full-width colon into prefix and name, the same two-part
    // form that optimisation mode reads back.
    expect(fake.store.dump().optimizeItem).toEqual({
      book_id: '7',
      chapter_num: '2',
      title: ['第2章', '旧名'],
      suggestions,
      chaptercon: '正文<1>',
    })
    // An empty suggestions text opens type 1, any text opens type 2, so the report page can tell
    // whether a report already exists.
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: `/pages/chapter_optimize?type=${type}` }])
  })

  it('copy and optimise want a body first; a refused copy says so', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await tap('[data-test="copy"]')
    await tap('[data-test="optimise"]')
    expect(toasts()).toEqual(['请先完成正文！', '请先完成正文！'])
    await typeInEditor('有了')
    // The writer rejects instead of throwing synchronously, so the page has to handle the
    // promise's failure to show the toast.
    setClipboardWriter(() => Promise.reject(new Error('denied')))
    await tap('[data-test="copy"]')
    expect(toasts().at(-1)).toBe('复制失败')
  })

  it('mode 4 appends the patch highlighted to the loaded chapter, shows it, and guards leaving', async () => {
    fake = installFakePlatform({ store: { patchItem: { book_id: 5, chapter_num: 3, content: '过渡<段>' } } })
    vi.mocked(getText).mockResolvedValue(chapter('第三章正文'))
    // Set before open because the scroll to the patch happens during loading; a later spy would
    // miss it.
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {})
    await open('pages/chapter_text?type=4')
    // The chapter to load is named by the stored patch, not by the address, and must be loaded
    // before there is an end to append to.
    expect(getText).toHaveBeenCalledWith({ book_id: 5, chapter_num: 3 })
    expect(toasts()).toEqual(['已添加文末'])
    expect(editorArea().querySelector('span')?.textContent).toBe('过渡<段>')
    // the end of the chapter, where the patch stands, is brought into view
    expect(scrolled.mock.contexts).toContain(w().find('#scrollTarget').element)
    expect(mounted!.page.back()).toBe(true)
    await flushPromises()
    expect(dialogShown('保存提醒')).toBe(true)
  })

  it('mode 4 appends nothing when the chapter does not load', async () => {
    fake = installFakePlatform({ store: { patchItem: { book_id: 5, chapter_num: 3, content: '过渡' } } })
    vi.mocked(getText).mockResolvedValue({ code: 3, msg: '', data: null } as Envelope)
    await open('pages/chapter_text?type=4')
    // Without a loaded chapter the patch must not become a body of its own, so there is no toast
    // and nothing to guard on leaving.
    expect(toasts()).toEqual([])
    expect(mounted!.page.back()).toBe(false)
  })

  it('back without changes closes at once; with changes dialog 6 stops the task and leaves', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    expect(mounted!.page.back()).toBe(false)
    await tap('[data-test="ai-write"]')
    await submitRequirements({ showStatus: 1 })
    // Nothing has been typed yet, but the running task alone is enough to hold the page.
    expect(mounted!.page.back()).toBe(true)
    await flushPromises()
    expect(dialogShown('保存提醒')).toBe(true)
    await confirmDialog()
    expect(stopStream).toHaveBeenCalledWith({ taskid: 't1' })
    expect(fake.nav.calls[0]).toEqual({ kind: 'navigateBack', delta: 1, force: true })
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.nav.calls[1]).toEqual({ kind: 'redirectTo', url: '/pages/novel_chapter?id=7' })
  })

  it('the title-bar arrow passes through the same guard', async () => {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    await w().find('.notitle-left').trigger('click')
    // With force false the request still passes the page's leave guard. Leaving after a save or a
    // confirmed dialog uses true, so the guard does not ask again.
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', delta: 1, force: false }])
  })

  it('gives the keyboard its room and stops listening when the page goes', async () => {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    const area = () => (w().find('[data-test="body-scroll"]').element as HTMLElement).style.maxHeight
    expect(area()).toBe('650px')
    // The reported height includes the 20 px status bar, so the area gives up 320 - 20 = 300 px:
    // 800 - 120 - 300 = 380 px.
    fake.keyboard.emit(320)
    await flushPromises()
    // 320 less the 20 px status bar, and 120 px for the bars
    expect(area()).toBe(`${800 - 120 - 300}px`)
    fake.keyboard.emit(0)
    await flushPromises()
    expect(area()).toBe('650px')
    mounted!.page.unload()
    mounted = null
    expect(fake.keyboard.listeners()).toBe(0)
  })

  it('leaves no timer running when the page goes while typing', async () => {
    vi.mocked(getText).mockResolvedValue(chapter(''))
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    // The open page may have timers of its own, so the comparison starts from this count instead
    // of zero.
    const idle = vi.getTimerCount()
    await tap('[data-test="ai-write"]')
    await submitRequirements({ showStatus: 1 })
    script = [chunks(['很长的一段正文'])]
    await vi.advanceTimersByTimeAsync(500 + 50)
    mounted!.page.unload()
    mounted = null
    expect(vi.getTimerCount()).toBeLessThanOrEqual(idle)
  })
})

// The body area laid out as on a phone: a line as tall as its text wraps, a group of lines counted at the
// view's estimate until it is laid out, and the area's padding left below the end marker when the marker
// is scrolled into view. A body read on after a reload is shown at once, and only the last characters are
// typed.
describe('following a long body shown at once', () => {
  const HEIGHT = 600
  const PADDING = 12
  const LINE = 26
  const PER_ROW = 18
  const ESTIMATE = 150 * LINE
  // The lengths run from 8 to 37 characters, so at 18 to a row a line takes one to three rows: 8
  // gives 1, 22 gives 2 and 37 gives 3.
  const lines = Array.from({ length: 300 }, (_, n) => '字'.repeat(8 + ((n * 7) % 30)))
  const shown = lines.join('\n') + '\n'
  const tail = '他推开门，雪落了进来，落到天亮。'
  let layout: Layout
  let log: MockInstance<typeof console.log>
  let laidOut = false
  // Detection rests on the exact text the page logs when it stops following; a change of that
  // message would make the count stay at 0.
  const turnedOff = () => log.mock.calls.filter((c) => c[0] === '用户向上滚动，禁用自动滚动').length
  // An empty line still takes up one row, hence the lower bound of 1.
  const rows = (line: Element) => Math.max(1, Math.ceil((line.textContent ?? '').length / PER_ROW))
  const bodyHeight = (area: HTMLElement) => {
    let h = 0
    for (const group of area.querySelectorAll('.cv-group')) {
      if (!laidOut) h += ESTIMATE
      else for (const line of group.querySelectorAll('.cv-line')) h += LINE * rows(line)
    }
    // The line being typed stands outside the groups as the view's last child, so it is measured
    // by its real text even before the groups are laid out.
    const live = area.querySelector('.chapter-view > .cv-line:last-child')
    return h + (live ? LINE * rows(live) : 0) + 1
  }
  const area = () => w().find('[data-test="body-scroll"]').element as HTMLElement

  beforeEach(() => {
    laidOut = false
    layout = layOut({
      isArea: (el) => el.getAttribute('data-test') === 'body-scroll',
      height: HEIGHT,
      rowHeight: () => LINE,
      trailing: PADDING,
      contentHeight: bodyHeight,
    })
    log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The outer beforeEach has already faked the clock, so the stored reading is dated at the
    // test's own present.
    const at = Date.now()
    fake = installFakePlatform({
      system: { windowHeight: 800, statusBarHeight: 20, platform: 'android' },
      store: {
        aiReadings: {
          chapterEditor: {
            taskid: 't1',
            kind: TaskKind.chapterBody,
            scope: '7/2',
            cursor: 1,
            shown: shown.length,
            at,
          },
        },
      },
    })
    vi.mocked(getText).mockResolvedValue(chapter(''))
    // The reply holds the whole body, while the stored reading says that shown.length characters
    // were already displayed, so only the tail is left to type. The scope "7/2" matches the id and
    // chapter in the address.
    script = [chunks([shown + tail], 1)]
  })
  afterEach(() => layout.restore())

  /** Opens the page, which reads the body on, and lets it type a little at the end. */
  async function readOn() {
    await open('pages/chapter_text?id=7&chapter=2&type=2')
    // Two ticks type two characters and two frames leave time for the scroll that follows them.
    await vi.advanceTimersByTimeAsync(2 * TYPING_TICK + 2 * FRAME_MS)
    expect(w().find('[data-test="body-view"]').text()).toContain(lines.at(-1)!)
    expect(layout.gap(area())).toBe(PADDING)
  }
  /** The groups above the view are laid out at last, shorter than estimated; the browser keeps the lines in
   * view where they were, pulling the offset up by what the content lost. */
  function groupsSettle() {
    const before = area().scrollHeight
    laidOut = true
    const lost = before - area().scrollHeight
    // Makes sure the scenario is real: a loss too small would not look like a scroll up, and the
    // tests would pass without testing anything.
    expect(lost).toBeGreaterThan(1000)
    // The offset drops exactly as it would under a user's finger; only the equal loss in
    // scrollHeight sets the two cases apart.
    area().scrollTop -= lost
  }

  /** Lets the typing go on until the view shows the last character, then a frame for its scroll. */
  async function typeToEnd() {
    const view = () => w().find('[data-test="body-view"]')
    // The limit of one tick per character, plus one, keeps a stalled run from looping forever; the
    // check after the loop then fails.
    for (let i = 0; i <= tail.length && !view().text().includes(tail); i++)
      await vi.advanceTimersByTimeAsync(TYPING_TICK)
    expect(view().text()).toContain(tail)
    await vi.advanceTimersByTimeAsync(2 * FRAME_MS)
  }

  it('the content shrinking as it settles is not the user: the typing is followed to the end', async () => {
    await readOn()
    groupsSettle()
    // Slightly more than a frame, so work put off to the next frame has been done before the log
    // is checked.
    await vi.advanceTimersByTimeAsync(FRAME_MS + 4)
    expect(turnedOff()).toBe(0)
    await typeToEnd()
    expect(turnedOff()).toBe(0)
    expect(layout.gap(area())).toBe(PADDING)
    await vi.advanceTimersByTimeAsync(2 * TYPING_TICK)
    expect(toasts()).toContain('AI生成完毕！')
    expect(editorArea().textContent).toContain(tail)
  })

  it('a scroll up by the user, once it settled, still stops the following', async () => {
    await readOn()
    groupsSettle()
    await vi.advanceTimersByTimeAsync(TYPING_TICK)
    // This time the offset moves while the content height does not shrink, which has to count as
    // the user's own scroll.
    area().scrollTop -= 300
    await vi.advanceTimersByTimeAsync(FRAME_MS + 4)
    expect(turnedOff()).toBe(1)
    await typeToEnd()
    expect(turnedOff()).toBe(1)
    // The 300 px scrolled away and the 12 px of padding already make 312, so any scroll back to
    // the end marker would bring the gap under the limit.
    expect(layout.gap(area())).toBeGreaterThan(300)
  })
})
