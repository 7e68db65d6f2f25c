import { sql, type Selectable } from 'kysely'
import { SerialStatus } from '#protocol/codes.ts'
import type { Db, Dialect } from '../../db/index.ts'
import type { WorkRow } from './tables.ts'

// Every table, as each area declares it (db/index.ts); the works area reads covers and cleans up after AI
// tasks and outline plans too.
export type WorksDb = Db

export function worksDb(db: Db): WorksDb {
  return db
}

/** The settings a caller may set; null = the level does not have the field. */
export type WorkSettingsPatch = Partial<{
  title: string
  role: string
  intro: string
  worldview: string
  storyline: string
  emotionalline: string
  cheatcode: string
  gender_category: number
  main_category: string
  sub_category: string
  tags: string
  chapter_count: number
  cover: string
}>

export type WorkRecord = {
  id: number
  title: string
  role: string | null
  intro: string | null
  worldview: string | null
  storyline: string | null
  emotionalline: string | null
  cheatcode: string | null
  genderCategory: number | null
  mainCategory: string | null
  subCategory: string | null
  tags: string | null
  chapterCount: number | null
  cover: string | null
  serialStatus: number
  wordCount: number
  createdAt: number
  updatedAt: number
}

const n = (v: number | null): number | null => (v === null ? null : Number(v))

function toRecord(row: Pick<Selectable<WorkRow>, (typeof WORK_COLUMNS)[number]>): WorkRecord {
  return {
    id: Number(row.id),
    title: row.title,
    role: row.role,
    intro: row.intro,
    worldview: row.worldview,
    storyline: row.storyline,
    emotionalline: row.emotionalline,
    cheatcode: row.cheatcode,
    genderCategory: n(row.gender_category),
    mainCategory: row.main_category,
    subCategory: row.sub_category,
    tags: row.tags,
    chapterCount: n(row.chapter_count),
    cover: row.cover,
    serialStatus: Number(row.serial_status),
    wordCount: Number(row.word_count),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  }
}

const WORK_COLUMNS = [
  'id',
  'title',
  'role',
  'intro',
  'worldview',
  'storyline',
  'emotionalline',
  'cheatcode',
  'gender_category',
  'main_category',
  'sub_category',
  'tags',
  'chapter_count',
  'cover',
  'serial_status',
  'word_count',
  'created_at',
  'updated_at',
] as const

/**
 * The caller's work, or undefined when it does not exist or is someone else's. With `lock` (inside a
 * transaction on PostgreSQL) the row stays locked until commit, so writes to one work run one at a time.
 */
export async function findOwnedWork(
  q: WorksDb,
  userId: number,
  bookId: number,
  lock?: Dialect,
): Promise<WorkRecord | undefined> {
  let query = q
    .selectFrom('works')
    .select(WORK_COLUMNS)
    .where('id', '=', bookId)
    .where('user_id', '=', userId)
  if (lock === 'postgres') query = query.forUpdate()
  const row = await query.executeTakeFirst()
  return row && toRecord(row)
}

export async function insertWork(
  q: WorksDb,
  userId: number,
  settings: WorkSettingsPatch & { title: string },
  now: number,
): Promise<number> {
  const row = await q
    .insertInto('works')
    .values({
      user_id: userId,
      title: settings.title,
      role: settings.role ?? null,
      intro: settings.intro ?? null,
      worldview: settings.worldview ?? null,
      storyline: settings.storyline ?? null,
      emotionalline: settings.emotionalline ?? null,
      cheatcode: settings.cheatcode ?? null,
      gender_category: settings.gender_category ?? null,
      main_category: settings.main_category ?? null,
      sub_category: settings.sub_category ?? null,
      tags: settings.tags ?? null,
      chapter_count: settings.chapter_count ?? null,
      cover: settings.cover ?? null,
      pinned_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateWorkSettings(
  q: WorksDb,
  workId: number,
  patch: WorkSettingsPatch,
  now: number,
): Promise<void> {
  await q
    .updateTable('works')
    .set({ ...patch, updated_at: now })
    .where('id', '=', workId)
    .execute()
}

export async function pinWork(q: WorksDb, workId: number, now: number): Promise<void> {
  await q.updateTable('works').set({ pinned_at: now }).where('id', '=', workId).execute()
}

/** Deletes a work; its outline and chapters go by cascade, its AI tasks and plans explicitly. */
export async function deleteWork(q: WorksDb, userId: number, workId: number): Promise<void> {
  // Task chunks cascade from their task.
  await q.deleteFrom('ai_tasks').where('user_id', '=', userId).where('book_id', '=', workId).execute()
  await q.deleteFrom('outline_plans').where('user_id', '=', userId).where('book_id', '=', workId).execute()
  await q.deleteFrom('works').where('id', '=', workId).where('user_id', '=', userId).execute()
}

export type WorkListItem = WorkRecord & { outlineChapters: number; lastTitle: string | null }

/** One page of the caller's works: pinned first (newest pin first), then newest first. */
export async function listWorks(
  q: WorksDb,
  userId: number,
  offset: number,
  limit: number,
): Promise<WorkListItem[]> {
  const rows = await q
    .selectFrom('works as w')
    .select(WORK_COLUMNS.map((c) => `w.${c}` as const))
    .select((eb) => [
      eb
        .selectFrom('outline_chapters as oc')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('oc.work_id', '=', 'w.id')
        .as('outline_chapters'),
      eb
        .selectFrom('chapters as c')
        .select('c.chapter_title')
        .whereRef('c.work_id', '=', 'w.id')
        .where('c.content', 'is not', null)
        .orderBy('c.chapter_num', 'desc')
        .limit(1)
        .as('last_title'),
    ])
    .where('w.user_id', '=', userId)
    .orderBy(sql`coalesce(w.pinned_at, 0)`, 'desc')
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    ...toRecord(r),
    outlineChapters: Number(r.outline_chapters ?? 0),
    lastTitle: r.last_title ?? null,
  }))
}

/** `chapter_title` of the highest-numbered chapter with a saved body, or null. */
export async function lastWrittenTitle(q: WorksDb, workId: number): Promise<string | null> {
  const row = await q
    .selectFrom('chapters')
    .select('chapter_title')
    .where('work_id', '=', workId)
    .where('content', 'is not', null)
    .orderBy('chapter_num', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? (row.chapter_title ?? '') : null
}

/**
 * Recomputes a work's counts from its chapters and outline: its word count (sum of its chapters), the
 * outline's chapters and those of them with a saved body, and its state: finished when the outline has
 * chapters and every one of them has a saved body, else being written. For outline writes, which touch
 * every chapter anyway; a body save or a removal moves the counts by difference (`adjustWorkStats`).
 */
export async function refreshWorkStats(q: WorksDb, workId: number, now: number): Promise<void> {
  const words = await q
    .selectFrom('chapters')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('word_count'), eb.lit(0)).as('total'))
    .where('work_id', '=', workId)
    .executeTakeFirstOrThrow()
  const outline = await q
    .selectFrom('outline_chapters as oc')
    .leftJoin('chapters as c', (j) =>
      j
        .onRef('c.work_id', '=', 'oc.work_id')
        .onRef('c.chapter_num', '=', 'oc.chapter_num')
        .on('c.content', 'is not', null),
    )
    .select((eb) => [eb.fn.countAll<number>().as('planned'), eb.fn.count<number>('c.id').as('written')])
    .where('oc.work_id', '=', workId)
    .executeTakeFirstOrThrow()
  const planned = Number(outline.planned)
  const written = Number(outline.written)
  await q
    .updateTable('works')
    .set({
      word_count: Number(words.total),
      planned_chapters: planned,
      written_chapters: written,
      serial_status: planned > 0 && written === planned ? SerialStatus.finished : SerialStatus.writing,
      updated_at: now,
    })
    .where('id', '=', workId)
    .execute()
}

/** How a write changed a work: words added (negative: removed), outline chapters that gained a body (or lost it). */
export type WorkStatsChange = { words: number; written: number }

/**
 * Moves a work's counts by what one write changed, in the writer's transaction, and sets its state from
 * them as `refreshWorkStats` would: one statement, whatever the work's size.
 */
export async function adjustWorkStats(
  q: WorksDb,
  workId: number,
  change: WorkStatsChange,
  now: number,
): Promise<void> {
  await q
    .updateTable('works')
    .set((eb) => ({
      word_count: eb('word_count', '+', change.words),
      written_chapters: eb('written_chapters', '+', change.written),
      // Every expression reads the row as it was before this update.
      serial_status: eb
        .case()
        .when(
          eb.and([
            eb('planned_chapters', '>', 0),
            eb(eb('written_chapters', '+', change.written), '=', eb.ref('planned_chapters')),
          ]),
        )
        .then(SerialStatus.finished)
        .else(SerialStatus.writing)
        .end(),
      updated_at: now,
    }))
    .where('id', '=', workId)
    .execute()
}
