// The service as it runs, on SQLite, with BENCH_USERS users signed in and a model that writes each task
// out in BENCH_CHUNKS pieces and then finishes, for waves of tasks that start, are read to their end and
// are gone. Prints {port, pairsFile} once the users are in, then serves until SIGTERM. An extra open
// operation reports the process's memory after a full collection (run with --expose-gc), and the peak
// resident size since the last report.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp, type ModuleFactory } from '../../../server/src/app.ts'
import type { Writer } from '../../../server/src/ai/types.ts'
import {
  announce,
  canCollect,
  collectGarbage,
  dataDir,
  quietLogger,
  residentPeak,
  signedInUser,
  stopOnSigterm,
} from './bench-service.ts'

const USERS = Number(process.env.BENCH_USERS ?? 2000)
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 100)
const CHUNK_MS = Number(process.env.BENCH_CHUNK_MS ?? 50)

const dir = dataDir()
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

// The peak count restarts at each report.
const resident = residentPeak(20)

const memory: ModuleFactory = (_ctx, app) => [
  {
    path: '/bench.memory.action',
    open: true,
    handle: () => {
      const peak = resident.peak()
      collectGarbage()
      const m = process.memoryUsage()
      resident.restart(m.rss)
      return {
        code: 0,
        msg: 'ok',
        data: {
          gc: canCollect,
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
  logger: quietLogger(),
  ai: { writer: finite },
  extraModules: [memory],
})
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 })

const tokens: string[] = []
for (let i = 0; i < USERS; i++) {
  tokens.push((await signedInUser(database, `136${String(i).padStart(8, '0')}`)).token)
}
const tokensFile = path.join(dir, 'tokens.json')
fs.writeFileSync(tokensFile, JSON.stringify(tokens))
announce(app, {
  tokensFile,
  chunks: CHUNKS,
  // What a reader must have once a task has ended (the engine may cut the text into other pieces).
  text: Array.from({ length: CHUNKS }, (_, i) => piece(i)).join(''),
  chunkMs: CHUNK_MS,
})
stopOnSigterm(app, database, dir)
