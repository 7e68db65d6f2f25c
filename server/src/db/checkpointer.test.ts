import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCheckpointer } from './checkpointer.ts'
import { openDatabase } from './index.ts'

const closeChild = new URL('./close.child.ts', import.meta.url).pathname

describe('checkpoints of a SQLite file', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-ckpt-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  function walConnection(file: string) {
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)')
    return sqlite
  }
  const write = (sqlite: SQLite.Database, rows: number) => {
    // Five characters repeated 20 times take 300 bytes in UTF-8, so 20000 rows come to about 6 MB,
    // well over the growth the first test waits for.
    const insert = sqlite.prepare('INSERT INTO t (text) VALUES (?)')
    sqlite.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run('风雪夜归人'.repeat(20))
    })()
  }

  it('are made by the thread, never by the connection, and the file keeps every row', async () => {
    const file = path.join(dir, 'a.db')
    const sqlite = walConnection(file)
    const ckpt = await startCheckpointer(sqlite, file, 20)
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    // In WAL mode a commit goes to the log, and the main file grows only when a checkpoint copies
    // pages into it.
    const before = fs.statSync(file).size
    // Far over the 1000 pages at which the connection would have checkpointed itself.
    write(sqlite, 20000)
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 1_000_000), {
      timeout: 5000,
    })
    await ckpt.close()
    sqlite.close()
    const reopened = new SQLite(file)
    expect(reopened.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 20000 })
    reopened.close()
  })

  it('fall back to the connection when the thread cannot open the file', async () => {
    const file = path.join(dir, 'b.db')
    const sqlite = walConnection(file)
    const ckpt = await startCheckpointer(sqlite, path.join(dir, 'missing', 'b.db'), 20)
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    await ckpt.close()
    sqlite.close()
  })

  it('a database opened on a file closes with its log folded back in', async () => {
    const file = path.join(dir, 'c.db')
    const database = await openDatabase(`sqlite:${file}`)
    await database.close()
    // SQLite deletes the log when the last connection closes after a full checkpoint, so a
    // leftover one would betray a connection still open.
    expect(fs.existsSync(`${file}-wal`)).toBe(false)
  })

  it('a process with nothing else to do waits for the close to end, and exits cleanly', () => {
    // The thread does not keep a process alive; a close that waited on it alone used to let the process
    // end there, with the top-level await unsettled (exit code 13) and the file not closed.
    const file = path.join(dir, 'd.db')
    // It takes a separate process, as the test runner's own work would keep this one alive.
    const r = spawnSync(process.execPath, ['--import', 'tsx', closeChild, file], { encoding: 'utf8' })
    expect({ status: r.status, out: r.stdout }).toEqual({ status: 0, out: 'closed\n' })
    expect(fs.existsSync(`${file}-wal`)).toBe(false)
  })
})
