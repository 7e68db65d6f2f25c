/*
 * Mounts the polish sheet on a fake platform with fake timers and drives it through taps, so that
 * form, task run and applied result are checked together. `beforeEach` gives `getTemplate`,
 * `getStreamId` and `getContent` their answers; a test queues task replies in `script` under the
 * id the next start will return, and the shared `taskNo` makes those ids predictable. Promises and
 * the clock move separately: `flushPromises` settles a call, while advancing the timers brings the
 * read and the typed characters. The last block checks the pure rules `passageOf` and `reportKind`
 * without mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getContent, getStreamId, getTemplate, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { Popup } from '@/platform'
import type { TemplateParam } from '@/lib/tool_params'
import NovelPolish from './novel_polish.vue'
import { passageOf, reportKind } from './polish_sheet'
import { mockCall } from '@/api/testing'

// `stopStream` gets its answer here because `beforeEach` sets none for it; `vi.clearAllMocks`
// wipes recorded calls but leaves this implementation in place.
vi.mock('@/api/catalogue', () => ({
  getContent: vi.fn(),
  getStreamId: vi.fn(),
  getTalkAnswer: vi.fn(),
  getTemplate: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
}))

/**
 * `extra` is spread last, so it can replace `data` or add fields beside it: `getTemplate` answers
 * inside `data`, `getStreamId` with `taskid` at the top level.
 */
const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
/**
 * In these tests `finished` 0 leaves the task open for another read, 1 ends it and 2 reports a
 * timeout.
 */
const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })

/**
 * The key stays `content` whatever the name, so `passageInput` finds the field in each test; the
 * name decides which report the result makes.
 */
const passage = (name: string): TemplateParam => ({
  param_name: name,
  param_type: 'textarea',
  placeholder: '请粘贴段落',
  param_lenth: 2000,
  param_key: 'content',
})
/**
 * The options are the comma-separated pieces of `placeholder`, and the first one, "1.5倍", is what
 * an untouched form sends.
 */
const degree: TemplateParam = {
  param_name: '扩写幅度',
  param_type: 'select',
  placeholder: '1.5倍,2倍,3倍',
  param_lenth: 0,
  param_key: 'beishu',
}
/**
 * "非必填" inside the name is what lets this field stay empty.
 */
const wish: TemplateParam = {
  param_name: '要求(非必填)',
  param_type: 'textarea',
  placeholder: '',
  param_lenth: 200,
  param_key: 'yaoqiu',
}
const count: TemplateParam = {
  param_name: '字数',
  param_type: 'length',
  placeholder: '',
  param_lenth: 2000,
  param_key: 'zishu',
}
const tool = { template_name: '扩写', template_type: 'AIKUOXIE', image: '', bgimage: '' }

let fake: FakePlatform
let wrapper: VueWrapper | null = null
/**
 * Replies by task id, consumed from the front: each read of a task shifts one off its queue.
 */
let script: Record<string, Envelope[]> = {}
let taskNo = 0

type Api = { open: (t: typeof tool) => void; closePopup: () => void }

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  taskNo = 0
  script = {}
  // `mockResolvedValue` outlives a test, so setting it again here undoes a parameter list that
  // `openSheet` put in place earlier.
  vi.mocked(getTemplate).mockResolvedValue(ok({ data: { paramlist: [passage('原文内容'), degree, wish] } }))
  mockCall(getStreamId).mockImplementation(async () => ok({ taskid: `t${++taskNo}` }))
  // A task without queued replies gets an empty, unfinished one, so an unscripted run neither
  // types nor ends.
  mockCall(getContent).mockImplementation(
    async (body) => script[(body as { taskid: string }).taskid]?.shift() ?? chunks([]),
  )
})

afterEach(() => {
  // Unmounting comes first, while the fake platform and fake timers are still installed, so the
  // component's teardown meets the same surroundings it ran in.
  wrapper?.unmount()
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

async function openSheet(params?: TemplateParam[]) {
  if (params) vi.mocked(getTemplate).mockResolvedValue(ok({ data: { paramlist: params } }))
  // A second call within a test reuses the mounted sheet, which is what makes reopening testable;
  // `afterEach` sets `wrapper` to null so that the next test mounts its own.
  wrapper ??= mount(NovelPolish)
  ;(wrapper.vm as unknown as Api).open(tool)
  await flushPromises()
  return wrapper
}

/**
 * More than one popup can be in the tree, since the timeout dialog is drawn too; the sheet's own
 * is the first.
 */
const isOpen = (w: VueWrapper) => w.findAllComponents(Popup)[0].props('show')
const toasts = () => fake.ui.toasts.map((t) => t.title)
const mainText = (w: VueWrapper) => w.find('[data-test="polish-main"]').text()
const buttons = (w: VueWrapper) => w.findAll('.np-btn-name').map((b) => b.text())
const box = (w: VueWrapper) => w.find('[data-test="tool-editor"]')
const result = (w: VueWrapper) => w.find('[data-test="tool-editor-result"]').text()
const tap = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).trigger('click')
const passageInput = (w: VueWrapper) =>
  w.find('[data-test="tool-field"][data-key="content"] [data-test="tool-field-input"]')

/** Fills the passage, runs the tool and lets the reply `text` be typed to the end. */
async function runTo(w: VueWrapper, text: string, passageText = '第一段') {
  // The reply must be queued before the tap, as the tap increments `taskNo`: with `taskNo` 0 the
  // coming run is `t1`.
  script[`t${taskNo + 1}`] = [chunks([text], 1)]
  await passageInput(w).setValue(passageText)
  await tap(w, 'polish-main')
  await flushPromises()
  // The first read comes after 500 ms and a character follows every 50 ms. The one extra step lets
  // the run end, without which the next tap would still be met with the wait toast. For "结果" that
  // is 500 + 50 * 3 = 650 ms.
  await vi.advanceTimersByTimeAsync(500 + 50 * (text.length + 1))
}

describe('polish and expansion sheet', () => {
  it('opens with the tool\'s form: its name, a text and a choice field, no result box, "AI生成"', async () => {
    const w = await openSheet()
    expect(getTemplate).toHaveBeenCalledWith({ template_type: 'AIKUOXIE' })
    expect(isOpen(w)).toBe(true)
    expect(w.find('[data-test="polish-title"]').text()).toBe('扩写')
    expect(w.findAll('[data-test="tool-field"]').map((f) => f.attributes('data-kind'))).toEqual([
      'text',
      'choice',
      'text',
    ])
    expect(box(w).exists()).toBe(false)
    expect(mainText(w)).toBe('AI生成')
    expect(buttons(w)).toEqual(['清空'])
  })

  // A `length` parameter is left out because the sheet asks `useToolForm` for text and choice
  // fields only.
  it('shows no number field', async () => {
    const w = await openSheet([passage('续写内容'), count])
    expect(w.find('[data-test="tool-field"][data-key="zishu"]').exists()).toBe(false)
  })

  it('a missing required parameter blocks the run; a "非必填" one may stay empty', async () => {
    const w = await openSheet()
    await tap(w, 'polish-main')
    expect(toasts()).toEqual(['请输入原文内容'])
    // `form.check()` fails before `loop.start` is reached, so no task is created at the service.
    expect(getStreamId).not.toHaveBeenCalled()

    await passageInput(w).setValue('一段')
    await tap(w, 'polish-main')
    await flushPromises()
    // The body carries the fields under their `param_key`, the untouched choice as its first
    // option and the optional text as an empty string; `again` adds `template_type`.
    expect(getStreamId).toHaveBeenCalledWith({
      template_type: 'AIKUOXIE',
      content: '一段',
      beishu: '1.5倍',
      yaoqiu: '',
    })
  })

  it('types the result into the box, refuses "预览替换" while typing, and ends with "AI生成完毕！"', async () => {
    script = { t1: [chunks(['更长', '的段落'], 1)] }
    const w = await openSheet()
    await passageInput(w).setValue('一段')
    await tap(w, 'polish-main')
    await flushPromises()
    // The start was accepted but the clock has not moved: the labels change with the start's
    // reply, before any character is typed.
    expect(buttons(w)).toEqual(['清空', '换一换'])
    expect(mainText(w)).toBe('预览替换')
    expect(box(w).exists()).toBe(true)
    expect(w.find('[data-test="tool-editor-stop"]').exists()).toBe(true)
    expect(w.find('.np-main').classes()).toContain('np-dim')

    // Two steps after the first read show two of the five characters, although both pieces arrived
    // in the same reply.
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    expect(result(w)).toBe('更长')
    await tap(w, 'polish-main')
    await tap(w, 'polish-regenerate')
    await tap(w, 'polish-clear')
    // One toast per tap: `main` and `secondary` both check `busy` before anything else, so neither
    // the result nor the form is touched.
    expect(toasts()).toEqual(['请等待Ai生成', '请等待Ai生成', '请等待Ai生成'])
    expect(w.emitted('polish')).toBeUndefined()

    // Three characters are left and the fourth step ends the run.
    await vi.advanceTimersByTimeAsync(50 * 4)
    expect(result(w)).toBe('更长的段落')
    expect(toasts()).toContain('AI生成完毕！')
    expect(w.find('[data-test="tool-editor-stop"]').exists()).toBe(false)
    expect(getContent).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['原文内容', 'polish', '第一段\n第二段'],
    ['续写内容', 'continuous', '第一段\n第二段'],
    ['本章梗概', 'nextContent', ''],
  ])('a first parameter named "%s" applies the result as %s', async (name, kind, original) => {
    const w = await openSheet([passage(name), degree])
    await runTo(w, '结果', '第一段\n\n第二段')
    await tap(w, 'polish-main')
    // The blank line of the pasted text has become a single break in `original`. For "nextContent"
    // it is empty although the passage was filled in, as appending needs no place to look for.
    expect(w.emitted(kind)).toEqual([[{ original, polish: '结果' }]])
    expect(isOpen(w)).toBe(false)
  })

  it('"清空" after a result hides the box, resets the fields and turns the button back to "AI生成"', async () => {
    const w = await openSheet()
    // Picks the third option, so that finding "1.5倍" selected later proves a reset and not an
    // untouched default.
    await w.findAll('[data-test="tool-field-option"]')[2].trigger('click')
    await runTo(w, '结果')
    await tap(w, 'polish-clear')
    await flushPromises()
    expect(box(w).exists()).toBe(false)
    expect(mainText(w)).toBe('AI生成')
    expect(buttons(w)).toEqual(['清空'])
    expect((passageInput(w).element as HTMLTextAreaElement).value).toBe('')
    expect(w.find('.ts-option-on').text()).toBe('1.5倍')
    // With `ifreplace` false again the main button tries a new run instead of reporting, and the
    // emptied required field stops it.
    await tap(w, 'polish-main')
    expect(toasts()).toContain('请输入原文内容')
  })

  it('"换一换" empties the result and runs again with the same parameters', async () => {
    const w = await openSheet()
    await runTo(w, '第一版')
    // The second start of this test returns `t2`, so its reply is queued under that id before the
    // tap.
    script.t2 = [chunks(['第二版'], 1)]
    await tap(w, 'polish-regenerate')
    await flushPromises()
    // The old text goes at the tap; the new one needs the clock to move.
    expect(result(w)).toBe('')
    expect(vi.mocked(getStreamId).mock.calls[1]).toEqual(vi.mocked(getStreamId).mock.calls[0])
    await vi.advanceTimersByTimeAsync(500 + 50 * 4)
    expect(result(w)).toBe('第二版')
    await tap(w, 'polish-main')
    expect(w.emitted('polish')).toEqual([[{ original: '第一段', polish: '第二版' }]])
  })

  it('"终止" stops at once; the text typed so far stays and can be applied', async () => {
    // The reply is unfinished, so without the stop the task would be read again.
    script = { t1: [chunks(['一二三四五六'])] }
    const w = await openSheet()
    await passageInput(w).setValue('一段')
    await tap(w, 'polish-main')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500 + 50 * 3)
    await tap(w, 'tool-editor-stop')
    expect(stopStream).toHaveBeenCalledWith({ taskid: 't1' })
    // Well past the time the other three characters and another read would need, so the unchanged
    // text and the single `getContent` call show that both have ceased.
    await vi.advanceTimersByTimeAsync(2000)
    expect(result(w)).toBe('一二三')
    expect(getContent).toHaveBeenCalledTimes(1)
    // Stopping leaves `ifreplace` true, which is why this tap applies the partial text instead of
    // starting a run.
    await tap(w, 'polish-main')
    expect(w.emitted('polish')).toEqual([[{ original: '一段', polish: '一二三' }]])
  })

  it('a timed-out task opens dialog 13; its "确认" runs the tool again', async () => {
    script = { t1: [chunks([], 2)] }
    const w = await openSheet()
    await passageInput(w).setValue('一段')
    await tap(w, 'polish-main')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(w.find('.popup-content').text()).toBe('请求超时，请重试！')
    expect(w.find('[data-test="tool-editor-stop"]').exists()).toBe(false)
    await w.find('.popup-confirm').trigger('click')
    await flushPromises()
    // The confirmed dialog goes through `again`, which checks the form and creates a new task
    // rather than resuming `t1`.
    expect(getStreamId).toHaveBeenCalledTimes(2)
  })

  it('a refused start starts nothing and shows nothing', async () => {
    // A code other than ok makes `onReply` return early, so `ifreplace` stays false and the main
    // label does not change.
    mockCall(getStreamId).mockResolvedValue({ code: 5, msg: '失败', data: null })
    const w = await openSheet()
    await passageInput(w).setValue('一段')
    await tap(w, 'polish-main')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(mainText(w)).toBe('AI生成')
    expect(getContent).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('closing keeps reading; opening again cancels the earlier run and starts a fresh form', async () => {
    // Two replies are queued so that an uncancelled run would betray itself by fetching the
    // second.
    script = { t1: [chunks(['一二三']), chunks(['四'], 1)] }
    const w = await openSheet()
    await passageInput(w).setValue('一段')
    await tap(w, 'polish-main')
    await flushPromises()
    await tap(w, 'polish-back')
    expect(isOpen(w)).toBe(false)
    // Hiding the sheet does not touch the task: two of the three characters are typed while it is
    // closed.
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    expect(result(w)).toBe('一二')

    await openSheet()
    await vi.advanceTimersByTimeAsync(2000)
    expect(getContent).toHaveBeenCalledTimes(1)
    // Reopening goes through `loop.close`, which drops the local run and sends no stop call,
    // unlike "终止".
    expect(stopStream).not.toHaveBeenCalled()
    expect(box(w).exists()).toBe(false)
    expect(mainText(w)).toBe('AI生成')
    expect((passageInput(w).element as HTMLTextAreaElement).value).toBe('')
  })
})

describe('applying a result', () => {
  // Pairs of line breaks are replaced from the left: "a\n\n\n\nb" splits into "a", "" and "b", and
  // joining them leaves two breaks.
  it.each([
    ['第一段\n\n第二段', '第一段\n第二段'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['单行', '单行'],
  ])('the passage %j is looked for as %j', (pasted, looked) => {
    expect(passageOf(pasted)).toBe(looked)
  })

  // The name must match exactly, so the "(非必填)" suffix already falls through to "nextContent", as
  // does a tool without parameters.
  it.each([
    ['原文内容', 'polish'],
    ['续写内容', 'continuous'],
    ['原文内容(非必填)', 'nextContent'],
    [undefined, 'nextContent'],
  ])('first parameter %s gives %s', (name, kind) => {
    expect(reportKind(name)).toBe(kind)
  })
})
