// The service as it runs, on SQLite (or BENCH_DATABASE_URL), holding one long work written through the
// service's own operations: BENCH_CHAPTERS chapters (default 2,000) of BENCH_CHAPTER_CHARS characters
// (default 3,000) in volumes of 40. Prints {port, token, bookId} once the work is in, then serves until
// SIGTERM. An extra open operation reports the process's memory: `reset` collects garbage, notes the
// resident size and restarts the kernel's peak count; `peak` answers the peak since, and the longest
// hold-up of the event loop.
import fs from 'node:fs'
import os from 'node:os'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import path from 'node:path'
import pino from 'pino'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp, type ModuleFactory } from '../../../server/src/app.ts'
import { createSession } from '../../../server/src/http/auth.ts'
import { paths } from '#protocol/paths.ts'

const CHAPTERS = Number(process.env.BENCH_CHAPTERS ?? 2000)
const CHAPTER_CHARS = Number(process.env.BENCH_CHAPTER_CHARS ?? 3000)
const PER_VOLUME = 40

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-'))
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`
const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'info' })
const database = await openDatabase(url)

const gc = (globalThis as { gc?: () => void }).gc
const kb = (field: string): number =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) *
  1024
// Where the kernel's peak cannot be restarted, a sampler stands in (it misses peaks inside long
// synchronous stretches).
let sampledPeak = 0
const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss)), 5)
sampler.unref()
// How long the event loop was held up (a request arriving meanwhile waits that long).
const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()
const memory: ModuleFactory = () => [
  {
    path: '/bench.memory.action',
    open: true,
    handle: ({ body }) => {
      if (body.reset) {
        gc?.()
        gc?.()
        const rss = process.memoryUsage().rss
        let kernel = true
        try {
          fs.writeFileSync('/proc/self/clear_refs', '5')
        } catch {
          kernel = false
        }
        sampledPeak = rss
        loopDelay.reset()
        return { code: 0, msg: 'ok', data: { rss, kernel, gc: Boolean(gc) } }
      }
      const peak = Math.max(kb('VmHWM'), sampledPeak)
      return { code: 0, msg: 'ok', data: { peak, loopMaxMs: loopDelay.max / 1e6 } }
    },
  },
]

const app = await buildApp({
  config,
  database,
  logger: pino({ level: 'info' }, pino.destination({ dest: '/dev/null', sync: true })),
  extraModules: [memory],
})
await app.listen({ host: '127.0.0.1', port: 0 })

const users = database.db.withTables<{ users: { id: number; mobile: string; created_at: number } }>()
const user = await users
  .insertInto('users')
  .values({ mobile: `137${String(process.pid).padStart(8, '0').slice(-8)}`, created_at: Date.now() } as never)
  .returning('id')
  .executeTakeFirstOrThrow()
const token = await createSession(database.db, user.id, Date.now())

async function call(op: keyof typeof paths, body: Record<string, unknown>) {
  const r = await app.inject({ method: 'POST', url: paths[op], payload: { token, ...body } })
  const reply = r.json() as { code: number; msg: string; data: Record<string, unknown> }
  if (reply.code !== 0) throw new Error(`${op}: ${reply.msg}`)
  return reply.data
}

// Prose of many different characters, so that packing gains about what it gains on a real novel.
function body(seed: number): string {
  let s = seed
  let out = ''
  for (let i = 0; i < CHAPTER_CHARS; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    out += String.fromCodePoint(0x4e00 + (s % 3000))
    if (i % 300 === 299) out += i % 900 === 899 ? '。\n' : '，'
  }
  return out
}

const started = Date.now()
const { book_id: bookId } = (await call('createNovel', {
  title: '长夜行（2000章）',
  chapter_count: 200,
})) as {
  book_id: number
}
const volumes: Array<Array<{ title: string; plot: string }>> = []
for (let n = 1; n <= CHAPTERS; n++) {
  if ((n - 1) % PER_VOLUME === 0) volumes.push([])
  volumes[volumes.length - 1]!.push({ title: `夜行第${n}程`, plot: '风雪中赶路。' })
}
await call('saveOutlineAi', { book_id: bookId, juandata: JSON.stringify(volumes) })
for (let n = 1; n <= CHAPTERS; n++)
  await call('saveText', { book_id: bookId, chapter_num: n, chapter_title: '', content: body(n) })

const address = app.server.address()
process.stdout.write(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    token,
    bookId,
    dialect: database.dialect,
    chapters: CHAPTERS,
    chapterChars: CHAPTER_CHARS,
    setupMs: Date.now() - started,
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
