import type { Db } from '../../db/index.ts'
import { forgetUserSessions, SESSION_LIFETIME_MS } from '../../http/auth.ts'
import { CODE_RECORD_LIFETIME_MS } from './codes.ts'

type AccountTables = {
  sessions: { token_hash: string; user_id: number; last_used_at: number }
  sms_codes: { id: number; created_at: number }
  users: {
    id: number
    mobile: string | null
    wx_openid: string | null
    created_at: number
    questionnaire_at: number | null
  }
  uploads: { id: number; user_id: number; file_name: string }
}

export type Account = { id: number; mobile: string | null; answeredQuestionnaire: boolean }

export async function findAccount(db: Db, userId: number): Promise<Account | null> {
  const row = await db
    .withTables<AccountTables>()
    .selectFrom('users')
    .select(['id', 'mobile', 'questionnaire_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
  return row
    ? { id: Number(row.id), mobile: row.mobile, answeredQuestionnaire: row.questionnaire_at != null }
    : null
}

/** The user holding `mobile` (or `wx_openid`), made on first sign-in; safe against two first sign-ins at once. */
export async function userFor(
  db: Db,
  column: 'mobile' | 'wx_openid',
  value: string,
  now: number,
): Promise<number> {
  const t = db.withTables<AccountTables>()
  const find = () => t.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst()
  const found = await find()
  if (found) return Number(found.id)
  try {
    const row = await t
      .insertInto('users')
      .values({ [column]: value, created_at: now } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  } catch (err) {
    const again = await find()
    if (again) return Number(again.id)
    throw err
  }
}

/** Records that the user answered the questionnaire (shown as `issave`). */
export async function markQuestionnaireAnswered(db: Db, userId: number, now: number): Promise<void> {
  await db
    .withTables<AccountTables>()
    .updateTable('users')
    .set({ questionnaire_at: now })
    .where('id', '=', userId)
    .where('questionnaire_at', 'is', null)
    .execute()
}

/**
 * Deletes the user; every table holding their data cascades from `users`. Returns the names of their
 * uploaded files, which the caller removes once the deletion is committed.
 */
export async function deleteAccount(db: Db, userId: number): Promise<string[]> {
  const files = await db.transaction().execute(async (trx) => {
    const t = trx.withTables<AccountTables>()
    const files = await t.selectFrom('uploads').select('file_name').where('user_id', '=', userId).execute()
    await t.deleteFrom('users').where('id', '=', userId).execute()
    return files.map((f) => f.file_name)
  })
  // The sessions went with the user; this instance must not go on answering for them from memory.
  forgetUserSessions(db, userId)
  return files
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/** Removes sessions past their lifetime and sign-in codes older than a day, as the privacy policy says. */
export async function purgeExpired(db: Db, now: number): Promise<void> {
  const t = db.withTables<AccountTables>()
  await t
    .deleteFrom('sessions')
    .where('last_used_at', '<', now - SESSION_LIFETIME_MS)
    .execute()
  await t
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - CODE_RECORD_LIFETIME_MS)
    .execute()
}
