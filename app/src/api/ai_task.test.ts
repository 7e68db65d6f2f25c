/*
 * Runs useAiTask against a scripted service on a fake clock and checks when it fetches, what it
 * types, what it tells the user and which state and timers it leaves behind. serve() queues the
 * replies and records the fetches, setup() creates the loop in an effect scope of its own, and
 * preset() does the same with a screen's options. A test then starts a task, moves the clock and
 * compares the records. The usual rhythm is a fetch 500 ms after the start, one character every 50
 * ms, one more tick to end the batch, and the next fetch 500 ms later. The records are module
 * variables that the beforeEach hook resets, so they describe one test at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import { getContent, getTalkAnswer, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import {
  aiTaskPresets,
  chatTaskCalls,
  useAiTask,
  type ChatRound,
  type AiTaskScreen,
  type UseAiTaskOptions,
  type UseAiTaskReturn,
} from '@/api/ai_task'
import { showModal, showToast } from '@/platform'
import { mockCall } from '@/api/testing'

// vi.mock calls are hoisted above the imports, so ai_task is loaded with these mocks in place. The
// modal confirms by default, which the dialog 13 test further down needs to reach its confirm
// callback.
vi.mock('@/platform', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('@/api/catalogue', () => ({ getContent: vi.fn(), stopStream: vi.fn(), getTalkAnswer: vi.fn() }))

// ---------------------------------------------------------------------------------------------------
// A scripted service: each fetch takes the next entry (a reply, a rejection, or a reply held back
// until the test releases it); an exhausted script answers "nothing new yet".

type Held = { held: true; release: (reply: Envelope) => void; promise: Promise<Envelope> }
/**
 * serve() tells the variants apart by key: an entry with "held" is a delayed reply, one with
 * "reject" a failure, and anything else is sent as it is.
 */
type Step = Envelope | { reject: unknown } | Held

/**
 * Leaving out finished gives undefined, which the loop treats as 0, so reply([]) means that
 * nothing is new and the task goes on.
 */
const reply = (data: string[], finished?: number): Envelope => ({ code: 0, msg: '', data, finished })
const failing = (code: number, msg = ''): Envelope => ({ code, msg, data: null })
const started = (taskid: unknown) => ({ code: 0, msg: '', data: null, taskid })
/**
 * A promise runs its executor at once, so release is already assigned when the object is returned;
 * the "!" only tells the compiler so.
 */
function held(): Held {
  let release!: (r: Envelope) => void
  const promise = new Promise<Envelope>((resolve) => (release = resolve))
  return { held: true, release, promise }
}

/**
 * at is in milliseconds since t0. lenth is the cursor the loop sent, which counts the chunks
 * received so far and not their characters.
 */
type FetchCall = { at: number; taskid: unknown; lenth: unknown }

let t0 = 0
let fetches: FetchCall[] = []
/** fetches sent and not answered yet */
let inFlight = 0
/**
 * The highest value inFlight reached during a test. Overlapping fetches would push it to 2 even if
 * both were answered before the assertion.
 */
let maxInFlight = 0
let baseTimers = 0

/**
 * Takes over getContent for the test. The script array is consumed from the front as the loop
 * fetches, so one array cannot serve two loops independently.
 */
function serve(script: Step[]) {
  mockCall(getContent).mockImplementation((body) => {
    const b = body as { taskid: unknown; lenth: unknown }
    fetches.push({ at: Date.now() - t0, taskid: b.taskid, lenth: b.lenth })
    inFlight += 1
    maxInFlight = Math.max(maxInFlight, inFlight)
    const step = script.shift() ?? reply([])
    // The rejected promise is made only when the loop fetches, so it has a handler from the start
    // and is not reported as an unhandled rejection.
    const answer: Promise<Envelope> =
      'held' in step ? step.promise : 'reject' in step ? Promise.reject(step.reject) : Promise.resolve(step)
    // The loop gets the promise that finally returns, so the counter has dropped before the loop
    // sees the reply. A fetch sent in reaction to that reply is therefore not counted as
    // overlapping. Rejections lower the counter too.
    return answer.finally(() => (inFlight -= 1))
  })
}

/**
 * The scope plays the part of the mounted screen: stopping it runs the loop's cleanup as an
 * unmount would. openDialog and log stand before the spread, so a test may replace them through
 * its options.
 */
function setup(options: UseAiTaskOptions = {}, script: Step[] = []) {
  serve(script)
  const scope = effectScope()
  const text = ref('')
  /** when each character was shown */
  const typedAt: number[] = []
  const openDialog = vi.fn()
  const log = vi.fn()
  const loop = scope.run(() =>
    useAiTask({
      openDialog,
      log,
      ...options,
      // It comes after the spread so that recording stays in force when a test passes its own
      // onChar, which is then called from inside with the same character.
      onChar: (ch) => {
        text.value += ch
        typedAt.push(Date.now() - t0)
        options.onChar?.(ch)
      },
    }),
  )!
  return { scope, loop, text, typedAt, openDialog, log }
}

function preset(screen: AiTaskScreen, script: Step[], extra: UseAiTaskOptions = {}) {
  // The extra options are spread last and win over the preset. The merge is shallow, so a nested
  // option given there replaces the preset's whole object.
  return setup({ ...(aiTaskPresets[screen] as UseAiTaskOptions), ...extra }, script)
}

/** Starts task `id` through a start call that succeeds at once, and reads it. */
function begin(loop: UseAiTaskReturn, id: unknown = 't1') {
  // Awaiting this takes no fake time. When it resolves, the task has been accepted, and on screens
  // that wait 500 ms the first fetch is still ahead.
  return loop.start(() => Promise.resolve(started(id)))
}

/**
 * A chat start reply carries no taskid; the session and the round number together name what is to
 * be read.
 */
const chatRound = (roundnumber = 1) => ({ code: 0, msg: '', data: null, session_id: 's', roundnumber })
/** A chat answer read: its chunks and whether it is finished. */
const answered = (data: string[], finished: 0 | 1 | 2 = 0) => ({ code: 0, msg: '', data, finished })

const lenths = () => fetches.map((f) => f.lenth)
const times = () => fetches.map((f) => f.at)
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0])
/** Timers the loop holds beyond happy-dom's own. */
const loopTimers = () => vi.getTimerCount() - baseTimers

// The order matters here: the clock is faked before t0 is read, because Date.now() then moves only
// with the advanced timers and the recorded times are exact. The timers are counted before a loop
// exists, so what loopTimers() reports above that count belongs to the loop.
beforeEach(() => {
  vi.useFakeTimers()
  // Clearing drops the recorded calls but keeps the implementations, so stopStream is given its
  // successful reply again on the next line. Otherwise a test that made it reject would change the
  // tests after it.
  vi.clearAllMocks()
  mockCall(stopStream).mockResolvedValue({ code: 0, msg: '', data: null })
  fetches = []
  inFlight = 0
  maxInFlight = 0
  t0 = Date.now()
  baseTimers = vi.getTimerCount()
})

afterEach(() => {
  vi.useRealTimers()
})

// ---------------------------------------------------------------------------------------------------

describe('the common reading rule', () => {
  // A case without times leaves the schedule unchecked. The cursor counts chunks: ['abcd'] moves
  // it from 0 to 1, while three chunks of one letter move it to 3.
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
    await begin(loop)
    // Despite its name, streamOver is true while a task is being read and falls back to false when
    // the reading ends.
    expect(loop.streamOver.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(lenths()).toEqual(c.lenths)
    if (c.times) expect(times()).toEqual(c.times)
    expect(fetches.every((f) => f.taskid === 't1')).toBe(true)
    expect(text.value).toBe(c.text)
    expect(loop.streamOver.value).toBe(false)
    expect(loop.busy.value).toBe(false)
    // A forgotten poll or typing tick would still be pending here, even if it had not yet changed
    // anything visible.
    expect(loopTimers()).toBe(0)
  })

  it('chunks with finished 2 are typed, then one more fetch reports the time-out', async () => {
    // The first reply arrives at 500 ms, its two characters show at 550 and 600, the batch ends at
    // 650 and the second fetch goes at 1150. Only that empty reply with finished 2 opens dialog
    // 13, so text that came with the time-out mark is not lost.
    const { loop, text, openDialog } = preset('toolResult', [reply(['ab'], 2), reply([], 2)])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(5000)
    expect(lenths()).toEqual([0, 1])
    expect(text.value).toBe('ab')
    expect(openDialog).toHaveBeenCalledExactlyOnceWith(13)
    expect(loop.streamOver.value).toBe(false)
  })

  it('never holds more than one fetch timer or fetch, and never fetches while typing', async () => {
    const gate = held()
    // The third reply is held back so that the loop can be watched while it waits. The fetches go
    // at 500, 1350 and 2000 ms: six characters and a closing tick take 350 ms, two characters and
    // a tick take 150, and 500 ms follow each batch.
    const { loop, typedAt } = preset('chapterOutline', [reply(['abcdef']), reply(['gh']), gate])
    await begin(loop)
    expect(loopTimers()).toBe(1)
    for (let t = 0; t < 3000; t += 10) {
      await vi.advanceTimersByTimeAsync(10)
      // the typing timer and at most the 20 ms scroll reset; a fetch timer only between batches
      expect(loopTimers()).toBeLessThanOrEqual(2)
    }
    expect(maxInFlight).toBe(1)
    // The third fetch has been unanswered for a full second by now; polling on a fixed interval
    // would have sent a fourth.
    expect(fetches).toHaveLength(3)
    // each batch is typed out before the next fetch goes
    expect(typedAt.filter((at) => at > fetches[1].at)).toHaveLength(2)
    expect(typedAt.slice(0, 6).every((at) => at < fetches[1].at)).toBe(true)
    expect(typedAt.every((at) => at < fetches[2].at)).toBe(true)
    // An empty finished reply has nothing to type, so the reading ends as soon as it is handled.
    gate.release(reply([], 1))
    await vi.advanceTimersByTimeAsync(100)
    expect(loop.streamOver.value).toBe(false)
    expect(loopTimers()).toBe(0)
  })

  it.each([
    { name: 'another non-zero code', step: failing(7, 'x') as Step },
    { name: 'a rejected fetch', step: { reject: { code: -1, msg: '网络错误' } } as Step },
  ])('$name ends polling silently; streamOver stays set', async ({ step }) => {
    // The first reply succeeds, which shows that the failure stops the polling but leaves the text
    // already typed in place.
    const { loop, text } = preset('chapterOutline', [reply(['ab']), step])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches).toHaveLength(2)
    expect(text.value).toBe('ab')
    expect(loop.streamOver.value).toBe(true)
    expect(loopTimers()).toBe(0)
    expect(toasts()).toEqual([])
  })
})

describe('starting', () => {
  it.each([
    { name: 'code other than 0', outcome: () => Promise.resolve(failing(3, 'no')) },
    { name: 'a rejection', outcome: () => Promise.reject({ code: 500, msg: 'x' }) },
    { name: 'code 0 without a task', outcome: () => Promise.resolve({ code: 0, msg: '', data: null }) },
  ])('$name leaves the screen idle with no message', async ({ outcome }) => {
    const { loop } = preset('toolResult', [])
    // start() must resolve even when the call it was given rejects. A rejection passed on would
    // fail the test at this await.
    await loop.start(outcome)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches).toEqual([])
    expect(loop.streamOver.value).toBe(false)
    expect(loop.busy.value).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('busy while the start call is on its way; a second start meanwhile is refused', async () => {
    const gate = held()
    const { loop } = preset('polish', [])
    const first = loop.start(() => gate.promise)
    expect(loop.busy.value).toBe(true)
    expect(loop.streamOver.value).toBe(false)
    const second = vi.fn(() => Promise.resolve(started('t2')))
    // The refusal comes before the second call is made, so the service creates no task that
    // somebody would have to stop. The result is null, and the first start goes on undisturbed.
    expect(await loop.start(second)).toBeNull()
    expect(second).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请等待Ai生成'])
    gate.release(started('t1'))
    await first
    expect(loop.streamOver.value).toBe(true)
  })

  it.each([
    { name: 'code other than 0', outcome: () => Promise.resolve(failing(3, 'no')) },
    { name: 'a rejection', outcome: () => Promise.reject({ code: 500, msg: 'x' }) },
  ])(
    'the chapter outline is busy from the start call, and a failed start ($name) leaves it so until closed',
    async ({ outcome }) => {
      const gate = held()
      const { loop } = preset('chapterOutline', [])
      // The gate only sets the moment of the outcome. The empty reply released below is ignored by
      // outcome, which returns its own failure, so busyness can be checked before the start has
      // failed.
      const pending = loop.start(() => gate.promise.then(outcome))
      expect(loop.streamOver.value).toBe(true)
      gate.release(reply([]))
      await pending
      await vi.advanceTimersByTimeAsync(2000)
      expect(fetches).toEqual([])
      expect(loop.streamOver.value).toBe(true)
      await loop.close()
      expect(loop.streamOver.value).toBe(false)
      // No start succeeded, so there is no task id to stop. close() here only clears the screen's
      // state.
      expect(stopStream).not.toHaveBeenCalled()
    },
  )

  it('code 0 reads the task named, from cursor 0, with pauselen and auto-scroll fresh', async () => {
    const onReply = vi.fn()
    const onScroll = vi.fn()
    const { loop } = preset('toolResult', [reply(['abc'], 1), reply(['de'], 1)], { onScroll })
    await loop.start(() => Promise.resolve(started(11)), { onReply })
    await vi.advanceTimersByTimeAsync(2000)
    // Moving from 300 to 100 is a scroll upwards by 200, which switches off the following of the
    // text. The calls counted so far are then cleared, so that only the second task's scrolls
    // remain.
    loop.handleScroll(300)
    loop.handleScroll(100)
    onScroll.mockClear()

    await loop.start(() => Promise.resolve(started(12)), { onReply })
    expect(onReply).toHaveBeenCalledTimes(2)
    // The fetch comes 500 ms after the second start and its two characters at 550 and 600 ms. The
    // closing tick at 650 has not run, so the task is still being read when stop() is called
    // below. A count carried over from the first task would give a pauselen of 5 instead of 2.
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    // the user scrolled up during the last task; the new one follows the text again
    expect(onScroll).toHaveBeenCalledTimes(2)
    expect(fetches.map((f) => [f.taskid, f.lenth])).toEqual([
      [11, 0],
      [12, 0],
    ])
    await loop.stop()
    // "de" shown: the count starts again at this task
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 12, pauselen: 2 })
  })

  it('reads a task started elsewhere from its id, and a start still on its way is overtaken', async () => {
    const gate = held()
    const { loop, text } = preset('transitionPatch', [reply(['补丁'], 1)])
    const pending = loop.start(() => gate.promise)
    // This is the loop's own begin, which takes a task id without a start call, and not the helper
    // of the same name. From here on the pending start is out of date.
    loop.begin('p9')
    expect(loop.streamOver.value).toBe(true)
    await vi.advanceTimersByTimeAsync(499)
    expect(fetches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fetches).toEqual([{ at: 500, taskid: 'p9', lenth: 0 }])
    // The overtaken start now gets its reply. It must resolve to null and leave p9 alone, yet its
    // task exists on the service, so the loop sends a stop for it, without a pauselen because
    // nothing of it was shown.
    gate.release(started('late'))
    expect(await pending).toBeNull()
    await vi.advanceTimersByTimeAsync(50 * 3)
    expect(text.value).toBe('补丁')
    expect(loop.streamOver.value).toBe(false)
    // the late task is nobody's to read; this screen stops what it does not read
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'late' })
    expect(fetches).toHaveLength(1)
  })

  it.each([
    { screen: 'workSettings' as const, toast: '请等待AI生成！' },
    { screen: 'polish' as const, toast: '请等待Ai生成' },
    { screen: 'chat' as const, toast: '请等待AI生成完毕！' },
  ])('$screen refuses a start while a task is read, with its toast', async ({ screen, toast }) => {
    // The chat needs chatTaskCalls as well as its preset, because it reads by session and round
    // and its start reply has no taskid.
    const extra = screen === 'chat' ? (chatTaskCalls as UseAiTaskOptions) : {}
    const { loop } = preset(screen, [], extra)
    if (screen === 'chat') await loop.start(() => Promise.resolve(chatRound()))
    else await begin(loop)
    const call = vi.fn(() => Promise.resolve(started(2)))
    expect(await loop.start(call)).toBeNull()
    expect(call).not.toHaveBeenCalled()
    expect(toasts()).toEqual([toast])
  })
})

describe('stopping and stale replies', () => {
  it('stop while typing: typing stops at once, the typed characters stay, pauselen equals them', async () => {
    const { loop, text } = preset('toolResult', [reply(['abcdefgh'])])
    await begin(loop)
    // The characters come at 550, 600 and 650 ms, so three of the eight are shown when the user
    // stops.
    await vi.advanceTimersByTimeAsync(500 + 150) // three ticks of typing
    expect(text.value).toBe('abc')
    await loop.stop()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1', pauselen: 3 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(text.value).toBe('abc')
    expect(fetches).toHaveLength(1)
    expect(loop.streamOver.value).toBe(false)
    expect(loopTimers()).toBe(0)
  })

  it.each([
    {
      name: 'the user stopped',
      // stop() is deliberately not awaited: the held reply is released right after it, while the
      // stop call may still be under way.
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
    await begin(loop)
    await vi.advanceTimersByTimeAsync(500)
    expect(inFlight).toBe(1)
    end(loop, scope)
    // The late reply has text and is marked finished. If it were accepted, it would show in the
    // text, in onComplete and in the chapter editor's completion toast, and each of these is
    // checked.
    gate.release(reply(['late text'], 1))
    await vi.advanceTimersByTimeAsync(5000)
    expect(text.value).toBe('')
    expect(onComplete).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
    expect(fetches).toHaveLength(1)
    expect(loopTimers()).toBe(0)
  })

  it('a destroyed screen leaves no timer while typing or waiting', async () => {
    const { loop, scope, text } = preset('chapterOutline', [reply(['abcdef'])])
    await begin(loop)
    // The first character came at 550 ms and the next is due at 600, so the screen goes away with
    // a typing timer pending.
    await vi.advanceTimersByTimeAsync(560)
    expect(text.value).toBe('a')
    scope.stop()
    expect(loopTimers()).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(text.value).toBe('a')
    expect(fetches).toHaveLength(1)
  })

  it('a reply for a task the screen no longer reads is dropped', async () => {
    const first = held()
    const { loop, text } = preset('chapterEditor', [first, reply(['new'], 1)])
    await begin(loop, 'old')
    await vi.advanceTimersByTimeAsync(500)
    // The chapter editor accepts a new start while it is still reading, where a screen such as
    // polish would refuse it. That is how a reply for the old task can arrive after the new one
    // has begun; it must be dropped by its task, since the loop is active again.
    await begin(loop, 'new')
    first.release(reply(['stale'], 1))
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches.map((f) => f.taskid)).toEqual(['old', 'new'])
    expect(text.value).toBe('new')
  })

  it('a destroyed screen starts nothing', async () => {
    const { loop, scope } = preset('chapterOutline', [])
    // The scope ends before the start. The call must not even be made, because its reply would
    // find no screen to read the task.
    scope.stop()
    const call = vi.fn(() => Promise.resolve(started(1)))
    expect(await loop.start(call)).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    expect(call).not.toHaveBeenCalled()
    expect(fetches).toEqual([])
  })

  it('stop with no task started sends nothing', async () => {
    const { loop } = preset('toolResult', [])
    // Without a task id there is nothing to send, so stop() resolves to null and leaves the
    // service alone.
    expect(await loop.stop()).toBeNull()
    expect(stopStream).not.toHaveBeenCalled()
  })

  it('a failing stop call is ignored: the client side is already reset', async () => {
    // stop() must swallow this rejection and resolve to null. The screen's state does not depend
    // on the service's answer here, unlike on the continuation sheet tested below.
    vi.mocked(stopStream).mockRejectedValue({ code: -1, msg: '' })
    const { loop } = preset('chapterOutline', [reply(['abcdef'])])
    await begin(loop)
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
        // Only one fetch is out at a time, so the last one recorded is the one whose reply is
        // being handled. This ties each batch to its volume.
        onBatch: (text) => batches.push([String(fetches.at(-1)?.taskid), text]),
        // The hook returns the next task to read, or undefined to finish. current goes 1, 2, 3:
        // the first two give v2 and v3, and index 3 lies past the end, so the loop completes after
        // the third volume.
        onTaskDone: () => volumes[++current]?.taskid,
        onComplete,
      },
    )
    await loop.start(() => Promise.resolve({ code: 0, msg: '', data: null, res: volumes }), {
      // This start reply has no taskid of its own. taskOf picks the first volume's, and onTaskDone
      // supplies the others.
      taskOf: (r) => r.res[0].taskid,
    })
    await vi.advanceTimersByTimeAsync(10000)
    // The two chunks of v1 move its cursor to 2. v2 and v3 begin at 0 again, and the empty reply
    // for v3 leaves its cursor at 0 for the next fetch. A cursor carried over between volumes
    // would skip the start of the next one.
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
    const { loop, openDialog } = preset('workOutline', [reply(['{bad'], 1)], {
      // The reply is marked finished, so the loop would normally go on to complete. Ending the
      // reading inside the hook must hold back both onComplete and the next fetch once control
      // returns to the loop.
      onBatch: () => {
        loop.endReading()
        loop.showDialog(12)
      },
      onComplete,
    })
    await begin(loop, 'v1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetches).toHaveLength(1)
    expect(onComplete).not.toHaveBeenCalled()
    expect(openDialog).toHaveBeenCalledExactlyOnceWith(12)
    expect(loop.streamOver.value).toBe(false)
  })
})

// ---------------------------------------------------------------------------------------------------
// Each column of the differences table, exercised by the screens whose row uses it.

describe('first fetch', () => {
  // The work settings fetch at once: their characters show at 50 and 100 ms, the batch ends at 150
  // and the next fetch goes at 650. The tool result does the same 500 ms later, at 500 and 1150.
  it.each([
    { screen: 'workSettings' as const, times: [0, 150 + 500] },
    { screen: 'toolResult' as const, times: [500, 500 + 150 + 500] },
  ])('$screen fetches at $times', async ({ screen, times: expected }) => {
    const { loop } = preset(screen, [reply(['ab']), reply([], 1)])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(3000)
    expect(times()).toEqual(expected)
  })
})

describe('empty reply with finished 2', () => {
  // The dialog and the reading state vary independently. The chapter editor opens the dialog but
  // keeps streamOver set; the transition patch and the breakdown open none but do clear it.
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
      await begin(loop)
      await vi.advanceTimersByTimeAsync(5000)
      expect(fetches).toHaveLength(2)
      expect(openDialog.mock.calls).toEqual(dialog ? [[13]] : [])
      expect(loop.streamOver.value).toBe(streamOver)
      // The hook runs whether or not the screen has a dialog, so a screen without one can still
      // react to the time-out.
      expect(onTimedOut).toHaveBeenCalledOnce()
      expect(toasts()).toEqual([])
      expect(loopTimers()).toBe(0)
    },
  )

  it('the chapter editor may start anew while its timed-out reading state is still set', async () => {
    const { loop } = preset('chapterEditor', [reply([], 2), reply(['x'], 1)])
    await begin(loop)
    // The empty reply at 500 ms has already timed the task out. streamOver is therefore still true
    // without a reading behind it, and the start that follows must not be taken for a second one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(loop.streamOver.value).toBe(true)
    const next = await loop.start(() => Promise.resolve(started('t2')))
    expect(next?.taskid).toBe('t2')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches.map((f) => f.taskid)).toEqual(['t1', 't2'])
    expect(loop.streamOver.value).toBe(false)
  })

  it('a new start of the chapter editor that is refused still ends the timed-out reading', async () => {
    const { loop } = preset('chapterEditor', [reply([], 2)])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(1000)
    // A service code other than 0 clears the state left by the time-out. On the chapter outline a
    // failed start leaves streamOver set instead, so the two screens must not share this step.
    await loop.start(() => Promise.resolve(failing(5)))
    expect(loop.streamOver.value).toBe(false)
  })

  it('without a dialog component of the screen, dialog 13 is a modal whose confirm regenerates', async () => {
    const onDialogConfirm = vi.fn()
    // The loop is built by hand because setup() supplies openDialog, which would take the place of
    // the modal. The mocked modal confirms, and the loop then passes the text of the regenerate
    // action to onDialogConfirm.
    serve([reply([], 2)])
    const scope = effectScope()
    const loop = scope.run(() =>
      useAiTask({ ...aiTaskPresets.continuation, onDialogConfirm, log: () => {} }),
    )!
    await begin(loop)
    await vi.advanceTimersByTimeAsync(1000)
    expect(showModal).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ title: '请求超时', content: '请求超时，请重试！' }),
    )
    expect(onDialogConfirm).toHaveBeenCalledExactlyOnceWith('换一换')
  })
})

describe('code 12 and other failures', () => {
  // The work settings show the service's message for code 12, a fixed text when that message is
  // empty, and another fixed text for other codes. The work outline shows the message too but
  // keeps streamOver set. The remaining screens here show nothing and keep it set.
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
    await begin(loop)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches).toHaveLength(2)
    expect(toasts()).toEqual(c.toasts)
    expect(loop.streamOver.value).toBe(c.streamOver)
    // The hook gets the whole failed reply, so a screen can read its code and message. After a
    // rejected fetch it gets null instead, as the next table checks.
    expect(onFailed).toHaveBeenCalledExactlyOnceWith(c.step)
    // For code 12 the log gets a label and the message; for other codes it gets the code as well.
    // With failing(5, 'x') the arguments after the label are 5 and 'x'.
    expect(log).toHaveBeenCalledWith(
      expect.any(String),
      ...(c.step.code === 12 ? [c.step.msg] : [c.step.code, c.step.msg]),
    )
    // The work outline is left out because it does not type: its text goes to onBatch as a whole
    // and onChar is not called.
    if (c.screen !== 'workOutline') expect(text.value).toBe('ab')
  })

  // A rejection is not handled like a failure code on each screen. The work outline keeps
  // streamOver set after code 12 but clears it here, so the two paths need separate settings.
  it.each([
    { screen: 'workOutline' as const, streamOver: false, toasts: [] },
    { screen: 'workSettings' as const, streamOver: false, toasts: ['获取内容失败，请重试'] },
    { screen: 'chapterOutline' as const, streamOver: true, toasts: [] },
    { screen: 'toolResult' as const, streamOver: true, toasts: [] },
  ])(
    'a rejected fetch on $screen leaves streamOver $streamOver',
    async ({ screen, streamOver, toasts: shown }) => {
      const onFailed = vi.fn()
      const { loop } = preset(screen, [{ reject: { code: -1, msg: '网络错误' } }], { onFailed })
      await begin(loop)
      await vi.advanceTimersByTimeAsync(3000)
      expect(fetches).toHaveLength(1)
      expect(loop.streamOver.value).toBe(streamOver)
      expect(toasts()).toEqual(shown)
      expect(onFailed).toHaveBeenCalledExactlyOnceWith(null)
      expect(loopTimers()).toBe(0)
    },
  )
})

describe('completion toast', () => {
  // The wording differs between screens (完毕 or 完成), so the exact text is compared. An empty list
  // means that the screen finishes without a message.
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
    await begin(loop)
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual(expected)
    expect(loop.streamOver.value).toBe(false)
  })
})

// The first three screens report how many characters were shown; the others name only the task.
// The work outline types nothing, so it has no such count to give.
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
    await begin(loop)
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
      // This sheet waits for the service's answer before it lets go of the task. With another code
      // it must carry on as if stop had not been pressed, because the task is still running.
      mockCall(stopStream).mockResolvedValue({ code, msg: '', data: null })
      const onStopped = vi.fn()
      const { loop, text } = preset('continuation', [reply(['abcdef']), reply([], 1)], { onStopped })
      await begin(loop)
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
        // The remaining characters end at 800 ms and the batch at 850, so the second fetch goes at
        // 1350 and its finished reply brings the completion toast.
        expect(fetches).toHaveLength(2)
        expect(toasts()).toEqual(['AI生成完成！'])
      }
      // True in both cases for different reasons: the stop ended the reading in one, the task's
      // own end in the other.
      expect(loop.streamOver.value).toBe(false)
    },
  )

  it('the chat has no stop call', async () => {
    const { loop } = preset('chat', [], chatTaskCalls as UseAiTaskOptions)
    await loop.start(() => Promise.resolve(chatRound()))
    // The null says that no stop was sent, yet the reading still ends on the client, as streamOver
    // shows below.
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
    await begin(loop)
    await vi.advanceTimersByTimeAsync(600)
    await loop.close()
    // A screen that does not stop its task still ends its own reading on close: the text stays as
    // it was and no timer is left, while the service is told nothing.
    expect(vi.mocked(stopStream).mock.calls).toEqual(stops ? [[{ taskid: 't1' }]] : [])
    await vi.advanceTimersByTimeAsync(3000)
    // Two characters were shown at 600 ms and closing cuts off the rest. The work outline has none
    // because it does not type.
    expect(text.value).toBe(screen === 'workOutline' ? '' : 'ab')
    expect(loopTimers()).toBe(0)
    // a second close does not stop the same task again
    await loop.close()
    expect(vi.mocked(stopStream).mock.calls).toHaveLength(stops ? 1 : 0)
  })

  it('the sheets that stop on close stop the task read last even after it completed', async () => {
    const { loop } = preset('chapterOutline', [reply(['ab'], 1)])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(2000)
    expect(loop.streamOver.value).toBe(false)
    // The reading ended at 650 ms, but the loop still remembers the id of the last task. Clearing
    // that id on completion would make this close send nothing.
    await loop.close()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1' })
  })

  it.each([
    { screen: 'optimise' as const, stops: true },
    { screen: 'toolResult' as const, stops: false },
  ])('destroying $screen while it reads stops the task: $stops', async ({ screen, stops }) => {
    const { loop, scope } = preset(screen, [reply(['abcdef'])])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(600)
    // Disposal cannot be awaited, so the stop must be sent within scope.stop() itself; the next
    // line checks it at once.
    scope.stop()
    expect(vi.mocked(stopStream).mock.calls).toHaveLength(stops ? 1 : 0)
    expect(loopTimers()).toBe(0)
  })

  it('a start reply that arrives after closing is not read, and its task is stopped', async () => {
    const gate = held()
    const { loop } = preset('chapterOutline', [])
    const pending = loop.start(() => gate.promise)
    expect(loop.busy.value).toBe(true)
    await loop.close()
    expect(loop.busy.value).toBe(false)
    // The id was unknown when the screen closed, so close() could not stop the task. That falls to
    // the start when its reply arrives, or the task would go on running with no reader.
    gate.release(started('orphan'))
    expect(await pending).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetches).toEqual([])
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 'orphan' })
  })
})

describe('scrolling per screen', () => {
  it('the polish sheet scrolls once right after the start', async () => {
    const onScroll = vi.fn()
    const { loop } = preset('polish', [], { onScroll })
    // No time has passed since the start, so this scroll cannot come from a fetched reply or a
    // typed character.
    await begin(loop)
    expect(onScroll).toHaveBeenCalledOnce()
  })

  it('the work outline scrolls after every reading step', async () => {
    const onScroll = vi.fn()
    // An empty batch, one with text and a finished one: the replies come at 500, 1000 and 1500 ms,
    // and each brings one scroll although nothing is typed.
    const { loop } = preset('workOutline', [reply([]), reply(['{a}']), reply([], 1)], { onScroll })
    await begin(loop, 'v1')
    await vi.advanceTimersByTimeAsync(500)
    expect(onScroll).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(onScroll).toHaveBeenCalledTimes(3)
  })

  it.each([
    { screen: 'breakdown' as const, offAfterRestart: true },
    { screen: 'toolResult' as const, offAfterRestart: false },
  ])(
    '$screen: auto-scroll still off after a new start: $offAfterRestart',
    async ({ screen, offAfterRestart }) => {
      const onScroll = vi.fn()
      const { loop } = preset(screen, [reply([], 1), reply(['xy'], 1)], { onScroll })
      await begin(loop)
      // Going from 300 to 200 switches the following off during the first task, whose empty
      // finished reply arrives at 500 ms. The second task then types two characters: the tool
      // result scrolls for both because a start resets the switch, the breakdown for neither
      // because it keeps it.
      loop.handleScroll(300)
      loop.handleScroll(200)
      await vi.advanceTimersByTimeAsync(500)
      await begin(loop, 't2')
      await vi.advanceTimersByTimeAsync(500 + 50 * 3)
      expect(onScroll).toHaveBeenCalledTimes(offAfterRestart ? 0 : 2)
    },
  )

  it('scrolling up by 11 px stops the scrolling; by 10 px it does not', async () => {
    const onScroll = vi.fn()
    const { loop, text } = preset('chapterEditor', [reply(['abcdef'])], { onScroll })
    await begin(loop)
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    loop.handleScroll(100)
    // A rise of 10, from 100 to 90, is still within the tolerance, so the third character scrolls
    // like the two before it.
    loop.handleScroll(90)
    await vi.advanceTimersByTimeAsync(50)
    expect(onScroll).toHaveBeenCalledTimes(3)
    // From 90 to 79 is 11, one more than the tolerance. The last three characters are still typed,
    // but the count stays at 3.
    loop.handleScroll(79)
    await vi.advanceTimersByTimeAsync(50 * 3)
    expect(text.value).toBe('abcdef')
    expect(onScroll).toHaveBeenCalledTimes(3)
  })

  it.each([
    { screen: 'workSettings' as const, scrolls: false },
    { screen: 'continuation' as const, scrolls: false },
    { screen: 'chapterOutline' as const, scrolls: true },
    { screen: 'transitionPatch' as const, scrolls: true },
    { screen: 'toolResult' as const, scrolls: true },
    { screen: 'breakdown' as const, scrolls: true },
    { screen: 'chapterEditor' as const, scrolls: true },
    { screen: 'optimise' as const, scrolls: true },
    { screen: 'chat' as const, scrolls: true },
  ])('$screen follows the text while typing: $scrolls', async ({ screen, scrolls }) => {
    const onScroll = vi.fn()
    const extra: UseAiTaskOptions =
      screen === 'chat' ? { ...(chatTaskCalls as UseAiTaskOptions), onScroll } : { onScroll }
    // The chat reads through getTalkAnswer, so the getContent script handed to preset() below has
    // no effect on it and the same text has to be given here.
    if (screen === 'chat') vi.mocked(getTalkAnswer).mockResolvedValue(answered(['abc']))
    const { loop } = preset(screen, [reply(['abc'])], extra)
    if (screen === 'chat') await loop.start(() => Promise.resolve(chatRound()))
    else await begin(loop)
    // The wait covers the delay before the first fetch plus three ticks. A screen that follows the
    // text scrolls once for each character, so three characters give exactly 3.
    const fetchedAt = screen === 'workSettings' ? 0 : 500
    await vi.advanceTimersByTimeAsync(fetchedAt + 50 * 3)
    expect(onScroll).toHaveBeenCalledTimes(scrolls ? 3 : 0)
  })
})

describe('per-character work', () => {
  it('pauselen counts UTF-16 units on the screens that keep it', async () => {
    const { loop, text } = preset('breakdown', [reply(['a😀b'])])
    await begin(loop)
    await vi.advanceTimersByTimeAsync(500 + 50 * 2)
    // The emoji is two UTF-16 units, so the second tick adds only its first half and the third
    // would complete it. Typing by whole characters would show the full emoji here while a
    // pauselen in units would have to be 3, so text and count must use the same unit.
    expect(text.value).toBe('a\uD83D')
    await loop.stop()
    expect(stopStream).toHaveBeenCalledExactlyOnceWith({ taskid: 't1', pauselen: 2 })
  })

  it('the batch hook runs before typing begins (e.g. closing a loading indicator)', async () => {
    const order: string[] = []
    const { loop } = preset('toolResult', [reply(['ab', 'c'], 1)], {
      // The hook gets the chunks joined and also as an array. 'ab' and 'c' arrive as 'abc' and 2,
      // ahead of the first typed character.
      onBatch: (text, chunks) => order.push(`batch ${text} ${chunks.length}`),
      onChar: (ch) => order.push(ch),
    })
    await begin(loop)
    await vi.advanceTimersByTimeAsync(2000)
    expect(order).toEqual(['batch abc 2', 'a', 'b', 'c'])
  })
})

describe('the chat', () => {
  it('starts with its own call and reads by round and session, every fetch after 500 ms', async () => {
    const calls: unknown[] = []
    vi.mocked(getTalkAnswer).mockImplementation((body) => {
      // The whole body is recorded, so the comparison below also fails if the loop sends a field
      // that does not belong in a chat read.
      calls.push({ at: Date.now() - t0, ...body })
      return Promise.resolve(calls.length === 1 ? answered(['你', '好']) : answered([], 1))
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
    await loop.start(() => Promise.resolve({ ...chatRound(4), session_id: 's9' }))
    await vi.advanceTimersByTimeAsync(3000)
    // The two chunks show at 550 and 600 ms and the batch ends at 650, so the second read goes at
    // 1150 with cursor 2. The first read waits 500 ms as well.
    expect(calls).toEqual([
      { at: 500, roundnumber: 4, session_id: 's9', lenth: 0 },
      { at: 500 + 150 + 500, roundnumber: 4, session_id: 's9', lenth: 2 },
    ])
    expect(answer.value).toBe('你好')
    expect(loop.streamOver.value).toBe(false)
    expect(getContent).not.toHaveBeenCalled()
  })

  it('a start reply with code 13 reads nothing and hands the reply to the screen', async () => {
    const scope = effectScope()
    const loop = scope.run(() => useAiTask({ ...aiTaskPresets.chat, ...chatTaskCalls, log: () => {} }))!
    const onReply = vi.fn()
    const refused = { code: 13, msg: '额度不足', data: null }
    // A reply that the service refuses is returned as the same object, whereas a start that the
    // loop itself refuses gives null. A caller can tell the two apart by that.
    expect(await loop.start(() => Promise.resolve(refused), { onReply })).toBe(refused)
    await vi.advanceTimersByTimeAsync(1000)
    expect(onReply).toHaveBeenCalledExactlyOnceWith(refused)
    expect(getTalkAnswer).not.toHaveBeenCalled()
    expect(loop.busy.value).toBe(false)
  })
  it('a text typed without a task: 50 ms a character, busy until shown, a start meanwhile refused', async () => {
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
    // No task is involved, so streamOver stays false and busy alone shows that the answer is still
    // being typed. That is enough to refuse a start, which would mix two answers in one text.
    loop.typeText('不行', done)
    expect(loop.busy.value).toBe(true)
    expect(loop.streamOver.value).toBe(false)
    await vi.advanceTimersByTimeAsync(50)
    expect(answer.value).toBe('不')
    expect(await loop.start(() => Promise.resolve(chatRound()))).toBeNull()
    expect(toasts()).toEqual(['请等待AI生成完毕！'])
    // The second character comes at 100 ms and the closing tick at 150. done is called and busy
    // cleared on that tick, not together with the last character.
    await vi.advanceTimersByTimeAsync(100)
    expect([answer.value, done.mock.calls.length, loop.busy.value]).toEqual(['不行', 1, false])
    // The typing's scroll request is cleared the chat's delay after the text.
    await vi.advanceTimersByTimeAsync(aiTaskPresets.chat.autoScroll.clearDelay)
    expect(loopTimers()).toBe(0)
  })

  // The return type is given with ChatRound because these loops are built with the chat's calls
  // and so expect its start reply.
  type Ending = (loop: UseAiTaskReturn<ChatRound>, scope: EffectScope) => void
  it.each<{ how: string; end: Ending }>([
    { how: 'a stop', end: (loop) => void loop.stop() },
    { how: 'the end of the screen', end: (_, scope) => scope.stop() },
  ])('$how cuts a typed text short and nothing follows it', async ({ end }) => {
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
    loop.typeText('一二三四', done)
    // Two of the four characters are shown when the typing is cut off. done must not be called,
    // since the text was not shown to its end, and busy must be cleared so that the chat is not
    // left blocked.
    await vi.advanceTimersByTimeAsync(100)
    end(loop, scope)
    await vi.advanceTimersByTimeAsync(1000)
    expect([answer.value, done.mock.calls.length, loop.busy.value]).toEqual(['一二', 0, false])
    expect(loopTimers()).toBe(0)
  })
})
