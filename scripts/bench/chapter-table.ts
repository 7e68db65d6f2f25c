// The chapter list and a body save in a work of 100 chapters against one of 2,000, each chapter with a
// chapter outline and a body of BENCH_CHAPTER_CHARS characters (default 3,000, about 9 kB), in the same
// run, interleaved. Both go through the whole operation (request parsing, validation, the owner's check,
// the transaction, the work's counts), in process, on SQLite in a file (or BENCH_DATABASE_URL). Each save
// replaces a body, so it keeps the one it replaces as a revision, as a writer's saves do. Each save also
// starts the chapter's story memory update in the background: every operation is timed once the updates
// before it are done, and the update a save started is timed on its own, to its end.
import fs from 'node:fs'
import path from 'node:path'
import { paths } from '#protocol/paths.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { dataDir, signedInUser } from './lib/bench-service.ts'
import { median, verdict } from './lib/built-app.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40)
const CHAPTER_CHARS = Number(process.env.BENCH_CHAPTER_CHARS ?? 3000)
const SIZES = [100, 2000] as const
const LIST_BOUND_MS = 10
const SAVE_BOUND_MS = 5
const FLAT_BOUND = 2
const UPDATE_FLAT_BOUND = 2

const dir = dataDir()
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`
const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'silent' })
const database = await openDatabase(url)
const app = await buildApp({ config, database })
await app.ready()

const { token } = await signedInUser(database, `139${String(process.pid).padStart(8, '0').slice(-8)}`)

async function call(op: keyof typeof paths, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: paths[op], payload: { token, ...body } })
  const reply = res.json() as { code: number; msg: string; data: Record<string, unknown> }
  if (reply.code !== 0) throw new Error(`${op}: ${reply.msg}`)
  return reply.data
}

// Prose of many different characters, as a novel's.
function prose(seed: number, chars: number): string {
  let s = seed
  let out = ''
  for (let i = 0; i < chars; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    out += String.fromCodePoint(0x4e00 + (s % 3000))
    if (i % 300 === 299) out += i % 900 === 899 ? '。\n' : '，'
  }
  return out
}

async function makeWork(chapters: number): Promise<number> {
  const { book_id: bookId } = (await call('createNovel', {
    title: `长夜行（${chapters}章）`,
    chapter_count: 200,
  })) as {
    book_id: number
  }
  const volumes: Array<Array<{ title: string; plot: string }>> = []
  for (let n = 1; n <= chapters; n++) {
    if ((n - 1) % 40 === 0) volumes.push([])
    volumes[volumes.length - 1]!.push({ title: `夜行第${n}程`, plot: '风雪中赶路。' })
  }
  await call('saveOutlineAi', { book_id: bookId, juandata: JSON.stringify(volumes) })
  for (let n = 1; n <= chapters; n++) {
    await call('saveChapter', { book_id: bookId, chapter_num: n, chapter_des: prose(-n, 120) })
    await call('saveText', {
      book_id: bookId,
      chapter_num: n,
      chapter_title: '',
      content: prose(n, CHAPTER_CHARS),
    })
  }
  return bookId
}

const started = performance.now()
const works = new Map<number, number>()
for (const size of SIZES) works.set(size, await makeWork(size))
// The updates the making started, done before anything is timed.
await app.storyMemory?.settled()
console.log(
  `made works of ${SIZES.join(' and ')} chapters in ${((performance.now() - started) / 1000).toFixed(1)} s`,
)

let saves = 0
// The operation's time, to its whole reply; the reply is read (and checked) after the clock stops. The
// memory's updates still running from before are let end first, so that none is timed with it.
async function timed(op: keyof typeof paths, body: Record<string, unknown>): Promise<number> {
  await app.storyMemory?.settled()
  const start = performance.now()
  const res = await app.inject({ method: 'POST', url: paths[op], payload: { token, ...body } })
  const ms = performance.now() - start
  const reply = res.json() as { code: number; msg: string }
  if (reply.code !== 0) throw new Error(`${op}: ${reply.msg}`)
  return ms
}
const list = (bookId: number) => timed('getNovelChapter', { book_id: bookId, sort: 0 })
// A chapter in the middle of the work, its body replaced by a new one each time.
const save = (bookId: number, size: number) =>
  timed('saveText', {
    book_id: bookId,
    chapter_num: size >> 1,
    chapter_title: '',
    content: prose(1_000_000 + ++saves, CHAPTER_CHARS),
  })

const lists = new Map<number, number[]>(SIZES.map((s) => [s, []]))
const bodySaves = new Map<number, number[]>(SIZES.map((s) => [s, []]))
const updates = new Map<number, number[]>(SIZES.map((s) => [s, []]))
// The memory update the save just started, from the save's reply to the update's end.
async function update(): Promise<number> {
  const start = performance.now()
  await app.storyMemory?.settled()
  return performance.now() - start
}
for (let round = -5; round < ROUNDS; round++) {
  for (const size of SIZES) {
    const bookId = works.get(size)!
    const l = await list(bookId)
    const s = await save(bookId, size)
    const u = await update()
    // The first rounds warm up.
    if (round >= 0) {
      lists.get(size)!.push(l)
      bodySaves.get(size)!.push(s)
      updates.get(size)!.push(u)
    }
  }
}

// Every update was made, not skipped: each chapter's memory is made from its latest body.
if (app.storyMemory) {
  const made = await database.db
    .selectFrom('memory_chapters')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .whereRef('done_hash', '=', 'wanted_hash')
    .executeTakeFirstOrThrow()
  const chapters = SIZES.reduce((a, b) => a + b, 0)
  if (Number(made.n) !== chapters)
    throw new Error(`the memory of ${made.n} chapters of ${chapters} is made from their latest body`)
}

const m = (values: Map<number, number[]>, size: number) => median(values.get(size)!)
console.log(
  `${ROUNDS} rounds, bodies of ${CHAPTER_CHARS.toLocaleString('en')} characters (${database.dialect})`,
)
for (const size of SIZES)
  console.log(
    `${String(size).padStart(5)} chapters: list median ${m(lists, size).toFixed(1)} ms, body save median ${m(bodySaves, size).toFixed(1)} ms` +
      (app.storyMemory ? `, memory update median ${m(updates, size).toFixed(1)} ms` : ''),
  )
const big = SIZES[SIZES.length - 1]
const small = SIZES[0]
const checks = [
  [`chapter list, ${big} chapters`, m(lists, big), LIST_BOUND_MS, 'ms'],
  [`body save, ${big} chapters`, m(bodySaves, big), SAVE_BOUND_MS, 'ms'],
  [`save ${big} vs ${small} (ratio)`, m(bodySaves, big) / m(bodySaves, small), FLAT_BOUND, 'x'],
  ...(app.storyMemory
    ? ([
        [
          `memory update ${big} vs ${small} (ratio)`,
          m(updates, big) / m(updates, small),
          UPDATE_FLAT_BOUND,
          'x',
        ],
      ] as const)
    : []),
] as const
for (const [label, value, bound, unit] of checks) console.log(verdict(label, value, bound, unit))

await app.close()
await database.close()
fs.rmSync(dir, { recursive: true, force: true })
process.exit(checks.every(([, value, bound]) => value <= bound) ? 0 : 1)
