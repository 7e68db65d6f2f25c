import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

type SessionTables = {
  sessions: {
    token_hash: string
    user_id: number
    created_at: number
    last_used_at: number
    appchannel: string | null
    version: string | null
    imei: string | null
    oaid: string | null
    invite_code: string | null
  }
}

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000
// Refreshing last use on every call would write on every poll; once a minute is enough for a 30-day window.
const TOUCH_INTERVAL_MS = 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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
    .withTables<SessionTables>()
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

/** The user a token belongs to, or null when it is unknown or expired. */
export async function userForToken(db: Db, token: string, now: number): Promise<number | null> {
  const t = db.withTables<SessionTables>()
  const hash = hashToken(token)
  const row = await t
    .selectFrom('sessions')
    .select(['user_id', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  if (now - Number(row.last_used_at) > SESSION_LIFETIME_MS) {
    await t.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return null
  }
  if (now - Number(row.last_used_at) > TOUCH_INTERVAL_MS) {
    await t.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }
  return Number(row.user_id)
}
