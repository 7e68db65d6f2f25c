import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000
// Refreshing last use on every call would write on every poll; once a minute is enough for a 30-day window.
const TOUCH_INTERVAL_MS = 60 * 1000

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

// Phones poll twice a second while a text is written, and every poll checks its token; a short memory
// of token -> user saves the hashing and the sessions read on almost all of them (the memory is the
// process's own: the database still holds hashes only). An entry is trusted for SESSION_CACHE_MS at most,
// so a session ended on another instance stops working here within that time; one ended here is dropped
// at once.
export const SESSION_CACHE_MS = 5000
const CACHE_MAX = 20000

type Known = { userId: number; lastUsedAt: number; until: number }

export class SessionCache {
  private readonly entries = new Map<string, Known>()
  /** Moves on every removal, so a lookup begun before one never puts back what it removed. */
  generation = 0

  constructor(private readonly max = CACHE_MAX) {}

  /** The user of a session known to be live and used less than a minute ago; undefined otherwise. */
  get(token: string, now: number): number | undefined {
    const e = this.entries.get(token)
    if (e === undefined) return undefined
    // Past its time, or due a last-use refresh: the database answers (and the entry is renewed).
    if (now >= e.until || now - e.lastUsedAt > TOUCH_INTERVAL_MS) return undefined
    return e.userId
  }

  put(token: string, known: Known, generation: number): void {
    if (generation !== this.generation) return
    this.entries.delete(token)
    // Oldest first: a Map iterates in insertion order.
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(token, known)
  }

  forget(token: string): void {
    this.generation++
    this.entries.delete(token)
  }

  forgetUser(userId: number): void {
    this.generation++
    for (const [token, e] of this.entries) if (e.userId === userId) this.entries.delete(token)
  }
}

// One per database handle, i.e. per service instance (tests run several in one process).
const caches = new WeakMap<Db, SessionCache>()
function cacheOf(db: Db): SessionCache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new SessionCache()))
  return c
}

/** Ends, on this instance at once, every session of a user whose account is gone. */
export function forgetUserSessions(db: Db, userId: number): void {
  cacheOf(db).forgetUser(userId)
}

export interface DeviceFields {
  appchannel?: string
  version?: string
  imei?: string
  oaid?: string
  invite_code?: string
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Db,
  userId: number,
  now: number,
  device: DeviceFields = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const clip = (v: string | undefined, n: number) => (v ? v.slice(0, n) : null)
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      last_used_at: now,
      appchannel: clip(device.appchannel, 64),
      version: clip(device.version, 32),
      imei: clip(device.imei, 128),
      oaid: clip(device.oaid, 128),
      invite_code: clip(device.invite_code, 64),
    })
    .execute()
  return token
}

/**
 * The user a token belongs to, or null when it is unknown or expired: a number at once when this instance
 * has just seen the session, a promise when the database has to answer.
 */
export function userForToken(db: Db, token: string, now: number): number | Promise<number | null> {
  const cache = cacheOf(db)
  return cache.get(token, now) ?? sessionUser(db, cache, token, now)
}

async function sessionUser(db: Db, cache: SessionCache, token: string, now: number): Promise<number | null> {
  const generation = cache.generation
  const hash = hashToken(token)
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  let lastUsedAt = Number(row.last_used_at)
  if (now - lastUsedAt > SESSION_LIFETIME_MS) {
    cache.forget(token)
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return null
  }
  if (now - lastUsedAt > TOUCH_INTERVAL_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
    lastUsedAt = now
  }
  const userId = Number(row.user_id)
  cache.put(token, { userId, lastUsedAt, until: now + SESSION_CACHE_MS }, generation)
  return userId
}
