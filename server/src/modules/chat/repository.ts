import type { Db } from '../../db/index.ts'

/** The kind of the AI tasks that write chat answers (the one-answer-at-a-time index names it). */
export { CHAT_TASK_KIND } from '../../ai/types.ts'
/** The index that lets a user have one running chat task at most. */
export const ONE_ANSWER_INDEX = 'ai_tasks_one_chat_answer'

const t = (db: Db) => db

export type Session = { id: string; title: string; createdAt: number; updatedAt: number }

export async function findSession(db: Db, userId: number, id: string): Promise<Session | null> {
  const row = await t(db)
    .selectFrom('chat_sessions')
    .select(['id', 'title', 'created_at', 'updated_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row
    ? { id: row.id, title: row.title, createdAt: Number(row.created_at), updatedAt: Number(row.updated_at) }
    : null
}

/** Question and stored answer of every finished round, newest first: what the model may see again. */
export async function answeredRounds(
  db: Db,
  sessionId: string,
  limit: number,
): Promise<Array<{ question: string; answer: string }>> {
  const rows = await t(db)
    .selectFrom('chat_rounds')
    .select(['question', 'answer'])
    .where('session_id', '=', sessionId)
    .where('answer', 'is not', null)
    .where('answer', '!=', '')
    .orderBy('roundnumber', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ question: r.question, answer: r.answer ?? '' }))
}

export type NewRound = {
  userId: number
  sessionId: string
  /** The round starts the conversation `sessionId`. */
  isNew: boolean
  title: string
  question: string
  think: boolean
  search: boolean
  taskId: string
}

/**
 * Adds the round (and, for a new conversation, the conversation) in one transaction; the round's number is
 * taken from the conversation's own count, so two rounds never share one.
 */
export async function addRound(db: Db, r: NewRound, now: number): Promise<number> {
  return t(db)
    .transaction()
    .execute(async (trx) => {
      let roundnumber = 1
      if (r.isNew) {
        await trx
          .insertInto('chat_sessions')
          .values({
            id: r.sessionId,
            user_id: r.userId,
            title: r.title,
            round_count: 1,
            created_at: now,
            updated_at: now,
          })
          .execute()
      } else {
        const bumped = await trx
          .updateTable('chat_sessions')
          .set((eb) => ({ round_count: eb('round_count', '+', 1), updated_at: now }))
          .where('id', '=', r.sessionId)
          .where('user_id', '=', r.userId)
          .returning('round_count')
          .executeTakeFirst()
        if (!bumped) throw new Error('conversation vanished')
        roundnumber = Number(bumped.round_count)
      }
      await trx
        .insertInto('chat_rounds')
        .values({
          session_id: r.sessionId,
          roundnumber,
          user_id: r.userId,
          question: r.question,
          think: r.think ? 1 : 0,
          search: r.search ? 1 : 0,
          task_id: r.taskId,
          answer: null,
          reasoning: null,
          sources: null,
          created_at: now,
          answered_at: null,
        })
        .execute()
      return roundnumber
    })
}

/** Keeps the finished answer with its round. */
export async function settleRound(
  db: Db,
  taskId: string,
  end: { answer: string; reasoning: string; sources: string | null },
  now: number,
): Promise<void> {
  await t(db)
    .updateTable('chat_rounds')
    .set({
      answer: end.answer,
      reasoning: end.reasoning || null,
      sources: end.sources,
      answered_at: now,
    })
    .where('task_id', '=', taskId)
    .execute()
}

/** The task writing a round's answer, when the round is the user's. */
export async function roundTask(
  db: Db,
  userId: number,
  sessionId: string,
  roundnumber: number,
): Promise<string | null> {
  const row = await t(db)
    .selectFrom('chat_rounds')
    .select('task_id')
    .where('session_id', '=', sessionId)
    .where('roundnumber', '=', roundnumber)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.task_id ?? null
}

export type RoundRow = {
  roundnumber: number
  question: string
  think: boolean
  search: boolean
  /** Null while the answer is being written (or when its writer died). */
  answer: string | null
  reasoning: string
  createdAt: number
  taskId: string
  taskState: number | null
  taskError: string | null
}

export async function sessionRounds(db: Db, sessionId: string): Promise<RoundRow[]> {
  const rows = await t(db)
    .selectFrom('chat_rounds as r')
    .leftJoin('ai_tasks as a', 'a.id', 'r.task_id')
    .select([
      'r.roundnumber',
      'r.question',
      'r.think',
      'r.search',
      'r.answer',
      'r.reasoning',
      'r.created_at',
      'r.task_id',
      'a.state',
      'a.error_msg',
    ])
    .where('r.session_id', '=', sessionId)
    .orderBy('r.roundnumber')
    .execute()
  return rows.map((r) => ({
    roundnumber: Number(r.roundnumber),
    question: r.question,
    think: Number(r.think) === 1,
    search: Number(r.search) === 1,
    answer: r.answer,
    reasoning: r.reasoning ?? '',
    createdAt: Number(r.created_at),
    taskId: r.task_id,
    taskState: r.state === null ? null : Number(r.state),
    taskError: r.error_msg,
  }))
}

export async function sessionsPage(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
): Promise<Session[]> {
  const rows = await t(db)
    .selectFrom('chat_sessions')
    .select(['id', 'title', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  }))
}

export async function suggestions(db: Db): Promise<string[]> {
  const rows = await t(db)
    .selectFrom('chat_suggestions')
    .select('question')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.question)
}

/** The recommended tools that are on the assistant home, in their order. */
export async function recommendedTools(
  db: Db,
): Promise<Array<{ template_type: string; template_name: string; image: string }>> {
  return db
    .selectFrom('chat_tools as c')
    .innerJoin('templates as x', 'x.template_type', 'c.template_type')
    .select(['x.template_type', 'x.template_name', 'x.image'])
    .where('x.module', '=', 1)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
}
