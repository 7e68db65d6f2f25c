// The service as it runs, on SQLite (or BENCH_DATABASE_URL), with many live AI tasks whose writer keeps
// producing text, so that getContent reads tasks that are being written at the same time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { loadConfig } from '../../../server/src/config.ts'
import { openDatabase } from '../../../server/src/db/index.ts'
import { buildApp } from '../../../server/src/app.ts'
import { createSession } from '../../../server/src/http/auth.ts'
import type { Writer } from '../../../server/src/ai/types.ts'

const TASKS = Number(process.env.BENCH_TASKS ?? 2000)
const DELTA_MS = Number(process.env.BENCH_DELTA_MS ?? 1000)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-'))
const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`

// A model writing a few characters a second per task, for as long as the benchmark runs.
const live: Writer = {
  name: 'bench',
  async *write(_spec, signal) {
    for (let i = 0; !signal.aborted; i++) {
      await new Promise((r) => setTimeout(r, DELTA_MS * (0.5 + Math.random())))
      yield `第${i}段文字，风雪夜归人。`
    }
  },
}

const config = loadConfig({
  DATABASE_URL: url,
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  AI_TASK_TIMEOUT_S: '3600',
})
const database = await openDatabase(url)
const app = await buildApp({ config, database, logger: pino({ level: 'silent' }), ai: { writer: live } })
await app.listen({ host: '127.0.0.1', port: 0 })

const users = database.db.withTables<{ users: { id: number; mobile: string; created_at: number } }>()
const pairs: Array<{ token: string; taskid: string }> = []
for (let i = 0; i < TASKS; i++) {
  const row = await users
    .insertInto('users')
    .values({ mobile: `137${String(i).padStart(8, '0')}`, created_at: Date.now() } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(database.db, row.id, Date.now())
  const r = await app.inject({
    method: 'POST',
    url: '/novel.aitask.action',
    payload: { token, template_type: 'AIBXZPJJ', title: '雪夜' },
  })
  pairs.push({ token, taskid: r.json().taskid })
}
const pairsFile = path.join(dir, 'pairs.json')
fs.writeFileSync(pairsFile, JSON.stringify(pairs))
const address = app.server.address()
process.stdout.write(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    pairsFile,
    dialect: database.dialect,
  }) + '\n',
)

const stop = async () => {
  await app.close()
  await database.close()
  fs.rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
