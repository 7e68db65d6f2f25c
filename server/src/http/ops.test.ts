/*
 * Runs the service with a pino logger that writes into an array, makes one call to each of two
 * operations, and compares the URLs of the logged requests. The polled one must be missing at
 * level info and present at debug.
 */
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../test/harness.ts'

const FETCH = '/novel.aitaskfetch.upgrade.action'
const INFO = '/user.userinfo.action'

describe.each(dialects)('request logging of polled operations (%s)', (dialect) => {
  let svc: TestService
  afterEach(async () => {
    await svc.close()
  })

  async function serviceLoggingAt(level: string) {
    const lines: Array<{ msg: string; req?: { url: string } }> = []
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may hold several newline-ended records, and the blank piece after the last
        // newline would make JSON.parse throw.
        for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
        cb()
      },
    })
    svc = await startService(dialect, { deps: { logger: pino({ level }, stream) } })
    const me = await svc.newUser()
    await svc.call(FETCH, { token: me.token, taskid: 'x' })
    await svc.call(INFO, { token: me.token })
    // Fastify's own line for each request; other records are dropped.
    return lines.filter((l) => l.msg === 'incoming request').map((l) => l.req?.url)
  }

  it.each([
    ['info', [INFO]],
    ['debug', [FETCH, INFO]],
  ])('at level %s, the requests logged are %j', async (level, urls) => {
    expect(await serviceLoggingAt(level)).toEqual(urls)
  })
})
