import type { Insertable } from 'kysely'
import { BreakdownStatus } from '#protocol/codes.ts'
import { MAX_INT } from '#protocol/fields.ts'
import type { Db } from '../../db/index.ts'
import type { BreakdownChapterRow } from './tables.ts'

export type BreakdownDb = Db

export function breakdownDb(db: Db): BreakdownDb {
  return db
}

export interface BreakdownRecord {
  id: number
  title: string
  cover: string | null
  chapterCount: number
  analysedCount: number
}

export interface ChapterRecord {
  chapterNum: number
  title: string
  wordCount: number
  status: BreakdownStatus
  updatedAt: number
}

export interface ChapterDetail extends ChapterRecord {
  text: string
  analysis: string | null
}

export interface NewChapter {
  title: string
  text: string
  wordCount: number
}

const statusOf = (v: number): BreakdownStatus =>
  Number(v) === BreakdownStatus.analysed ? BreakdownStatus.analysed : BreakdownStatus.pending

/** Ids that can name a row: a larger one names nothing (and would not fit the column's type). */
const rowIds = (ids: number[]) => ids.filter((id) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_INT)

/** The caller's breakdowns, newest first, with their chapter counts. */
export async function listBreakdowns(q: BreakdownDb, userId: number): Promise<BreakdownRecord[]> {
  const rows = await q
    .selectFrom('breakdowns as b')
    .select((eb) => [
      'b.id',
      'b.title',
      'b.cover',
      eb
        .selectFrom('breakdown_chapters as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.breakdown_id', '=', 'b.id')
        .as('chapter_count'),
      eb
        .selectFrom('breakdown_chapters as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.breakdown_id', '=', 'b.id')
        .where('c.status', '=', BreakdownStatus.analysed)
        .as('analysed_count'),
    ])
    .where('b.user_id', '=', userId)
    .orderBy('b.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    cover: r.cover,
    chapterCount: Number(r.chapter_count ?? 0),
    analysedCount: Number(r.analysed_count ?? 0),
  }))
}

/** The caller's breakdown, or undefined when it does not exist or is someone else's. */
export async function findOwnedBreakdown(
  q: BreakdownDb,
  userId: number,
  id: number,
): Promise<{ id: number; title: string } | undefined> {
  const row = await q
    .selectFrom('breakdowns')
    .select(['id', 'title'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row && { id: Number(row.id), title: row.title }
}

// Rows per insert, and text per insert: each statement stays small enough that SQLite, which runs on the
// service's own thread, never holds it long, and well inside either database's parameter limit.
const BATCH_ROWS = 100
const BATCH_CHARS = 256 * 1024

/** Stores a new breakdown with its chapters, numbered from 1 in order; run it inside a transaction. */
export async function insertBreakdown(
  q: BreakdownDb,
  userId: number,
  novel: { title: string; cover: string | null; chapters: NewChapter[] },
  now: number,
): Promise<number> {
  const row = await q
    .insertInto('breakdowns')
    .values({ user_id: userId, title: novel.title, cover: novel.cover, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  let batch: Insertable<BreakdownChapterRow>[] = []
  let chars = 0
  const flush = async () => {
    if (!batch.length) return
    await q.insertInto('breakdown_chapters').values(batch).execute()
    batch = []
    chars = 0
    // SQLite answers at once, so without this the whole novel would go in as one hold-up of the event
    // loop; other requests run between batches (their queries wait for the transaction's connection).
    await new Promise((resolve) => setImmediate(resolve))
  }
  for (const [i, c] of novel.chapters.entries()) {
    batch.push({
      breakdown_id: id,
      chapter_num: i + 1,
      chapter_title: c.title,
      chapter_des: c.text,
      content: null,
      word_count: c.wordCount,
      updated_at: now,
    })
    chars += c.text.length
    if (batch.length >= BATCH_ROWS || chars >= BATCH_CHARS) await flush()
  }
  await flush()
  return id
}

/** Deletes those of `ids` that are the caller's breakdowns (their chapters go with them). */
export async function deleteBreakdowns(q: BreakdownDb, userId: number, ids: number[]): Promise<void> {
  const own = rowIds(ids)
  if (!own.length) return
  await q.deleteFrom('breakdowns').where('user_id', '=', userId).where('id', 'in', own).execute()
}

export async function listChapters(q: BreakdownDb, breakdownId: number): Promise<ChapterRecord[]> {
  const rows = await q
    .selectFrom('breakdown_chapters')
    .select(['chapter_num', 'chapter_title', 'word_count', 'status', 'updated_at'])
    .where('breakdown_id', '=', breakdownId)
    .orderBy('chapter_num')
    .execute()
  return rows.map((r) => ({
    chapterNum: Number(r.chapter_num),
    title: r.chapter_title,
    wordCount: Number(r.word_count),
    status: statusOf(r.status),
    updatedAt: Number(r.updated_at),
  }))
}

export async function findChapter(
  q: BreakdownDb,
  breakdownId: number,
  chapterNum: number,
): Promise<ChapterDetail | undefined> {
  const r = await q
    .selectFrom('breakdown_chapters')
    .select(['chapter_num', 'chapter_title', 'word_count', 'status', 'updated_at', 'chapter_des', 'content'])
    .where('breakdown_id', '=', breakdownId)
    .where('chapter_num', '=', chapterNum)
    .executeTakeFirst()
  return (
    r && {
      chapterNum: Number(r.chapter_num),
      title: r.chapter_title,
      wordCount: Number(r.word_count),
      status: statusOf(r.status),
      updatedAt: Number(r.updated_at),
      text: r.chapter_des,
      analysis: r.content,
    }
  )
}

/** Saves a chapter's analysis; false when the breakdown has no such chapter. */
export async function saveAnalysis(
  q: BreakdownDb,
  breakdownId: number,
  chapterNum: number,
  content: string,
  now: number,
): Promise<boolean> {
  const r = await q
    .updateTable('breakdown_chapters')
    .set({ content, status: BreakdownStatus.analysed, updated_at: now })
    .where('breakdown_id', '=', breakdownId)
    .where('chapter_num', '=', chapterNum)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function deleteChapters(
  q: BreakdownDb,
  breakdownId: number,
  chapterNums: number[],
): Promise<void> {
  const nums = rowIds(chapterNums)
  if (!nums.length) return
  await q
    .deleteFrom('breakdown_chapters')
    .where('breakdown_id', '=', breakdownId)
    .where('chapter_num', 'in', nums)
    .execute()
}
