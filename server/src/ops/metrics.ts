import client from 'prom-client'
import { paths } from '#protocol/paths.ts'
import type { EngineObserver } from '../ai/engine.ts'
import { RunState } from '../ai/types.ts'
import type { Database } from '../db/index.ts'

/** The names a stored end state is counted under. */
const STATE_NAMES: Record<number, string> = {
  [RunState.finished]: 'finished',
  [RunState.timedOut]: 'timed_out',
  [RunState.stopped]: 'stopped',
  [RunState.failed]: 'failed',
}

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

type Child = { observe(v: number): void }

/** The service's figures in the Prometheus text format. */
export class Metrics {
  private readonly registry = new client.Registry()
  private readonly requests: client.Histogram<'operation' | 'status'>
  /** Route address → its operation's name and, by status, the histogram's child (bound once). */
  private readonly routes = new Map<string, { operation: string; byStatus: Map<number, Child> }>()
  private readonly opNames: Map<string, string>
  readonly engine: EngineObserver

  constructor(database: Database, liveTasks: () => number) {
    processMetrics()
    const registers = [this.registry]
    this.opNames = new Map(Object.entries(paths).map(([name, path]) => [path, name]))
    this.requests = new client.Histogram({
      name: 'inkvale_http_request_duration_seconds',
      help: 'Requests answered, by catalogue operation (or route) and HTTP status, and how long they took',
      labelNames: ['operation', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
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
    this.engine = {
      started: (n) => started.inc(n),
      ended: (state) => endedBy.get(state)?.inc(),
      firstText: (ms) => firstToken.observe(ms / 1000),
    }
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

  /** Counts one answered request; `route` is the matched route's address (undefined when none matched). */
  request(route: string | undefined, status: number, ms: number): void {
    const key = route ?? ''
    let r = this.routes.get(key)
    if (!r) {
      r = { operation: route ? (this.opNames.get(route) ?? route) : 'unmatched', byStatus: new Map() }
      this.routes.set(key, r)
    }
    let child = r.byStatus.get(status)
    if (!child) {
      child = this.requests.labels(r.operation, String(status))
      r.byStatus.set(status, child)
    }
    child.observe(ms / 1000)
  }

  readonly contentType = client.Registry.PROMETHEUS_CONTENT_TYPE

  async text(): Promise<string> {
    return (await processMetrics().metrics()) + (await this.registry.metrics())
  }
}
