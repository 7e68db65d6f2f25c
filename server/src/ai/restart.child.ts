// Run by restart.test.ts as a separate process that the test kills while a task is running.
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { buildApp } from '../app.ts'
import { createSession } from '../http/auth.ts'
import type { Writer } from './types.ts'

const url = process.env.CHILD_DATABASE_URL!
const schema = process.env.CHILD_SCHEMA || undefined

// Writes three pieces' worth of text, then goes silent until it is killed.
const stalling: Writer = {
  name: 'stalling',
  async *write() {
    yield '林舟推开门，风雪扑面而来。'.repeat(8)
    // This promise never settles, so the generator never returns and the task is still running
    // when the kill comes.
    await new Promise(() => {})
  },
}

const config = loadConfig({
  DATABASE_URL: url,
  DATA_DIR: `/tmp/inkvale-test-${process.pid}`,
  LOG_LEVEL: 'silent',
})
const database = await openDatabase(url, { schema })
const app = await buildApp({ config, database, ai: { writer: stalling, engine: { batchMs: 1 } } })
await app.ready()
const user = await database.db
  .insertInto('users')
  .values({ mobile: '13900000001', created_at: Date.now() })
  .returning('id')
  .executeTakeFirstOrThrow()
const token = await createSession(database.db, user.id, Date.now())
const call = async (path: string, payload: Record<string, unknown>) =>
  (await app.inject({ method: 'POST', url: path, payload: { token, ...payload } })).json()
const { taskid } = await call('/novel.aitask.action', { template_type: 'AIBXZPJJ' })
// Each poll asks from `lenth` 0, so `r.data` holds the chunks from the first one on, not just the
// new ones. Three chunks must be readable through the service before anything is reported, so the
// parent can expect the same list after the restart.
for (;;) {
  const r = await call('/novel.aitaskfetch.upgrade.action', { taskid, lenth: 0 })
  if (r.data.length >= 3) {
    // The trailing newline is what the parent waits for. JSON.stringify escapes line breaks inside
    // strings, so the report stays on one line.
    process.stdout.write(JSON.stringify({ token, taskid, chunks: r.data }) + '\n')
    break
  }
  await new Promise((r) => setTimeout(r, 5))
}
