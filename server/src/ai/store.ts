import { sql, type Kysely, type Selectable } from 'kysely'
import type SQLite from 'better-sqlite3'
import { withSqlite, type Db } from '../db/index.ts'
import type { AiTables } from './tables.ts'
import { TaskState, type TaskStateValue } from './types.ts'

const t = (db: Db) => db.withTables<AiTables>()

export type NewTask = {
  id: string
  userId: number
  bookId: number | null
  kind: number
  templateType: string | null
  groupId?: string
  groupIndex?: number
}

export async function insertTasks(db: Db, tasks: NewTask[], now: number): Promise<void> {
  await t(db)
    .insertInto('ai_tasks')
    .values(
      tasks.map((k) => ({
        id: k.id,
        user_id: k.userId,
        book_id: k.bookId,
        kind: k.kind,
        template_type: k.templateType,
        state: TaskState.running,
        chunk_count: 0,
        error_msg: null,
        pauselen: null,
        group_id: k.groupId ?? null,
        group_index: k.groupIndex ?? null,
        created_at: now,
        heartbeat_at: now,
        ended_at: null,
      })),
    )
    .execute()
}

export type ChunkRow = { task_id: string; seq: number; text: string }

const chunkInserts = new WeakMap<SQLite.Database, (rows: ChunkRow[]) => void>()

/** Inserts chunk rows (of any tasks) in one transaction. */
export async function insertChunks(db: Db, rows: ChunkRow[]): Promise<void> {
  // Every running task's pieces are written every few tenths of a second: on SQLite, where that runs on
  // the event loop, one prepared statement kept for good costs a fraction of building the query each time.
  const done = await withSqlite(db, (sqlite) => {
    let insert = chunkInserts.get(sqlite)
    if (!insert) {
      const one = sqlite.prepare('INSERT INTO ai_task_chunks (task_id, seq, text) VALUES (?, ?, ?)')
      insert = sqlite.transaction((all: ChunkRow[]) => {
        for (const r of all) one.run(r.task_id, r.seq, r.text)
      })
      chunkInserts.set(sqlite, insert)
    }
    insert(rows)
  })
  if (!done)
    await t(db)
      .transaction()
      .execute((trx) => insertRows(trx, rows))
}

async function insertRows(q: Kysely<AiTables>, rows: ChunkRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 300) {
    await q
      .insertInto('ai_task_chunks')
      .values(rows.slice(i, i + 300))
      .execute()
  }
}

/**
 * Writes a task's last pieces and its end state in one transaction, so that a reader never sees the end
 * without every chunk. Returns false when the task had already ended elsewhere (then nothing is written).
 */
export async function endTask(
  db: Db,
  taskId: string,
  rows: ChunkRow[],
  chunkCount: number,
  now: number,
  end: { state: TaskStateValue; errorMsg?: string | null },
  /** A writing tool's result, stored with the end so that it is there as soon as the task reads as ended. */
  historyText?: string,
): Promise<boolean> {
  return t(db)
    .transaction()
    .execute(async (trx) => {
      const updated = await trx
        .updateTable('ai_tasks')
        .set({
          state: end.state,
          error_msg: end.errorMsg ?? null,
          ended_at: now,
          heartbeat_at: now,
          chunk_count: chunkCount,
        })
        .where('id', '=', taskId)
        .where('state', '=', TaskState.running)
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) return false
      await insertRows(trx, rows)
      if (historyText !== undefined) {
        await trx
          .updateTable('ai_tool_history')
          .set({ template_res: historyText })
          .where('task_id', '=', taskId)
          .execute()
      }
      return true
    })
}

/** Ends a running task without new text (time-out found by a reader, recovery, a pending volume). */
export async function endTasks(
  db: Db,
  ids: string[],
  state: TaskStateValue,
  now: number,
  errorMsg: string | null = null,
): Promise<void> {
  if (!ids.length) return
  await t(db)
    .updateTable('ai_tasks')
    .set({ state, error_msg: errorMsg, ended_at: now })
    .where('id', 'in', ids)
    .where('state', '=', TaskState.running)
    .execute()
}

export type FetchRow = {
  user_id: number
  state: number
  error_msg: string | null
  heartbeat_at: number
  text: string | null
}

/** The task's state and its chunks from `lenth` on, in one indexed query (task by key, chunks by key range). */
export async function fetchTask(db: Db, taskId: string, lenth: number): Promise<FetchRow[]> {
  const r = await sql<FetchRow>`select t.user_id, t.state, t.error_msg, t.heartbeat_at, c.text
    from ai_tasks t left join ai_task_chunks c on c.task_id = t.id and c.seq >= ${lenth}
    where t.id = ${taskId} order by c.seq`.execute(db)
  return r.rows
}

export type TaskRow = Selectable<AiTables['ai_tasks']>

export async function findTask(db: Db, userId: number, taskId: string): Promise<TaskRow | undefined> {
  return t(db)
    .selectFrom('ai_tasks')
    .selectAll()
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** The running volumes of a group from `index` on. */
export async function laterVolumes(db: Db, groupId: string, index: number): Promise<string[]> {
  const rows = await t(db)
    .selectFrom('ai_tasks')
    .select('id')
    .where('group_id', '=', groupId)
    .where('group_index', '>=', index)
    .where('state', '=', TaskState.running)
    .execute()
  return rows.map((r) => r.id)
}

export async function setPauselen(db: Db, taskId: string, pauselen: number): Promise<void> {
  await t(db).updateTable('ai_tasks').set({ pauselen }).where('id', '=', taskId).execute()
}

export async function taskText(db: Db, taskId: string): Promise<string> {
  const rows = await t(db)
    .selectFrom('ai_task_chunks')
    .select('text')
    .where('task_id', '=', taskId)
    .orderBy('seq')
    .execute()
  return rows.map((r) => r.text).join('')
}

/** Marks our own live tasks alive; returns the ids that are still running in the database. */
export async function heartbeat(db: Db, ids: string[], now: number): Promise<Set<string>> {
  if (!ids.length) return new Set()
  const rows = await t(db)
    .updateTable('ai_tasks')
    .set({ heartbeat_at: now })
    .where('id', 'in', ids)
    .where('state', '=', TaskState.running)
    .returning('id')
    .execute()
  return new Set(rows.map((r) => r.id))
}

/** Times out running tasks whose instance has not shown signs of life since `before` (or all of them). */
export async function timeOutAbandoned(db: Db, now: number, before: number | null): Promise<number> {
  let q = t(db)
    .updateTable('ai_tasks')
    .set({ state: TaskState.timedOut, ended_at: now })
    .where('state', '=', TaskState.running)
  if (before !== null) q = q.where('heartbeat_at', '<', before)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows)
}

// ---- writing-tool history

export async function insertHistory(
  db: Db,
  row: { userId: number; taskId: string; templateType: string; templateName: string; exparam: string },
  now: number,
): Promise<void> {
  await t(db)
    .insertInto('ai_tool_history')
    .values({
      user_id: row.userId,
      task_id: row.taskId,
      template_type: row.templateType,
      template_name: row.templateName,
      exparam: row.exparam,
      template_res: null,
      created_at: now,
    })
    .execute()
}

/** Cuts a text to the first `n` UTF-16 units the user was shown, never halving a character. */
export function cutShown(text: string, n: number | null): string {
  if (n === null || n >= text.length) return text
  let cut = text.slice(0, Math.max(0, n))
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
  return cut
}

/** Writes the history entry's result from the task's text as the user saw it. */
export async function settleHistory(db: Db, taskId: string): Promise<void> {
  const task = await t(db)
    .selectFrom('ai_tasks')
    .select(['pauselen', 'state'])
    .where('id', '=', taskId)
    .executeTakeFirst()
  if (!task || task.state === TaskState.running) return
  const text = cutShown(await taskText(db, taskId), task.pauselen === null ? null : Number(task.pauselen))
  await t(db)
    .updateTable('ai_tool_history')
    .set({ template_res: text })
    .where('task_id', '=', taskId)
    .execute()
}

export async function listHistory(
  db: Db,
  userId: number,
  templateType: string,
  offset: number,
  limit: number,
) {
  return t(db)
    .selectFrom('ai_tool_history')
    .select(['id', 'task_id', 'template_name', 'template_res', 'created_at'])
    .where('user_id', '=', userId)
    .where('template_type', '=', templateType)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
}

export async function findHistory(db: Db, userId: number, id: number) {
  return t(db)
    .selectFrom('ai_tool_history')
    .select(['id', 'task_id', 'template_type', 'template_name', 'exparam', 'template_res', 'created_at'])
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
}

// ---- outline plans

export async function insertOutlinePlan(
  db: Db,
  userId: number,
  bookId: number,
  titles: string[],
  now: number,
) {
  await t(db)
    .insertInto('outline_plans')
    .values({ user_id: userId, book_id: bookId, juantitles: JSON.stringify(titles), created_at: now })
    .execute()
}

/** The volume headings announced by the newest outline generation of a work, or null. */
export async function latestOutlinePlan(db: Db, userId: number, bookId: number): Promise<string[] | null> {
  const row = await t(db)
    .selectFrom('outline_plans')
    .select('juantitles')
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return null
  try {
    const v = JSON.parse(row.juantitles) as unknown
    return Array.isArray(v) ? v.map(String) : null
  } catch {
    return null
  }
}

/** Deletes the tasks and outline plans of a work (when the work itself is deleted). */
export async function deleteWorkTasks(db: Db, userId: number, bookId: number): Promise<void> {
  await t(db).deleteFrom('ai_tasks').where('user_id', '=', userId).where('book_id', '=', bookId).execute()
  await t(db)
    .deleteFrom('outline_plans')
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .execute()
}
