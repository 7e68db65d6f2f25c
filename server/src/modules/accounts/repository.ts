import type { Db } from '../../db/index.ts'
import { forgetUserSessions, SESSION_LIFETIME_MS } from '../../http/auth.ts'
import { uploadNames } from '../files/repository.ts'
import { CODE_RECORD_LIFETIME_MS } from './codes.ts'

export type Account = { id: number; mobile: string | null; answeredQuestionnaire: boolean }

export async function findAccount(db: Db, userId: number): Promise<Account | null> {
  const row = await db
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
  const find = () => db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst()
  const found = await find()
  if (found) return Number(found.id)
  try {
    const row = await db
      .insertInto('users')
      .values(
        column === 'mobile' ? { mobile: value, created_at: now } : { wx_openid: value, created_at: now },
      )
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
    const files = await uploadNames(trx, userId)
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    return files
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
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', now - SESSION_LIFETIME_MS)
    .execute()
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - CODE_RECORD_LIFETIME_MS)
    .execute()
}
