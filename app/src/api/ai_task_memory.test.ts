/*
 * Checks how useAiTask remembers a half-read AI task and picks it up again. A fake platform holds
 * the store, fake timers drive the reading, and a mocked getContent answers from `script`, noting
 * what was asked in `fetched`. A test queues batches, starts or resumes a reader, moves the clock,
 * then compares the text shown with the stored mark. Batches have to be queued before the fetch
 * that should receive them, and stopping `scope` plays the part of the page going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, ref, type EffectScope } from 'vue'
import { getContent, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import {
  aiTaskPresets,
  forgetReading,
  REMEMBER_INTERVAL,
  RESUME_WINDOW,
  rememberedReading,
  useAiTask,
  type UseAiTaskOptions,
  type UseAiTaskReturn,
} from '@/api/ai_task'
import { TYPING_TICK } from '@/api/typing'
import { store, type AiReadingMark } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'

vi.mock('@/api/catalogue', () => ({ getContent: vi.fn(), stopStream: vi.fn(), getTalkAnswer: vi.fn() }))

const reply = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })
const started = (taskid: string): Envelope => ({ code: 0, msg: '', data: null, taskid })

const SCREEN = 'editor'
const TAG = { kind: 4, scope: '7/2' }

let scope: EffectScope
let platform: FakePlatform
let script: Envelope[]
let fetched: { taskid: unknown; lenth: unknown }[]

/**
 * `run` decides who owns the composable: the test's effect scope, or a component's setup, which
 * the covered-page test needs. `options` is spread last, so a test can override any default here,
 * the preset included.
 */
function readerIn(run: (make: () => UseAiTaskReturn) => UseAiTaskReturn, options: UseAiTaskOptions = {}) {
  const text = ref('')
  const resumed: string[] = []
  const loop = run(() =>
    useAiTask({
      ...aiTaskPresets.chapterEditor,
      remember: SCREEN,
      onChar: (ch) => (text.value += ch),
      onResumed: (t) => {
        resumed.push(t)
        text.value += t
      },
      openDialog: () => {},
      log: () => {},
      ...options,
    }),
  )
  return { loop, text, resumed }
}

/**
 * Reads `scope` at each call, so a reader made after a test has put a new scope in place belongs
 * to the new one.
 */
const reader = (options: UseAiTaskOptions = {}) => readerIn((make) => scope.run(make)!, options)

const mark = () => (store.get('aiReadings') || {})[SCREEN]

beforeEach(() => {
  vi.useFakeTimers()
  platform = installFakePlatform()
  scope = effectScope()
  script = []
  fetched = []
  // Once `script` is empty, a fetch gets an empty, unfinished reply, so the task stays open
  // instead of ending by accident.
  mockCall(getContent).mockImplementation(async (body) => {
    fetched.push({ taskid: (body as { taskid: unknown }).taskid, lenth: (body as { lenth: unknown }).lenth })
    return script.shift() ?? reply([])
  })
  mockCall(stopStream).mockResolvedValue({ code: 0, msg: '', data: null })
})
afterEach(() => {
  // Stopping comes first because it can still write the mark or call stopStream, and both should
  // land in this test's fake platform and mocks.
  scope.stop()
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

/**
 * A task started with a tag, read through its first batch "甲乙丙" and two characters of it shown; the
 * mark was last written when the batch came, before they were typed.
 */
async function readingPartWay(r = reader()) {
  script.push(reply(['甲乙', '丙']))
  await r.loop.start(() => Promise.resolve(started('t1')), { remember: TAG })
  // The first fetch falls at 500 ms and each character takes 50 ms, so at 600 ms two of the three
  // are on screen and 丙 is still waiting.
  await vi.advanceTimersByTimeAsync(500 + 2 * 50)
  expect(r.text.value).toBe('甲乙')
  return r
}

describe('the reading memory', () => {
  it('follows the reading as it is typed, about once a second: never ahead of what was shown, at most a second behind', async () => {
    const r = reader()
    const text = '风雪压城驿道'.repeat(10)
    // Two chunks of 30 characters: the mark's `cursor` counts chunks and so becomes 2, while
    // `shown` counts characters.
    script.push(reply([text.slice(0, 30), text.slice(30)]))
    const writes = vi.spyOn(store, 'set')
    await r.loop.start(() => Promise.resolve(started('t1')), { remember: TAG })
    await vi.advanceTimersByTimeAsync(500)
    expect(mark()).toMatchObject({ taskid: 't1', kind: 4, scope: '7/2', cursor: 2, shown: 0 })
    for (let tick = 1; tick <= text.length; tick++) {
      await vi.advanceTimersByTimeAsync(TYPING_TICK)
      expect(r.text.value.length).toBe(tick)
      expect(mark()!.shown).toBeLessThanOrEqual(tick)
      // With a 50 ms tick and a one-second interval the lag may reach 20 characters: at tick 45
      // the mark must hold 25 to 45.
      expect(mark()!.shown).toBeGreaterThanOrEqual(tick - REMEMBER_INTERVAL / TYPING_TICK)
    }
    // At the start, when the batch came, then once a second of typing.
    const typing = (text.length * TYPING_TICK) / REMEMBER_INTERVAL
    expect(writes.mock.calls.filter(([key]) => key === 'aiReadings').length).toBeLessThanOrEqual(2 + typing)
  })

  it('is kept, up to what was shown, when the page goes away without stopping (a reload, or leaving a screen that does not stop)', async () => {
    await readingPartWay()
    expect(mark()).toMatchObject({ taskid: 't1', shown: 0 })
    scope.stop()
    expect(mark()).toMatchObject({ taskid: 't1', cursor: 2, shown: 2 })
  })

  it('is brought up to what was shown at once when the app goes to the background or the browser leaves the page', async () => {
    await readingPartWay()
    platform.visibility.emit(false)
    expect(mark()).toMatchObject({ taskid: 't1', cursor: 2, shown: 2 })
  })

  it('is brought up to what was shown at once when another page covers the screen', async () => {
    let r!: ReturnType<typeof reader>
    const Screen = defineComponent({
      setup() {
        // Made inside setup so that the reader can follow the component's page events. It belongs
        // to the component and not to `scope`, hence the unmount at the end.
        r = readerIn((make) => make())
        return () => null
      },
    })
    const { page, wrapper } = await mountPage(Screen)
    await readingPartWay(r)
    page.hide()
    expect(mark()).toMatchObject({ taskid: 't1', shown: 2 })
    wrapper.unmount()
  })

  it.each([
    ['stopped', async (r: ReturnType<typeof reader>) => void (await r.loop.stop())],
    ['closed', async (r: ReturnType<typeof reader>) => void (await r.loop.close())],
    [
      'read to its end',
      async () => {
        script.push(reply([], 1))
        await vi.advanceTimersByTimeAsync(50 + 50 + 500)
      },
    ],
    [
      'failed on the service',
      async () => {
        script.push({ code: 12, msg: 'AI服务繁忙', data: null })
        await vi.advanceTimersByTimeAsync(50 + 50 + 500)
      },
    ],
    [
      'replaced by a start that says nothing of what it is for',
      async (r: ReturnType<typeof reader>) => void (await r.loop.start(() => Promise.resolve(started('t2')))),
    ],
  ])('is forgotten once the task is %s', async (_n, end) => {
    const r = await readingPartWay()
    await end(r)
    expect(mark()).toBeUndefined()
    // What had not been written yet is not written after it.
    platform.visibility.emit(false)
    scope.stop()
    expect(mark()).toBeUndefined()
  })

  it('is forgotten when a screen that stops on close goes away', async () => {
    // Unlike the editor's preset, this one also stops the task on the service when its scope ends,
    // so nothing is left to resume. `remember` comes after the preset to keep the mark under
    // SCREEN.
    const r = reader({ ...aiTaskPresets.chapterOutline, remember: SCREEN })
    await r.loop.start(() => Promise.resolve(started('t1')), { remember: TAG })
    expect(mark()).toMatchObject({ taskid: 't1' })
    scope.stop()
    expect(mark()).toBeUndefined()
    expect(stopStream).toHaveBeenCalledWith({ taskid: 't1' })
  })

  it.each([
    ['the same chapter and kind: offered', '7/2', [4, 9, 10], 0, true],
    ['another chapter: not', '7/3', [4, 9, 10], 0, false],
    ['another kind (the chapter outline of the same chapter): not', '7/2', [3], 0, false],
    ['its last progress 59 minutes ago: offered', '7/2', [4], RESUME_WINDOW - 60_000, true],
    ['its last progress an hour ago: not', '7/2', [4], RESUME_WINDOW, false],
  ] as const)('is offered, or not, for %s', async (_n, scopeName, kinds, later, offered) => {
    await readingPartWay()
    const at = mark()!.at
    // Age is counted from the mark's own `at` and the current time is passed in, so the clock need
    // not move. The window's end is exclusive: an age of exactly RESUME_WINDOW is refused.
    expect(rememberedReading(SCREEN, scopeName, kinds, at + later) !== null).toBe(offered)
    expect(rememberedReading('chapterOutline', '7/2', [4], at)).toBeNull()
  })
})

describe('reading a remembered task on', () => {
  it('shows at once what was shown, types the rest, and reads on from the new cursor', async () => {
    const before = await readingPartWay()
    // A reload: the page going away brings the mark up to what it showed.
    scope.stop()
    const remembered = mark() as AiReadingMark
    scope = effectScope()

    const after = reader()
    // The whole text so far comes in one fetch from the first chunk.
    script.push(reply(['甲乙', '丙', '丁'], 0), reply(['戊'], 1))
    expect(await after.loop.resume(remembered)).toBe(true)
    expect(fetched.at(-1)).toEqual({ taskid: 't1', lenth: 0 })
    // The mark's `shown` of 2 splits the refetched 甲乙丙丁: the first two characters arrive in one
    // piece through onResumed, the other two are typed.
    expect(after.resumed).toEqual(['甲乙'])
    // `streamOver` is true while the task is still being read, and false once it has ended or
    // could not be resumed.
    expect(after.loop.streamOver.value).toBe(true)
    await vi.advanceTimersByTimeAsync(3 * 50)
    expect(after.text.value).toBe('甲乙丙丁')
    await vi.advanceTimersByTimeAsync(500 + 2 * 50)
    // `lenth` is the number of chunks already held, three here, not the four characters.
    expect(fetched.at(-1)).toEqual({ taskid: 't1', lenth: 3 })
    expect(after.text.value).toBe('甲乙丙丁戊')
    expect(after.loop.streamOver.value).toBe(false)
    expect(mark()).toBeUndefined()
    // The old reader still had 丙 to type when its scope stopped; the later clock steps must not
    // make it do so.
    expect(before.text.value).toBe('甲乙')
  })

  it('completes at once a task that ended while the page was away, its text all shown before', async () => {
    const onComplete = vi.fn()
    const r = reader({ onComplete })
    // `shown` equals the length of the whole text, so nothing is left to type and resume itself
    // completes the task without a clock step.
    const remembered: AiReadingMark = { taskid: 't1', ...TAG, cursor: 2, shown: 3, at: Date.now() }
    script.push(reply(['甲乙', '丙'], 1))
    expect(await r.loop.resume(remembered)).toBe(true)
    expect(r.text.value).toBe('甲乙丙')
    expect(onComplete).toHaveBeenCalledTimes(1)
    expect(fetched).toHaveLength(1)
  })

  it.each([
    ['refused', () => script.push({ code: 12, msg: '任务不存在', data: null })],
    ['not answered', () => mockCall(getContent).mockRejectedValueOnce({ code: -1, msg: '网络错误' })],
  ])('gives up a task whose first fetch is %s, and forgets it', async (_n, arrange) => {
    const r = reader()
    store.set('aiReadings', { [SCREEN]: { taskid: 't9', ...TAG, cursor: 1, shown: 1, at: Date.now() } })
    arrange()
    expect(await r.loop.resume(mark()!)).toBe(false)
    expect(r.loop.streamOver.value).toBe(false)
    expect(mark()).toBeUndefined()
    // Forgetting a screen that has no mark left must not throw.
    forgetReading(SCREEN)
  })
})
