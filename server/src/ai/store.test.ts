/*
 * Exercises the store's chunk writes against a real database in each dialect: a failed write must
 * leave nothing behind, and a write must survive the rollback of someone else's transaction. Each
 * test calls `task()` first, which starts the service in `svc` and records one running task. The
 * failures are provoked by repeating a `seq` that is already stored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { MAX_PARAMS } from '../db/batch.ts'
import { RunState } from './types.ts'
import * as store from './store.ts'

describe.each(dialects)('stored chunks (%s)', (dialect) => {
  let svc: TestService
  afterEach(async () => {
    await svc?.close()
  })

  // Call it once per test: it overwrites `svc`, and afterEach closes only the last one.
  async function task(): Promise<string> {
    svc = await startService(dialect)
    const { userId } = await svc.newUser()
    const id = 'task-1'
    await store.insertTasks(svc.database.db, [{ id, userId, bookId: null, kind: 3, templateType: null }], 0)
    return id
  }
  // `rows(id, 2, 3)` gives seq 2, 3 and 4, so consecutive calls can continue or deliberately
  // overlap.
  const rows = (id: string, from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ task_id: id, seq: from + i, text: `第${from + i}段` }))
  // fetchTask uses a left join, so a task without chunks still yields one row with a null text;
  // the filter drops it.
  const stored = async (id: string) => (await store.fetchTask(svc.database.db, id, 0)).filter((r) => r.text)

  // More rows than one statement can carry.
  const MANY = Math.floor(MAX_PARAMS / 3) + 1

  it('a batch is written whole or not at all, so that it can be tried again', async () => {
    const id = await task()
    await store.insertChunks(svc.database.db, rows(id, 0, 2))
    // The last row is already there.
    await expect(
      store.insertChunks(svc.database.db, [...rows(id, 2, MANY), ...rows(id, 1, 1)]),
    ).rejects.toThrow()
    expect(await stored(id)).toHaveLength(2)
    // The same seq numbers go in again, which works only if the failed attempt left none of them
    // behind.
    await store.insertChunks(svc.database.db, rows(id, 2, MANY))
    expect(await stored(id)).toHaveLength(MANY + 2)
  })

  it("a task's end is written whole with its last chunks, or not at all", async () => {
    const id = await task()
    await store.insertChunks(svc.database.db, rows(id, 0, 2))
    const end = { state: RunState.finished }
    // The duplicate, seq 1, comes last, so the rows before it have to be undone when it fails.
    const last = [...rows(id, 2, MANY), ...rows(id, 1, 1)]
    await expect(store.endTask(svc.database.db, id, last, MANY + 3, 1, end)).rejects.toThrow()
    // endTask sets the state before it inserts the rows, so a task still running shows that the
    // update was rolled back as well.
    expect((await store.fetchTask(svc.database.db, id, 0))[0]!.state).toBe(RunState.running)
    expect(await stored(id)).toHaveLength(2)
    expect(await store.endTask(svc.database.db, id, rows(id, 2, MANY), MANY + 2, 1, end)).toBe(true)
    expect(await stored(id)).toHaveLength(MANY + 2)
  })

  it('a batch written while another transaction is open is not undone with it', async () => {
    const id = await task()
    let release!: () => void
    let begun!: () => void
    const held = new Promise<void>((r) => (release = r))
    const inside = new Promise<void>((r) => (begun = r))
    // Ends the task but stays uncommitted: `begun` tells the test that the update is done, and
    // `held` keeps the transaction open until `release()`.
    const other = svc.database.db.transaction().execute(async (trx) => {
      await store.endTasks(trx, [id], RunState.finished, 1)
      begun()
      await held
      throw new Error('rolled back')
    })
    await inside
    // Not awaited yet: on PostgreSQL the insert needs a share lock on the task row the open
    // transaction has updated, so awaiting it before `release()` would hang. After the rollback
    // the task is running again and the rows are accepted.
    const write = store.insertChunks(svc.database.db, rows(id, 0, 3))
    release()
    await expect(other).rejects.toThrow('rolled back')
    await write
    expect((await stored(id)).map((r) => r.text)).toEqual(['第0段', '第1段', '第2段'])
  })
})
