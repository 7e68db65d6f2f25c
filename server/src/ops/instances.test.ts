/*
 * Runs whole service processes against one scratch database and checks that polls can move between
 * them while a task is being written, after its writer is killed and while its writer shuts down.
 * `b` lives through the suite and only answers reads; each test starts its own `a`, which gets the
 * tasks. A poll sends as `lenth` the number of chunks its reader already holds, so whichever
 * process answers can go on from there. At the end the joined chunks are compared with the text
 * stored in the database.
 */
import { RUNNING_MAX } from '../ai/quota.ts'
import http from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '#protocol/paths.ts'
import { openDatabase, type Database } from '../db/index.ts'
import { createSession } from '../http/auth.ts'
import * as store from '../ai/store.ts'
import { post, scratchDatabase, startProcess, type Reply, type ServiceProcess } from '../test/processes.ts'

// Several service processes on one PostgreSQL database, as behind a load balancer: any instance reads any
// task, a killed instance's tasks time out within the lease, and a shutdown drops no request.

const LEASE_S = 2
const FETCH = paths.getContent
const START = paths.getStreamId

describe.skipIf(!process.env.TEST_POSTGRES_URL)('instances on one PostgreSQL database', () => {
  let scratch: { url: string; drop(): Promise<void> }
  let database: Database
  let b: ServiceProcess
  const others: ServiceProcess[] = []
  let token: string

  // `env` is spread last, so a test can override a default, as the later ones do with the writer's
  // delay.
  const instance = (env: Record<string, string> = {}) =>
    startProcess({
      DATABASE_URL: scratch.url,
      AI_LEASE_S: String(LEASE_S),
      SHUTDOWN_TIMEOUT_S: '5',
      BUILTIN_WRITER_DELAY_MS: '15',
      ...env,
    })

  beforeAll(async () => {
    scratch = await scratchDatabase()
    b = await instance()
    database = await openDatabase(scratch.url)
    const user = await database.db
      .insertInto('users')
      .values({ mobile: '13900000077', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The session is created in the shared database, not by logging in to one process, and the
    // same token is then used on each instance.
    token = await createSession(database.db, user.id, Date.now())
  }, 30_000)
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no process is stopped again after a
    // later test. Tests push a process as soon as it has started, so a failed expectation does not
    // leave it running.
    for (const p of others.splice(0)) await p.stop('SIGKILL')
  })
  // The order matters: PostgreSQL refuses to drop a database that still has connections. The
  // optional calls cover a `beforeAll` that failed halfway.
  afterAll(async () => {
    await b?.stop()
    await database?.close()
    await scratch?.drop()
  })

  async function startTask(on: ServiceProcess): Promise<string> {
    const r = await post(on.url, START, { token, template_type: 'AIBXZPJJ', title: '雪夜归人' })
    expect(r.body.code).toBe(0)
    return String(r.body.taskid)
  }

  /** Reads a task to its end, each poll through the next of `through`; returns the chunks and the end. */
  async function readToEnd(taskid: string, through: ServiceProcess[]) {
    const chunks: string[] = []
    for (let i = 0; ; i++) {
      // Polls take turns: with `[a, b]`, poll 0 goes to `a`, 1 to `b`, 2 to `a`. A reader that
      // received 2 chunks and then 3 asks next with `lenth` 5.
      const r = await post(through[i % through.length].url, FETCH, { token, taskid, lenth: chunks.length })
      expect(r.status).toBe(200)
      expect(r.body.code).toBe(0)
      // Added before the end is checked, because the answer that reports the end may carry the
      // last chunks too.
      chunks.push(...(r.body.data as string[]))
      if (r.body.finished !== 0) return { chunks, finished: r.body.finished, polls: i + 1 }
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }

  it('a task started on one instance is read to its end through the other, and through both in turn', async () => {
    const a = await instance()
    others.push(a)
    const taskid = await startTask(a)
    const [viaB, alternately] = await Promise.all([readToEnd(taskid, [b]), readToEnd(taskid, [a, b])])
    const stored = await store.taskText(database.db, taskid)
    // Keeps the comparisons below from passing on an empty or tiny text.
    expect(stored.length).toBeGreaterThan(50)
    expect(viaB).toMatchObject({ finished: 1 })
    expect(alternately).toMatchObject({ finished: 1 })
    // Several polls each, so that the text came in pieces through both instances.
    expect(Math.min(viaB.polls, alternately.polls)).toBeGreaterThan(5)
    expect(viaB.chunks.join('')).toBe(stored)
    // Compares the chunks themselves, not the joined text: both readers must see the same
    // boundaries, or a count of chunks would not be a valid position on another instance.
    expect(alternately.chunks).toEqual(viaB.chunks)
  }, 30_000)

  it("a killed instance's task reads timed out through another within the lease, with every chunk it wrote", async () => {
    // A slower writer, so that the task is still under way when two chunks have been read.
    const a = await instance({ BUILTIN_WRITER_DELAY_MS: '150' })
    others.push(a)
    const taskid = await startTask(a)
    const seen: string[] = []
    while (seen.length < 2) {
      const r = await post(a.url, FETCH, { token, taskid, lenth: seen.length })
      seen.push(...(r.body.data as string[]))
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // SIGKILL gives the process no chance to record an end for its task, so the end must come from
    // the lease running out.
    await a.stop('SIGKILL')
    const killedAt = performance.now()

    const end = await readToEnd(taskid, [b])
    const waited = (performance.now() - killedAt) / 1000
    expect(end.finished).toBe(2)
    expect(end.chunks.slice(0, seen.length)).toEqual(seen)
    expect(end.chunks.join('')).toBe(await store.taskText(database.db, taskid))
    // The lease was last renewed at most a quarter of it before the kill.
    expect(waited).toBeLessThan(LEASE_S + 1)
    // With a lease of 2 s, renewed at most 0.5 s before the kill, 1.5 to 2 s remain; the bounds of
    // 1 and 3 s leave room for timing.
    expect(waited).toBeGreaterThan(LEASE_S * 0.5)
  }, 30_000)

  it('a shutdown while phones poll answers every poll; its tasks end timed out and are read to the end elsewhere', async () => {
    const a = await instance({ BUILTIN_WRITER_DELAY_MS: '40' })
    others.push(a)
    // As many as one user may have running at once.
    const tasks = await Promise.all(Array.from({ length: RUNNING_MAX }, () => startTask(a)))
    const failures: string[] = []
    let polls = 0
    let movedOver = 0
    // Each phone keeps one connection to A, as through a balancer that keeps upstream connections; a new
    // connection that A no longer accepts goes to B, as the balancer would send it.
    const phone = async (taskid: string) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      let target = a
      const chunks: string[] = []
      try {
        for (;;) {
          let r: Reply
          try {
            r = await post(target.url, FETCH, { token, taskid, lenth: chunks.length }, agent)
          } catch (err) {
            const code = (err as { code?: string }).code
            // Only a refused connection to `a` moves the phone, which then repeats the poll with
            // the same `lenth`. Another error, such as a reset during a request, counts as a
            // dropped poll and fails the test.
            if (code === 'ECONNREFUSED' && target === a) {
              target = b
              movedOver++
              continue
            }
            failures.push(`${code ?? ''} ${String(err)}`)
            return chunks
          }
          polls++
          if (r.status !== 200 || r.body.code !== 0 || !Array.isArray(r.body.data))
            failures.push(`${r.status} ${JSON.stringify(r.body)}`)
          chunks.push(...(r.body.data as string[]))
          if (r.body.finished !== 0) return chunks
          // The random part keeps the phones out of step, so the signal meets polls at different
          // stages.
          await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20))
        }
      } finally {
        agent.destroy()
      }
    }
    const reading = tasks.flatMap((taskid) => [0, 1, 2, 3, 4].map(() => phone(taskid)))
    await new Promise((resolve) => setTimeout(resolve, 400))
    const signalled = performance.now()
    // Not awaited yet: the phones must go on polling while `a` shuts down.
    const exit = a.stop('SIGTERM')
    const results = await Promise.all(reading)
    const { code } = await exit
    const took = performance.now() - signalled

    expect(failures).toEqual([])
    expect(code).toBe(0)
    expect(took).toBeLessThan(5000)
    expect(polls).toBeGreaterThan(100)
    // Without a phone that moved to `b`, the test would not have shown that reading continues
    // elsewhere.
    expect(movedOver).toBeGreaterThan(0)
    for (const [i, chunks] of results.entries()) {
      // `flatMap` keeps the five phones of a task together, so results 0 to 4 belong to the first
      // task and result 7 to `tasks[1]`.
      const taskid = tasks[Math.floor(i / 5)]
      expect(chunks.join('')).toBe(await store.taskText(database.db, taskid))
    }
    const states = await database.db.selectFrom('ai_tasks').select('state').where('id', 'in', tasks).execute()
    // Cut short by the shutdown: timed out, keeping their text.
    expect(states.map((s) => s.state)).toEqual(tasks.map(() => 2))
    expect(a.logs().find((r) => r.msg === 'stopped')).toMatchObject({ forced: 0 })
  }, 30_000)
})
