/*
 * Reads and writes the feedback reports, the seeded questions and the answer sets, and looks up
 * which uploads belong to a user. The functions hold no state and work on the handle they are
 * given, so a caller can pass a transaction and have the ownership check, the daily count and the
 * insert happen together. Lists are kept as joined text and split again on reading, and numeric
 * columns go through Number.
 */
import type { Db } from '../../db/index.ts'

type FeedbackDb = Db

/**
 * Returns the handle unchanged, so queries inside a transaction stay inside it.
 */
export function feedbackDb(db: Db): FeedbackDb {
  return db
}

/** Of `names`, the ones that are uploads of the user. */
export async function ownUploads(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  // Without names there is nothing to look up, and an empty `in ()` list is a syntax error in
  // PostgreSQL.
  if (names.length === 0) return new Set()
  const rows = await feedbackDb(db)
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', '=', userId)
    .where('file_name', 'in', names)
    .execute()
  return new Set(rows.map((r) => r.file_name))
}

/**
 * Counts rows strictly later than `since`; one created exactly at that moment is already out of
 * the window.
 */
export async function feedbackSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await feedbackDb(db)
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  // The PostgreSQL driver returns a count as a string, so it is converted before the caller
  // compares it.
  return Number(row.n)
}

export async function insertFeedback(
  db: Db,
  f: { userId: number; content: string; contact: string; images: string[]; now: number },
): Promise<void> {
  // A report without pictures is stored with an empty `images` text, which allFeedback has to turn
  // back into an empty list.
  await feedbackDb(db)
    .insertInto('feedback')
    .values({
      user_id: f.userId,
      content: f.content,
      contact: f.contact,
      images: f.images.join(','),
      created_at: f.now,
    })
    .execute()
}

export type FeedbackRecord = {
  id: number
  userId: number
  content: string
  contact: string
  images: string[]
  createdAt: number
}

/** All feedback, oldest first, for the operator. */
export async function allFeedback(db: Db): Promise<FeedbackRecord[]> {
  const rows = await feedbackDb(db)
    .selectFrom('feedback')
    .select(['id', 'user_id', 'content', 'contact', 'images', 'created_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  // Splitting an empty text would give a list with one empty name, hence the separate case.
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    content: r.content,
    contact: r.contact,
    images: r.images === '' ? [] : r.images.split(','),
    createdAt: Number(r.created_at),
  }))
}

export type QuestionRecord = { key: string; name: string; options: string[] }

export async function listQuestions(db: Db): Promise<QuestionRecord[]> {
  const rows = await feedbackDb(db)
    .selectFrom('questions')
    .select(['param_key', 'param_name', 'param_answer'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // "a|b" becomes two options, so an option cannot contain "|" itself.
  return rows.map((r) => ({ key: r.param_key, name: r.param_name, options: r.param_answer.split('|') }))
}

/** The user's answer set; a later one replaces an earlier one. */
export async function saveAnswers(
  db: Db,
  userId: number,
  answers: Record<string, string>,
  now: number,
): Promise<void> {
  const text = JSON.stringify(answers)
  // The conflict clause needs a unique constraint on `user_id`; with it, a second submission
  // overwrites the text and the time in the same row.
  await feedbackDb(db)
    .insertInto('questionnaire_answers')
    .values({ user_id: userId, answers: text, answered_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ answers: text, answered_at: now }))
    .execute()
}

export type AnswerSet = { userId: number; answers: Record<string, string>; answeredAt: number }

export async function allAnswers(db: Db): Promise<AnswerSet[]> {
  const rows = await feedbackDb(db)
    .selectFrom('questionnaire_answers')
    .select(['user_id', 'answers', 'answered_at'])
    .orderBy('answered_at')
    .orderBy('user_id')
    .execute()
  // The cast checks nothing, and one row that is not valid JSON makes the whole call throw.
  return rows.map((r) => ({
    userId: Number(r.user_id),
    answers: JSON.parse(r.answers) as Record<string, string>,
    answeredAt: Number(r.answered_at),
  }))
}
