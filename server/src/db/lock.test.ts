import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startProcess, type ServiceProcess } from '../test/processes.ts'
import { openDatabase } from './index.ts'

describe('one service process per SQLite file', () => {
  let dir: string
  const running: ServiceProcess[] = []
  afterEach(async () => {
    for (const p of running.splice(0)) await p.stop('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a second service on the same file refuses to start, naming the file; a killed one frees it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-lock-'))
    const file = path.join(dir, 'shared.db')
    const env = { DATABASE_URL: `sqlite:${file}` }
    const first = await startProcess(env)
    running.push(first)

    await expect(startProcess(env)).rejects.toThrow(
      `Another Inkvale service is running on the database file ${file}`,
    )
    // An operator command may still open the file while the service runs.
    const admin = await openDatabase(`sqlite:${file}`)
    await admin.close()
    // The first still serves.
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200)

    // Killed without any chance to clean up, it leaves the file free.
    await first.stop('SIGKILL')
    const next = await startProcess(env)
    running.push(next)
    expect((await fetch(`${next.url}/readyz`)).status).toBe(200)
  }, 30_000)
})
