// What the benchmarks' in-process services share: a temporary data folder, a logger whose lines are made
// but go nowhere, users signed in, the one JSON line that tells the benchmark they are ready, the stop on
// SIGTERM, and the process's memory as the memory probes report it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import type { Database } from '../../../server/src/db/index.ts'
import { createSession } from '../../../server/src/http/auth.ts'

/** A fresh temporary folder for the service's data, removed when it stops. */
export const dataDir = (prefix = 'inkvale-bench-') => fs.mkdtempSync(path.join(os.tmpdir(), prefix))

/** The service's own logging at `level`, written to nowhere. */
export const quietLogger = (level = 'info') =>
  pino({ level }, pino.destination({ dest: '/dev/null', sync: true }))

/** A new user with `mobile`, signed in: its id and token. */
export async function signedInUser(
  database: Database,
  mobile: string,
): Promise<{ id: number; token: string }> {
  const row = await database.db
    .insertInto('users')
    .values({ mobile, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(database.db, row.id, Date.now()) }
}

/** Tells the benchmark the service is ready: its port and `info`, as one JSON line. */
export function announce(app: FastifyInstance, info: Record<string, unknown>): void {
  const address = app.server.address()
  process.stdout.write(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, ...info }) + '\n',
  )
}

/** On SIGTERM: `before` (reports of the run), then the service and its database closed, its folder removed. */
export function stopOnSigterm(
  app: FastifyInstance,
  database: Database,
  dir: string,
  before: () => unknown = () => {},
): void {
  process.on('SIGTERM', () => {
    void (async () => {
      await before()
      await app.close()
      await database.close()
      fs.rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })()
  })
}

const gc = (globalThis as { gc?: () => void }).gc

/** Whether the process runs with --expose-gc, so that collections are full ones. */
export const canCollect = Boolean(gc)

/** A full collection where the process allows it: twice, as the first pass may leave objects whose finalisers free more. */
export function collectGarbage(): void {
  gc?.()
  gc?.()
}

const statusBytes = (field: string): number =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) *
  1024

/**
 * The resident size's peak since the last restart: the kernel's count, restarted where it can be; where
 * it cannot, a sampler every `sampleMs` stands in (it misses peaks inside long synchronous stretches).
 */
export function residentPeak(sampleMs: number) {
  let sampled = 0
  const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), sampleMs)
  sampler.unref()
  return {
    peak: () => Math.max(statusBytes('VmHWM'), sampled),
    /** Restarts the count from `rss`; false where the kernel's count could not be restarted. */
    restart(rss: number): boolean {
      sampled = rss
      try {
        fs.writeFileSync('/proc/self/clear_refs', '5')
        return true
      } catch {
        return false
      }
    },
  }
}
