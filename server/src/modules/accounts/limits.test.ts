/*
 * Fires batches of simultaneous requests at real app instances and counts how many get through.
 * Each test starts its own instances, spreads the requests over them in turn and compares the
 * number of accepted replies with the limit. The log stream is captured as well, because the
 * sign-in code can be read back only from there: the table keeps a hash. Instances, log records
 * and the schema cleanup are shared through the variables of the describe block.
 */
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import pg from 'pg'
import pino from 'pino'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '#protocol/paths.ts'
import { loadConfig } from '../../config.ts'
import { openDatabase, type Database } from '../../db/index.ts'
import { buildApp } from '../../app.ts'
import { dialects, type LogRecord } from '../../test/harness.ts'
import { MAX_CODES_PER_IP_PER_HOUR } from './codes.ts'

// The sign-in code limits are decided in the database, so that they hold however many instances answer:
// on PostgreSQL two services, each with a pool of its own, share one database; SQLite has one service.

type Instance = { app: FastifyInstance; database: Database }

describe.each(dialects)('sign-in code limits under parallel requests (%s)', (dialect) => {
  let instances: Instance[] = []
  let drop: () => Promise<void> = async () => {}
  const logs: LogRecord[] = []
  afterEach(async () => {
    for (const i of instances) {
      await i.app.close()
      await i.database.close()
    }
    instances = []
    // The schema goes last, once the pools using it are closed; on SQLite this is the initial
    // no-op.
    await drop()
  })

  async function start(): Promise<void> {
    let url = 'sqlite::memory:'
    let schema: string | undefined
    if (dialect === 'postgres') {
      url = process.env.TEST_POSTGRES_URL!
      // A random schema per start keeps runs that share one PostgreSQL server out of each other's
      // tables.
      schema = `t_${randomBytes(6).toString('hex')}`
      drop = async () => {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
        await admin.end()
      }
    }
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may hold several records, and the newline ending each leaves an empty piece
        // that JSON.parse would reject.
        for (const line of String(chunk).split('\n'))
          if (line.trim()) logs.push(JSON.parse(line) as LogRecord)
        cb()
      },
    })
    const config = loadConfig({ DATABASE_URL: url, DATA_DIR: `/tmp/inkvale-test-${process.pid}` })
    for (let i = 0; i < (dialect === 'postgres' ? 2 : 1); i++) {
      const database = await openDatabase(url, { schema })
      const app = await buildApp({ config, database, logger: pino({ level: 'info' }, stream) })
      await app.ready()
      instances.push({ app, database })
    }
  }

  /** `n` requests at once, the i-th through instance i mod the number of instances. */
  const parallel = (n: number, url: string, body: (i: number) => Record<string, unknown>, ip = '10.1.1.1') =>
    Promise.all(
      Array.from({ length: n }, async (_, i) => {
        // Under two instances requests 0, 2, 4 go to the first and 1, 3, 5 to the second, so both
        // compete for the same limit.
        const r = await instances[i % instances.length].app.inject({
          method: 'POST',
          url,
          payload: body(i),
          remoteAddress: ip,
        })
        return r.json() as { code: number; msg: string; data: { token?: string } }
      }),
    )

  it('one code per number in 60 s, and a code signs in once, with 30 requests at once', async () => {
    await start()
    const mobile = '13700000001'
    const sent = await parallel(30, paths.getCode, () => ({ mobile }))
    expect(sent.filter((r) => r.code === 0)).toHaveLength(1)
    // Comparing the set of messages shows that all 29 refusals came from the resend interval and
    // not from another limit or a fault.
    expect(new Set(sent.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['请稍后再试']))

    const code = String(logs.filter((l) => l.msg === 'sms code' && l.mobile === mobile).at(-1)!.code)
    const signIns = await parallel(30, paths.loginPhone, () => ({ mobile, sendcode: code }))
    expect(signIns.filter((r) => r.code === 0)).toHaveLength(1)
    // A loser may find the code used up or its five tries already reserved; both give this one
    // message.
    expect(new Set(signIns.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set(['验证码错误或已过期']),
    )
  })

  it('a client address gets its hourly number of codes, not one more, when many numbers ask at once', async () => {
    await start()
    const n = MAX_CODES_PER_IP_PER_HOUR + 10
    // The numbers run from 13600000000 to 13600000039, all different, so the limits per number
    // stay out of play and 30 of the 40 requests pass.
    const sent = await parallel(n, paths.getCode, (i) => ({ mobile: `1360000${String(i).padStart(4, '0')}` }))
    expect(sent.filter((r) => r.code === 0)).toHaveLength(MAX_CODES_PER_IP_PER_HOUR)
    // Another address is not held back by the first.
    const other = await parallel(2, paths.getCode, (i) => ({ mobile: `1350000000${i}` }), '10.2.2.2')
    expect(other.map((r) => r.code)).toEqual([0, 0])
  })
})
