/*
 * Checks how long a session token keeps working, both through a running service and on
 * `SessionCache` alone. The service tests move `svc.clock.now` by hand instead of waiting, and
 * read or delete rows directly in the database to see past the memory kept in the process. The
 * cache tests need no service: they pass the time and the generation in as plain numbers.
 */
import { ReplyCode } from '#protocol/codes.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { createSession, hashToken, SESSION_CACHE_MS, SessionCache } from './auth.ts'

const INFO = '/user.userinfo.action'
const FETCH = '/novel.aitaskfetch.upgrade.action'
const DAY = 24 * 3600 * 1000

const sessions = (svc: TestService) => svc.database.db
/**
 * Reads the stored row, not the memory, and finds it by hash because the token itself is not
 * stored. Undefined means the row is gone.
 */
async function lastUse(svc: TestService, token: string): Promise<number | undefined> {
  const row = await sessions(svc)
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  return row ? Number(row.last_used_at) : undefined
}

describe.each(dialects)('remembered sessions (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  it('a session ended behind this instance (another instance) stops working within the memory time', async () => {
    const me = await svc.newUser()
    expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.ok)
    // Deleting the row directly bypasses `forget`, so this instance still remembers the session,
    // as it would if another instance had ended it.
    await sessions(svc).deleteFrom('sessions').where('token_hash', '=', hashToken(me.token)).execute()
    // The entry made at time t lasts until t + 5000. At t + 4999 it still answers, and that hit
    // does not extend it; at t + 5000 the database is asked and finds no row.
    svc.clock.now += SESSION_CACHE_MS - 1
    expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.ok)
    svc.clock.now += 1
    expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.tokenInvalid)
  })

  it('logOff on one device ends every session of the account here at once', async () => {
    const me = await svc.newUser()
    const phone2 = await createSession(svc.database.db, me.userId, svc.clock.now)
    const other = await svc.newUser()
    // Each token is used once so that all three are in memory before the logOff. The clock then
    // stands still, so an entry left behind would still be accepted.
    for (const token of [me.token, phone2, other.token])
      expect((await svc.call(INFO, { token })).code).toBe(ReplyCode.ok)
    expect((await svc.call('/user.del.action', { token: me.token })).code).toBe(ReplyCode.ok)
    // An operation that never reads the account itself: only the token check can refuse it.
    const poll = async (token: string) => (await svc.call(FETCH, { token, taskid: 'x' })).code
    expect(await poll(phone2)).toBe(ReplyCode.tokenInvalid)
    expect(await poll(me.token)).toBe(ReplyCode.tokenInvalid)
    // The other account passes the token check and is refused for its task instead, which shows
    // that only one user's sessions were dropped.
    expect(await poll(other.token)).toBe(ReplyCode.refused)
  })

  it('while polled, the last use is stored at least once a minute and at most about once a minute', async () => {
    const me = await svc.newUser()
    const seen = new Set<number>()
    // 360 polls, half a second apart. A refresh needs more than 60000 ms since the last one, so
    // the writes fall at 60500 and 121000; with the first use that gives three stored values,
    // within the limit of four.
    for (let t = 0; t < 3 * 60_000; t += 500) {
      expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.ok)
      const stored = (await lastUse(svc, me.token))!
      expect(svc.clock.now - stored).toBeLessThanOrEqual(60_000)
      seen.add(stored)
      svc.clock.now += 500
    }
    // The first use, then one refresh in each further minute.
    expect(seen.size).toBeLessThanOrEqual(4)
  })

  it('a session used last 30 days ago is refused and removed, however recently it was remembered', async () => {
    const me = await svc.newUser()
    expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.ok)
    // Exactly 30 days is still inside the lifetime, and this call moves the last use forward. The
    // next step is one millisecond more than 30 days after that, so the session is refused and its
    // row deleted.
    svc.clock.now += 30 * DAY
    expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.ok)
    svc.clock.now += 30 * DAY + 1
    expect((await svc.call(INFO, { token: me.token })).code).toBe(ReplyCode.tokenInvalid)
    expect(await lastUse(svc, me.token)).toBeUndefined()
  })
})

describe('session memory', () => {
  const known = (userId: number, now: number) => ({ userId, lastUsedAt: now, until: now + SESSION_CACHE_MS })

  it('holds at most its size, dropping the oldest entry first', () => {
    const c = new SessionCache(3)
    // The users are 1 to 4. Putting `d` finds three entries and removes `a`, the first one
    // inserted.
    for (const [i, h] of ['a', 'b', 'c', 'd'].entries()) c.put(h, known(i + 1, 0), c.generation)
    expect(['a', 'b', 'c', 'd'].map((h) => c.get(h, 1))).toEqual([undefined, 2, 3, 4])
  })

  it('a lookup begun before a logOff does not put the ended session back', () => {
    const c = new SessionCache()
    // The generation is taken first, as a database lookup does. `forgetUser` moves it from 0 to 1
    // even with nothing to remove, so the later `put` with 0 is ignored.
    const begun = c.generation
    c.forgetUser(7)
    c.put('a', known(7, 0), begun)
    expect(c.get('a', 1)).toBeUndefined()
  })

  // The end is exclusive: an entry put at 0 answers at 1000 but not at 5000. Both times are under
  // a minute, so the last-use refresh plays no part.
  it.each([
    ['inside its time', 1000, 7],
    ['at the end of its time', SESSION_CACHE_MS, undefined],
  ])('an entry %s answers %s', (_name, later, user) => {
    const c = new SessionCache()
    c.put('a', known(7, 0), c.generation)
    expect(c.get('a', later)).toBe(user)
  })
})
