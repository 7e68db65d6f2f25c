import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import type { Request } from '#protocol/catalogue.ts'
import { ReplyCode, TaskState } from '#protocol/codes.ts'
import { call } from '@/api/call'
import { getContent, getTalkAnswer, stopStream } from '@/api/catalogue'
import { useTyping } from '@/api/typing'
import {
  onHide,
  onLeaving,
  showModal,
  showToast,
  store,
  type AiReadingMark,
  type ReadingLink,
} from '@/platform'
import tables from '@/static/local/data'

/** Pause between the end of one reading step and the next fetch. */
export const FETCH_DELAY = 500

/** The dialog rows the loop opens. */
export const AiDialog = {
  /** "生成失败": the text that came cannot be used */
  failed: 12,
  /** "请求超时": the task timed out on the service */
  timedOut: 13,
} as const
export type AiDialogRow = (typeof AiDialog)[keyof typeof AiDialog]

/** A remembered reading is offered again for this long after its last progress. */
export const RESUME_WINDOW = 3_600_000

/**
 * While characters are typed, the reading mark is written at most this often (ms), not on every one;
 * hiding or leaving the page writes it at once, so a reload reads on at most this much typing early.
 */
export const REMEMBER_INTERVAL = 1000

/**
 * What a remembered task was started for: its kind, and what on the screen it writes (a chapter, ...);
 * with `chain`, the tasks of that start read one after another (an outline's volumes); with `request`,
 * what it was asked with.
 */
export type ReadingTag = Pick<AiReadingMark, 'kind' | 'scope' | 'chain' | 'request'>

/**
 * The task `screen` was reading when the page went away, while it may still be read on: of the same
 * scope (any scope for null), of one of `kinds`, and no older than RESUME_WINDOW. Null otherwise.
 */
export function rememberedReading(
  screen: string,
  scope: string | null,
  kinds: readonly (string | number)[],
  now = Date.now(),
): AiReadingMark | null {
  const mark = (store.get('aiReadings') || {})[screen]
  if (!mark || typeof mark !== 'object') return null
  if (typeof mark.scope !== 'string' || (scope !== null && mark.scope !== scope)) return null
  if (!kinds.some((k) => String(k) === String(mark.kind))) return null
  if (!(now - Number(mark.at) < RESUME_WINDOW)) return null
  return mark
}

/**
 * The chain of a remembered reading, as far as it can be trusted (the store may hold anything): its tasks
 * in order, the one being read among them. Null for a reading of one task, or a chain that does not hold.
 */
export function readingChain(mark: AiReadingMark): ReadingLink[] | null {
  if (!Array.isArray(mark.chain) || mark.chain.length === 0) return null
  const chain: ReadingLink[] = []
  for (const link of mark.chain as unknown[]) {
    const { taskid, title } = (link ?? {}) as Partial<ReadingLink>
    if ((typeof taskid !== 'string' && typeof taskid !== 'number') || !hasId(taskid)) return null
    chain.push({ taskid, title: typeof title === 'string' ? title : '' })
  }
  return chain.some((l) => String(l.taskid) === String(mark.taskid)) ? chain : null
}

/** What a remembered task was asked with, its texts and numbers only (the store may hold anything). */
export function readingRequest(mark: AiReadingMark): Record<string, string | number> | null {
  const raw: unknown = mark.request
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const fields = Object.entries(raw).filter(([, v]) => typeof v === 'string' || typeof v === 'number')
  return Object.fromEntries(fields) as Record<string, string | number>
}

function writeReading(screen: string, mark: AiReadingMark | null) {
  const marks = { ...(store.get('aiReadings') || {}) }
  if (mark) marks[screen] = mark
  else if (screen in marks) delete marks[screen]
  else return
  try {
    store.set('aiReadings', marks)
  } catch {
    // A full store only costs the offer to read on after a reload.
  }
}

/** Forgets what `screen` was reading: nothing will be offered to read on. */
export function forgetReading(screen: string): void {
  writeReading(screen, null)
}

/**
 * Offers to read on the task `screen` was reading for `scope` (`rememberedReading`): the mark when the
 * user says yes (then `resume` it), else null, the task forgotten. Null at once when there is none.
 */
export async function offerToReadOn(
  screen: string,
  scope: string | null,
  kinds: readonly (string | number)[],
  texts: { title?: string; content?: string; cancelText?: string } = {},
): Promise<AiReadingMark | null> {
  const mark = rememberedReading(screen, scope, kinds)
  if (!mark) return null
  const answer = await call(
    showModal({
      title: texts.title ?? '继续AI生成',
      content: texts.content ?? 'AI生成的内容还没有显示完，是否从中断处继续？',
      confirmText: '继续',
      cancelText: texts.cancelText ?? '不用了',
    }),
  )
  if (answer?.confirm) return mark
  forgetReading(screen)
  return null
}

/** What the dialogs report on "确认", the same value as the sheets' regenerate button. */
export const REGENERATE = '换一换'

export type TaskId = string | number

/** What every reply carries. */
export type Replied = { code: number; msg: string }

/**
 * A fetch of new output: `data` holds the chunks after the first `lenth`, `finished` is a TaskState. Both
 * are read tolerantly (a missing `finished` counts as running, text for numbers is accepted).
 */
export type FetchReply = Replied & { data?: unknown; finished?: unknown }

/** What `stopStream` is sent. */
export type StopBody<Id = TaskId> = { taskid: Id; pauselen?: number }

/** The screen's rule for an empty reply with `finished` 2 (the task timed out on the service). */
export type TimedOutRule =
  /** the reading ends and dialog 13 asks to try again */
  | 'endAndAsk'
  /** dialog 13 asks, but the screen stays busy until the user stops or starts anew */
  | 'askAndStayBusy'
  /** the reading ends like a finished task, without a dialog */
  | 'endQuietly'

export type AutoScrollRule = {
  /** ms the scroll request stays set before it is cleared, so that the next one scrolls again */
  clearDelay: number
  /** scroll after every reading step too (screens that show batches without typing them) */
  afterEveryStep?: boolean
  /** scroll once right after a start */
  onceAtStart?: boolean
  /** auto-scroll, once turned off by the user, stays off across new starts */
  keepOffAcrossStarts?: boolean
  /** auto-scroll comes back with every start reply, also one that starts no task */
  backOnEveryStartReply?: boolean
}

/**
 * A screen's row of the differences table, one field per column; every field left out takes the common
 * rule. "Idle" means `streamOver` is false; "busy", that it is set or a start call is on its way.
 */
export type AiTaskRule = {
  /** 'now': the first fetch goes out at the start, later ones after 500 ms; default 'delayed' */
  firstFetch?: 'now' | 'delayed'
  /** default 'endAndAsk' */
  whenTimedOut?: TimedOutRule
  /** a code-12 reply's `msg` is shown as a toast; default: it is logged only */
  showTaskError?: boolean
  /** shown instead of an empty code-12 `msg`, where task errors are shown */
  taskErrorFallback?: string
  /** toast for a fetch that fails otherwise (another non-zero code, or no reply); default: logged only */
  fetchFailedToast?: string
  /** a failing reply (code 12 or another) leaves the screen idle; default: `streamOver` stays set */
  idleAfterFailedReply?: boolean
  /** a fetch that got no reply leaves the screen idle; default: `streamOver` stays set */
  idleAfterRejectedFetch?: boolean
  /** toast when the task completes; default: none */
  completedToast?: string
  /** count the characters shown (`pauselen`) and send the count with `stopStream`; default: `taskid` only */
  reportShownCount?: boolean
  /** a stop leaves the screen idle only once the stop reply has code 0; default: at once, reply ignored */
  idleOnlyWhenStopAccepted?: boolean
  /** `close()` and the screen's destruction stop the task on the service; default: they only end the reading */
  stopOnClose?: boolean
  /** false: batches go to `onBatch` whole and are not typed; default true */
  typeBatches?: boolean
  /** false: the screen does not follow the end of the text */
  autoScroll?: AutoScrollRule | false
  /** toast when a start is refused because the screen is busy; default "请等待Ai生成" */
  busyToast?: string
  /** a start while busy is not refused: the new task takes the place of the one being read */
  startReplacesReading?: boolean
  /** `streamOver` is set from the start call on; a start the service refuses, or that gets no reply, leaves it set until `close()` */
  failedStartStaysBusy?: boolean
  /**
   * The screen's name for the reading memory: each start that says what it is for (`remember`) is kept
   * with its cursor until it ends, is stopped or closed, so that a reload can read it on (`resume`)
   */
  remember?: string
}

/** The service calls of the loop; the chat passes its own. */
export type AiTaskCalls<Id = TaskId> = {
  /** one fetch; default `getContent` with `taskid` and `lenth` */
  fetch?: (cursor: { taskid: Id; lenth: number }) => Promise<FetchReply>
  /** the stop call; default `stopStream`; null: the screen has none */
  stop?: ((body: StopBody<Id>) => Promise<Replied>) | null
  /** the task a successful start reply names; default its top-level `taskid` */
  taskOf?: (reply: Replied) => Id | null | undefined
}

/** The screen's own work at the loop's steps. */
export type AiTaskHooks<Id = TaskId> = {
  /** per-character work: append to the target text, recount, ...; `false` when the character was not shown */
  onChar?: (ch: string) => unknown
  /** each non-empty batch, before it is typed; may end the reading (`endReading`) to drop the rest */
  onBatch?: (text: string, chunks: string[], reply: FetchReply) => void
  /** a task reported `finished` 1 and its text is shown; return the next task's id to go on reading it */
  onTaskDone?: (taskid: Id) => Id | null | undefined | void
  /** after the completion step */
  onComplete?: () => void
  /** after the time-out handling */
  onTimedOut?: () => void
  /** a fetch failed: a reply with a non-zero code, or null when no reply came */
  onFailed?: (reply: FetchReply | null) => void
  /** after a stop left the screen idle */
  onStopped?: () => void
  /** a resumed task's text that was shown before the page went away, handed over at once; default: `onChar` per character */
  onResumed?: (text: string) => void
  /** each scroll request while auto-scroll is on, e.g. to bring the end marker into view */
  onScroll?: () => void
  /** shows dialog 12 or 13 in the screen's own dialog component; default: a modal with the row's texts */
  openDialog?: (row: AiDialogRow) => void
  /** "确认" of the default modal; reports `REGENERATE` */
  onDialogConfirm?: (value: string) => void
  /** diagnostic log; console by default */
  log?: (...args: unknown[]) => void
}

export type UseAiTaskOptions<Id = TaskId> = AiTaskRule & AiTaskCalls<Id> & AiTaskHooks<Id>

export type StartOptions<R, Id = TaskId> = {
  /** called with the start reply whatever its code, before reading begins */
  onReply?: (reply: R) => void
  /** overrides `taskOf` for this start (e.g. the first volume of an outline reply) */
  taskOf?: (reply: R) => Id | null | undefined
  /**
   * what the task is for, to remember it under the screen's `remember` name; a function of the reply
   * where the reply says more (the volumes an outline start names)
   */
  remember?: ReadingTag | ((reply: R) => ReadingTag | null)
}

/**
 * idle: nothing pending; starting: the start call is on its way; waiting: one fetch timer pending;
 * fetching: one fetch in flight; typing: a batch is being typed; showing: a text that no task wrote
 * (a refusal) is being typed.
 */
type Phase = 'idle' | 'starting' | 'waiting' | 'fetching' | 'typing' | 'showing'

type Timer = ReturnType<typeof setTimeout>

function hasId(id: unknown): boolean {
  return id !== null && id !== undefined && id !== ''
}

/** A field beside `data` in a reply. */
function field(reply: Replied, name: string): unknown {
  return (reply as Replied & Record<string, unknown>)[name]
}

const defaultCalls: Required<AiTaskCalls<TaskId>> = {
  // The id goes back as the start reply had it: a service other than ours may send a number.
  fetch: ({ taskid, lenth }) => getContent({ taskid, lenth } as Request<'getContent'>),
  stop: (body) => stopStream(body as Request<'stopStream'>),
  taskOf: (reply) => {
    const id = field(reply, 'taskid')
    return typeof id === 'string' || typeof id === 'number' ? id : null
  },
}

const NO_REPLY: FetchReply = { code: -1, msg: '' }

/**
 * One screen's reading of AI tasks: start, poll every 500 ms, type each batch, complete, time out,
 * fail, stop. At most one fetch timer and one fetch in flight; no fetch while typing; replies that
 * belong to an earlier reading, or arrive after the screen is gone, are dropped.
 */
export function useAiTask<Id = TaskId>(options: UseAiTaskOptions<Id> = {}) {
  const log = options.log ?? ((...args: unknown[]) => console.log(...args))
  // Id is a TaskId unless the screen brings calls of its own (the chat).
  const defaults = defaultCalls as unknown as Required<AiTaskCalls<Id>>
  const fetchCall = options.fetch ?? defaults.fetch
  const stopCall = options.stop === undefined ? defaults.stop : options.stop
  const taskOfReply = options.taskOf ?? defaults.taskOf
  const scroll = options.autoScroll || null
  const busyToast = options.busyToast ?? '请等待Ai生成'

  const taskid = shallowRef<Id | null>(null) as Ref<Id | null>
  const streamIndex = ref(0)
  const streamOver = ref(false)
  const pauselen = ref(0)
  const phase = ref<Phase>('idle')

  const typer = useTyping({
    onChar: (ch) => {
      shown += 1
      rememberSoon()
      if (options.onChar?.(ch) === false) return
      if (options.reportShownCount) pauselen.value += 1
    },
    scroll: scroll ? { delay: scroll.clearDelay, onScroll: options.onScroll } : false,
    log,
  })

  let fetchTimer: Timer | null = null
  // Bumped whenever a reading ends or restarts: anything async holding an older value is stale.
  let generation = 0
  // Bumped by whatever makes a pending start reply unwanted (stop, close, a newer start).
  let startGeneration = 0
  let disposed = false
  // What the current reading is remembered as, and how much of its text has been shown.
  let tag: ReadingTag | null = null
  let shown = 0
  // When the mark was last written, and whether characters have been shown since.
  let rememberedAt = 0
  let rememberPending = false

  const live = (g: number) => !disposed && g === generation

  /** Writes the mark now. */
  function remember() {
    rememberPending = false
    if (!options.remember || !tag || !hasId(taskid.value)) return
    rememberedAt = Date.now()
    writeReading(options.remember, {
      taskid: taskid.value as TaskId,
      ...tag,
      cursor: streamIndex.value,
      shown,
      at: Date.now(),
    })
  }

  /** A character was shown: the mark follows, at most once a REMEMBER_INTERVAL. */
  function rememberSoon() {
    if (!options.remember || !tag) return
    if (Date.now() - rememberedAt >= REMEMBER_INTERVAL) remember()
    else rememberPending = true
  }

  /** Writes what the mark has not caught up with yet (the page is hidden or goes away). */
  function rememberNow() {
    if (rememberPending) remember()
  }

  function forget() {
    rememberPending = false
    if (options.remember && tag) forgetReading(options.remember)
    tag = null
  }

  function clearFetchTimer() {
    if (fetchTimer !== null) clearTimeout(fetchTimer)
    fetchTimer = null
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
    const texts = tables.popupData[row]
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
    if (scroll?.afterEveryStep) typer.scrollToBottom()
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
    const reply = await call(fetchCall({ taskid: id, lenth: streamIndex.value }))
    if (!live(g) || taskid.value !== id) return
    if (reply === undefined) {
      log('AI任务读取失败', id)
      phase.value = 'idle'
      if (options.fetchFailedToast) showToast(options.fetchFailedToast)
      if (options.idleAfterRejectedFetch) resetStreamState()
      options.onFailed?.(null)
      afterStep()
      return
    }
    handleReply(reply ?? NO_REPLY, g)
  }

  /** `skip`: characters of this reply already shown before a reload; they are shown at once, not typed. */
  function handleReply(reply: FetchReply, g: number, skip = 0) {
    if (reply.code !== ReplyCode.ok) {
      fail(reply)
      afterStep()
      return
    }
    const chunks = Array.isArray(reply.data) ? reply.data.map((c: unknown) => String(c ?? '')) : []
    const finished = Number(reply.finished ?? TaskState.running)

    if (chunks.length === 0) {
      afterStep()
      if (finished === TaskState.done) taskDone(g)
      else if (finished === TaskState.timedOut) timedOut()
      else schedule(g)
      return
    }

    streamIndex.value += chunks.length
    remember()
    const whole = chunks.join('')
    const seen = Math.min(skip, whole.length)
    const text = whole.slice(seen)
    if (seen > 0) showAtOnce(whole.slice(0, seen))
    const next = () => {
      if (!live(g)) {
        // polling was cancelled while this batch was typed: nothing follows it
        if (!disposed && phase.value === 'typing') phase.value = 'idle'
        return
      }
      // A batch that came with `finished` 2 gets one more fetch, which then reports the time-out.
      if (finished === TaskState.done) taskDone(g)
      else schedule(g)
    }
    options.onBatch?.(whole, chunks, reply)
    // A resumed batch shown whole already has nothing left to type.
    if (options.typeBatches === false || (seen > 0 && text === '')) {
      afterStep()
      next()
      return
    }
    if (!live(g)) return
    phase.value = 'typing'
    typer.typeText(text, next)
  }

  function showAtOnce(text: string) {
    shown += text.length
    if (options.reportShownCount) pauselen.value += text.length
    if (options.onResumed) options.onResumed(text)
    else for (const ch of text) options.onChar?.(ch)
    remember()
  }

  function fail(reply: FetchReply) {
    phase.value = 'idle'
    forget()
    const msg = typeof reply.msg === 'string' ? reply.msg : ''
    if (reply.code === ReplyCode.aiTask) {
      log('AI任务出错', msg)
      const shown = msg || options.taskErrorFallback
      if (options.showTaskError && shown) showToast(shown)
    } else {
      log('AI任务读取返回', reply.code, msg)
      if (options.fetchFailedToast) showToast(options.fetchFailedToast)
    }
    if (options.idleAfterFailedReply) resetStreamState()
    options.onFailed?.(reply)
  }

  function taskDone(g: number) {
    const next = options.onTaskDone?.(taskid.value as Id)
    if (!live(g)) return
    if (hasId(next)) {
      // Several tasks in a row (one per volume): the next one is read from its first chunk.
      taskid.value = next as Id
      streamIndex.value = 0
      shown = 0
      remember()
      schedule(g)
      return
    }
    complete()
  }

  function complete() {
    clearFetchTimer()
    phase.value = 'idle'
    forget()
    resetStreamState()
    if (options.completedToast) showToast(options.completedToast)
    options.onComplete?.()
  }

  function timedOut() {
    const rule = options.whenTimedOut ?? 'endAndAsk'
    clearFetchTimer()
    phase.value = 'idle'
    forget()
    if (rule !== 'askAndStayBusy') resetStreamState()
    if (rule !== 'endQuietly') showDialog(AiDialog.timedOut)
    options.onTimedOut?.()
  }

  /**
   * Reads a started task: cursor and `pauselen` from 0, auto-scroll back on, polling begins. With
   * `replay`, the task's first fetch has been made already (a resumed reading) and is handled at once.
   */
  function begin(id: Id, remembered: ReadingTag | null, replay?: { reply: FetchReply; shown: number }) {
    if (disposed) return
    clearFetchTimer()
    typer.clearTypingTimer()
    generation += 1
    const g = generation
    taskid.value = id
    streamIndex.value = 0
    pauselen.value = 0
    streamOver.value = true
    tag = remembered
    shown = 0
    remember()
    if (!scroll?.keepOffAcrossStarts) typer.enableAutoScroll()
    if (scroll?.onceAtStart) typer.scrollToBottom()
    if (replay) handleReply(replay.reply, g, replay.shown)
    else if (options.firstFetch === 'now') void fetchOnce(g)
    else schedule(g)
  }

  /**
   * Sends the screen's start call and, on code 0, reads the task it names. Resolves with the start
   * reply, or null when the start was refused, got no reply or was overtaken (stop, close, destruction).
   */
  async function start<R extends Replied>(
    startCall: () => Promise<R>,
    startOptions: StartOptions<R, Id> = {},
  ): Promise<R | null> {
    if (disposed) return null
    const refused =
      phase.value === 'starting' ||
      phase.value === 'showing' ||
      (streamOver.value && !options.startReplacesReading)
    if (refused) {
      showToast(busyToast)
      return null
    }
    startGeneration += 1
    const sg = startGeneration
    // A new task supersedes whatever an earlier reading still had pending.
    clearFetchTimer()
    typer.clearTypingTimer()
    generation += 1
    phase.value = 'starting'
    if (options.failedStartStaysBusy) streamOver.value = true
    const reply = await call(startCall())
    const overtaken = disposed || sg !== startGeneration
    if (reply === undefined) {
      if (!overtaken) phase.value = 'idle'
      log('AI任务启动失败')
      return null
    }
    const id = reply.code === ReplyCode.ok ? (startOptions.taskOf ?? taskOfReply)(reply) : null
    if (overtaken) {
      // Nobody reads this task any more; a screen that stops on close stops it too.
      if (hasId(id) && options.stopOnClose && stopCall) void call(stopCall({ taskid: id as Id }))
      return null
    }
    phase.value = 'idle'
    // A reading this start takes the place of ends with the reply, whatever the reply says.
    if (!options.failedStartStaysBusy) resetStreamState()
    forget()
    if (scroll?.backOnEveryStartReply) typer.enableAutoScroll()
    startOptions.onReply?.(reply)
    if (disposed || sg !== startGeneration) return reply
    const tag =
      typeof startOptions.remember === 'function' ? startOptions.remember(reply) : startOptions.remember
    if (hasId(id)) begin(id as Id, tag ?? null)
    else if (reply.code !== ReplyCode.ok) log('AI任务未启动', reply.code, reply.msg)
    return reply
  }

  /**
   * Reads a remembered task on (`rememberedReading`): its text so far comes in one fetch from the first
   * chunk, the part the screen had shown goes to `onResumed` at once, the rest is typed, and reading goes
   * on as after a start. A chain is read again from its first task, so that the screen, given every text
   * in order, builds what it showed (`onTaskDone` leads from one task to the next as before). Resolves
   * false, forgetting it, when the task cannot be read (gone, refused, no reply) or the screen is busy.
   */
  async function resume(mark: AiReadingMark): Promise<boolean> {
    if (disposed || streamOver.value || phase.value !== 'idle') return false
    startGeneration += 1
    const sg = startGeneration
    generation += 1
    phase.value = 'starting'
    const chain = readingChain(mark)
    const id = (chain ? chain[0].taskid : mark.taskid) as Id
    const reply = await call(fetchCall({ taskid: id, lenth: 0 }))
    if (disposed || sg !== startGeneration) return false
    phase.value = 'idle'
    const request = readingRequest(mark)
    const tagged: ReadingTag = {
      kind: mark.kind,
      scope: mark.scope,
      ...(chain ? { chain } : {}),
      ...(request ? { request } : {}),
    }
    if (!reply || reply.code !== ReplyCode.ok) {
      if (options.remember) forgetReading(options.remember)
      return false
    }
    // What was shown of the task being read, when the reading starts again on that very task.
    const shownBefore = String(id) === String(mark.taskid) ? Math.max(0, Number(mark.shown) || 0) : 0
    begin(id, tagged, { reply, shown: shownBefore })
    return true
  }

  /**
   * Types a text that no task wrote (the chat's refusal, given as its answer) with the screen's
   * per-character work and scrolling; the screen counts as busy until the last character is shown,
   * then `done` runs. Any reading ends first; a start, a stop or the screen's end cuts the text short.
   */
  function typeText(text: string, done?: () => void) {
    if (disposed) return
    endReading()
    const g = generation
    phase.value = 'showing'
    typer.typeText(text, () => {
      if (!live(g)) return
      phase.value = 'idle'
      done?.()
    })
  }

  function stopBody(id: Id): StopBody<Id> {
    return options.reportShownCount ? { taskid: id, pauselen: pauselen.value } : { taskid: id }
  }

  /**
   * The user stops the task: timers cancelled, cursor 0, `streamOver` false, then `stopStream`. The
   * text shown so far stays. Resolves with the stop reply (null when none was sent or none came).
   */
  async function stop(): Promise<Replied | null> {
    startGeneration += 1
    forget()
    const id = taskid.value
    if (options.idleOnlyWhenStopAccepted && hasId(id) && stopCall) {
      const reply = await call(stopCall(stopBody(id as Id)))
      if (reply === undefined) return null
      if (reply.code === ReplyCode.ok && !disposed && taskid.value === id) {
        endReading()
        options.onStopped?.()
      }
      return reply
    }
    endReading()
    options.onStopped?.()
    if (!hasId(id) || !stopCall) return null
    return (await call(stopCall(stopBody(id as Id)))) ?? null
  }

  /**
   * The screen closes: the reading ends; where the screen stops on close, the task it started last is
   * stopped on the service too (once).
   */
  function close(): Promise<Replied | null> {
    startGeneration += 1
    forget()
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
    stopLeaving?.()
    const id = taskid.value
    const reading = streamOver.value
    disposed = true
    clearFetchTimer()
    typer.dispose()
    generation += 1
    phase.value = 'idle'
    // Leaving a screen that stops on close is a stop; any other leaves the reading to be read on later.
    if (options.stopOnClose) forget()
    else rememberNow()
    if (options.stopOnClose && reading && hasId(id) && stopCall) void call(stopCall(stopBody(id as Id)))
  }

  // A reload or a closed tab may come at any moment: the mark is brought up to date on the way out.
  const stopLeaving = options.remember ? onLeaving(rememberNow) : null
  if (options.remember) onHide(rememberNow)
  if (getCurrentScope()) onScopeDispose(dispose)

  /**
   * Reads a task that another screen started (the chapter list starts the transition patch that its
   * popup reads): as after a start of its own, and a start still on its way is overtaken.
   */
  function read(id: Id) {
    if (disposed || !hasId(id)) return
    startGeneration += 1
    begin(id, null)
  }

  return {
    /** true while a task is being read: from its successful start until it ends or is stopped */
    streamOver: computed(() => streamOver.value),
    /** `streamOver`, or a start call on its way */
    busy: computed(() => streamOver.value || phase.value === 'starting' || phase.value === 'showing'),
    start,
    /** reads a task started elsewhere, given its id */
    begin: read,
    resume,
    stop,
    close,
    /** ends the reading on the client only; the task on the service runs on */
    endReading,
    showDialog,
    typeText,
    /** brings the end of the text into view, unless the user has scrolled up during this task */
    scrollToBottom: typer.scrollToBottom,
    /** the scrolling area's scroll notices: scrolling up by more than 10 px turns auto-scroll off */
    handleScroll: typer.handleScroll,
  }
}

export type UseAiTaskReturn<Id = TaskId> = ReturnType<typeof useAiTask<Id>>

/** The chat's answer: read by `roundnumber` within a conversation. */
export type ChatRound = { roundnumber: number | string; session_id: string }

/** The chat's calls: answers start with `getTalkid`, are read with `getTalkAnswer`, and cannot be stopped. */
export const chatTaskCalls: AiTaskCalls<ChatRound> = {
  fetch: ({ taskid, lenth }) =>
    getTalkAnswer({ roundnumber: taskid.roundnumber, session_id: taskid.session_id, lenth }),
  stop: null,
  taskOf: (reply) => {
    const roundnumber = field(reply, 'roundnumber')
    const session = field(reply, 'session_id')
    if (typeof roundnumber !== 'number' && typeof roundnumber !== 'string') return null
    if (!hasId(roundnumber) || typeof session !== 'string' || session === '') return null
    return { roundnumber, session_id: session }
  },
}

/**
 * Each reading screen's row of the differences table, the one place its rules are set. A screen spreads
 * its row and adds its hooks: `useAiTask({ ...aiTaskPresets.chapterOutline, onChar: (c) => (text.value += c) })`.
 */
export const aiTaskPresets = {
  /** work settings: first fetch at once; failures toast and end; `pauselen`; no scrolling */
  workSettings: {
    firstFetch: 'now',
    // A timed-out task would otherwise be polled until "终止"; it ends like on the other screens.
    whenTimedOut: 'endAndAsk',
    showTaskError: true,
    taskErrorFallback: '生成过程中发生错误',
    fetchFailedToast: '获取内容失败，请重试',
    idleAfterFailedReply: true,
    // A dropped connection ends the generation like a failing reply, instead of leaving it marked as running.
    idleAfterRejectedFetch: true,
    completedToast: 'AI生成完毕！',
    reportShownCount: true,
    autoScroll: false,
    busyToast: '请等待AI生成！',
  },
  /** work outline: batches parsed, not typed; several tasks; code 12 toast; a rejection ends; stops on close */
  workOutline: {
    whenTimedOut: 'endAndAsk',
    showTaskError: true,
    idleAfterRejectedFetch: true,
    completedToast: 'AI生成完成！',
    stopOnClose: true,
    typeBatches: false,
    autoScroll: { clearDelay: 520, afterEveryStep: true },
  },
  /** chapter outline: busy from the start call; reset and dialog 13; no toast; stops on close */
  chapterOutline: {
    whenTimedOut: 'endAndAsk',
    stopOnClose: true,
    autoScroll: { clearDelay: 20 },
    // The sheet shows "AI生成中" from the start call, and a start that fails leaves it so until closed.
    failedStartStaysBusy: true,
  },
  /** chapter editor: dialog 13 keeps the reading state; stopped by the screen on leaving through dialog 6 */
  chapterEditor: {
    whenTimedOut: 'askAndStayBusy',
    completedToast: 'AI生成完毕！',
    autoScroll: { clearDelay: 30 },
    // Its dialog 13 leads to a new start while the timed-out reading is still set.
    startReplacesReading: true,
  },
  /** polish and expansion sheet: reset and dialog 13; one scroll right after the start */
  polish: {
    whenTimedOut: 'endAndAsk',
    completedToast: 'AI生成完毕！',
    autoScroll: { clearDelay: 30, onceAtStart: true },
  },
  /** chapter optimisation: reset and dialog 13; stops on back */
  optimise: {
    whenTimedOut: 'endAndAsk',
    completedToast: 'AI生成完毕！',
    stopOnClose: true,
    autoScroll: { clearDelay: 30 },
    busyToast: '请等待AI生成！',
  },
  /** continuation sheet: idle only when the stop reply has code 0; no scrolling */
  continuation: {
    // Not polled for ever once the service has timed the task out.
    whenTimedOut: 'endAndAsk',
    completedToast: 'AI生成完成！',
    idleOnlyWhenStopAccepted: true,
    autoScroll: false,
  },
  /** transition patch dialog: quiet reset on time-out; stops on cancel or dismissal */
  transitionPatch: {
    whenTimedOut: 'endQuietly',
    stopOnClose: true,
    autoScroll: { clearDelay: 20 },
  },
  /** tool result: reset and dialog 13; `pauselen`; no toast */
  toolResult: {
    whenTimedOut: 'endAndAsk',
    reportShownCount: true,
    autoScroll: { clearDelay: 20 },
  },
  /** breakdown analysis: quiet reset; `pauselen`; auto-scroll stays off once the user scrolled up */
  breakdown: {
    whenTimedOut: 'endQuietly',
    reportShownCount: true,
    autoScroll: { clearDelay: 20, keepOffAcrossStarts: true },
  },
  /** consistency check: lines read as they come, not typed; a failure or time-out ends it; stops on close */
  consistencyCheck: {
    whenTimedOut: 'endQuietly',
    showTaskError: true,
    idleAfterFailedReply: true,
    idleAfterRejectedFetch: true,
    stopOnClose: true,
    typeBatches: false,
    autoScroll: false,
  },
  /** chat: its own calls (spread `chatTaskCalls` too); an answer that fails or times out ends, so the chat is not stuck busy */
  chat: {
    whenTimedOut: 'endQuietly',
    idleAfterFailedReply: true,
    idleAfterRejectedFetch: true,
    // A refusal (code 13) is typed as the answer and is followed like one.
    autoScroll: { clearDelay: 30, backOnEveryStartReply: true },
    busyToast: '请等待AI生成完毕！',
  },
} as const satisfies Record<string, AiTaskRule>

export type AiTaskScreen = keyof typeof aiTaskPresets
