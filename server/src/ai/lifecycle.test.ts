/*
 * Drives the app with a scripted writer and watches each task from two sides: the HTTP read and
 * the stored text. The first suite runs for each dialect; the second needs TEST_POSTGRES_URL and
 * can put two app instances on one database. Each test sends text, waits until the store holds it,
 * and only then closes the engine, moves the clock or ends the task. Renewals depend on two times,
 * the service's clock and the interval timers, and the lease test moves them separately.
 */
import pino from 'pino'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths } from '#protocol/paths.ts'
import { buildApp } from '../app.ts'
import { dialects, startService, type TestService } from '../test/harness.ts'
import * as store from './store.ts'
import { ScriptedWriter, type Fetched } from './testing.ts'
import { RunState } from './types.ts'

// The engine's life: leases renewed while it writes, tasks ended elsewhere left alone, and a close that
// ends its tasks and takes no new ones.

const LEASE_MS = 1000
const HEARTBEAT_MS = 250

describe.each(dialects)('the engine starting and closing (%s)', (dialect) => {
  let svc: TestService
  afterEach(async () => {
    // Unset when startService itself failed, hence the optional call.
    await svc?.close()
  })

  it('a closing engine ends its tasks as timed out with their text, and refuses new ones as busy', async () => {
    const writer = new ScriptedWriter()
    svc = await startService(dialect, { deps: { ai: { writer, engine: { batchMs: 1 } } } })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(paths.getStreamId, { token, template_type: 'AIBXGSX' })
    writer.send('风雪夜，', '林舟推门而出。')
    // 林舟 is in the second piece, so this waits until that piece is stored and the close meets a
    // task under way.
    await vi.waitFor(async () =>
      expect(await store.taskText(svc.database.db, String(taskid))).toContain('林舟'),
    )
    await svc.app.aiEngine.close()
    expect(writer.aborted).toBe(1)
    const r = (await svc.call(paths.getContent, { token, taskid, lenth: 0 })) as never as Fetched
    // 2 is the timed-out end, where a stopped task reads 1. The pieces are joined because batching
    // may split them differently.
    expect([r.finished, r.data.join('')]).toEqual([2, '风雪夜，林舟推门而出。'])
    const refused = await svc.call(paths.getStreamId, { token, template_type: 'AIBXGSX' })
    expect([refused.code, refused.msg]).toEqual([1, 'AI服务繁忙，请稍后重试'])
  })
})

describe.skipIf(!process.env.TEST_POSTGRES_URL)('instances sharing a task (postgres)', () => {
  let svc: TestService
  let other: FastifyInstance | null = null
  afterEach(async () => {
    vi.useRealTimers()
    // This instance borrows the database of `svc`, so it closes first; the null below keeps the
    // next test from closing it again.
    await other?.close()
    other = null
    await svc?.close()
  })

  /** A second instance on the same database and clock, with an engine of its own. */
  async function secondInstance(writer = new ScriptedWriter()): Promise<FastifyInstance> {
    const app = await buildApp({
      config: svc.config,
      database: svc.database,
      logger: pino({ level: 'silent' }),
      // A function, not a value, so that later moves of the shared clock reach this instance too.
      now: () => svc.clock.now,
      ai: { writer, engine: { batchMs: 1, staleMs: LEASE_MS, heartbeatMs: HEARTBEAT_MS } },
    })
    await app.ready()
    return app
  }
  const leaseRenewedAt = async (id: string) =>
    Number(
      (
        await svc.database.db
          .selectFrom('ai_tasks')
          .select('heartbeat_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).heartbeat_at,
    )
  const read = async (app: FastifyInstance, token: string, taskid: string) =>
    (
      await app.inject({ method: 'POST', url: paths.getContent, payload: { token, taskid, lenth: 0 } })
    ).json() as Fetched

  it('the writing instance renews its lease: the task runs on past the lease, and times out once renewals stop', async () => {
    // Faked before the service starts, so that its renewal interval is a faked one. Timeouts stay
    // real, and database calls go on by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const writer = new ScriptedWriter()
    svc = await startService('postgres', {
      deps: { ai: { writer, engine: { batchMs: 1, staleMs: LEASE_MS, heartbeatMs: HEARTBEAT_MS } } },
    })
    other = await secondInstance()
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(paths.getStreamId, { token, template_type: 'AIBXGSX' })
    writer.send('开端：林舟离开小镇。')
    const id = String(taskid)
    await vi.waitFor(async () => expect(await store.taskText(svc.database.db, id)).not.toBe(''))

    // Three leases long, renewed every quarter of one.
    for (let t = 0; t < 3 * LEASE_MS; t += HEARTBEAT_MS) {
      // The clock moves before the timer fires, so the renewal stores the new time and the exact
      // match below proves one renewal per turn: 12 turns of 250 ms make 3000 ms against a lease
      // of 1000.
      svc.clock.now += HEARTBEAT_MS
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
      const now = svc.clock.now
      await vi.waitFor(async () => expect(await leaseRenewedAt(id)).toBe(now))
    }
    expect(await read(other, token, id)).toMatchObject({ code: 0, finished: 0 })

    // No renewal for longer than the lease (its instance gone quiet): the other instance times it out.
    svc.clock.now += LEASE_MS + 1
    // Only the clock has moved, by 1001 ms, and no interval has fired since, so no renewal can
    // come before this read.
    const r = await read(other, token, id)
    expect([r.finished, r.data.join('')]).toEqual([2, '开端：林舟离开小镇。'])
    // The writing instance learns of it at its next renewal and stops its writer, writing nothing more.
    writer.send('这一段不该写下。')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    await vi.waitFor(() => expect(writer.aborted).toBe(1))
    // Checked after the abort, when the writing instance has already learnt of the end; an earlier
    // check could pass too soon.
    expect(await store.taskText(svc.database.db, id)).toBe('开端：林舟离开小镇。')
  })

  it('pieces of a task ended elsewhere are not written after its end, and its writer is stopped', async () => {
    const writer = new ScriptedWriter()
    svc = await startService('postgres', { deps: { ai: { writer, engine: { batchMs: 1 } } } })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(paths.getStreamId, { token, template_type: 'AIBXGSX' })
    const id = String(taskid)
    writer.send('第一段。')
    await vi.waitFor(async () => expect(await store.taskText(svc.database.db, id)).toBe('第一段。'))
    // Stopped through another instance, which this one hears of only at its next renewal (far off).
    await store.endTasks(svc.database.db, [id], RunState.stopped, svc.clock.now)
    writer.send('第二段。')
    // With the renewal far off, it is the attempt to write the second piece that stops the writer.
    // Waiting for that also puts the text check after the attempt.
    await vi.waitFor(() => expect(writer.aborted).toBe(1))
    expect(await store.taskText(svc.database.db, id)).toBe('第一段。')
    const r = (await svc.call(paths.getContent, { token, taskid, lenth: 0 })) as never as Fetched
    expect([r.finished, r.data]).toEqual([1, ['第一段。']])
  })
})
