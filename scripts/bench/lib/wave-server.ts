// The service as it runs, on SQLite, with BENCH_USERS users signed in and a model that writes each task
// out in BENCH_CHUNKS pieces and then finishes, for waves of tasks that start, are read to their end and
// are gone. Prints {port, pairsFile} once the users are in, then serves until SIGTERM. An extra open
// operation reports the process's memory after a full collection (run with --expose-gc), and the peak
// resident size since the last report.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp, type ModuleFactory } from '../../../server/src/app.ts'
import { createSession } from '../../../server/src/http/auth.ts'
import type { Writer } from '../../../server/src/ai/types.ts'

const USERS = Number(process.env.BENCH_USERS ?? 2000)
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 100)
const CHUNK_MS = Number(process.env.BENCH_CHUNK_MS ?? 50)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-'))
const url = `sqlite:${path.join(dir, 'bench.db')}`

const piece = (i: number) => `第${i}段文字，风雪夜归人，柴门闻犬吠。`
// A model writing a few characters every 50 ms or so, 2,000 characters in all, then done.
const finite: Writer = {
  name: 'bench',
  async *write(_spec, signal) {
    for (let i = 0; i < CHUNKS && !signal.aborted; i++) {
      await new Promise((r) => setTimeout(r, CHUNK_MS * (0.5 + Math.random())))
      yield piece(i)
    }
  },
}

const gc = (globalThis as { gc?: () => void }).gc
const statusKb = (field: string): number =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) *
  1024
// The kernel's peak count restarts at each report where it can; a sampler stands in where it cannot.
let sampledPeak = 0
const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss)), 20)
sampler.unref()

const memory: ModuleFactory = (_ctx, app) => [
  {
    path: '/bench.memory.action',
    open: true,
    handle: () => {
      const peak = Math.max(statusKb('VmHWM'), sampledPeak)
      // Twice: the first pass may leave objects whose finalisers free more.
      gc?.()
      gc?.()
      const m = process.memoryUsage()
      try {
        fs.writeFileSync('/proc/self/clear_refs', '5')
      } catch {
        // peaks then come from the sampler alone
      }
      sampledPeak = m.rss
      return {
        code: 0,
        msg: 'ok',
        data: {
          gc: Boolean(gc),
          rss: m.rss,
          heapUsed: m.heapUsed,
          heapTotal: m.heapTotal,
          external: m.external,
          peak,
          liveTasks: app.aiEngine.liveCount,
        },
      }
    },
  },
]

const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'info', AI_TASK_TIMEOUT_S: '3600' })
const database = await openDatabase(url)
const app = await buildApp({
  config,
  database,
  logger: pino({ level: 'info' }, pino.destination({ dest: '/dev/null', sync: true })),
  ai: { writer: finite },
  extraModules: [memory],
})
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 })

const tokens: string[] = []
for (let i = 0; i < USERS; i++) {
  const row = await database.db
    .insertInto('users')
    .values({ mobile: `136${String(i).padStart(8, '0')}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  tokens.push(await createSession(database.db, row.id, Date.now()))
}
const tokensFile = path.join(dir, 'tokens.json')
fs.writeFileSync(tokensFile, JSON.stringify(tokens))
const address = app.server.address()
process.stdout.write(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    tokensFile,
    chunks: CHUNKS,
    // What a reader must have once a task has ended (the engine may cut the text into other pieces).
    text: Array.from({ length: CHUNKS }, (_, i) => piece(i)).join(''),
    chunkMs: CHUNK_MS,
  }) + '\n',
)

process.on('SIGTERM', () => {
  void (async () => {
    await app.close()
    await database.close()
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })()
})
