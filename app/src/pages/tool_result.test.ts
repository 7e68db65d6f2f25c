/*
 * Mounts the result page on a fake platform, with the catalogue service mocked and the clock
 * faked, and checks what the page shows, sends and says. Tasks are numbered t1, t2 and so on in
 * the order they start, and a test puts a task's replies in `script` under that id before it opens
 * the page. The mocked getContent takes them off the front, one a fetch. Timers run only when a
 * test advances the clock: 500 ms to a fetch, 50 ms to a typed character. Opening with an id in
 * the address shows a stored result and starts no task.
 */
import { mockCall } from '@/api/testing'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { Overlay } from 'vant/es/overlay'
import { getContent, getHomeresult, getStreamId, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { setClipboardWriter } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import LoadingOverlay from '@/components/loading/loading.vue'
import ToolResult from './tool_result.vue'

// Vitest hoists this above the imports, so the page and the tests share the same mocks. stopStream
// gets its answer here and keeps it through the clearAllMocks of afterEach, which forgets calls
// but not implementations.
vi.mock('@/api/catalogue', () => ({
  getContent: vi.fn(),
  getHomeresult: vi.fn(),
  getStreamId: vi.fn(),
  getTalkAnswer: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
}))

// The Markdown itself is rendered (and its safety tested) by the platform; here the source it is given
// is what counts.
const SourceView = defineComponent({
  name: 'MarkdownView',
  props: { source: { type: String, default: '' } },
  // The source becomes plain text in a div, so `text()` can compare Markdown signs such as "# "
  // literally.
  setup: (props) => () => h('div', props.source),
})

/**
 * `extra` is spread last, so it can replace `data` or put a field such as `taskid` beside it.
 */
const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * `finished` is 0 while more text is to come, 1 at the end and 2 for a time-out.
 */
const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })

/**
 * The same form in two shapes: labelled rows for display here, the request fields in
 * `requestItem`. The values cover a text with quotes, a list and an empty field, which the tests
 * on `exparam` and on "创建信息" depend on.
 */
const showItem = [
  { paramName: '故事灵感', content: '他说"再见"' },
  { paramName: '故事类型', content: '都市' },
  { paramName: '风格(可多选)', content: ['热血', '轻松'] },
  { paramName: '其他要求(非必填)', content: '' },
]
const requestItem = { content: '他说"再见"', leixing: '都市', fengge: ['热血', '轻松'], yaoqiu: '' }
const FRESH = 'pages/tool_result?title=' + encodeURIComponent('短故事') + '&type=aidgshi'

let fake: FakePlatform
let mounted: Awaited<ReturnType<typeof mountPage>> | null = null
let script: Record<string, Envelope[]> = {}
let taskNo = 0
let copied: string[] = []

/**
 * Valid only after `open()`; before that `mounted` is null and this throws.
 */
const w = () => mounted!.wrapper as VueWrapper
const text = () => w().find('[data-test="result-text"]').text()
const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Reads the overlay's `show` prop, so an overlay that is still in the DOM but switched off counts
 * as down.
 */
const loadingShown = () => w().findComponent(LoadingOverlay).findComponent(Overlay).props('show') as boolean
const stopBodies = () => vi.mocked(stopStream).mock.calls.map((c) => c[0])

async function open(url = FRESH) {
  mounted = await mountPage(ToolResult, { url, mount: { global: { stubs: { MarkdownView: SourceView } } } })
  await flushPromises()
}

/**
 * The flush after the click lets the mocked service calls it started settle before the test looks
 * at the page.
 */
async function tap(selector: string) {
  await w().find(selector).trigger('click')
  await flushPromises()
}

/** The next fetch (500 ms) and `chars` typed characters (50 ms each). */
async function fetchAndType(chars: number) {
  // For three characters that is 500 + 3 * 50 = 650 ms. Tests that need the batch completed ask
  // for one character more than it holds, which gives the page a tick after the last one.
  await vi.advanceTimersByTimeAsync(500 + chars * 50)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Both records must be in the store before the page is mounted, because a new result builds its
  // request from them.
  fake = installFakePlatform({ store: { showItem, requestItem } })
  script = {}
  taskNo = 0
  copied = []
  // `void` drops the number that push returns, as a writer resolves with nothing.
  setClipboardWriter(async (t) => void copied.push(t))
  mockCall(getStreamId).mockImplementation(async () => ok({ taskid: `t${++taskNo}` }))
  // A task without a script, or with its replies used up, gets an empty unfinished batch, so the
  // page sees a service that is still working rather than an error.
  mockCall(getContent).mockImplementation(
    async (body) => script[String((body as { taskid: string }).taskid)]?.shift() ?? chunks([]),
  )
})

afterEach(() => {
  // Unmounting comes first, while the fake platform and the fake clock are still in place for the
  // page's own clean-up.
  mounted?.wrapper.unmount()
  mounted = null
  setClipboardWriter(null)
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('a new result', () => {
  it('starts the task from the hand-off records, with the summary as JSON text', async () => {
    await open()
    expect(getStreamId).toHaveBeenCalledTimes(1)
    const sent = vi.mocked(getStreamId).mock.calls[0][0] as Record<string, unknown>
    expect(sent).toEqual({ ...requestItem, template_type: 'aidgshi', exparam: JSON.stringify(showItem) })
  })

  it('keeps the loading indicator up until the first text comes, then types it one character per 50 ms', async () => {
    // The empty first batch is what separates "a reply came" from "text came": the indicator must
    // outlast the first and go with the second.
    script.t1 = [chunks([]), chunks(['# 标题\n', '- 一'], 1)]
    await open()
    expect(loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(loadingShown()).toBe(false)
    expect(text()).toBe('')
    await vi.advanceTimersByTimeAsync(3 * 50)
    expect(text()).toBe('# 标')
    expect(getContent).toHaveBeenCalledTimes(2)
    // The batch has 8 characters, the line break included: 3 are typed, 5 * 50 ms brings the rest,
    // and the last 50 ms is the tick after them.
    await vi.advanceTimersByTimeAsync(5 * 50 + 50)
    expect(text()).toBe('# 标题\n- 一')
    // finished: no further fetch, no message, the action row is back
    await vi.advanceTimersByTimeAsync(2000)
    expect(getContent).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual([])
    expect(w().find('[data-test="btn-换一换"]').exists()).toBe(true)
  })

  it('stops mid-batch: the typed text stays and the service hears how much was shown', async () => {
    script.t1 = [chunks(['第一段很长很长'])]
    await open()
    await fetchAndType(3)
    expect(text()).toBe('第一段')
    await tap('[data-test="result-stop"]')
    // `pauselen` is the 3 characters on screen, not the 7 that were fetched.
    expect(stopBodies()).toEqual([{ taskid: 't1', pauselen: 3 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(text()).toBe('第一段')
    expect(getContent).toHaveBeenCalledTimes(1)
    expect(w().find('[data-test="result-stop"]').exists()).toBe(false)
  })

  it('"换一换" empties the text before the new task and counts from 0 again', async () => {
    script.t1 = [chunks(['旧的结果'], 1)]
    script.t2 = [chunks(['新的结果'])]
    await open()
    await fetchAndType(5)
    expect(text()).toBe('旧的结果')
    // Clicked without `tap`, whose flush would let the new task start before the emptied text is
    // checked.
    await w().find('[data-test="btn-换一换"]').trigger('click')
    expect(text()).toBe('')
    await flushPromises()
    expect(getStreamId).toHaveBeenCalledTimes(2)
    expect(vi.mocked(getStreamId).mock.calls[1][0]).toEqual(vi.mocked(getStreamId).mock.calls[0][0])
    await fetchAndType(2)
    await tap('[data-test="result-stop"]')
    // A count carried over from the first task would give 4 + 2 = 6 here.
    expect(stopBodies()).toEqual([{ taskid: 't2', pauselen: 2 }])
  })

  it('a time-out opens dialog 13, whose "确认" generates again', async () => {
    script.t1 = [chunks(['半截'], 2), chunks([], 2)]
    await open()
    await fetchAndType(3)
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    // Picked by its title, as the page may hold more than one popup; if none matches, `title` is
    // undefined and the expectation below fails.
    const title = w()
      .findAll('.popup-title')
      .find((t) => t.text() === '请求超时')
    expect(title?.isVisible()).toBe(true)
    expect(w().find('[data-test="result-stop"]').exists()).toBe(false)
    await tap('.popup-confirm')
    expect(getStreamId).toHaveBeenCalledTimes(2)
    expect(text()).toBe('')
  })

  it('a failing task keeps the stop button, takes the indicator down and says what the service said', async () => {
    script.t1 = [{ code: 12, msg: 'AI服务繁忙，请稍后重试', data: [], finished: 0 }]
    await open()
    await vi.advanceTimersByTimeAsync(500)
    expect(loadingShown()).toBe(false)
    expect(toasts()).toEqual(['AI服务繁忙，请稍后重试'])
    expect(w().find('[data-test="result-stop"]').exists()).toBe(true)
    // Ten more fetch intervals pass without a second call: an error code ends the fetching.
    await vi.advanceTimersByTimeAsync(5000)
    expect(getContent).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'refused',
      () => Promise.resolve({ code: 1, msg: '同时进行的AI任务过多，请稍后再试', data: null }),
      ['同时进行的AI任务过多，请稍后再试'],
    ],
    ['unreachable', () => Promise.reject({ code: -1, msg: '网络错误' }), []],
  ])('a start that is %s takes the indicator down and leaves the action row', async (_case, answer, said) => {
    // Replaces the answer for this test only, since beforeEach sets the numbered one again. The
    // refusal resolves with a code and the page shows its message; the rejection leaves the page
    // silent.
    mockCall(getStreamId).mockImplementation(answer as () => Promise<Envelope>)
    await open()
    expect(loadingShown()).toBe(false)
    expect(toasts()).toEqual(said)
    expect(w().find('[data-test="btn-换一换"]').exists()).toBe(true)
  })

  it('copies the text as written (its Markdown source) and says so', async () => {
    script.t1 = [chunks(['**粗**'], 1)]
    await open()
    await fetchAndType(6)
    await tap('[data-test="btn-复制"]')
    expect(copied).toEqual(['**粗**'])
    expect(toasts()).toEqual(['复制成功'])
    // `toasts()` is the whole history, so the failure is expected after the earlier success and
    // not in place of it.
    setClipboardWriter(() => Promise.reject(new Error('denied')))
    await tap('[data-test="btn-复制"]')
    expect(toasts()).toEqual(['复制成功', '复制失败'])
    await tap('[data-test="btn-分享"]')
    expect(toasts().at(-1)).toBe('敬请期待')
  })

  it('drops the hand-off when hidden, and "换一换" still has its own copies', async () => {
    script.t1 = [chunks(['甲'], 1)]
    await open()
    await fetchAndType(2)
    mounted!.page.hide()
    expect(fake.store.dump()).not.toHaveProperty('showItem')
    expect(fake.store.dump()).not.toHaveProperty('requestItem')
    mounted!.page.show()
    await tap('[data-test="btn-换一换"]')
    // The store no longer has either record, so an equal request can only come from what the page
    // kept itself.
    expect(vi.mocked(getStreamId).mock.calls[1][0]).toEqual(vi.mocked(getStreamId).mock.calls[0][0])
  })

  it('"创建信息" lists the parameters, "无" for an empty one', async () => {
    await open()
    await tap('.top-action')
    expect(
      w()
        .findAll('[data-test="tool-info-row"]')
        .map((r) => r.text()),
    ).toEqual(['故事灵感：他说"再见"', '故事类型：都市', '风格(可多选)：热血、轻松', '其他要求(非必填)：无'])
  })

  it('follows the end of the text while typing, until the user scrolls up by more than 10 px', async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {})
    script.t1 = [chunks(['一二三四五六七八'])]
    await open()
    await fetchAndType(2)
    // One scroll for each typed character.
    expect(scrolled).toHaveBeenCalledTimes(2)
    const area = w().find('[data-test="result-scroll"]').element as HTMLElement
    const scrollTo = (top: number) => {
      // An own property hides the element's real `scrollTop`, so the page's handler reads exactly
      // this number; `configurable` allows the next call to set it again.
      Object.defineProperty(area, 'scrollTop', { value: top, configurable: true })
      area.dispatchEvent(new Event('scroll'))
    }
    scrollTo(300)
    scrollTo(290) // 10 px: still following
    await vi.advanceTimersByTimeAsync(50)
    expect(scrolled).toHaveBeenCalledTimes(3)
    // 11 px above the last position, just past the limit. The remaining 5 characters are still
    // typed, but the scroll count stays at 3.
    scrollTo(279)
    await vi.advanceTimersByTimeAsync(5 * 50)
    expect(scrolled).toHaveBeenCalledTimes(3)
    expect(text()).toBe('一二三四五六七八')
    scrolled.mockRestore()
  })

  it('leaves no timer of its own running when it is left while typing', async () => {
    const before = vi.getTimerCount()
    script.t1 = [chunks(['很长的一段文字'])]
    await open()
    await fetchAndType(2)
    expect(vi.getTimerCount()).toBeGreaterThan(before)
    mounted!.page.unload()
    // The page is already unloaded, so afterEach must skip its unmount.
    mounted = null
    expect(vi.getTimerCount()).toBe(before)
    // Leaving ends the page's timers but does not tell the service to stop the task.
    expect(stopStream).not.toHaveBeenCalled()
  })
})

describe('a past result', () => {
  // The stored form has its quotes as HTML entities, so the page must turn them back before it can
  // parse the JSON. The quotes inside 他说"再见" are also escaped by JSON, which makes them the harder
  // case.
  const exparam = JSON.stringify(showItem).replace(/"/g, '&quot;')

  it('shows the stored text, without "换一换", and the parameters with their quotes', async () => {
    vi.mocked(getHomeresult).mockResolvedValue(
      ok({ data: { info: { exparam, template_res: '# 旧结果', template_name: '短故事' } } }),
    )
    await open('pages/tool_result?id=5')
    expect(getHomeresult).toHaveBeenCalledWith({ id: '5' })
    expect(getStreamId).not.toHaveBeenCalled()
    expect(text()).toBe('# 旧结果')
    expect(w().find('[data-test="btn-换一换"]').exists()).toBe(false)
    expect(w().find('[data-test="btn-复制"]').exists()).toBe(true)
    await tap('.top-action')
    expect(w().find('.tool-info .sheet-head__title').text()).toBe('短故事')
    expect(w().findAll('[data-test="tool-info-row"]')[0].text()).toBe('故事灵感：他说"再见"')
  })

  it('stays empty when the history refuses', async () => {
    // A refusal is a resolved answer with a code other than 0, not a rejection; the page then
    // shows neither text nor message.
    mockCall(getHomeresult).mockResolvedValue({ code: 1, msg: '记录不存在', data: null })
    await open('pages/tool_result?id=5')
    expect(text()).toBe('')
    expect(toasts()).toEqual([])
  })
})
