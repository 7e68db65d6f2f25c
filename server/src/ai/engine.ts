import { randomBytes } from 'node:crypto'
import { TaskState } from '#protocol/codes.ts'
import type { ServiceContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { OutlineChunker, PlainChunker, type Chapter, type Chunker } from './chunker.ts'
import { PER_MESSAGE } from './limits.ts'
import { isUnmetered, quotaOf, type Quota } from './quota.ts'
import * as store from './store.ts'
import { estimateTokens, TokenMeter } from './tokens.ts'
import {
  BUSY_MSG,
  OUTLINE_FAILED_MSG,
  RunState,
  WriterError,
  type EngineKind,
  type TaskSpec,
  type Usage,
  type Writer,
} from './types.ts'

/** One task to run: who it is for, and how to build the writer's request when its turn comes. */
export type TaskPlan = {
  userId: number
  bookId: number | null
  /** Null for a template task. */
  kind: EngineKind
  templateType: string | null
  /** Outline kinds: at most this many chapters are kept. */
  outlineChapters?: number
  /** Built when the task starts; a volume sees the chapters written by the volumes before it. */
  build(previous: Chapter[]): Promise<TaskSpec> | TaskSpec
  /** Writing tools keep a history entry. */
  history?: { templateName: string; exparam: string }
  /**
   * Called once the task's end is recorded, before readers of this instance see it ended: its state, its
   * text and the model's separate reasoning, if any.
   */
  onEnd?(end: TaskEnd): Promise<void> | void
}

export type TaskEnd = { taskId: string; state: RunState; text: string; reasoning: string }

export type FetchResult =
  { kind: 'missing' } | { kind: 'failed'; msg: string } | { kind: 'ok'; data: string[]; finished: TaskState }

export type EngineOptions = {
  idleMs: number
  totalMs: number
  /** Pieces are written at most this long after they were made. */
  batchMs?: number
  /** A batch is written at once when it holds this many pieces. */
  batchPieces?: number
  /** How often this instance renews the leases of its running tasks; default a quarter of the lease. */
  heartbeatMs?: number
  /**
   * A running task's lease: one whose instance has not renewed it for this long is taken to be left by a
   * dead instance, and times out keeping its text. Default the AI_LEASE_S setting.
   */
  staleMs?: number
}

/** What the engine reports as tasks run, for the metrics. */
export interface EngineObserver {
  started(n: number): void
  ended(state: RunState): void
  /** From the start of a task's turn to the writer's first text. */
  firstText(ms: number): void
  /** What a task cost, whether or not a user is charged for it. */
  spent(kind: EngineKind, usage: Usage & { estimated: boolean }): void
}

type EndReason = 'idle' | 'total' | 'stop' | 'closed' | 'gone'

type Live = {
  id: string
  userId: number
  ac: AbortController
  chunker: Chunker | null
  /** When the task's turn came (performance.now()), for the time to the first text. */
  turnAt: number
  /** Pieces made but not yet written. */
  pending: string[]
  /** Pieces written (committed), as readers of this instance are served them. */
  sent: string[]
  /** Number of the next piece to be written. */
  seq: number
  reason: EndReason | null
  /** Settles when the task has ended and its last batch is written. */
  done: Promise<void>
  resolve: () => void
}

/** What a reader is told of a stored state: a stopped task reads as done, a failed one never gets here. */
function readState(state: number): TaskState {
  if (state === RunState.finished || state === RunState.stopped) return TaskState.done
  return state === RunState.timedOut ? TaskState.timedOut : TaskState.running
}

export function newTaskId(): string {
  return randomBytes(16).toString('base64url')
}

/**
 * Runs AI tasks: turns each writer's stream into stored chunks, written in batches, and enforces the
 * time-outs, stop and failure rules. The database is the source of truth, so any instance can answer
 * a fetch; only the instance that started a task writes it.
 */
export class AiEngine {
  private readonly live = new Map<string, Live>()
  private readonly dirty = new Set<Live>()
  private flushTimer: NodeJS.Timeout | null = null
  // Every write of the engine goes through this one chain, in order.
  private chain: Promise<void> = Promise.resolve()
  private ticker: NodeJS.Timeout | null = null
  private closing = false
  private closed: Promise<void> | null = null
  private observer: EngineObserver | null = null
  readonly batchMs: number
  readonly batchPieces: number
  readonly heartbeatMs: number
  readonly staleMs: number
  private readonly quota: Quota

  constructor(
    private readonly ctx: ServiceContext,
    readonly writer: Writer,
    private readonly opts: EngineOptions,
  ) {
    this.batchMs = opts.batchMs ?? 100
    this.batchPieces = opts.batchPieces ?? 24
    this.staleMs = opts.staleMs ?? ctx.config.ops.leaseMs
    // Three renewals may go missing (a slow database, a long pause) before a live task is taken for dead.
    this.heartbeatMs = opts.heartbeatMs ?? Math.max(50, Math.floor(this.staleMs / 4))
    this.quota = quotaOf(ctx.config.ai, ctx.config.tzName)
  }

  /** Reports tasks as they start and end (one observer). */
  observe(observer: EngineObserver): void {
    this.observer = observer
  }

  /** Times out what dead instances left running, and starts the heartbeat. */
  async open(): Promise<void> {
    const now = this.ctx.now()
    // One process owns a SQLite file, so whatever is running there now was left by a dead one.
    const before = this.ctx.dialect === 'sqlite' ? null : now - this.staleMs
    const n = await store.timeOutAbandoned(this.ctx.db, now, before)
    if (n) this.ctx.log.warn({ tasks: n }, 'AI tasks left running by a stopped instance timed out')
    // The heartbeat tells instances sharing a database which tasks are still being written. A SQLite file
    // has one process, which writes every running task itself: there is nobody to tell, and the update of
    // every live task every few seconds would only hold up the polls.
    if (this.ctx.dialect === 'sqlite') return
    this.ticker = setInterval(() => void this.tick(), this.heartbeatMs)
    this.ticker.unref()
  }

  /**
   * Ends every task of this instance (as timed out, keeping its text, so that any instance reads them to
   * their end) and waits for the last writes; a writer that has not heeded its abort after `waitMs` is
   * left behind. Tasks are refused from then on. Calling it again waits for the same close.
   */
  close(waitMs = 3000): Promise<void> {
    this.closed ??= this.shut(waitMs)
    return this.closed
  }

  private async shut(waitMs: number): Promise<void> {
    this.closing = true
    if (this.ticker) clearInterval(this.ticker)
    if (this.flushTimer) clearTimeout(this.flushTimer)
    const all = [...this.live.values()]
    for (const l of all) this.abort(l, 'closed')
    // A writer that does not heed its abort must not hold the shutdown: its tasks are ended as they are.
    let wait: NodeJS.Timeout | undefined
    const late = await Promise.race([
      Promise.all(all.map((l) => l.done)).then(() => false),
      new Promise<boolean>((r) => (wait = setTimeout(() => r(true), waitMs))),
    ])
    clearTimeout(wait)
    if (late) {
      await this.chain
      const left = all.filter((l) => this.live.has(l.id)).map((l) => l.id)
      await store.endTasks(this.ctx.db, left, RunState.timedOut, this.ctx.now())
    }
  }

  /** Starts one task; returns its id at once, generation runs in the background. */
  async start(plan: TaskPlan): Promise<string> {
    const [id] = await this.startGroup([plan])
    return id
  }

  /**
   * Starts tasks that run one after another (the volumes of an outline); returns their ids in order.
   * Throws QuotaRefused when the user's limits refuse them (nothing is recorded then).
   */
  async startGroup(plans: TaskPlan[]): Promise<string[]> {
    // An instance shutting down ends its tasks at once: the next one is for another instance.
    if (this.closing) throw new Refusal(BUSY_MSG)
    const now = this.ctx.now()
    const ids = plans.map(() => newTaskId())
    const groupId = plans.length > 1 ? ids[0] : undefined
    await store.insertTasks(
      this.ctx.db,
      plans.map((p, i) => ({
        id: ids[i],
        userId: p.userId,
        bookId: p.bookId,
        kind: p.kind,
        templateType: p.templateType,
        ...(groupId ? { groupId, groupIndex: i } : {}),
      })),
      now,
      // The service's own background work is not the user's to be refused.
      plans.every((p) => isUnmetered(p.kind)) ? undefined : this.quota,
    )
    for (const [i, p] of plans.entries()) {
      if (p.history) {
        await store.insertHistory(
          this.ctx.db,
          { userId: p.userId, taskId: ids[i], templateType: p.templateType ?? '', ...p.history },
          now,
        )
      }
    }
    const lives = ids.map((id, i) => this.track(id, plans[i].userId))
    this.observer?.started(lives.length)
    void this.runGroup(plans, lives)
    return ids
  }

  fetch(userId: number, taskId: string, lenth: number): FetchResult | Promise<FetchResult> {
    // A task this instance is writing is served from what it has written, at once and without a database
    // read: that is nearly every poll.
    const l = this.live.get(taskId)
    if (l)
      return l.userId === userId
        ? { kind: 'ok', data: l.sent.slice(lenth), finished: TaskState.running }
        : { kind: 'missing' }
    return this.fetchStored(userId, taskId, lenth)
  }

  private async fetchStored(userId: number, taskId: string, lenth: number): Promise<FetchResult> {
    const rows = await store.fetchTask(this.ctx.db, taskId, lenth)
    const head = rows[0]
    if (!head || Number(head.user_id) !== userId) return { kind: 'missing' }
    let state = Number(head.state)
    if (
      state === RunState.running &&
      this.ctx.dialect !== 'sqlite' &&
      !this.live.has(taskId) &&
      Number(head.heartbeat_at) < this.ctx.now() - this.staleMs
    ) {
      await store.endTasks(this.ctx.db, [taskId], RunState.timedOut, this.ctx.now())
      state = RunState.timedOut
    }
    if (state === RunState.failed) return { kind: 'failed', msg: head.error_msg || BUSY_MSG }
    const data: string[] = []
    for (const r of rows) if (r.text !== null) data.push(r.text)
    return { kind: 'ok', data, finished: readState(state) }
  }

  /**
   * Stops a task (and, for an outline volume, the volumes after it), keeping its chunks and recording
   * `pauselen`. Returns false when the task is not the user's.
   */
  async stop(userId: number, taskId: string, pauselen?: number): Promise<boolean> {
    const task = await store.findTask(this.ctx.db, userId, taskId)
    if (!task) return false
    const ids =
      task.group_id !== null
        ? await store.laterVolumes(this.ctx.db, task.group_id, Number(task.group_index))
        : Number(task.state) === RunState.running
          ? [taskId]
          : []
    const waits: Promise<void>[] = []
    const remote: string[] = []
    for (const id of ids) {
      const l = this.live.get(id)
      if (l) {
        this.abort(l, 'stop')
        waits.push(l.done)
      } else remote.push(id)
    }
    // Tasks run by another instance: it sees the new state at its next write and stops its writer.
    await store.endTasks(this.ctx.db, remote, RunState.stopped, this.ctx.now())
    await Promise.all(waits)
    if (pauselen !== undefined) await store.setPauselen(this.ctx.db, taskId, pauselen)
    await store.settleHistory(this.ctx.db, taskId)
    return true
  }

  /** Tasks this instance is running or about to run. */
  get liveCount(): number {
    return this.live.size
  }

  private track(id: string, userId: number): Live {
    let resolve!: () => void
    const done = new Promise<void>((r) => (resolve = r))
    const l: Live = {
      id,
      userId,
      ac: new AbortController(),
      chunker: null,
      turnAt: 0,
      pending: [],
      sent: [],
      seq: 0,
      reason: null,
      done,
      resolve,
    }
    this.live.set(id, l)
    return l
  }

  private abort(l: Live, reason: EndReason): void {
    if (!l.reason) l.reason = reason
    l.ac.abort()
  }

  private finish(l: Live, state?: RunState): void {
    if (this.live.delete(l.id) && state !== undefined) this.observer?.ended(state)
    l.resolve()
  }

  private async runGroup(plans: TaskPlan[], lives: Live[]): Promise<void> {
    const previous: Chapter[] = []
    let i = 0
    try {
      for (; i < plans.length; i++) {
        const l = lives[i]
        if (l.reason || this.closing) break
        const outcome = await this.run(plans[i], l, previous)
        // A task ended elsewhere was counted where it ended.
        this.finish(l, outcome.gone ? undefined : outcome.state)
        if (outcome.state !== RunState.finished) {
          // The volumes after one that did not finish end the same way: they would build on a gap.
          const rest = lives.slice(i + 1)
          await store.endTasks(
            this.ctx.db,
            rest.map((r) => r.id),
            outcome.state,
            this.ctx.now(),
            outcome.errorMsg,
          )
          for (const r of rest) this.finish(r, outcome.state)
          return
        }
        previous.push(...outcome.chapters)
      }
    } catch (err) {
      this.ctx.log.error({ err }, 'AI task runner failed')
    }
    // Volumes that never started (stopped or shut down before their turn).
    const rest = lives.slice(i).filter((l) => this.live.has(l.id))
    if (rest.length) {
      const state = rest[0].reason === 'stop' ? RunState.stopped : RunState.timedOut
      await store
        .endTasks(
          this.ctx.db,
          rest.map((r) => r.id),
          state,
          this.ctx.now(),
        )
        .catch((err) => this.ctx.log.error({ err }, 'AI task end not recorded'))
      for (const r of rest) this.finish(r, state)
    }
  }

  /** Marks a task as having text to write; all such tasks are written together, at most batchMs later. */
  private touch(l: Live): void {
    this.dirty.add(l)
    if (l.pending.length >= this.batchPieces) void this.flush()
    else if (!this.flushTimer) this.flushTimer = setTimeout(() => void this.flush(), this.batchMs)
  }

  /** Writes the pieces of every task that has some, in a few multi-row statements. */
  private flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = null
    this.chain = this.chain.then(async () => {
      const rows: store.ChunkRow[] = []
      const taken: Array<[Live, string[]]> = []
      for (const l of this.dirty) {
        const pieces = l.pending.concat(l.chunker?.drain(false) ?? [])
        l.pending = []
        if (!pieces.length || l.reason === 'gone') continue
        for (const [i, text] of pieces.entries()) rows.push({ task_id: l.id, seq: l.seq + i, text })
        l.seq += pieces.length
        taken.push([l, pieces])
      }
      this.dirty.clear()
      if (!rows.length) return
      try {
        // Pieces of a task that no longer runs in the database (stopped through another instance, or timed
        // out after its lease lapsed) are not written: a reader told it ended has had all its text.
        const ended = await store.insertChunks(this.ctx.db, rows)
        for (const [l, pieces] of taken) {
          if (ended?.has(l.id)) {
            if (!l.reason) this.abort(l, 'gone')
          } else l.sent.push(...pieces)
        }
      } catch (err) {
        this.ctx.log.error({ err }, 'AI chunks not stored; retrying')
        for (const [l, pieces] of taken) {
          l.seq -= pieces.length
          l.pending.unshift(...pieces)
          this.touch(l)
        }
      }
    })
    return this.chain
  }

  /** Writes a task's last pieces with its end state (after every earlier write). */
  private end(
    l: Live,
    end: { state: RunState; errorMsg: string | null },
    final: boolean,
    withHistory = false,
    usage?: store.TaskUsage,
  ): Promise<void> {
    this.chain = this.chain.then(async () => {
      const pieces = l.pending.concat(l.chunker?.drain(final) ?? [])
      l.pending = []
      this.dirty.delete(l)
      if (l.reason === 'gone') return
      const rows = pieces.map((text, i) => ({ task_id: l.id, seq: l.seq + i, text }))
      try {
        const history = withHistory ? l.sent.concat(pieces).join('') : undefined
        if (
          await store.endTask(
            this.ctx.db,
            l.id,
            rows,
            l.seq + pieces.length,
            this.ctx.now(),
            end,
            history,
            usage,
          )
        ) {
          l.seq += pieces.length
          l.sent.push(...pieces)
        }
      } catch (err) {
        this.ctx.log.error({ err, task: l.id }, 'AI task end not recorded')
      }
    })
    return this.chain
  }

  private async run(
    plan: TaskPlan,
    l: Live,
    previous: Chapter[],
  ): Promise<{ state: RunState; errorMsg: string | null; chapters: Chapter[]; gone?: true }> {
    const outline = plan.outlineChapters !== undefined
    const oc = outline ? new OutlineChunker(plan.outlineChapters) : null
    const chunker: Chunker = oc ?? new PlainChunker()
    l.chunker = chunker
    l.turnAt = performance.now()

    // One timer per task, pushed back at every delta (a new timer per delta would be garbage by the thousand).
    const idle = setTimeout(() => this.abort(l, 'idle'), this.opts.idleMs)
    const total = setTimeout(() => this.abort(l, 'total'), this.opts.totalMs)

    let failure: unknown = null
    const reasoning: string[] = []
    const cpt = this.ctx.config.ai.charsPerToken
    // What the reply cost by the estimate, for an endpoint that does not say.
    const meter = new TokenMeter(cpt)
    let reported: Usage | null = null
    let messages: TaskSpec['messages'] = []
    try {
      const built = await plan.build(previous)
      messages = built.messages
      this.ctx.log.debug({ task: l.id, kind: plan.kind, prompt: built.messages }, 'AI prompt')
      const taskSpec: TaskSpec = {
        ...built,
        // A model thinking aloud apart from its text is still at work, though no text comes yet.
        onReasoning: (delta) => {
          if (!delta) return
          idle.refresh()
          reasoning.push(delta)
          meter.add(delta)
        },
        onUsage: (u) => (reported = u),
      }
      let wrote = false
      for await (const delta of this.writer.write(taskSpec, l.ac.signal)) {
        if (l.ac.signal.aborted) break
        if (!delta) continue
        idle.refresh()
        if (!wrote) this.observer?.firstText(performance.now() - l.turnAt)
        meter.add(delta)
        // The service's note comes with the first text, so a writer that fails at once still fails.
        const pieces = chunker.push(!wrote && taskSpec.prefix ? taskSpec.prefix + delta : delta)
        wrote = true
        if (pieces.length) l.pending.push(...pieces)
        this.touch(l)
      }
      if (wrote && taskSpec.suffix && !l.ac.signal.aborted) l.pending.push(...chunker.push(taskSpec.suffix))
    } catch (err) {
      if (!l.ac.signal.aborted) failure = err
    } finally {
      clearTimeout(idle)
      clearTimeout(total)
    }

    let state: RunState
    let errorMsg: string | null = null
    const reason = l.reason
    if (reason === 'gone') {
      return { state: RunState.stopped, errorMsg: null, chapters: [], gone: true }
    } else if (reason === 'stop') state = RunState.stopped
    else if (reason) state = RunState.timedOut
    else if (failure) {
      const e = failure as { status?: number; message?: string }
      this.ctx.log.warn({ task: l.id, status: e.status, cause: e.message }, 'AI writer failed')
      // Text already made stays readable: the task then ends as a time-out, which the app offers to retry.
      if (!oc) l.pending.push(...chunker.drain(false))
      const made = l.seq + l.pending.length > 0
      state = made ? RunState.timedOut : RunState.failed
      if (!made) errorMsg = failure instanceof WriterError ? failure.userMsg : BUSY_MSG
    } else if (oc && oc.chapters === 0) {
      state = RunState.failed
      errorMsg = OUTLINE_FAILED_MSG
    } else state = RunState.finished
    if (reason && reason !== 'stop') this.ctx.log.info({ task: l.id, reason }, 'AI task timed out')

    const spent = this.usageOf(l, reported, messages, meter, cpt)
    try {
      if (spent) this.observer?.spent(plan.kind, spent)
    } catch (err) {
      // A figure not counted never holds the task's end back.
      this.ctx.log.error({ err, task: l.id }, 'AI usage not counted')
    }
    // The service's own background work is not spent from the user's allowance: the operators' log has it.
    const unmetered = isUnmetered(plan.kind)
    const usage = unmetered ? undefined : spent
    if (spent && unmetered) {
      const { userId: user, promptTokens: prompt_tokens, replyTokens: reply_tokens, estimated } = spent
      this.ctx.log.info(
        { task: l.id, kind: plan.kind, user, book: plan.bookId, prompt_tokens, reply_tokens, estimated },
        'AI background usage',
      )
    }
    // A writing tool's result is stored with the end, so it is complete as soon as the task reads as ended.
    await this.end(l, { state, errorMsg }, true, plan.history !== undefined, usage)
    if (plan.onEnd) {
      try {
        await plan.onEnd({ taskId: l.id, state, text: l.sent.join(''), reasoning: reasoning.join('') })
      } catch (err) {
        this.ctx.log.error({ err, task: l.id }, 'AI task end hook failed')
      }
    }
    return { state, errorMsg, chapters: oc ? oc.written : [] }
  }

  /**
   * What a task cost: the endpoint's count when it gave one, else the estimate of the prompt and of what
   * came back; nothing for a request that brought nothing back.
   */
  private usageOf(
    l: Live,
    reported: Usage | null,
    messages: TaskSpec['messages'],
    meter: TokenMeter,
    cpt: number,
  ): store.TaskUsage | undefined {
    const base = { userId: l.userId, day: this.quota.day(this.ctx.now()) }
    if (reported) return { ...base, ...reported, estimated: false }
    if (meter.tokens === 0) return undefined
    const promptTokens = messages.reduce((n, m) => n + estimateTokens(m.content, cpt) + PER_MESSAGE, 0)
    return { ...base, promptTokens, replyTokens: meter.tokens, estimated: true }
  }

  private async tick(): Promise<void> {
    try {
      const now = this.ctx.now()
      const ids = [...this.live.keys()]
      // In turn with this instance's chunk writes, which lock the same task rows: never beside one of them.
      let alive = new Set<string>()
      const renewed = this.chain.then(async () => {
        alive = await store.heartbeat(this.ctx.db, ids, now)
      })
      this.chain = renewed.catch(() => undefined)
      await renewed
      for (const id of ids) {
        const l = this.live.get(id)
        // Ended elsewhere (stopped through another instance, or taken for dead): stop writing it.
        if (l && !alive.has(id) && !l.reason) this.abort(l, 'gone')
      }
      await store.timeOutAbandoned(this.ctx.db, now, now - this.staleMs)
    } catch (err) {
      this.ctx.log.error({ err }, 'AI heartbeat failed')
    }
  }
}
