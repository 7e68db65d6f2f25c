import type { Db, Tables } from '../../db/index.ts'
import { taskText } from '../../ai/store.ts'

// What the AI operations keep beside the engine's own records: the writing tools' history as the user
// reads it, and the volume headings an outline generation announced.

const t = (db: Db) => db

type ToolHistoryTable = Tables['ai_tool_history']

export type ToolHistoryItem = {
  id: number
  templateType: string
  templateName: string
  exparam: string
  /** The result as the user saw it. */
  result: string
  createdAt: number
}

type HistoryRow = Pick<
  ToolHistoryTable,
  'task_id' | 'template_type' | 'template_name' | 'exparam' | 'template_res' | 'created_at'
> & { id: number }

// An entry's result is stored when its task ends; until then it is the task's text so far.
async function toItem(db: Db, r: HistoryRow): Promise<ToolHistoryItem> {
  return {
    id: Number(r.id),
    templateType: r.template_type,
    templateName: r.template_name,
    exparam: r.exparam,
    result: r.template_res ?? (await taskText(db, r.task_id)),
    createdAt: Number(r.created_at),
  }
}

const HISTORY_COLUMNS = [
  'id',
  'task_id',
  'template_type',
  'template_name',
  'exparam',
  'template_res',
  'created_at',
] as const

/** One page of the caller's entries of one tool, newest first. */
export async function listHistory(
  db: Db,
  userId: number,
  templateType: string,
  offset: number,
  limit: number,
): Promise<ToolHistoryItem[]> {
  const rows = await t(db)
    .selectFrom('ai_tool_history')
    .select(HISTORY_COLUMNS)
    .where('user_id', '=', userId)
    .where('template_type', '=', templateType)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return Promise.all(rows.map((r) => toItem(db, r)))
}

/** One of the caller's entries, or null (also when it is someone else's). */
export async function findHistory(db: Db, userId: number, id: number): Promise<ToolHistoryItem | null> {
  const row = await t(db)
    .selectFrom('ai_tool_history')
    .select(HISTORY_COLUMNS)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? toItem(db, row) : null
}

/** Records the volume headings an outline generation announced, for the save that follows it. */
export async function insertOutlinePlan(
  db: Db,
  userId: number,
  bookId: number,
  headings: string[],
  now: number,
): Promise<void> {
  await t(db)
    .insertInto('outline_plans')
    .values({ user_id: userId, book_id: bookId, juantitles: JSON.stringify(headings), created_at: now })
    .execute()
}
