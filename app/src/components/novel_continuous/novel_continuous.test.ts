/*
 * Works the continuation sheet through its `data-test` marks, under fake timers and with the
 * catalogue calls mocked. The first group follows the plot text from the AI button through the
 * timed reading into the field, including stopping it and closing the sheet meanwhile. The second
 * checks what the `continuous` event carries and when the sheet refuses to send it. The sheet is
 * mounted once per test, before it is opened, so opening it again shows the state left by the
 * opening before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getContent, getOutline, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { Popup } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelContinuous from './novel_continuous.vue'

vi.mock('@/api/catalogue', () => ({
  getContent: vi.fn(),
  getOutline: vi.fn(),
  stopStream: vi.fn(),
}))

const ok = (extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg: '', data: null, ...extra })
const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })

let fake: FakePlatform
let wrapper: VueWrapper | null = null
/**
 * One queue serves the whole test, as every start gets the same id, s1. Once it is empty, reads
 * bring no text and leave the task running.
 */
let script: Envelope[] = []

const w = () => wrapper!
const toasts = () => fake.ui.toasts.map((t) => t.title)
const shown = () => w().findComponent(Popup).props('show') as boolean
const count = () => w().find('[data-test="continuous-count"]')
const plot = () => w().find('[data-test="continuous-plot-input"]')
const plotText = () => w().find('[data-test="continuous-plot-text"]')
const reported = () => (w().emitted('continuous') ?? []).map((e) => e[0])

async function tap(name: string) {
  await w().find(`[data-test="${name}"]`).trigger('click')
  // Lets the mocked replies settle without moving the fake clock, so no character is typed by a
  // tap alone.
  await flushPromises()
}

async function openSheet(bookId = 7) {
  ;(w().vm as unknown as { open: (id: number) => void }).open(bookId)
  await flushPromises()
}

async function fill(chapters: string, text: string) {
  await count().setValue(chapters)
  // An empty `text` leaves the plot field untouched.
  if (text !== '') await plot().setValue(text)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  script = []
  mockCall(getOutline).mockResolvedValue(ok({ taskid: 's1' }))
  mockCall(getContent).mockImplementation(async () => script.shift() ?? chunks([]))
  mockCall(stopStream).mockResolvedValue(ok())
  wrapper = mount(NovelContinuous)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPlatform()
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('continuation sheet: the plot set-up written by the AI', () => {
  it('writes the plot for the chapters asked, typed into the field, and says when it is done', async () => {
    await openSheet()
    await fill('3', '')
    script = [chunks(['林舟', '离开'], 1)]
    await tap('continuous-ai')
    expect(getOutline).toHaveBeenCalledExactlyOnceWith({ book_id: 7, type: 5, continuechapter_num: '3' })
    expect(w().find('[data-test="continuous-stop"]').exists()).toBe(true)
    // 500 ms to the first read and 50 for each character: "林舟" stands at 600. The three ticks
    // after that type "离开" and let the task end, which brings the input back in place of the
    // read-only text.
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    expect(plotText().text()).toBe('林舟')
    await vi.advanceTimersByTimeAsync(50 * 3)
    expect((plot().element as HTMLTextAreaElement).value).toBe('林舟离开')
    expect(w().find('[data-test="continuous-counter"]').text()).toBe('4/2000')
    expect(toasts()).toEqual(['AI生成完成！'])
    expect(w().find('[data-test="continuous-ai"]').exists()).toBe(true)
  })

  // 0 and 21 miss the range by one. "三" and "1.5" are not plain digits, and "2 0" fails on its
  // inner space; `validCount` allows spaces only around the number.
  it.each(['0', '21', '三', '1.5', '2 0'])(
    'a count of "%s" is emptied with the range message, and the plot typed before goes too',
    async (typed) => {
      await openSheet()
      await fill(typed, '我写的情节')
      await tap('continuous-ai')
      expect(toasts()).toEqual(['续写章节应为1-20之间'])
      expect((count().element as HTMLInputElement).value).toBe('')
      // `writePlot` empties the plot before it checks the range, so a refused count costs the
      // typed text as well.
      expect((plot().element as HTMLTextAreaElement).value).toBe('')
      expect(getOutline).not.toHaveBeenCalled()
    },
  )

  it('"20" is accepted; no count asks for one and keeps the plot', async () => {
    await openSheet()
    await plot().setValue('我写的情节')
    await tap('continuous-ai')
    expect(toasts()).toEqual(['请输入需要续写章节数'])
    // The missing count is caught before the plot is emptied, so here the text survives.
    expect((plot().element as HTMLTextAreaElement).value).toBe('我写的情节')
    await count().setValue('20')
    await tap('continuous-ai')
    expect(getOutline).toHaveBeenCalledWith({ book_id: 7, type: 5, continuechapter_num: '20' })
  })

  it('"终止" frees the sheet only once the service has stopped the task', async () => {
    await openSheet()
    await fill('2', '')
    script = [chunks(['一段很长的情节'])]
    await tap('continuous-ai')
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    // Refuses the first stop only; the second tap gets the accepting answer set in `beforeEach`.
    mockCall(stopStream).mockResolvedValueOnce({ code: 1, msg: '', data: null })
    await tap('continuous-stop')
    expect(stopStream).toHaveBeenLastCalledWith({ taskid: 's1' })
    // Two characters stood at 600 ms. The refused stop leaves the loop running, so this tick adds
    // the third, "很".
    await vi.advanceTimersByTimeAsync(50)
    // refused: the typing goes on
    expect(plotText().text()).toBe('一段很')
    await tap('continuous-stop')
    await vi.advanceTimersByTimeAsync(2000)
    // Four of the seven characters were still waiting; after the accepted stop none is typed, and
    // the service is not read a second time.
    expect((plot().element as HTMLTextAreaElement).value).toBe('一段很')
    expect(getContent).toHaveBeenCalledTimes(1)
  })

  it('closing while the AI writes keeps the task; the next opening shows its text and the fields as left', async () => {
    await openSheet()
    await fill('4', '')
    await w().find('[data-test="continuous-finish-否"]').trigger('click')
    script = [chunks(['后续情节'], 1)]
    await tap('continuous-ai')
    await w().find('[data-test="continuous-back"]').trigger('click')
    await flushPromises()
    expect(shown()).toBe(false)
    // Time for four characters and the end of the task, all while the sheet is hidden.
    await vi.advanceTimersByTimeAsync(500 + 50 * 5)
    // Closing this sheet only hides it, unlike the chapter outline sheet, which stops its task on
    // closing.
    expect(stopStream).not.toHaveBeenCalled()
    await openSheet()
    expect((plot().element as HTMLTextAreaElement).value).toBe('后续情节')
    expect((count().element as HTMLInputElement).value).toBe('4')
    expect(w().find('[data-test="continuous-finish-否"]').attributes('data-chosen')).toBe('true')
  })
})

describe('continuation sheet: handing the request on', () => {
  // The numbers run against intuition: "是", the story ends, is 0 and "否" is 1.
  it.each([
    ['是', 0],
    ['否', 1],
  ])(
    '"%s" sends novelfinish %i, the count as typed and the plot, and the sheet closes',
    async (choice, sent) => {
      await openSheet()
      await fill('3', '离开小镇')
      await w().find(`[data-test="continuous-finish-${choice}"]`).trigger('click')
      await tap('continuous-submit')
      expect(reported()).toEqual([
        { plotsetup: '离开小镇', id: 7, continuechapter_num: '3', novelfinish: sent },
      ])
      expect(shown()).toBe(false)
    },
  )

  it('"是" is chosen at first', async () => {
    await openSheet()
    expect(w().find('[data-test="continuous-finish-是"]').attributes('data-chosen')).toBe('true')
    expect(w().find('[data-test="continuous-finish-否"]').attributes('data-chosen')).toBe('false')
  })

  // The order of the checks decides the message: an empty plot is named before an empty count, so
  // with both missing the plot is asked for. The range comes last, which is why 25 needs a plot to
  // reach it.
  it.each([
    ['', '情节', '请输入续写章节'],
    ['3', '', '请输入下文情节'],
    ['', '', '请输入下文情节'],
    ['25', '情节', '续写章节应为1-20之间'],
  ])('count "%s" with plot "%s" is refused with "%s"', async (chapters, text, message) => {
    await openSheet()
    await fill(chapters, text)
    await tap('continuous-submit')
    expect(toasts()).toEqual([message])
    expect(reported()).toEqual([])
    expect(shown()).toBe(true)
  })

  it('waits while the AI writes the plot', async () => {
    await openSheet()
    await fill('3', '')
    script = [chunks(['情节'])]
    await tap('continuous-ai')
    // Both characters are in the field by 600 ms, so neither field is empty at the tap. The
    // refusal comes from the task alone, which `finished` 0 keeps running.
    await vi.advanceTimersByTimeAsync(500 + 50 * 3)
    await tap('continuous-submit')
    expect(toasts()).toEqual(['请等待Ai生成'])
    expect(reported()).toEqual([])
  })
})
