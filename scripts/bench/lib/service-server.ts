// The service as it runs, on SQLite (or BENCH_DATABASE_URL), with many live AI tasks whose writer keeps
// producing text, so that getContent reads tasks that are being written at the same time. Metrics are
// collected as when they are served (BENCH_METRICS=0 leaves them off). Several of these may share one
// PostgreSQL database, each with users of its own (BENCH_USER_OFFSET).
import fs from 'node:fs'
import inspector from 'node:inspector/promises'
import { constants, monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp, type ModuleFactory } from '../../../server/src/app.ts'
import { createSession } from '../../../server/src/http/auth.ts'
import type { Writer } from '../../../server/src/ai/types.ts'

const TASKS = Number(process.env.BENCH_TASKS ?? 2000)
const DELTA_MS = Number(process.env.BENCH_DELTA_MS ?? 1000)
const USER_OFFSET = Number(process.env.BENCH_USER_OFFSET ?? 0)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-'))
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`

// A model writing a few characters a second per task, for as long as the benchmark runs.
const live: Writer = {
  name: 'bench',
  async *write(_spec, signal) {
    for (let i = 0; !signal.aborted; i++) {
      await new Promise<void>((r) => {
        const wake = () => (clearTimeout(t), r())
        const t = setTimeout(
          () => (signal.removeEventListener('abort', wake), r()),
          DELTA_MS * (0.5 + Math.random()),
        )
        signal.addEventListener('abort', wake, { once: true })
      })
      if (signal.aborted) return
      yield `第${i}段文字，风雪夜归人。`
    }
  },
}

// The service's own default level unless told otherwise; the lines go nowhere, but they are made.
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info'
const config = loadConfig({
  DATABASE_URL: url,
  DATA_DIR: dir,
  LOG_LEVEL,
  AI_TASK_TIMEOUT_S: '3600',
  ...(process.env.BENCH_METRICS === '0' ? {} : { METRICS_TOKEN: 'bench-metrics-token-0123' }),
})
const database = await openDatabase(url)
// For comparison only: the same read without the sign-in lookup that every operation makes first.
const probe: ModuleFactory = (_ctx, app) => [
  {
    path: '/bench.fetch-without-token.action',
    polled: true,
    open: true,
    handle: async ({ body }) => {
      const r = await app.aiEngine.fetch(Number(body.uid), String(body.taskid), Number(body.lenth) || 0)
      return r.kind === 'ok'
        ? { code: 0, msg: 'ok', data: r.data, finished: r.finished }
        : { code: 1, msg: '', data: {} }
    },
  },
]
const app = await buildApp({
  config,
  database,
  logger: pino({ level: LOG_LEVEL }, pino.destination({ dest: '/dev/null', sync: true })),
  ai: { writer: live },
  extraModules: [probe],
})
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 })

const users = database.db.withTables<{ users: { id: number; mobile: string; created_at: number } }>()
const pairs: Array<{ token: string; taskid: string; uid: number }> = []
// The tasks are started over HTTP, as phones start them: requests made in-process (inject) run the same
// request code on objects of other shapes, which can leave it slower for the real requests measured
// after; the bare route never sees such requests.
const listening = app.server.address()
const base = `http://127.0.0.1:${typeof listening === 'object' && listening ? listening.port : 0}`
for (let i = 0; i < TASKS; i++) {
  const row = await users
    .insertInto('users')
    .values({ mobile: `137${String(USER_OFFSET + i).padStart(8, '0')}`, created_at: Date.now() } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(database.db, row.id, Date.now())
  const r = await fetch(`${base}/novel.aitask.action`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, template_type: 'AIBXZPJJ', title: '雪夜' }),
  })
  pairs.push({ token, taskid: ((await r.json()) as { taskid: string }).taskid, uid: row.id })
}
const pairsFile = path.join(dir, 'pairs.json')
fs.writeFileSync(pairsFile, JSON.stringify(pairs))
const address = app.server.address()
process.stdout.write(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    pairsFile,
    dialect: database.dialect,
    logLevel: LOG_LEVEL,
  }) + '\n',
)

// BENCH_CPU_PROF=<file>: a CPU profile of what the service does under load, from here (after the set-up)
// to the end, for Chrome's DevTools or speedscope.
const profileFile = process.env.BENCH_CPU_PROF
const profiler = profileFile ? new inspector.Session() : null
if (profiler) {
  profiler.connect()
  await profiler.post('Profiler.enable')
  await profiler.post('Profiler.start')
}

// BENCH_LOOP_DELAY=1: how long the service's event loop was held up, written to stderr at the end (a
// request arriving during a hold-up waits that long).
const loopDelay = process.env.BENCH_LOOP_DELAY ? monitorEventLoopDelay({ resolution: 1 }) : null
loopDelay?.enable()
// With it, the garbage collector's pauses, which hold the loop up too.
const pauses = { minor: [] as number[], major: [] as number[] }
const gc = loopDelay
  ? new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind
        ;(kind === constants.NODE_PERFORMANCE_GC_MINOR ? pauses.minor : pauses.major).push(e.duration)
      }
    })
  : null
gc?.observe({ entryTypes: ['gc'] })

const stop = async () => {
  if (loopDelay) {
    const ms = (ns: number) => (ns / 1e6).toFixed(1)
    process.stderr.write(
      `service event-loop delay: p50 ${ms(loopDelay.percentile(50))} ms, p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms\n`,
    )
    for (const [kind, list] of Object.entries(pauses)) {
      const sorted = list.sort((a, b) => a - b)
      const at = (q: number) => (sorted[Math.floor(q * (sorted.length - 1))] ?? 0).toFixed(1)
      process.stderr.write(
        `service ${kind} GC pauses: ${sorted.length}, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms, total ${sorted.reduce((a, b) => a + b, 0).toFixed(0)} ms\n`,
      )
    }
  }
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop')
    fs.writeFileSync(profileFile!, JSON.stringify(profile))
  }
  await app.close()
  await database.close()
  fs.rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
