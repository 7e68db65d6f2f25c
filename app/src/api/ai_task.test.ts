import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { getContent, getTalkAnswer, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/request'
import {
  aiTaskPresets,
  chatTaskCalls,
  useAiTask,
  type AiTaskScreen,
  type UseAiTaskOptions,
  type UseAiTaskReturn,
} from '@/api/ai_task'
import { showModal, showToast } from '@/platform'
import { mockCall } from '@/api/testing'

vi.mock('@/platform', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('@/api/catalogue', () => ({ getContent: vi.fn(), stopStream: vi.fn(), getTalkAnswer: vi.fn() }))

// ---------------------------------------------------------------------------------------------------
// A scripted service: each fetch takes the next entry (a reply, a rejection, or a reply held back
// until the test releases it); an exhausted script answers "nothing new yet".

type Held = { held: true; release: (reply: Envelope) => void; promise: Promise<Envelope> }
type Step = Envelope | { reject: unknown } | Held

const reply = (data: string[], finished?: number): Envelope => ({ code: 0, msg: '', data, finished })
const failing = (code: number, msg = ''): Envelope => ({ code, msg, data: null })
function held(): Held {
  let release!: (r: Envelope) => void
  const promise = new Promise<Envelope>((resolve) => (release = resolve))
  return { held: true, release, promise }
}

type FetchCall = { at: number; taskid: unknown; lenth: unknown }

let t0 = 0
let fetches: FetchCall[] = []
let baseTimers = 0

function serve(script: Step[]) {
  vi.mocked(getContent).mockImplementation((body) => {
    const b = body as { taskid: unknown; lenth: unknown }
    fetches.push({ at: Date.now() - t0, taskid: b.taskid, lenth: b.lenth })
    const step = script.shift() ?? reply([])
    if ('held' in step) return step.promise
    if ('reject' in step) return Promise.reject(step.reject)
    return Promise.resolve(step)
  })
}

function setup(options: UseAiTaskOptions = {}, script: Step[] = []) {
  serve(script)
  const scope = effectScope()
  const text = ref('')
  const openDialog = vi.fn()
  const log = vi.fn()
  const loop = scope.run(() =>
    useAiTask({ openDialog, log, ...options, onChar: (ch) => ((text.value += ch), options.onChar?.(ch)) }),
  )!
  return { scope, loop, text, openDialog, log }
}

function preset(screen: AiTaskScreen, script: Step[], extra: UseAiTaskOptions = {}) {
  return setup({ ...(aiTaskPresets[screen] as UseAiTaskOptions), ...extra }, script)
}

const lenths = () => fetches.map((f) => f.lenth)
const times = () => fetches.map((f) => f.at)
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0])
/** Timers the loop holds beyond happy-dom's own. */
const loopTimers = () => vi.getTimerCount() - baseTimers

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  mockCall(stopStream).mockResolvedValue({ code: 0, msg: '', data: null })
  fetches = []
  t0 = Date.now()
  baseTimers = vi.getTimerCount()
})

afterEach(() => {
  vi.useRealTimers()
})

// ---------------------------------------------------------------------------------------------------

describe('the common reading rule', () => {
  it.each([
    {
      name: 'a first reply already finished with chunks: typed, complete, no further fetch',
      script: [reply(['ab', 'c'], 1)],
      lenths: [0],
      times: [500],
      text: 'abc',
    },
    {
      name: 'two chunks after cursor 3 send lenth 5 next',
      script: [reply(['a', 'b', 'c']), reply(['d', 'e']), reply([], 1)],
      lenths: [0, 3, 5],
      text: 'abcde',
    },
    {
      name: 'empty replies with finished 0 are polled every 500 ms',
      script: [reply([]), reply([]), reply([], 1)],
      lenths: [0, 0, 0],
      times: [500, 1000, 1500],
      text: '',
    },
    {
      name: 'no fetch while typing: the next one waits for the batch, then 500 ms',
      // four characters: ticks at 550..700, the callback at 750, the next fetch at 1250
      script: [reply(['abcd']), reply([], 1)],
      lenths: [0, 1],
      times: [500, 1250],
      text: 'abcd',
    },
    {
      name: 'a missing finished counts as 0',
      script: [{ code: 0, msg: '', data: ['x'] }, reply([], 1)],
      lenths: [0, 1],
      text: 'x',
    },
  ])('$name', async (c) => {
    const { loop, text } = preset('chapterOutline', c.script)
    loop.begin('t1')
    expect(loop.streamOver.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(lenths()).toEqual(c.lenths)
    if (c.times) expect(times()).toEqual(c.times)
    expect(fetches.every((f) => f.taskid === 't1')).toBe(true)
    expect(text.value).toBe(c.text)
    expect(loop.streamOver.value).toBe(false)
    expect(loop.streamIndex.value).toBe(0)
    expect(loop.phase.value).toBe('idle')
    expect(loopTimers()).toBe(0)
  })

  it('chunks with finished 2 are typed, then one more fetch reports the time-out', async () => {
    const { loop, text, openDialog } = preset('toolResult', [reply(['ab'], 2), reply([], 2)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(lenths()).toEqual([0, 1])
    expect(text.value).toBe('ab')
    expect(openDialog).toHaveBeenCalledExactlyOnceWith(13)
    expect(loop.streamOver.value).toBe(false)
  })

  it('never holds more than one fetch timer, and none while typing or fetching', async () => {
    const gate = held()
    const { loop } = preset('chapterOutline', [reply(['abcdef']), gate, reply([], 1)])
    loop.begin('t1')
    loop.begin('t1')
    expect(loopTimers()).toBe(1)
    const seen = new Set<string>()
    for (let t = 0; t < 1500; t += 10) {
      await vi.advanceTimersByTimeAsync(10)
      const phase = loop.phase.value
      seen.add(phase)
      // typing holds exactly the typing timer (plus a scroll reset); waiting exactly the fetch timer
      if (phase === 'waiting') expect(loopTimers()).toBe(1)
      if (phase === 'fetching') expect(loopTimers()).toBeLessThanOrEqual(1)
      if (phase === 'typing') expect(fetches).toHaveLength(1)
    }
    expect(seen).toEqual(new Set(['waiting', 'typing', 'fetching']))
    gate.release(reply([], 1))
    await vi.advanceTimersByTimeAsync(0)
    expect(loop.phase.value).toBe('idle')
    expect(loopTimers()).toBeLessThanOrEqual(1) // at most the 20 ms scroll reset
    await vi.advanceTimersByTimeAsync(100)
    expect(loopTimers()).toBe(0)
  })

  it.each([
    { name: 'another non-zero code', step: failing(7, 'x') as Step },
    { name: 'a rejected fetch', step: { reject: { code: -1, msg: '网络错误' } } as Step },
  ])('$name ends polling silently; streamOver stays set', async ({ step }) => {
    const { loop, text } = preset('chapterOutline', [reply(['ab']), step])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches).toHaveLength(2)
    expect(text.value).toBe('ab')
    expect(loop.streamOver.value).toBe(true)
    expect(loop.phase.value).toBe('idle')
    expect(toasts()).toEqual([])
  })
})

describe('starting', () => {
  it.each([
    { name: 'code other than 0', outcome: () => Promise.resolve(failing(3, 'no')) },
    { name: 'a rejection', outcome: () => Promise.reject({ code: 500, msg: 'x' }) },
    { name: 'code 0 without a task', outcome: () => Promise.resolve({ code: 0, msg: '', data: null }) },
  ])('$name leaves the screen idle with no message', async ({ outcome }) => {
    const { loop } = preset('chapterOutline', [])
    await loop.start(outcome)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches).toEqual([])
    expect(loop.streamOver.value).toBe(false)
    expect(loop.phase.value).toBe('idle')
    expect(toasts()).toEqual([])
  })

  it('code 0 stores the task, resets the cursor and pauselen, turns auto-scroll on and reads', async () => {
    const onReply = vi.fn()
    const { loop } = preset('toolResult', [reply(['abc'], 1), reply(['de'], 1)])
    await loop.start(() => Promise.resolve({ code: 0, msg: '', data: null, taskid: 11 }), { onReply })
    await vi.advanceTimersByTimeAsync(2000)
    expect(loop.pauselen.value).toBe(3)
    loop.handleScroll(300)
    loop.handleScroll(100)
    expect(loop.autoScrollDisabled.value).toBe(true)

    await loop.start(() => Promise.resolve({ code: 0, msg: '', data: null, taskid: 12 }), { onReply })
    expect(onReply).toHaveBeenCalledTimes(2)
    expect(loop.taskid.value).toBe(12)
    expect(loop.pauselen.value).toBe(0)
    expect(loop.autoScrollDisabled.value).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches.map((f) => [f.taskid, f.lenth])).toEqual([
      [11, 0],
      [12, 0],
    ])
    expect(loop.pauselen.value).toBe(2)
  })

  it.each([
    { screen: 'workSettings' as const, toast: '请等待AI生成！' },
    { screen: 'polish' as const, toast: '请等待Ai生成' },
    { screen: 'chat' as const, toast: '请等待AI生成完毕！' },
  ])('$screen refuses a start while a task is read, with its toast', async ({ screen, toast }) => {
    const extra = screen === 'chat' ? (chatTaskCalls as UseAiTaskOptions) : {}
    const { loop } = preset(screen, [], extra)
    loop.begin(screen === 'chat' ? ({ roundnumber: 1, session_id: 's' } as never) : 't1')
    const call = vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null, taskid: 2 }))
    expect(await loop.start(call)).toBeNull()
    expect(call).not.toHaveBeenCalled()
    expect(toasts()).toEqual([toast])
  })
})

describe('stopping and stale replies', () => {
  it('stop while typing: typing stops at once, the typed characters stay, pauselen equals them', async () => {
    const { loop, text } = preset('toolResult', [reply(['abcdefgh'])])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(500 + 150) // three ticks of typing
    expect(text.value).toBe('abc')
    await loop.stop()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1', pauselen: 3 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(text.value).toBe('abc')
    expect(loop.pauselen.value).toBe(3)
    expect(fetches).toHaveLength(1)
    expect(loop.streamOver.value).toBe(false)
    expect(loop.streamIndex.value).toBe(0)
    expect(loopTimers()).toBe(0)
  })

  it.each([
    {
      name: 'the user stopped',
      end: (l: UseAiTaskReturn) => void l.stop(),
    },
    {
      name: 'the screen was destroyed',
      end: (_l: UseAiTaskReturn, scope: ReturnType<typeof effectScope>) => scope.stop(),
    },
  ])('a reply in flight when $name changes nothing', async ({ end }) => {
    const gate = held()
    const onComplete = vi.fn()
    const { loop, text, scope } = preset('chapterEditor', [gate], { onComplete })
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(500)
    expect(loop.phase.value).toBe('fetching')
    end(loop, scope)
    gate.release(reply(['late text'], 1))
    await vi.advanceTimersByTimeAsync(5000)
    expect(text.value).toBe('')
    expect(loop.streamIndex.value).toBe(0)
    expect(onComplete).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
    expect(fetches).toHaveLength(1)
    expect(loopTimers()).toBe(0)
  })

  it('a destroyed screen leaves no timer while typing or waiting', async () => {
    const { loop, scope, text } = preset('chapterOutline', [reply(['abcdef'])])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(560)
    expect(loop.phase.value).toBe('typing')
    scope.stop()
    expect(loopTimers()).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(text.value).toBe('a')
    expect(fetches).toHaveLength(1)
  })

  it('a reply for a task the screen no longer reads is dropped', async () => {
    const first = held()
    const { loop, text } = preset('chapterEditor', [first, reply(['new'], 1)])
    loop.begin('old')
    await vi.advanceTimersByTimeAsync(500)
    loop.begin('new')
    first.release(reply(['stale'], 1))
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches.map((f) => f.taskid)).toEqual(['old', 'new'])
    expect(text.value).toBe('new')
  })

  it('cancelling the pending fetch while a batch is typed lets the batch finish and fetches no more', async () => {
    const { loop, text } = preset('chapterOutline', [reply(['abc'])])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(560)
    loop.clearStreamTimers()
    await vi.advanceTimersByTimeAsync(3000)
    expect(text.value).toBe('abc')
    expect(fetches).toHaveLength(1)
    expect(loop.phase.value).toBe('idle')
  })

  it('a destroyed screen starts nothing', async () => {
    const { loop, scope } = preset('chapterOutline', [])
    scope.stop()
    const call = vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null, taskid: 1 }))
    expect(await loop.start(call)).toBeNull()
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(call).not.toHaveBeenCalled()
    expect(fetches).toEqual([])
  })

  it('stop with no task started sends nothing', async () => {
    const { loop } = preset('toolResult', [])
    expect(await loop.stop()).toBeNull()
    expect(stopStream).not.toHaveBeenCalled()
  })

  it('a failing stop call is ignored: the client side is already reset', async () => {
    vi.mocked(stopStream).mockRejectedValue({ code: -1, msg: '' })
    const { loop } = preset('chapterOutline', [reply(['abcdef'])])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(600)
    expect(await loop.stop()).toBeNull()
    expect(loop.streamOver.value).toBe(false)
  })
})

describe('the volume outline: several tasks, one completion', () => {
  it('reads three volumes one after another, cursor from 0 each time, and toasts once after the last', async () => {
    const volumes = [{ taskid: 'v1' }, { taskid: 'v2' }, { taskid: 'v3' }]
    const batches: [string, string][] = []
    let current = 0
    const onComplete = vi.fn()
    const { loop } = preset(
      'workOutline',
      [reply(['{a}', '{b}']), reply([], 1), reply(['{c}'], 1), reply([]), reply(['{d}']), reply([], 1)],
      {
        onBatch: (text) => batches.push([String(loop.taskid.value), text]),
        onTaskDone: () => volumes[++current]?.taskid,
        onComplete,
      },
    )
    await loop.start(() => Promise.resolve({ code: 0, msg: '', data: null, res: volumes }), {
      taskOf: (r) => r.res[0].taskid,
    })
    await vi.advanceTimersByTimeAsync(10000)
    expect(fetches.map((f) => [f.taskid, f.lenth])).toEqual([
      ['v1', 0],
      ['v1', 2],
      ['v2', 0],
      ['v3', 0],
      ['v3', 0],
      ['v3', 1],
    ])
    // no typing here: every step is 500 ms
    expect(times()).toEqual([500, 1000, 1500, 2000, 2500, 3000])
    expect(batches).toEqual([
      ['v1', '{a}{b}'],
      ['v2', '{c}'],
      ['v3', '{d}'],
    ])
    expect(toasts()).toEqual(['AI生成完成！'])
    expect(onComplete).toHaveBeenCalledOnce()
    expect(loop.streamOver.value).toBe(false)
  })

  it('a malformed batch ends the reading from the batch hook; the rest of the reply is dropped', async () => {
    const onComplete = vi.fn()
    const { loop } = preset('workOutline', [reply(['{bad'], 1)], {
      onBatch: () => {
        loop.endReading()
        loop.showDialog(12)
      },
      onComplete,
    })
    loop.begin('v1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetches).toHaveLength(1)
    expect(onComplete).not.toHaveBeenCalled()
    expect(loop.streamOver.value).toBe(false)
  })
})

// ---------------------------------------------------------------------------------------------------
// Each column of the differences table, exercised by the screens whose row uses it.

describe('first fetch', () => {
  it.each([
    { screen: 'workSettings' as const, times: [0, 150 + 500] },
    { screen: 'toolResult' as const, times: [500, 500 + 150 + 500] },
  ])('$screen fetches at $times', async ({ screen, times: expected }) => {
    const { loop } = preset(screen, [reply(['ab']), reply([], 1)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(times()).toEqual(expected)
  })
})

describe('empty reply with finished 2', () => {
  it.each([
    { screen: 'chapterOutline' as const, dialog: true, streamOver: false },
    { screen: 'polish' as const, dialog: true, streamOver: false },
    { screen: 'optimise' as const, dialog: true, streamOver: false },
    { screen: 'toolResult' as const, dialog: true, streamOver: false },
    { screen: 'workOutline' as const, dialog: true, streamOver: false },
    { screen: 'chapterEditor' as const, dialog: true, streamOver: true },
    { screen: 'transitionPatch' as const, dialog: false, streamOver: false },
    { screen: 'breakdown' as const, dialog: false, streamOver: false },
  ])(
    '$screen: dialog 13 $dialog, streamOver afterwards $streamOver',
    async ({ screen, dialog, streamOver }) => {
      const onTimedOut = vi.fn()
      const { loop, openDialog } = preset(screen, [reply(['ab']), reply([], 2)], { onTimedOut })
      loop.begin('t1')
      await vi.advanceTimersByTimeAsync(5000)
      expect(fetches).toHaveLength(2)
      expect(openDialog.mock.calls).toEqual(dialog ? [[13]] : [])
      expect(loop.streamOver.value).toBe(streamOver)
      expect(loop.phase.value).toBe('idle')
      expect(onTimedOut).toHaveBeenCalledOnce()
      expect(toasts()).toEqual([])
      expect(loopTimers()).toBe(0)
    },
  )

  it('the chapter editor may start anew while its timed-out reading state is still set', async () => {
    const { loop } = preset('chapterEditor', [reply([], 2), reply(['x'], 1)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(loop.streamOver.value).toBe(true)
    const started = await loop.start(() => Promise.resolve({ code: 0, msg: '', data: null, taskid: 't2' }))
    expect(started?.taskid).toBe('t2')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches.map((f) => f.taskid)).toEqual(['t1', 't2'])
    expect(loop.streamOver.value).toBe(false)
  })

  it('rule none keeps polling every 500 ms', async () => {
    const { loop, openDialog } = setup({ timeout: 'none' }, [reply([], 2), reply([], 2), reply([], 1)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(times()).toEqual([500, 1000, 1500])
    expect(openDialog).not.toHaveBeenCalled()
  })

  it('without a dialog component of the screen, dialog 13 is a modal whose confirm regenerates', async () => {
    const onDialogConfirm = vi.fn()
    serve([reply([], 2)])
    const scope = effectScope()
    const loop = scope.run(() =>
      useAiTask({ ...aiTaskPresets.continuation, onDialogConfirm, log: () => {} }),
    )!
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(showModal).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ title: '请求超时', content: '请求超时，请重试！' }),
    )
    expect(onDialogConfirm).toHaveBeenCalledExactlyOnceWith('换一换')
  })
})

describe('code 12 and other failures', () => {
  it.each([
    { screen: 'workOutline' as const, step: failing(12, '内容违规'), toasts: ['内容违规'], streamOver: true },
    {
      screen: 'workSettings' as const,
      step: failing(12, '内容违规'),
      toasts: ['内容违规'],
      streamOver: false,
    },
    {
      screen: 'workSettings' as const,
      step: failing(12, ''),
      toasts: ['生成过程中发生错误'],
      streamOver: false,
    },
    {
      screen: 'workSettings' as const,
      step: failing(5, 'x'),
      toasts: ['获取内容失败，请重试'],
      streamOver: false,
    },
    { screen: 'toolResult' as const, step: failing(12, '内容违规'), toasts: [], streamOver: true },
    { screen: 'chapterEditor' as const, step: failing(12, '内容违规'), toasts: [], streamOver: true },
    { screen: 'breakdown' as const, step: failing(12, '内容违规'), toasts: [], streamOver: true },
  ])('$screen, code $step.code: toasts $toasts, streamOver $streamOver', async (c) => {
    const onFailed = vi.fn()
    const { loop, text, log } = preset(c.screen, [reply(['ab']), c.step], { onFailed })
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches).toHaveLength(2)
    expect(toasts()).toEqual(c.toasts)
    expect(loop.streamOver.value).toBe(c.streamOver)
    expect(onFailed).toHaveBeenCalledExactlyOnceWith(c.step)
    expect(log).toHaveBeenCalledWith(
      expect.any(String),
      ...(c.step.code === 12 ? [c.step.msg] : [c.step.code, c.step.msg]),
    )
    if (c.screen !== 'workOutline') expect(text.value).toBe('ab')
  })

  it.each([
    { screen: 'workOutline' as const, streamOver: false },
    { screen: 'chapterOutline' as const, streamOver: true },
    { screen: 'toolResult' as const, streamOver: true },
  ])('a rejected fetch on $screen leaves streamOver $streamOver', async ({ screen, streamOver }) => {
    const { loop } = preset(screen, [{ reject: { code: -1, msg: '网络错误' } }])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetches).toHaveLength(1)
    expect(loop.streamOver.value).toBe(streamOver)
    expect(loopTimers()).toBe(0)
  })
})

describe('completion toast', () => {
  it.each([
    { screen: 'workSettings' as const, toasts: ['AI生成完毕！'] },
    { screen: 'chapterEditor' as const, toasts: ['AI生成完毕！'] },
    { screen: 'polish' as const, toasts: ['AI生成完毕！'] },
    { screen: 'optimise' as const, toasts: ['AI生成完毕！'] },
    { screen: 'continuation' as const, toasts: ['AI生成完成！'] },
    { screen: 'chapterOutline' as const, toasts: [] },
    { screen: 'transitionPatch' as const, toasts: [] },
    { screen: 'toolResult' as const, toasts: [] },
    { screen: 'breakdown' as const, toasts: [] },
  ])('$screen shows $toasts', async ({ screen, toasts: expected }) => {
    const { loop } = preset(screen, [reply(['ab'], 1)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual(expected)
    expect(loop.streamOver.value).toBe(false)
  })
})

describe('what stopStream sends', () => {
  it.each([
    { screen: 'workSettings' as const, body: { taskid: 't1', pauselen: 2 } },
    { screen: 'toolResult' as const, body: { taskid: 't1', pauselen: 2 } },
    { screen: 'breakdown' as const, body: { taskid: 't1', pauselen: 2 } },
    { screen: 'chapterOutline' as const, body: { taskid: 't1' } },
    { screen: 'chapterEditor' as const, body: { taskid: 't1' } },
    { screen: 'workOutline' as const, body: { taskid: 't1' } },
  ])('$screen sends $body', async ({ screen, body }) => {
    const { loop } = preset(screen, [reply(['abcdef'])])
    loop.begin('t1')
    // two characters typed (the work settings fetch at once)
    await vi.advanceTimersByTimeAsync(screen === 'workSettings' ? 100 : 600)
    await loop.stop()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith(body)
  })

  it.each([
    { code: 0, reset: true },
    { code: 9, reset: false },
  ])(
    'the continuation sheet resets only when the stop reply has code 0 (code $code)',
    async ({ code, reset }) => {
      mockCall(stopStream).mockResolvedValue({ code, msg: '', data: null })
      const onStopped = vi.fn()
      const { loop, text } = preset('continuation', [reply(['abcdef']), reply([], 1)], { onStopped })
      loop.begin('t1')
      await vi.advanceTimersByTimeAsync(600)
      await loop.stop()
      expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1' })
      expect(onStopped).toHaveBeenCalledTimes(reset ? 1 : 0)
      await vi.advanceTimersByTimeAsync(5000)
      if (reset) {
        expect(text.value).toBe('ab')
        expect(fetches).toHaveLength(1)
      } else {
        // the task is still being read to its end
        expect(text.value).toBe('abcdef')
        expect(fetches).toHaveLength(2)
        expect(toasts()).toEqual(['AI生成完成！'])
      }
      expect(loop.streamOver.value).toBe(false)
    },
  )

  it('the chat has no stop call', async () => {
    const { loop } = preset('chat', [], chatTaskCalls as UseAiTaskOptions)
    loop.begin({ roundnumber: 1, session_id: 's' } as never)
    expect(await loop.stop()).toBeNull()
    expect(stopStream).not.toHaveBeenCalled()
    expect(loop.streamOver.value).toBe(false)
  })
})

describe('closing the screen', () => {
  it.each([
    { screen: 'workOutline' as const, stops: true },
    { screen: 'chapterOutline' as const, stops: true },
    { screen: 'optimise' as const, stops: true },
    { screen: 'transitionPatch' as const, stops: true },
    { screen: 'polish' as const, stops: false },
    { screen: 'toolResult' as const, stops: false },
    { screen: 'chapterEditor' as const, stops: false },
  ])('$screen: close() stops the task on the service: $stops', async ({ screen, stops }) => {
    const { loop, text } = preset(screen, [reply(['abcdef'])])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(600)
    await loop.close()
    expect(vi.mocked(stopStream).mock.calls).toEqual(stops ? [[{ taskid: 't1' }]] : [])
    await vi.advanceTimersByTimeAsync(3000)
    expect(text.value).toBe(screen === 'workOutline' ? '' : 'ab')
    expect(loopTimers()).toBe(0)
    // a second close does not stop the same task again
    await loop.close()
    expect(vi.mocked(stopStream).mock.calls).toHaveLength(stops ? 1 : 0)
  })

  it('the sheets that stop on close stop the task read last even after it completed', async () => {
    const { loop } = preset('chapterOutline', [reply(['ab'], 1)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(loop.streamOver.value).toBe(false)
    await loop.close()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1' })
  })

  it.each([
    { screen: 'optimise' as const, stops: true },
    { screen: 'toolResult' as const, stops: false },
  ])('destroying $screen while it reads stops the task: $stops', async ({ screen, stops }) => {
    const { loop, scope } = preset(screen, [reply(['abcdef'])])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(600)
    scope.stop()
    expect(vi.mocked(stopStream).mock.calls).toHaveLength(stops ? 1 : 0)
    expect(loopTimers()).toBe(0)
  })

  it('a start reply that arrives after closing is not read, and its task is stopped', async () => {
    const gate = held()
    const { loop } = preset('chapterOutline', [])
    const started = loop.start(() => gate.promise)
    expect(loop.phase.value).toBe('starting')
    await loop.close()
    gate.release({ code: 0, msg: '', data: null, taskid: 'orphan' })
    expect(await started).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches).toEqual([])
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'orphan' })
  })
})

describe('scrolling per screen', () => {
  it('the polish sheet scrolls once right after the start', () => {
    const onScroll = vi.fn()
    const { loop } = preset('polish', [], { scroll: { ...aiTaskPresets.polish.scroll, onScroll } })
    loop.begin('t1')
    expect(onScroll).toHaveBeenCalledOnce()
    expect(loop.scrollTargetId.value).toBe('scrollTarget')
  })

  it('the work outline scrolls after every reading step, clearing the target 520 ms later', async () => {
    const onScroll = vi.fn()
    const { loop } = preset('workOutline', [reply([]), reply(['{a}']), reply([], 1)], {
      scroll: { ...aiTaskPresets.workOutline.scroll, onScroll },
    })
    loop.begin('v1')
    await vi.advanceTimersByTimeAsync(500)
    expect(onScroll).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(519)
    expect(loop.scrollTargetId.value).toBe('scrollTarget')
    await vi.advanceTimersByTimeAsync(1000)
    expect(onScroll).toHaveBeenCalledTimes(3)
  })

  it.each([
    { screen: 'breakdown' as const, offAfterRestart: true },
    { screen: 'toolResult' as const, offAfterRestart: false },
  ])('$screen: auto-scroll still off after a new start: $offAfterRestart', ({ screen, offAfterRestart }) => {
    const { loop } = preset(screen, [])
    loop.begin('t1')
    loop.handleScroll(300)
    loop.handleScroll(200)
    expect(loop.autoScrollDisabled.value).toBe(true)
    loop.begin('t2')
    expect(loop.autoScrollDisabled.value).toBe(offAfterRestart)
  })

  it.each([
    { screen: 'workSettings' as const, delay: null },
    { screen: 'continuation' as const, delay: null },
    { screen: 'chapterOutline' as const, delay: 20 },
    { screen: 'transitionPatch' as const, delay: 20 },
    { screen: 'toolResult' as const, delay: 20 },
    { screen: 'breakdown' as const, delay: 20 },
    { screen: 'chapterEditor' as const, delay: 30 },
    { screen: 'optimise' as const, delay: 30 },
    { screen: 'chat' as const, delay: 30 },
  ])('$screen scrolls while typing with delay $delay', async ({ screen, delay }) => {
    const extra = screen === 'chat' ? (chatTaskCalls as UseAiTaskOptions) : {}
    if (screen === 'chat') vi.mocked(getTalkAnswer).mockResolvedValue(reply(['abc']))
    const { loop } = preset(screen, [reply(['abc'])], extra)
    loop.begin(screen === 'chat' ? ({ roundnumber: 1, session_id: 's' } as never) : 't1')
    const fetchedAt = screen === 'workSettings' ? 0 : 500
    await vi.advanceTimersByTimeAsync(fetchedAt + 50)
    expect(loop.scrollTargetId.value).toBe(delay === null ? '' : 'scrollTarget')
    if (delay !== null) {
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(loop.scrollTargetId.value).toBe('scrollTarget')
      await vi.advanceTimersByTimeAsync(1)
      expect(loop.scrollTargetId.value).toBe('')
    }
  })
})

describe('per-character work', () => {
  it('pauselen counts UTF-16 units on the screens that keep it, before the screen sees the character', async () => {
    const seen: number[] = []
    const { loop } = preset('breakdown', [reply(['a😀'], 1)], {
      onChar: () => seen.push(loop.pauselen.value),
    })
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual([1, 2, 3])
  })

  it('pauselen is not counted where it is not sent', async () => {
    const { loop } = preset('chapterOutline', [reply(['abc'], 1)])
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(loop.pauselen.value).toBe(0)
  })

  it('the batch hook runs before typing begins (e.g. closing a loading indicator)', async () => {
    const order: string[] = []
    const { loop } = preset('toolResult', [reply(['ab', 'c'], 1)], {
      onBatch: (text, chunks) => order.push(`batch ${text} ${chunks.length}`),
      onChar: (ch) => order.push(ch),
    })
    loop.begin('t1')
    await vi.advanceTimersByTimeAsync(2000)
    expect(order).toEqual(['batch abc 2', 'a', 'b', 'c'])
  })
})

describe('the chat', () => {
  it('starts with its own call and reads by round and session, every fetch after 500 ms', async () => {
    const calls: unknown[] = []
    vi.mocked(getTalkAnswer).mockImplementation((body) => {
      calls.push({ at: Date.now() - t0, ...body })
      return Promise.resolve(calls.length === 1 ? reply(['你', '好']) : reply([], 1))
    })
    const answer = ref('')
    const scope = effectScope()
    const loop = scope.run(() =>
      useAiTask({
        ...aiTaskPresets.chat,
        ...chatTaskCalls,
        onChar: (c) => (answer.value += c),
        log: () => {},
      }),
    )!
    const start = vi.fn(() =>
      Promise.resolve({ code: 0, msg: '', data: null, session_id: 's9', roundnumber: 4 }),
    )
    await loop.start(start)
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls).toEqual([
      { at: 500, roundnumber: 4, session_id: 's9', lenth: 0 },
      { at: 500 + 150 + 500, roundnumber: 4, session_id: 's9', lenth: 2 },
    ])
    expect(answer.value).toBe('你好')
    expect(loop.streamOver.value).toBe(false)
    expect(getContent).not.toHaveBeenCalled()
  })

  it('a start reply with code 13 reads nothing; its message can be typed with the same typing', async () => {
    const answer = ref('')
    const scope = effectScope()
    const loop = scope.run(() =>
      useAiTask({
        ...aiTaskPresets.chat,
        ...chatTaskCalls,
        onChar: (c) => (answer.value += c),
        log: () => {},
      }),
    )!
    const done = vi.fn()
    await loop.start(() => Promise.resolve({ code: 13, msg: '额度不足', data: null }), {
      onReply: (r) => r.code === 13 && loop.typeText(r.msg, done),
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(answer.value).toBe('额度不足')
    expect(done).toHaveBeenCalledOnce()
    expect(getTalkAnswer).not.toHaveBeenCalled()
    expect(loop.streamOver.value).toBe(false)
  })
})
