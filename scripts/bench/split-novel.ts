// Splitting a handed-in novel of 10 MB: the time from request to reply, and the longest hold-up of the
// service's event loop while it runs (every other request waits that long).
//
// The service runs here, on SQLite in a temporary folder (or BENCH_DATABASE_URL), listening on a port;
// the novels are sent by curl in a process of its own, so that sending them costs this event loop
// nothing. Each document goes as the app sends it: a .txt in UTF-8 and in GB 18030, a .docx, each as
// the multipart upload, and the text pasted into splitText (10 MB of JSON). The event loop is watched by
// monitorEventLoopDelay at 1 ms resolution from the moment the request goes out until its reply is in.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import pino from 'pino'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { createSession } from '../../server/src/http/auth.ts'
import { gb18030Encode, makeDocx } from '../../server/src/test/documents.ts'
import { median, verdict } from './lib/built-app.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const NOVEL_BYTES = 10 * 1024 * 1024
const PAUSE_BOUND_MS = 50

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-split-'))
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`
const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'info' })
const database = await openDatabase(url)
const app = await buildApp({
  config,
  database,
  logger: pino({ level: 'info' }, pino.destination({ dest: '/dev/null', sync: true })),
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

const users = database.db.withTables<{ users: { id: number; mobile: string; created_at: number } }>()
const user = await users
  .insertInto('users')
  .values({ mobile: '13700000000', created_at: Date.now() } as never)
  .returning('id')
  .executeTakeFirstOrThrow()
const token = await createSession(database.db, user.id, Date.now())

// A novel as writers hand them in: a title, then chapters of some 3,000 characters in paragraphs of
// varied common characters (a text of one repeated sentence would pack far better than prose does).
const HEAD = '寒夜流放\n作者：某人\n\n'
function chapters(count: number): string[] {
  let seed = 12345
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff)
  const chars =
    '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感'
  const word = () => chars[next() % chars.length]
  const out: string[] = []
  for (let n = 1; n <= count; n++) {
    const paragraphs: string[] = []
    for (let len = 0; len < 3000;) {
      const size = 40 + (next() % 80)
      let p = ''
      for (let i = 0; i < size; i++) p += i % 12 === 11 ? '，' : word()
      paragraphs.push(`${p}。`)
      len += size + 1
    }
    out.push(`第${n}章 第${n}个夜晚\n${paragraphs.join('\n')}\n`)
  }
  return out
}

/** The title and as many whole chapters as fit in 10 MB when encoded by `size`. */
function fitted(all: string[], size: (text: string) => number): string {
  let bytes = size(HEAD)
  const kept = [HEAD]
  for (const c of all) {
    bytes += size(c)
    if (bytes > NOVEL_BYTES) break
    kept.push(c)
  }
  return kept.join('')
}

const all = chapters(2000)
const text = fitted(all, (s) => Buffer.byteLength(s))
const gbText = fitted(all, (s) => gb18030Encode(s).length)
const files: Record<string, Buffer> = {
  'novel.txt': Buffer.from(text),
  'novel-gb.txt': gb18030Encode(gbText),
  // The same text as the UTF-8 file; packed, the document is smaller than 10 MB.
  'novel.docx': makeDocx(text),
}
for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes)
fs.writeFileSync(path.join(dir, 'paste.json'), JSON.stringify({ token, outline: text }))

type Sent = { reply: { code: number; msg: string; data: { book_id?: number } }; ms: number; pauseMs: number }

/** One request through curl; the event loop is watched while it is out. */
function send(args: string[]): Promise<Sent> {
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const started = performance.now()
  const child = spawn('curl', ['-s', '-S', '--max-time', '120', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => {
      const ms = performance.now() - started
      loop.disable()
      if (code !== 0) return reject(new Error(`curl exited with ${code}`))
      // The histogram's figures include its own 1 ms tick.
      resolve({ reply: JSON.parse(out), ms, pauseMs: Math.max(0, loop.max / 1e6 - 1) })
    })
  })
}

const uploadArgs = (name: string, as: string) => [
  '-F',
  `token=${token}`,
  '-F',
  `file=@${path.join(dir, name)};filename=${as}`,
  `${base}/breakdown.filedagang.action`,
]
const pasteArgs = () => [
  '-H',
  'content-type: application/json',
  '--data-binary',
  `@${path.join(dir, 'paste.json')}`,
  `${base}/breakdown.txtdagang.action`,
]

const cases: Array<{ label: string; bytes: number; chapters: number; args: () => string[] }> = [
  {
    label: 'upload .txt (UTF-8)',
    bytes: files['novel.txt']!.length,
    chapters: count(text),
    args: () => uploadArgs('novel.txt', 'novel.txt'),
  },
  {
    label: 'upload .txt (GB 18030)',
    bytes: files['novel-gb.txt']!.length,
    chapters: count(gbText),
    args: () => uploadArgs('novel-gb.txt', 'novel.txt'),
  },
  {
    label: 'upload .docx',
    bytes: files['novel.docx']!.length,
    chapters: count(text),
    args: () => uploadArgs('novel.docx', 'novel.docx'),
  },
  {
    label: 'splitText (pasted, JSON)',
    bytes: Buffer.byteLength(text),
    chapters: count(text),
    args: pasteArgs,
  },
]

function count(novel: string): number {
  return novel.match(/^第\d+章 /gm)?.length ?? 0
}

try {
  console.log(`database: ${database.dialect}, ${ROUNDS} rounds per document, curl as the client`)
  // The reader's thread starts on first use; that start is not what the rounds measure.
  await send(uploadArgs('novel.txt', 'novel.txt'))
  let worst = 0
  for (const c of cases) {
    const runs: Sent[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const r = await send(c.args())
      if (r.reply.code !== 0) throw new Error(`${c.label}: ${r.reply.msg}`)
      runs.push(r)
    }
    const stored = await database.db
      .withTables<{ breakdown_chapters: { breakdown_id: number } }>()
      .selectFrom('breakdown_chapters')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('breakdown_id', '=', runs.at(-1)!.reply.data.book_id!)
      .executeTakeFirstOrThrow()
    if (Number(stored.n) !== c.chapters)
      throw new Error(`${c.label}: ${stored.n} chapters stored, ${c.chapters} sent`)
    const pause = Math.max(...runs.map((r) => r.pauseMs))
    worst = Math.max(worst, pause)
    console.log(
      `${c.label.padEnd(26)} ${(c.bytes / 1024 / 1024).toFixed(2)} MB, ${c.chapters} chapters: ` +
        `median ${median(runs.map((r) => r.ms)).toFixed(0)} ms to the reply, ` +
        `longest event-loop pause ${pause.toFixed(1)} ms (runs: ${runs.map((r) => r.pauseMs.toFixed(1)).join(', ')})`,
    )
  }
  console.log(verdict('longest event-loop pause', worst, PAUSE_BOUND_MS, 'ms'))
} finally {
  await app.close()
  // The SQLite checkpoint thread is unref'd, so waiting for its end alone would let the process fall idle
  // and quit before the database is closed; a timer keeps it up meanwhile.
  const keepAlive = setInterval(() => undefined, 1000)
  await database.close()
  clearInterval(keepAlive)
  fs.rmSync(dir, { recursive: true, force: true })
}
