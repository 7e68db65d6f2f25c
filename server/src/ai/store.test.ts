import { afterEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../test/harness.ts'
import * as store from './store.ts'

describe.each(dialects)('stored chunks (%s)', (dialect) => {
  let svc: TestService
  afterEach(async () => {
    await svc?.close()
  })

  async function task(): Promise<string> {
    svc = await startService(dialect)
    const { userId } = await svc.newUser()
    const id = 'task-1'
    await store.insertTasks(svc.database.db, [{ id, userId, bookId: null, kind: 3, templateType: null }], 0)
    return id
  }
  const rows = (id: string, from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ task_id: id, seq: from + i, text: `第${from + i}段` }))
  const stored = async (id: string) => (await store.fetchTask(svc.database.db, id, 0)).filter((r) => r.text)

  it('a batch is written whole or not at all, so that it can be tried again', async () => {
    const id = await task()
    await store.insertChunks(svc.database.db, rows(id, 0, 2))
    // 400 rows (more than one statement's worth on PostgreSQL), the last of which is already there.
    await expect(
      store.insertChunks(svc.database.db, [...rows(id, 2, 399), ...rows(id, 1, 1)]),
    ).rejects.toThrow()
    expect(await stored(id)).toHaveLength(2)
    await store.insertChunks(svc.database.db, rows(id, 2, 399))
    expect(await stored(id)).toHaveLength(401)
  })

  it('a batch written while another transaction is open is not undone with it', async () => {
    const id = await task()
    let release!: () => void
    let begun!: () => void
    const held = new Promise<void>((r) => (release = r))
    const inside = new Promise<void>((r) => (begun = r))
    const other = svc.database.db.transaction().execute(async (trx) => {
      await store.endTasks(trx, [id], 1, 1)
      begun()
      await held
      throw new Error('rolled back')
    })
    await inside
    const write = store.insertChunks(svc.database.db, rows(id, 0, 3))
    release()
    await expect(other).rejects.toThrow('rolled back')
    await write
    expect((await stored(id)).map((r) => r.text)).toEqual(['第0段', '第1段', '第2段'])
  })
})
