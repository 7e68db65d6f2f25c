import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import type { Request } from '#protocol/catalogue.ts'
import { getContent, getTalkAnswer, stopStream } from '@/api/catalogue'
import type { Envelope } from '@/api/request'
import { useTyping, type UseTypingReturn } from '@/api/typing'
import { showModal, showToast } from '@/platform'
import tables from '@/static/local/data'

/** Pause between the end of one reading step and the next fetch. */
export const FETCH_DELAY = 500

/** Dialog rows the loop opens: 12 "生成失败", 13 "请求超时". */
export type AiDialogRow = 12 | 13

/** What the dialogs report on "确认", the same value as the sheets' regenerate button. */
export const REGENERATE = '换一换'

export type TaskId = string | number

/**
 * idle: no fetch pending or in flight and nothing typing; starting: the start call is pending;
 * waiting: one fetch timer pending; fetching: one fetch in flight; typing: a batch is being typed.
 */
export type AiTaskPhase = 'idle' | 'starting' | 'waiting' | 'fetching' | 'typing'

/** Handling of an empty reply with `finished` 2 (the task timed out on the service). */
export type TimeoutRule =
  /** reset the reading state and open dialog 13 */
  | 'dialog'
  /** open dialog 13 but leave the reading state set until the user stops or starts anew */
  | 'dialogKeep'
  /** reset the reading state, no dialog: ends like a finished task */
  | 'quiet'
  /** no handling: keep fetching every 500 ms */
  | 'none'

export type ScrollRule = {
  /** ms the scroll request stays set before it is cleared */
  delay: number
  /** scroll after every reading step too (screens that show batches without typing) */
  afterStep?: boolean
  /** scroll once right after a start */
  atStart?: boolean
  /** auto-scroll, once turned off by the user, stays off across new starts */
  keepOffAcrossStarts?: boolean
  /** called on each scroll request, e.g. to bring the end marker into view through a template ref */
  onScroll?: () => void
}

/** The differences table, one field per column; every field has the common rule as its default. */
export type AiTaskRule = {
  /** 'now': the first fetch goes out at the start, later ones after 500 ms; default 'delayed' */
  firstFetch?: 'now' | 'delayed'
  /** see TimeoutRule; default 'dialog' */
  timeout?: TimeoutRule
  /** 'toast': show the reply's `msg`; 'log': log only (default) */
  code12?: 'toast' | 'log'
  /** toast for a code-12 reply whose `msg` is empty; default: no toast */
  code12Fallback?: string
  /** toast for a fetch reply with another non-zero code; default: none, logged only */
  failToast?: string
  /** a code-12 or other failing reply also sets `streamOver` false; default: it stays set */
  failureEnds?: boolean
  /** a rejected fetch sets `streamOver` false; default: it stays set */
  rejectEnds?: boolean
  /** toast shown when the task completes; default: none */
  doneToast?: string
  /** count the characters shown (`pauselen`) and send them with `stopStream`; default: `taskid` only */
  pauselen?: boolean
  /** stop resets the reading state only once the stop reply has code 0; default: at once, reply ignored */
  stopAfterReply?: boolean
  /** `close()` and the screen's destruction stop the task on the service; default: they only end the reading */
  stopOnClose?: boolean
  /** false: batches are handed to `onBatch` whole and not typed; default true */
  typing?: boolean
  /** auto-scroll while typing; false: this screen does not follow the text */
  scroll?: ScrollRule | false
  /** toast when a start is refused because a task is being read; null: the screen guards its own starts */
  busyToast?: string | null
}

/** The service calls of the loop; the chat passes its own. */
export type AiTaskCalls<Id = TaskId> = {
  /** one fetch; default `getContent` with `taskid` and `lenth` */
  fetch?: (cursor: { taskid: Id; lenth: number }) => Promise<Envelope>
  /** the stop call; default `stopStream`; null: the screen has none */
  stop?: ((body: Record<string, unknown>) => Promise<Envelope>) | null
  /** the task a successful start reply names; default its top-level `taskid` */
  taskOf?: (reply: Envelope) => Id | null | undefined
}

/** The screen's own work at the loop's steps. */
export type AiTaskHooks<Id = TaskId> = {
  /** per-character work: append to the target text, recount, ... (after `pauselen` is counted) */
  onChar?: (ch: string) => void
  /** each non-empty batch, before it is typed; may end the reading (`endReading`) to drop the rest */
  onBatch?: (text: string, chunks: string[], reply: Envelope) => void
  /** a task reported `finished` 1 and its text is shown; return the next task's id to go on reading it */
  onTaskDone?: (taskid: Id) => Id | null | undefined | void
  /** after the completion step */
  onComplete?: () => void
  /** after the time-out handling */
  onTimedOut?: () => void
  /** a fetch failed: a reply with a non-zero code, or null for a rejection */
  onFailed?: (reply: Envelope | null) => void
  /** after the reading state was reset by a stop */
  onStopped?: () => void
  /** shows dialog 12 or 13 in the screen's own dialog component; default: a modal with the row's texts */
  openDialog?: (row: AiDialogRow) => void
  /** "确认" of the default modal; reports `REGENERATE` */
  onDialogConfirm?: (value: string) => void
  /** diagnostic log; console by default */
  log?: (...args: unknown[]) => void
}

export type UseAiTaskOptions<Id = TaskId> = AiTaskRule & AiTaskCalls<Id> & AiTaskHooks<Id>

export type StartOptions<Id = TaskId> = {
  /** called with the start reply whatever its code, before reading begins */
  onReply?: (reply: Envelope) => void
  /** overrides `taskOf` for this start (e.g. the first volume of an outline reply) */
  taskOf?: (reply: Envelope) => Id | null | undefined
}

type Timer = ReturnType<typeof setTimeout>

function hasId(id: unknown): boolean {
  return id !== null && id !== undefined && id !== ''
}

// The id goes back as the start reply had it: a service other than ours may send a number.
function defaultFetch<Id>(cursor: { taskid: Id; lenth: number }): Promise<Envelope> {
  return getContent({ taskid: cursor.taskid, lenth: cursor.lenth } as Request<'getContent'>)
}

function defaultStop(body: Record<string, unknown>): Promise<Envelope> {
  return stopStream(body as Request<'stopStream'>)
}

function defaultTaskOf<Id>(reply: Envelope): Id | null | undefined {
  return reply.taskid as Id | null | undefined
}

/**
 * One screen's reading of AI tasks: start, poll every 500 ms, type each batch, complete, time out,
 * fail, stop. At most one fetch timer and one fetch in flight; no fetch while typing; replies that
 * belong to an earlier reading, or arrive after the screen is gone, are dropped.
 */
export function useAiTask<Id = TaskId>(options: UseAiTaskOptions<Id> = {}) {
  const log = options.log ?? ((...args: unknown[]) => console.log(...args))
  const fetchCall = options.fetch ?? defaultFetch<Id>
  const stopCall = options.stop === undefined ? defaultStop : options.stop
  const scroll = options.scroll || null
  const typingOn = options.typing !== false

  const taskid = shallowRef<Id | null>(null) as Ref<Id | null>
  const streamIndex = ref(0)
  const streamOver = ref(false)
  const pauselen = ref(0)
  const phase = ref<AiTaskPhase>('idle')

  const typer: UseTypingReturn = useTyping({
    onChar: (ch) => {
      if (options.pauselen) pauselen.value += 1
      options.onChar?.(ch)
    },
    scroll: scroll ? { delay: scroll.delay, onScroll: scroll.onScroll } : false,
    log,
  })

  let fetchTimer: Timer | null = null
  // Bumped whenever a reading ends or restarts: anything async holding an older value is stale.
  let generation = 0
  // Bumped by whatever makes a pending start reply unwanted (stop, close, a newer start).
  let startGeneration = 0
  let disposed = false

  const live = (g: number) => !disposed && g === generation

  function clearFetchTimer() {
    if (fetchTimer !== null) clearTimeout(fetchTimer)
    fetchTimer = null
  }

  /** Cancels the pending fetch; a fetch already in flight is ignored when it answers. */
  function clearStreamTimers() {
    clearFetchTimer()
    generation += 1
    if (phase.value === 'waiting' || phase.value === 'fetching') phase.value = 'idle'
  }

  function clearTypingTimer() {
    typer.clearTypingTimer()
    if (phase.value === 'typing') phase.value = 'idle'
  }

  function resetStreamState() {
    streamIndex.value = 0
    streamOver.value = false
  }

  /** Ends the reading on the client only: timers, late replies, cursor and `streamOver`. */
  function endReading() {
    clearFetchTimer()
    typer.clearTypingTimer()
    generation += 1
    phase.value = 'idle'
    resetStreamState()
  }

  function showDialog(row: AiDialogRow) {
    if (options.openDialog) {
      options.openDialog(row)
      return
    }
    const texts = (tables.popupData as Record<number, { title: string; content: string } | undefined>)[row]
    void showModal({
      title: texts?.title ?? '',
      content: texts?.content ?? '',
      confirmText: '确认',
      cancelText: '取消',
    }).then(
      (res) => {
        if (res.confirm && !disposed) options.onDialogConfirm?.(REGENERATE)
      },
      () => {},
    )
  }

  function afterStep() {
    if (scroll?.afterStep) typer.scrollToBottom()
  }

  function schedule(g: number) {
    clearFetchTimer()
    phase.value = 'waiting'
    fetchTimer = setTimeout(() => {
      fetchTimer = null
      if (live(g)) void fetchOnce(g)
    }, FETCH_DELAY)
  }

  async function fetchOnce(g: number) {
    clearFetchTimer()
    const id = taskid.value as Id
    phase.value = 'fetching'
    let reply: Envelope
    try {
      reply = await fetchCall({ taskid: id, lenth: streamIndex.value })
    } catch (err) {
      if (!live(g) || taskid.value !== id) return
      log('AI任务读取失败', err)
      phase.value = 'idle'
      if (options.rejectEnds) resetStreamState()
      options.onFailed?.(null)
      afterStep()
      return
    }
    if (!live(g) || taskid.value !== id) return
    handleReply(reply, g)
  }

  function handleReply(reply: Envelope, g: number) {
    if (!reply || reply.code !== 0) {
      fail(reply ?? ({ code: -1, msg: '', data: null } as Envelope))
      afterStep()
      return
    }
    const chunks = Array.isArray(reply.data) ? reply.data.map((c: unknown) => String(c ?? '')) : []
    const finished = Number(reply.finished ?? 0)

    if (chunks.length === 0) {
      afterStep()
      if (finished === 1) taskDone(g)
      else if (finished === 2) timedOut(g)
      else schedule(g)
      return
    }

    streamIndex.value += chunks.length
    const text = chunks.join('')
    const next = () => {
      if (!live(g)) {
        // polling was cancelled while this batch was typed: nothing follows it
        if (!disposed && phase.value === 'typing') phase.value = 'idle'
        return
      }
      // A batch that came with `finished` 2 gets one more fetch, which then reports the time-out.
      if (finished === 1) taskDone(g)
      else schedule(g)
    }
    options.onBatch?.(text, chunks, reply)
    if (!typingOn) {
      afterStep()
      next()
      return
    }
    if (!live(g)) return
    phase.value = 'typing'
    typer.typeText(text, next)
  }

  function fail(reply: Envelope) {
    phase.value = 'idle'
    const msg = typeof reply.msg === 'string' ? reply.msg : ''
    if (reply.code === 12) {
      log('AI任务出错', msg)
      const shown = msg || options.code12Fallback
      if (options.code12 === 'toast' && shown) showToast(shown)
    } else {
      log('AI任务读取返回', reply.code, msg)
      if (options.failToast) showToast(options.failToast)
    }
    if (options.failureEnds) resetStreamState()
    options.onFailed?.(reply)
  }

  function taskDone(g: number) {
    const next = options.onTaskDone?.(taskid.value as Id)
    if (!live(g)) return
    if (hasId(next)) {
      // Several tasks in a row (one per volume): the next one is read from its first chunk.
      taskid.value = next as Id
      streamIndex.value = 0
      schedule(g)
      return
    }
    complete()
  }

  function complete() {
    clearFetchTimer()
    phase.value = 'idle'
    resetStreamState()
    if (options.doneToast) showToast(options.doneToast)
    options.onComplete?.()
  }

  function timedOut(g: number) {
    const rule = options.timeout ?? 'dialog'
    if (rule === 'none') {
      schedule(g)
      return
    }
    clearFetchTimer()
    phase.value = 'idle'
    if (rule !== 'dialogKeep') resetStreamState()
    if (rule === 'dialog' || rule === 'dialogKeep') showDialog(13)
    options.onTimedOut?.()
  }

  /**
   * Reads a task that is already started (by this screen's start call, or handed over by another
   * screen). Resets the cursor and `pauselen`, turns auto-scroll back on and begins polling.
   */
  function begin(id: Id) {
    if (disposed) return
    clearFetchTimer()
    typer.clearTypingTimer()
    generation += 1
    const g = generation
    taskid.value = id
    streamIndex.value = 0
    pauselen.value = 0
    streamOver.value = true
    if (!scroll?.keepOffAcrossStarts) typer.enableAutoScroll()
    if (scroll?.atStart) typer.scrollToBottom()
    if (options.firstFetch === 'now') void fetchOnce(g)
    else schedule(g)
  }

  /**
   * Sends the screen's start call and, on code 0, reads the task it names. Resolves with the start
   * reply, or null when the start was refused, rejected or overtaken (stop, close, destruction).
   */
  async function start(
    call: () => Promise<Envelope>,
    startOptions: StartOptions<Id> = {},
  ): Promise<Envelope | null> {
    if (disposed) return null
    const busyToast = options.busyToast === undefined ? '请等待Ai生成' : options.busyToast
    if (phase.value === 'starting' || (streamOver.value && busyToast !== null)) {
      if (busyToast) showToast(busyToast)
      return null
    }
    startGeneration += 1
    const sg = startGeneration
    // A new task supersedes whatever an earlier reading still had pending.
    clearFetchTimer()
    typer.clearTypingTimer()
    generation += 1
    phase.value = 'starting'
    let reply: Envelope
    try {
      reply = await call()
    } catch (err) {
      if (sg === startGeneration && !disposed) phase.value = 'idle'
      log('AI任务启动失败', err)
      return null
    }
    const taskOf = startOptions.taskOf ?? options.taskOf ?? defaultTaskOf<Id>
    const id = reply && reply.code === 0 ? taskOf(reply) : null
    if (disposed || sg !== startGeneration) {
      // Nobody reads this task any more; a screen that stops on close stops it too.
      if (hasId(id) && options.stopOnClose && stopCall) void stopCall({ taskid: id }).catch(() => {})
      return null
    }
    phase.value = 'idle'
    startOptions.onReply?.(reply)
    if (disposed || sg !== startGeneration) return reply
    if (hasId(id)) begin(id as Id)
    else if (reply?.code !== 0) log('AI任务未启动', reply?.code, reply?.msg)
    return reply
  }

  function stopBody(id: Id): Record<string, unknown> {
    return options.pauselen ? { taskid: id, pauselen: pauselen.value } : { taskid: id }
  }

  /**
   * The user stops the task: timers cancelled, cursor 0, `streamOver` false, then `stopStream`. The
   * text shown so far stays. Resolves with the stop reply (null when none was sent or it failed).
   */
  async function stop(): Promise<Envelope | null> {
    startGeneration += 1
    const id = taskid.value
    if (options.stopAfterReply && hasId(id) && stopCall) {
      let reply: Envelope
      try {
        reply = await stopCall(stopBody(id as Id))
      } catch {
        return null
      }
      if (reply?.code === 0 && !disposed && taskid.value === id) {
        endReading()
        options.onStopped?.()
      }
      return reply
    }
    endReading()
    options.onStopped?.()
    if (!hasId(id) || !stopCall) return null
    try {
      return await stopCall(stopBody(id as Id))
    } catch {
      return null
    }
  }

  /**
   * The screen closes: the reading ends; where the screen stops on close, the task it started last is
   * stopped on the service too (once).
   */
  function close(): Promise<Envelope | null> {
    startGeneration += 1
    if (options.stopOnClose && hasId(taskid.value)) {
      const sent = stop()
      taskid.value = null
      return sent
    }
    endReading()
    return Promise.resolve(null)
  }

  function dispose() {
    if (disposed) return
    const id = taskid.value
    const reading = streamOver.value
    disposed = true
    clearFetchTimer()
    typer.dispose()
    generation += 1
    phase.value = 'idle'
    if (options.stopOnClose && reading && hasId(id) && stopCall) {
      void stopCall(stopBody(id as Id)).catch(() => {})
    }
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    taskid,
    streamIndex,
    /** true while a task is being read (writable: some screens mark it before their start call) */
    streamOver,
    pauselen,
    phase: computed(() => phase.value),
    typing: typer.typing,
    autoScrollDisabled: typer.autoScrollDisabled,
    lastScrollTop: typer.lastScrollTop,
    scrollTargetId: typer.scrollTargetId,
    start,
    begin,
    stop,
    close,
    endReading,
    clearStreamTimers,
    clearTypingTimer,
    resetStreamState,
    showDialog,
    typeText: typer.typeText,
    scrollToBottom: typer.scrollToBottom,
    handleScroll: typer.handleScroll,
    enableAutoScroll: typer.enableAutoScroll,
    dispose,
  }
}

export type UseAiTaskReturn<Id = TaskId> = ReturnType<typeof useAiTask<Id>>

/** The chat's answer: read by `roundnumber` within a conversation. */
export type ChatRound = { roundnumber: unknown; session_id: unknown }

/** The chat's calls: answers start with `getTalkid`, are read with `getTalkAnswer`, and cannot be stopped. */
export const chatTaskCalls: AiTaskCalls<ChatRound> = {
  fetch: ({ taskid, lenth }) =>
    getTalkAnswer({ roundnumber: taskid.roundnumber, session_id: taskid.session_id, lenth }),
  stop: null,
  taskOf: (reply) =>
    hasId(reply.roundnumber) ? { roundnumber: reply.roundnumber, session_id: reply.session_id } : null,
}

/**
 * Each reading screen's row of the differences table. A screen spreads its preset and adds its hooks:
 * `useAiTask({ ...aiTaskPresets.chapterOutline, onChar: (c) => (content.value += c) })`.
 */
export const aiTaskPresets = {
  /** work settings: first fetch at once; code 12 and failures toast and end; `pauselen`; no scrolling */
  workSettings: {
    firstFetch: 'now',
    // A timed-out task would otherwise be polled until "终止"; it ends like on the other screens.
    timeout: 'dialog',
    code12: 'toast',
    code12Fallback: '生成过程中发生错误',
    failToast: '获取内容失败，请重试',
    failureEnds: true,
    doneToast: 'AI生成完毕！',
    pauselen: true,
    scroll: false,
    busyToast: '请等待AI生成！',
  },
  /** work outline: batches parsed, not typed; several tasks; code 12 toast; a rejection ends; stops on close */
  workOutline: {
    timeout: 'dialog',
    code12: 'toast',
    rejectEnds: true,
    doneToast: 'AI生成完成！',
    stopOnClose: true,
    typing: false,
    scroll: { delay: 520, afterStep: true },
  },
  /** chapter outline: reset and dialog 13; no toast; stops on close */
  chapterOutline: {
    timeout: 'dialog',
    stopOnClose: true,
    scroll: { delay: 20 },
    // The sheet marks itself generating before its start call and guards its buttons itself.
    busyToast: null,
  },
  /** chapter editor: dialog 13 keeps the reading state; stopped by the screen on leaving through dialog 6 */
  chapterEditor: {
    timeout: 'dialogKeep',
    doneToast: 'AI生成完毕！',
    scroll: { delay: 30 },
    // Its dialog 13 leads to a new start while the reading state is still set.
    busyToast: null,
  },
  /** polish and expansion sheet: reset and dialog 13; one scroll right after the start */
  polish: {
    timeout: 'dialog',
    doneToast: 'AI生成完毕！',
    scroll: { delay: 30, atStart: true },
  },
  /** chapter optimisation: reset and dialog 13; stops on back */
  optimise: {
    timeout: 'dialog',
    doneToast: 'AI生成完毕！',
    stopOnClose: true,
    scroll: { delay: 30 },
    busyToast: '请等待AI生成！',
  },
  /** continuation sheet: resets only when the stop reply has code 0; no scrolling */
  continuation: {
    // Not polled for ever once the service has timed the task out.
    timeout: 'dialog',
    doneToast: 'AI生成完成！',
    stopAfterReply: true,
    scroll: false,
  },
  /** transition patch dialog: quiet reset on time-out; stops on cancel or dismissal */
  transitionPatch: {
    timeout: 'quiet',
    stopOnClose: true,
    scroll: { delay: 20 },
  },
  /** tool result: reset and dialog 13; `pauselen`; no toast */
  toolResult: {
    timeout: 'dialog',
    pauselen: true,
    scroll: { delay: 20 },
  },
  /** breakdown analysis: quiet reset; `pauselen`; auto-scroll stays off once the user scrolled up */
  breakdown: {
    timeout: 'quiet',
    pauselen: true,
    scroll: { delay: 20, keepOffAcrossStarts: true },
  },
  /** chat: its own calls (spread `chatTaskCalls` too); an answer that fails or times out ends, so the chat is not stuck busy */
  chat: {
    timeout: 'quiet',
    failureEnds: true,
    rejectEnds: true,
    scroll: { delay: 30 },
    busyToast: '请等待AI生成完毕！',
  },
} as const satisfies Record<string, AiTaskRule>

export type AiTaskScreen = keyof typeof aiTaskPresets
