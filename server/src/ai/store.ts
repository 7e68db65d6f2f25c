import { PostgresAdapter, sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type SQLite from 'better-sqlite3'
import { insertInBatches } from '../db/batch.ts'
import { withSqlite, type Db } from '../db/index.ts'
import { headUnits } from '../text/clip.ts'
import { DAILY_SPENT_MSG, QuotaRefused, TOO_MANY_MSG, UNMETERED_KINDS, type Quota } from './quota.ts'
import type { AiTables } from './tables.ts'
import { RunState, type EngineKind } from './types.ts'

// The engine's records: tasks with their state and chunks, and the result a writing tool's history entry
// keeps as its task ends.

/** Template tasks have no kind; their rows say 0. */
const NO_KIND = 0

const t = (db: Db) => db.withTables<AiTables>()

export type NewTask = {
  id: string
  userId: number
  bookId: number | null
  kind: EngineKind
  templateType: string | null
  groupId?: string
  groupIndex?: number
}

function taskRows(tasks: NewTask[], now: number) {
  return tasks.map((k) => ({
    id: k.id,
    user_id: k.userId,
    book_id: k.bookId,
    kind: k.kind ?? NO_KIND,
    template_type: k.templateType,
    state: RunState.running,
    chunk_count: 0,
    error_msg: null,
    pauselen: null,
    group_id: k.groupId ?? null,
    group_index: k.groupIndex ?? null,
    created_at: now,
    heartbeat_at: now,
    ended_at: null,
  }))
}

/**
 * Records new tasks of one user. With a quota, in one transaction that first holds the user's row (so
 * that concurrent starts of that user, on any instance, are decided one after another), it refuses with
 * QuotaRefused when the user already has `running` tasks running (an outline's volumes counting once) or
 * has spent the day's tokens. The service's own background tasks are not counted.
 */
export async function insertTasks(db: Db, tasks: NewTask[], now: number, quota?: Quota): Promise<void> {
  if (!quota || !tasks.length) {
    await t(db).insertInto('ai_tasks').values(taskRows(tasks, now)).execute()
    return
  }
  const userId = tasks[0].userId
  await t(db)
    .transaction()
    .execute(async (trx) => {
      // SQLite runs one transaction at a time on its one connection; PostgreSQL needs the row lock.
      if (trx.getExecutor().adapter instanceof PostgresAdapter)
        await sql`select id from users where id = ${userId} for no key update`.execute(trx)
      const running = await trx
        .selectFrom('ai_tasks')
        .select(sql<number>`count(distinct coalesce(group_id, id))`.as('n'))
        .where('user_id', '=', userId)
        .where('state', '=', RunState.running)
        .where('kind', 'not in', UNMETERED_KINDS)
        .executeTakeFirstOrThrow()
      if (Number(running.n) >= quota.running) throw new QuotaRefused(TOO_MANY_MSG)
      if (quota.dailyTokens > 0 && (await spentOn(trx, userId, quota.day(now))) >= quota.dailyTokens)
        throw new QuotaRefused(DAILY_SPENT_MSG)
      await trx.insertInto('ai_tasks').values(taskRows(tasks, now)).execute()
    })
}

async function spentOn(q: Kysely<AiTables> | Transaction<AiTables>, userId: number, day: string) {
  const row = await q
    .selectFrom('ai_usage_days')
    .select(['prompt_tokens', 'reply_tokens'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst()
  return row ? Number(row.prompt_tokens) + Number(row.reply_tokens) : 0
}

/** What a task cost, and where it is counted. */
export type TaskUsage = {
  userId: number
  day: string
  promptTokens: number
  replyTokens: number
  estimated: boolean
}

export type ChunkRow = { task_id: string; seq: number; text: string }

const chunkInserts = new WeakMap<SQLite.Database, (rows: ChunkRow[]) => void>()

/**
 * Inserts chunk rows (of any tasks) in one transaction. Rows of a task that no longer runs are left out,
 * and the ids of such tasks returned (PostgreSQL; on SQLite, which one process owns, null).
 */
export async function insertChunks(db: Db, rows: ChunkRow[]): Promise<Set<string> | null> {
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
  if (done) return null
  return insertWhileRunning(db, rows)
}

/**
 * Another instance may end a task at any moment (a stop, a lapsed lease). Each row goes in only while its
 * task runs, and the task's row is share-locked until the insert commits, so that the end waits for it: a
 * reader that sees the end sees every chunk written before it, and none comes after.
 */
async function insertWhileRunning(db: Db, rows: ChunkRow[]): Promise<Set<string>> {
  if (!rows.length) return new Set()
  const r = await sql<{ task_id: string }>`insert into ai_task_chunks (task_id, seq, text)
    select c.task_id, c.seq, c.text
    from unnest(${rows.map((x) => x.task_id)}::varchar[], ${rows.map((x) => x.seq)}::int[],
      ${rows.map((x) => x.text)}::text[]) as c(task_id, seq, text)
    join ai_tasks t on t.id = c.task_id and t.state = ${RunState.running}
    for share of t
    returning task_id`.execute(db)
  const written = new Set(r.rows.map((x) => x.task_id))
  return new Set(rows.map((x) => x.task_id).filter((id) => !written.has(id)))
}

function insertRows(q: Kysely<AiTables>, rows: ChunkRow[]): Promise<void> {
  return insertInBatches(q, 'ai_task_chunks', rows)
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
  end: { state: RunState; errorMsg?: string | null },
  /** A writing tool's result, stored with the end so that it is there as soon as the task reads as ended. */
  historyText?: string,
  /** What the task cost, counted with the end, so that a task is counted once. */
  usage?: TaskUsage,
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
          ...(usage
            ? {
                prompt_tokens: usage.promptTokens,
                reply_tokens: usage.replyTokens,
                usage_estimated: usage.estimated ? 1 : 0,
              }
            : {}),
        })
        .where('id', '=', taskId)
        .where('state', '=', RunState.running)
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) return false
      await insertRows(trx, rows)
      if (usage) await addUsage(trx, usage)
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

async function addUsage(trx: Transaction<AiTables>, u: TaskUsage): Promise<void> {
  const estimated = u.estimated ? 1 : 0
  await trx
    .insertInto('ai_usage_days')
    .values({
      user_id: u.userId,
      day: u.day,
      tasks: 1,
      estimated_tasks: estimated,
      prompt_tokens: u.promptTokens,
      reply_tokens: u.replyTokens,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet({
        tasks: sql`ai_usage_days.tasks + 1`,
        estimated_tasks: sql`ai_usage_days.estimated_tasks + ${estimated}`,
        prompt_tokens: sql`ai_usage_days.prompt_tokens + ${u.promptTokens}`,
        reply_tokens: sql`ai_usage_days.reply_tokens + ${u.replyTokens}`,
      }),
    )
    .execute()
}

export type UsageRow = {
  day: string
  userId: number
  tasks: number
  estimatedTasks: number
  promptTokens: number
  replyTokens: number
}

/** Usage per user and day from `since` ("YYYY-MM-DD") on, newest day first, then by user. */
export async function usageSince(db: Db, since: string, userId?: number): Promise<UsageRow[]> {
  let q = t(db)
    .selectFrom('ai_usage_days')
    .select(['day', 'user_id', 'tasks', 'estimated_tasks', 'prompt_tokens', 'reply_tokens'])
    .where('day', '>=', since)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const rows = await q.orderBy('day', 'desc').orderBy('user_id').execute()
  return rows.map((r) => ({
    day: r.day,
    userId: Number(r.user_id),
    tasks: Number(r.tasks),
    estimatedTasks: Number(r.estimated_tasks),
    promptTokens: Number(r.prompt_tokens),
    replyTokens: Number(r.reply_tokens),
  }))
}

/** Ends a running task without new text (time-out found by a reader, recovery, a pending volume). */
export async function endTasks(
  db: Db,
  ids: string[],
  state: RunState,
  now: number,
  errorMsg: string | null = null,
): Promise<void> {
  if (!ids.length) return
  await t(db)
    .updateTable('ai_tasks')
    .set({ state, error_msg: errorMsg, ended_at: now })
    .where('id', 'in', ids)
    .where('state', '=', RunState.running)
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
    .where('state', '=', RunState.running)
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
    .where('state', '=', RunState.running)
    .returning('id')
    .execute()
  return new Set(rows.map((r) => r.id))
}

/** Times out running tasks whose instance has not shown signs of life since `before` (or all of them). */
export async function timeOutAbandoned(db: Db, now: number, before: number | null): Promise<number> {
  let q = t(db)
    .updateTable('ai_tasks')
    .set({ state: RunState.timedOut, ended_at: now })
    .where('state', '=', RunState.running)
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

/** Writes the history entry's result from the task's text as the user saw it. */
export async function settleHistory(db: Db, taskId: string): Promise<void> {
  const task = await t(db)
    .selectFrom('ai_tasks')
    .select(['pauselen', 'state'])
    .where('id', '=', taskId)
    .executeTakeFirst()
  if (!task || task.state === RunState.running) return
  const text = await taskText(db, taskId)
  // The user saw the text up to `pauselen`, typed one UTF-16 unit at a time.
  const shown = task.pauselen === null ? text : headUnits(text, Number(task.pauselen))
  await t(db)
    .updateTable('ai_tool_history')
    .set({ template_res: shown })
    .where('task_id', '=', taskId)
    .execute()
}
