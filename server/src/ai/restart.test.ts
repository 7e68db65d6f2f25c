/*
 * Checks that a task cut off by a killed process reads as timed out, with its text kept, once a
 * new service opens the same database. A child process runs the first service and prints its
 * token, task id and chunks; the parent kills it, then builds a second app in its own process and
 * fetches the same task with the same token. The two share only the database, a fresh schema on
 * PostgreSQL or a file in a temporary directory otherwise, which must outlive the child and is
 * removed after the test.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { openDatabase, type Database } from '../db/index.ts'
import { buildApp } from '../app.ts'
import { dialects } from '../test/harness.ts'
import { builtinWriter } from './writers/builtin.ts'

const root = fileURLToPath(new URL('../../../', import.meta.url))

/** Starts the child service, waits for its running task, and kills it without any chance to clean up. */
async function runAndKill(
  env: Record<string, string>,
): Promise<{ token: string; taskid: string; chunks: string[] }> {
  // One process (no tsx wrapper in between), so that the kill reaches the service itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/ai/restart.child.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  // Output can arrive split at any point, so it is gathered until a newline shows that the JSON is
  // complete.
  let out = ''
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d
      if (out.includes('\n')) resolve(out.split('\n')[0])
    })
    // Fails at once if the child dies before reporting. After the line has resolved the promise,
    // the exit caused by the kill calls reject too, which then has no effect.
    child.on('exit', (code) => reject(new Error(`child exited early (${code})`)))
  })
  // Listen before killing, so that the exit can't be missed. Waiting for it ensures the child no
  // longer writes to the database when the second service opens it.
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGKILL')
  await exited
  return JSON.parse(line)
}

describe.each(dialects)('a restart while a task runs (%s)', (dialect) => {
  let database: Database | undefined
  // Does nothing until the test has chosen its storage, so afterEach can call it even after an
  // early failure.
  let cleanup: () => Promise<void> = async () => {}
  afterEach(async () => {
    // Close the connections first: cleanup then drops the schema or deletes the directory they
    // were using. `database` is still undefined if the child failed.
    await database?.close()
    await cleanup()
  })

  it('the task reports a time-out after the restart, with its chunks intact', async () => {
    let url: string
    let schema: string | undefined
    if (dialect === 'postgres') {
      url = process.env.TEST_POSTGRES_URL!
      schema = `t_${randomBytes(6).toString('hex')}`
      cleanup = async () => {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
        await admin.end()
      }
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-restart-'))
      url = `sqlite:${path.join(dir, 'db.sqlite')}`
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true })
    }
    const before = await runAndKill({ CHILD_DATABASE_URL: url, CHILD_SCHEMA: schema ?? '' })

    database = await openDatabase(url, { schema })
    // On PostgreSQL other instances may be alive, so a task is taken for dead only once its lease lapsed:
    // at most the lease after the dead instance's last renewal.
    const leaseS = 5
    // The child is dead, so its last heartbeat is no later than Date.now(). Adding 5 * 1000 + 1
    // puts that heartbeat at least 5001 ms in the past, just over the lease, without a real wait.
    const clock = Date.now() + leaseS * 1000 + 1
    const app = await buildApp({
      config: loadConfig({
        DATABASE_URL: url,
        DATA_DIR: path.join(os.tmpdir(), 'inkvale-restart-data'),
        LOG_LEVEL: 'silent',
        AI_LEASE_S: String(leaseS),
      }),
      database,
      logger: pino({ level: 'silent' }),
      now: () => clock,
      ai: { writer: builtinWriter(0) },
    })
    await app.ready()
    try {
      const r = (
        await app.inject({
          method: 'POST',
          url: '/novel.aitaskfetch.upgrade.action',
          payload: { token: before.token, taskid: before.taskid, lenth: 0 },
        })
      ).json()
      expect(r.code).toBe(0)
      expect(r.finished).toBe(2)
      // The stalling writer yields once and then blocks, so no chunk should follow those the child
      // reported and the lists can be compared exactly.
      expect(r.data).toEqual(before.chunks)
    } finally {
      await app.close()
    }
  }, 30_000)
})
