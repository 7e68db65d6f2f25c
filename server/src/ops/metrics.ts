import client from 'prom-client'
import { paths } from '#protocol/paths.ts'
import type { EngineObserver } from '../ai/engine.ts'
import { TaskKind } from '#protocol/codes.ts'
import { CHAT_TASK_KIND, CHECK_TASK_KIND, MEMORY_TASK_KIND, RunState, type EngineKind } from '../ai/types.ts'
import type { Database } from '../db/index.ts'

/** The names a stored end state is counted under. */
const STATE_NAMES: Record<number, string> = {
  [RunState.finished]: 'finished',
  [RunState.timedOut]: 'timed_out',
  [RunState.stopped]: 'stopped',
  [RunState.failed]: 'failed',
}

/** The name a task's kind is counted under: a novel task's kind by name, else what the task is for. */
const KIND_NAMES = new Map<number, string>([
  ...Object.entries(TaskKind).map(([name, k]): [number, string] => [k, name]),
  [CHAT_TASK_KIND, 'chat'],
  [MEMORY_TASK_KIND, 'memory'],
  [CHECK_TASK_KIND, 'check'],
])
const kindName = (kind: EngineKind): string =>
  kind === null ? 'template' : (KIND_NAMES.get(kind) ?? String(kind))

// The process's own figures (event-loop lag, memory, CPU, garbage collection) are made once per process,
// however many services it builds: each set keeps monitors running for good.
let processRegistry: client.Registry | null = null
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry()
    client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 })
  }
  return processRegistry
}

/** One labelled series of a histogram: counts per bucket (not yet cumulative), their sum and number. */
export class Series {
  readonly counts: Float64Array
  sum = 0
  count = 0
  constructor(
    private readonly bounds: readonly number[],
    readonly labels: Record<string, string>,
  ) {
    this.counts = new Float64Array(bounds.length + 1)
  }
  observe(v: number): void {
    let i = 0
    while (i < this.bounds.length && v > this.bounds[i]) i++
    this.counts[i]++
    this.sum += v
    this.count++
  }
}

/**
 * A histogram whose series are bound once and observed with a few additions: the one prom-client makes
 * hashes the labels of every observation, which on the polled path costs more than the rest of the count.
 * Registered like any metric of the registry and written out the same way.
 */
class BoundHistogram {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly series = new Map<string, Series>()
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
    registry: client.Registry,
  ) {
    registry.registerMetric(this as unknown as client.Metric)
  }
  /** The series of these labels, made on first use; keep it and observe it directly. */
  bind(labels: Record<string, string>): Series {
    const key = JSON.stringify(labels)
    let s = this.series.get(key)
    if (!s) this.series.set(key, (s = new Series(this.bounds, labels)))
    return s
  }
  async get() {
    const values: Array<{ metricName: string; labels: Record<string, string | number>; value: number }> = []
    for (const s of this.series.values()) {
      let cumulative = 0
      for (let i = 0; i <= this.bounds.length; i++) {
        cumulative += s.counts[i]
        const le = i < this.bounds.length ? this.bounds[i] : '+Inf'
        values.push({ metricName: `${this.name}_bucket`, labels: { le, ...s.labels }, value: cumulative })
      }
      values.push({ metricName: `${this.name}_sum`, labels: s.labels, value: s.sum })
      values.push({ metricName: `${this.name}_count`, labels: s.labels, value: s.count })
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }
  reset(): void {
    this.series.clear()
  }
}

/** Counts the requests of one route, by status. */
export type RouteCounter = (status: number, ms: number) => void

/** The service's figures in the Prometheus text format. */
export class Metrics {
  private readonly registry = new client.Registry()
  private readonly requests: BoundHistogram
  private readonly opNames: Map<string, string>
  readonly engine: EngineObserver
  /** Requests that matched no route. */
  readonly unmatched: RouteCounter

  constructor(database: Database, liveTasks: () => number) {
    processMetrics()
    const registers = [this.registry]
    this.opNames = new Map(Object.entries(paths).map(([name, path]) => [path, name]))
    this.requests = new BoundHistogram(
      'inkvale_http_request_duration_seconds',
      'Requests answered, by catalogue operation (or route) and HTTP status, and how long they took',
      [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      this.registry,
    )
    new client.Gauge({
      name: 'inkvale_ai_tasks_running',
      help: 'AI tasks this instance is writing (or about to write)',
      registers,
      collect() {
        this.set(liveTasks())
      },
    })
    const started = new client.Counter({
      name: 'inkvale_ai_tasks_started_total',
      help: 'AI tasks this instance started',
      registers,
    })
    const ended = new client.Counter({
      name: 'inkvale_ai_tasks_ended_total',
      help: 'AI tasks this instance ended, by how they ended',
      labelNames: ['state'],
      registers,
    })
    // Every state from the start, so that a rate over a state nobody reached yet reads 0, not nothing.
    const endedBy = new Map(
      Object.entries(STATE_NAMES).map(([k, name]) => {
        ended.inc({ state: name }, 0)
        return [Number(k), ended.labels(name)]
      }),
    )
    const firstToken = new client.Histogram({
      name: 'inkvale_ai_time_to_first_token_seconds',
      help: "From a task's turn to the writer's first text",
      buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60],
      registers,
    })
    const tokens = new client.Counter({
      name: 'inkvale_ai_tokens_total',
      help:
        'Model tokens spent by the AI tasks of this instance, by task kind and prompt or reply; the story ' +
        "memory's background updates (kind memory) are counted here though no user is charged for them",
      labelNames: ['kind', 'type'],
      registers,
    })
    for (const type of ['prompt', 'reply']) tokens.inc({ kind: 'memory', type }, 0)
    this.engine = {
      started: (n) => started.inc(n),
      ended: (state) => endedBy.get(state)?.inc(),
      firstText: (ms) => firstToken.observe(ms / 1000),
      spent: (kind, u) => {
        const name = kindName(kind)
        // A counter refuses to go down: what an endpoint reports is taken only as a count.
        const count = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0)
        tokens.inc({ kind: name, type: 'prompt' }, count(u.promptTokens))
        tokens.inc({ kind: name, type: 'reply' }, count(u.replyTokens))
      },
    }
    this.unmatched = this.route(undefined)
    const pool = database.poolUse
    if (pool) {
      new client.Gauge({
        name: 'inkvale_db_pool_connections',
        help: 'Database connections of this instance: open and idle ones, and the most it may open',
        labelNames: ['state'],
        registers,
        collect() {
          const use = pool()
          this.set({ state: 'open' }, use.open)
          this.set({ state: 'idle' }, use.idle)
          this.set({ state: 'max' }, use.max)
        },
      })
      new client.Gauge({
        name: 'inkvale_db_pool_waiting',
        help: 'Queries waiting for a free database connection',
        registers,
        collect() {
          this.set(pool().waiting)
        },
      })
    }
  }

  /**
   * The counter of one route, by its address (a catalogue path is counted under its operation's name);
   * undefined for requests that matched no route.
   */
  route(url: string | undefined): RouteCounter {
    const operation = url === undefined ? 'unmatched' : (this.opNames.get(url) ?? url)
    // Nearly every request answers 200: that series is held apart from the others.
    const ok = this.requests.bind({ operation, status: '200' })
    const other = new Map<number, Series>()
    return (status, ms) => {
      let s = status === 200 ? ok : other.get(status)
      if (!s) other.set(status, (s = this.requests.bind({ operation, status: String(status) })))
      s.observe(ms / 1000)
    }
  }

  readonly contentType = client.Registry.PROMETHEUS_CONTENT_TYPE

  async text(): Promise<string> {
    return (await processMetrics().metrics()) + (await this.registry.metrics())
  }
}
