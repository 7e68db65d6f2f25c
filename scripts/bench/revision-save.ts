// Saving a chapter of 100,000 characters, which keeps the 100,000 it replaces as a revision and prunes the
// chapter's revisions in the same transaction: a chapter with 50 revisions present against one with none
// (its revisions removed before each timed save), in the same run, interleaved.
//
// Each save goes through the whole operation (request parsing, validation, the owner's check, the
// transaction, the work's counts), in process, on SQLite in a file (or BENCH_DATABASE_URL). A save over a
// chapter that has no body yet, which keeps nothing, is shown for comparison.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { dataDir, signedInUser } from './lib/bench-service.ts'
import { median, verdict } from './lib/built-app.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30)
const BODY_CHARS = 100_000
const BOUND_RATIO = 2

const dir = dataDir()
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`
const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, LOG_LEVEL: 'silent' })
const database = await openDatabase(url)
const app = await buildApp({ config, database })
await app.ready()

const { token } = await signedInUser(database, `138${String(Date.now()).slice(-8)}`)

async function post(urlPath: string, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: urlPath, payload: { token, ...body } })
  const reply = res.json() as { code: number; msg: string; data: Record<string, unknown> }
  if (reply.code !== 0) throw new Error(`${urlPath}: ${reply.msg}`)
  return reply.data
}

const created = await post('/novel.save.action', { title: '长章之书', chapter_count: 200 })
const bookId = Number(created.book_id)
const outline = Array.from({ length: 200 }, (_, i) => `第${i + 1}章：第${i + 1}回\n情节。`).join('\n')
await post('/novel.saveoutline.action', { book_id: bookId, outline })

// Prose that differs from save to save, so that every save keeps the body it replaces.
const sentence = '雪落在长街上，灯火一盏一盏亮起来，他把旧信折好，揣进怀里，转身走进夜色。'
const bodyOf = (n: number) =>
  `${n}\n` + sentence.repeat(Math.ceil(BODY_CHARS / sentence.length)).slice(0, BODY_CHARS - 8)

let saves = 0
async function timedSave(chapter: number): Promise<number> {
  const body = bodyOf(++saves)
  const start = performance.now()
  await post('/novel.savechaptercon.action', {
    book_id: bookId,
    chapter_num: chapter,
    chapter_title: '',
    content: body,
  })
  return performance.now() - start
}

const BARE = 1
const HISTORY = 2
// Both chapters start with a body; the second is given its 50 revisions.
await timedSave(BARE)
for (let i = 0; i <= 50; i++) await timedSave(HISTORY)
const kept = async (chapter: number) =>
  Number(
    (
      await database.db
        .selectFrom('chapter_revisions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('work_id', '=', bookId)
        .where('chapter_num', '=', chapter)
        .executeTakeFirstOrThrow()
    ).n,
  )
const clear = (chapter: number) =>
  database.db
    .deleteFrom('chapter_revisions')
    .where('work_id', '=', bookId)
    .where('chapter_num', '=', chapter)
    .execute()

const bare: number[] = []
const history: number[] = []
const first: number[] = []
// Warm-up, then interleaved rounds.
for (let i = 0; i < 5; i++) {
  await clear(BARE)
  await timedSave(BARE)
  await timedSave(HISTORY)
}
for (let i = 0; i < ROUNDS; i++) {
  await clear(BARE)
  bare.push(await timedSave(BARE))
  history.push(await timedSave(HISTORY))
  first.push(await timedSave(3 + i))
}
const present = await kept(HISTORY)

const mBare = median(bare)
const mHistory = median(history)
console.log(`${ROUNDS} saves each of ${BODY_CHARS.toLocaleString('en')} characters (${database.dialect})`)
console.log(`first body of a chapter (keeps nothing)  median ${median(first).toFixed(1)} ms`)
console.log(`over a body, no revisions present        median ${mBare.toFixed(1)} ms`)
console.log(`over a body, ${present} revisions present       median ${mHistory.toFixed(1)} ms`)
console.log(verdict('50 revisions vs none (ratio)', mHistory / mBare, BOUND_RATIO, 'x', 2))

await app.close()
await database.close()
fs.rmSync(dir, { recursive: true, force: true })
process.exit(mHistory / mBare <= BOUND_RATIO ? 0 : 1)
