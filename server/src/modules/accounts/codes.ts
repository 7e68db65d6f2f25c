import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Db, Dialect } from '../../db/index.ts'
import { Refusal } from '../../http/envelope.ts'
import type { SmsSender } from './sms.ts'
import { MOBILE } from '#protocol/accounts.ts'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_CODES_PER_MOBILE_PER_DAY = 10
export const MAX_CODES_PER_IP_PER_HOUR = 30
export const MAX_WRONG_TRIES = 5
const DAY_MS = 24 * 3600 * 1000
/** How long a code's row is kept for the sending limits. */
export const CODE_RECORD_LIFETIME_MS = DAY_MS
const HOUR_MS = 3600 * 1000
/** Classes of the transaction locks that serialise code requests per number and per client address. */
const LOCK_MOBILE = 1
const LOCK_ADDRESS = 2

export const MOBILE_PATTERN = new RegExp(`^${MOBILE}$`)

function hashCode(salt: string, mobile: string, code: string): string {
  return createHash('sha256').update(`${salt}:${mobile}:${code}`).digest('hex')
}

async function countSince(db: Db, column: 'mobile' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Makes, stores (hashed) and sends a new code for `mobile`, within the sending limits. */
export async function issueCode(
  db: Db,
  sender: SmsSender,
  mobile: string,
  ip: string,
  now: number,
  log: FastifyBaseLogger,
  dialect: Dialect,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const address = ip.slice(0, 64)
  // Checks and insert in one transaction, so that two requests at once cannot both pass the limits, on any
  // instance: on SQLite transactions are serial anyway; on PostgreSQL the transaction holds a lock on the
  // number and one on the client address until it commits. Every request takes the number's first, so
  // that no two wait for each other.
  const id = await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${LOCK_MOBILE}, hashtext(${mobile}))`.execute(trx)
      await sql`select pg_advisory_xact_lock(${LOCK_ADDRESS}, hashtext(${address}))`.execute(trx)
    }
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', now - DAY_MS)
      .execute()
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max<number>('created_at').as('at'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    if (last?.at != null && now - Number(last.at) < RESEND_INTERVAL_MS) throw new Refusal('请稍后再试')
    if ((await countSince(trx, 'mobile', mobile, now - DAY_MS)) >= MAX_CODES_PER_MOBILE_PER_DAY)
      throw new Refusal('今日验证码次数已用完，请明天再试')
    if ((await countSince(trx, 'ip', address, now - HOUR_MS)) >= MAX_CODES_PER_IP_PER_HOUR)
      throw new Refusal('请求过于频繁，请稍后再试')

    // Only the newest code of a number is good.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        ip: address,
        salt,
        code_hash: hashCode(salt, mobile, code),
        created_at: now,
        wrong_tries: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sender.send(mobile, code)
  } catch (err) {
    // Not delivered: forget it, so that the number is not held back by a code nobody received.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    log.warn({ err, mobile }, 'sms delivery failed')
    throw new Refusal('验证码发送失败，请稍后再试')
  }
}

/**
 * True when `code` is the live code of `mobile`; the code is then used up. Each attempt is counted
 * before it is compared, so that parallel guesses cannot get past the limit of wrong tries.
 */
export async function consumeCode(db: Db, mobile: string, code: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('created_at', '>', now - CODE_LIFETIME_MS)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return false
  const reserved = await db
    .updateTable('sms_codes')
    .set({ wrong_tries: sql`wrong_tries + 1` })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) return false
  const given = Buffer.from(hashCode(row.salt, mobile, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) return false
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now, wrong_tries: sql`wrong_tries - 1` })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}
