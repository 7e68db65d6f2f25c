import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import pg from 'pg'
import pino from 'pino'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from '../config.ts'
import { openDatabase, type Database, type Dialect } from '../db/index.ts'
import { buildApp, type AppDeps } from '../app.ts'
import { createSession } from '../http/auth.ts'
import type { Envelope } from '../http/envelope.ts'

/** SQLite always; PostgreSQL when TEST_POSTGRES_URL names a server. */
export const dialects: Dialect[] = process.env.TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface LogRecord {
  level: number
  msg: string
  [field: string]: unknown
}

export interface TestService {
  app: FastifyInstance
  database: Database
  config: Config
  /** Every record the service logged, parsed. */
  logs: LogRecord[]
  /** The clock the service reads; move it with `clock.now += ms`. */
  clock: { now: number }
  /** POST a catalogue path with a body; returns the parsed reply and its status. */
  call(
    path: string,
    body?: Record<string, unknown>,
    options?: CallOptions,
  ): Promise<Envelope & { status: number }>
  /** The newest sign-in code the console SMS provider logged for `mobile`, or undefined. */
  smsCode(mobile: string): string | undefined
  /** A user with a session, made directly in the database. */
  newUser(mobile?: string): Promise<{ userId: number; token: string }>
  close(): Promise<void>
}

export interface CallOptions {
  /** The client address the request comes from (default 127.0.0.1). */
  ip?: string
  /** Send the body form-urlencoded instead of as JSON. */
  form?: boolean
}

export interface ServiceOptions {
  env?: Record<string, string>
  deps?: Partial<AppDeps>
}

let userSeq = 0

/** A fresh, migrated database and a service over it, started (so the catalogue is seeded). */
export async function startService(dialect: Dialect, options: ServiceOptions = {}): Promise<TestService> {
  let schema: string | undefined
  let url = 'sqlite::memory:'
  if (dialect === 'postgres') {
    url = process.env.TEST_POSTGRES_URL!
    schema = `t_${randomBytes(6).toString('hex')}`
  }
  const config = loadConfig({
    DATA_DIR: `/tmp/inkvale-test-${process.pid}`,
    LOG_LEVEL: 'info',
    ...options.env,
    DATABASE_URL: url,
  })
  const database = await openDatabase(url, { schema })
  const logs: LogRecord[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const line of String(chunk).split('\n')) if (line.trim()) logs.push(JSON.parse(line) as LogRecord)
      cb()
    },
  })
  const clock = { now: Date.UTC(2026, 11, 23, 2, 0, 0) }
  const logger = pino({ level: 'debug' }, stream)
  const app = await buildApp({ config, database, logger, now: () => clock.now, ...options.deps })
  await app.ready()

  return {
    app,
    database,
    config,
    logs,
    clock,
    async call(path, body = {}, opts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        remoteAddress: opts.ip,
        ...(opts.form
          ? {
              payload: new URLSearchParams(
                Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
              ).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }
          : { payload: body }),
      })
      return { ...(res.json() as Envelope), status: res.statusCode }
    },
    smsCode(mobile) {
      const found = logs.filter((l) => l.msg === 'sms code' && l.mobile === mobile).at(-1)
      return found ? String(found.code) : undefined
    },
    async newUser(mobile) {
      const phone = mobile ?? `139${String(++userSeq).padStart(8, '0')}`
      const row = await database.db
        .insertInto('users')
        .values({ mobile: phone, created_at: clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await createSession(database.db, row.id, clock.now)
      return { userId: row.id, token }
    },
    async close() {
      await app.close()
      await database.close()
      if (schema) {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
        await admin.end()
      }
    },
  }
}
