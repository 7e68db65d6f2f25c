// The service as it runs, on SQLite (or BENCH_DATABASE_URL), holding one long work written through the
// service's own operations: BENCH_CHAPTERS chapters (default 2,000) of BENCH_CHAPTER_CHARS characters
// (default 3,000) in volumes of 40. Prints {port, token, bookId} once the work is in, then serves until
// SIGTERM. An extra open operation reports the process's memory: `reset` collects garbage, notes the
// resident size and restarts the kernel's peak count; `peak` answers the peak since, and the longest
// hold-up of the event loop.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import path from 'node:path'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp, type ModuleFactory } from '../../../server/src/app.ts'
import { paths } from '#protocol/paths.ts'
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
import { outlineVolumes, proseBody } from './long-work.ts'

const CHAPTERS = Number(process.env.BENCH_CHAPTERS ?? 2000)
const CHAPTER_CHARS = Number(process.env.BENCH_CHAPTER_CHARS ?? 3000)

const dir = dataDir()
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`
const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'info' })
const database = await openDatabase(url)

const resident = residentPeak(5)
// How long the event loop was held up (a request arriving meanwhile waits that long).
const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()
const memory: ModuleFactory = () => [
  {
    path: '/bench.memory.action',
    open: true,
    handle: ({ body }) => {
      if (body.reset) {
        collectGarbage()
        const rss = process.memoryUsage().rss
        const kernel = resident.restart(rss)
        loopDelay.reset()
        return { code: 0, msg: 'ok', data: { rss, kernel, gc: canCollect } }
      }
      const peak = resident.peak()
      return { code: 0, msg: 'ok', data: { peak, loopMaxMs: loopDelay.max / 1e6 } }
    },
  },
]

const app = await buildApp({
  config,
  database,
  logger: quietLogger(),
  extraModules: [memory],
})
await app.listen({ host: '127.0.0.1', port: 0 })

const { token } = await signedInUser(database, `137${String(process.pid).padStart(8, '0').slice(-8)}`)

async function call(op: keyof typeof paths, body: Record<string, unknown>) {
  const r = await app.inject({ method: 'POST', url: paths[op], payload: { token, ...body } })
  const reply = r.json() as { code: number; msg: string; data: Record<string, unknown> }
  if (reply.code !== 0) throw new Error(`${op}: ${reply.msg}`)
  return reply.data
}

const started = Date.now()
const { book_id: bookId } = (await call('createNovel', {
  title: '长夜行（2000章）',
  chapter_count: 200,
})) as {
  book_id: number
}
const volumes = outlineVolumes(CHAPTERS, () => '风雪中赶路。')
await call('saveOutlineAi', { book_id: bookId, juandata: JSON.stringify(volumes) })
for (let n = 1; n <= CHAPTERS; n++)
  await call('saveText', {
    book_id: bookId,
    chapter_num: n,
    chapter_title: '',
    content: proseBody(n, CHAPTER_CHARS),
  })

announce(app, {
  token,
  bookId,
  dialect: database.dialect,
  chapters: CHAPTERS,
  chapterChars: CHAPTER_CHARS,
  setupMs: Date.now() - started,
})
stopOnSigterm(app, database, dir)
