/*
 * Reads, writes and deletes chapter rows, which are found by work and chapter number. The
 * functions run on the query handle they are given, so the caller decides which transaction they
 * belong to; `deleteChapters` in particular relies on its reads and deletes sharing one. A row may
 * exist without a body, and null `content` is the mark of that throughout. Figures pass through
 * `Number` on the way out, because a database driver may hand large integers and sums back as
 * text.
 */
import type { Db as WorksDb } from '../../db/index.ts'
import type { WorkStatsChange } from '../works/repository.ts'

/**
 * A row created by a chapter outline or by suggestions has null `content` and a `wordCount` of 0
 * until a body comes.
 */
export type ChapterRecord = {
  chapterNum: number
  chapterTitle: string | null
  chapterDes: string | null
  /** Null until a body is saved. */
  content: string | null
  suggestions: string | null
  wordCount: number
  publishTime: number | null
  /** The body's revision; null when it has no body. */
  rev: string | null
  /** How the body came; null for bodies saved before that was kept. */
  bodySource: string | null
  updatedAt: number
}

/**
 * Undefined means there is no row at all; a row without a body still comes back, with null
 * `content`. `locate` in the service counts the second as an existing chapter.
 */
export async function findChapter(
  q: WorksDb,
  workId: number,
  chapterNum: number,
): Promise<ChapterRecord | undefined> {
  const row = await q
    .selectFrom('chapters')
    .select([
      'chapter_num',
      'chapter_title',
      'chapter_des',
      'content',
      'suggestions',
      'word_count',
      'publish_time',
      'rev',
      'body_source',
      'updated_at',
    ])
    .where('work_id', '=', workId)
    .where('chapter_num', '=', chapterNum)
    .executeTakeFirst()
  // `row &&` lets the undefined of a missing row through. `rev` is forced to null without a body,
  // whatever the column holds, so a revision is reported only with a text it belongs to.
  return (
    row && {
      chapterNum: Number(row.chapter_num),
      chapterTitle: row.chapter_title,
      chapterDes: row.chapter_des,
      content: row.content,
      suggestions: row.suggestions,
      wordCount: Number(row.word_count),
      publishTime: row.publish_time === null ? null : Number(row.publish_time),
      rev: row.content === null ? null : row.rev,
      bodySource: row.body_source,
      updatedAt: Number(row.updated_at),
    }
  )
}

/**
 * Keys are column names, because the patch is spread straight into the update. A key left out
 * keeps its column on update and becomes null on insert, or 0 for `word_count`.
 */
export type ChapterPatch = Partial<{
  chapter_title: string
  chapter_des: string
  content: string
  suggestions: string
  word_count: number
  publish_time: number
  rev: string
  body_source: string
}>

/** Writes the given fields of one chapter, creating its row when it has none. */
export async function saveChapterFields(
  q: WorksDb,
  workId: number,
  userId: number,
  chapterNum: number,
  patch: ChapterPatch,
  now: number,
): Promise<void> {
  // Update comes first, and its row count tells whether an insert is needed. `updated_at` is set
  // here too, so even an empty patch is a valid update.
  const updated = await q
    .updateTable('chapters')
    .set({ ...patch, updated_at: now })
    .where('work_id', '=', workId)
    .where('chapter_num', '=', chapterNum)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return
  await q
    .insertInto('chapters')
    .values({
      work_id: workId,
      user_id: userId,
      chapter_num: chapterNum,
      chapter_title: patch.chapter_title ?? null,
      chapter_des: patch.chapter_des ?? null,
      content: patch.content ?? null,
      suggestions: patch.suggestions ?? null,
      word_count: patch.word_count ?? 0,
      publish_time: patch.publish_time ?? null,
      rev: patch.rev ?? null,
      body_source: patch.body_source ?? null,
      created_at: now,
      updated_at: now,
    })
    .execute()
}

/** Whether the work's outline plans this chapter: a first body there brings the work nearer finished. */
export async function isPlanned(q: WorksDb, workId: number, chapterNum: number): Promise<boolean> {
  // Asks the outline alone, so a planned chapter with no row of its own still counts.
  const row = await q
    .selectFrom('outline_chapters')
    .select('id')
    .where('work_id', '=', workId)
    .where('chapter_num', '=', chapterNum)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Deletes these chapters; answers what the work's counts lose with them (their words, and the outline
 * chapters among them that had a body), read in the same transaction.
 */
export async function deleteChapters(
  q: WorksDb,
  workId: number,
  chapterNums: number[],
): Promise<WorkStatsChange> {
  // Kept as negative differences, ready to be added to the work's counts: a planned body of 120
  // words and an unplanned one of 80 give words -200, written -1.
  const lost: WorkStatsChange = { words: 0, written: 0 }
  // Batches bound the parameters of one statement: 1200 numbers go as 500, 500 and 200. An empty
  // list runs no query and answers zeros.
  for (let k = 0; k < chapterNums.length; k += 500) {
    const nums = chapterNums.slice(k, k + 500)
    // The left join keeps unplanned chapters, so their words count while `written` gets 0 from
    // them. A sum over no rows is null, hence the coalesce. A second outline entry for one number
    // would count its words twice.
    const gone = await q
      .selectFrom('chapters as c')
      .leftJoin('outline_chapters as oc', (j) =>
        j.onRef('oc.work_id', '=', 'c.work_id').onRef('oc.chapter_num', '=', 'c.chapter_num'),
      )
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('c.word_count'), eb.lit(0)).as('words'),
        eb.fn
          .coalesce(
            eb.fn.sum<number>(
              eb
                .case()
                .when(eb.and([eb('c.content', 'is not', null), eb('oc.id', 'is not', null)]))
                .then(1)
                .else(0)
                .end(),
            ),
            eb.lit(0),
          )
          .as('written'),
      ])
      .where('c.work_id', '=', workId)
      .where('c.chapter_num', 'in', nums)
      .executeTakeFirstOrThrow()
    // The sums have to be read before the delete below, which removes the rows they come from.
    lost.words -= Number(gone.words)
    lost.written -= Number(gone.written)
    await q.deleteFrom('chapters').where('work_id', '=', workId).where('chapter_num', 'in', nums).execute()
  }
  return lost
}

export type ChapterListRow = {
  chapterNum: number
  chapterTitle: string | null
  hasBody: boolean
  wordCount: number
  publishTime: number | null
}

/** Chapters that have a chapter outline or a body, by number. */
export async function listWrittenChapters(
  q: WorksDb,
  workId: number,
  order: 'asc' | 'desc',
): Promise<ChapterListRow[]> {
  // The case expression tells whether a body exists without fetching its text. An empty body still
  // counts as one, while a row holding just suggestions is left out, as a null `chapter_des` fails
  // the comparison.
  const rows = await q
    .selectFrom('chapters')
    .select((eb) => [
      'chapter_num',
      'chapter_title',
      'word_count',
      'publish_time',
      eb.case().when('content', 'is', null).then(0).else(1).end().as('has_body'),
    ])
    .where('work_id', '=', workId)
    .where((eb) => eb.or([eb('content', 'is not', null), eb('chapter_des', '<>', '')]))
    .orderBy('chapter_num', order)
    .execute()
  return rows.map((r) => ({
    chapterNum: Number(r.chapter_num),
    chapterTitle: r.chapter_title,
    hasBody: Number(r.has_body) === 1,
    wordCount: Number(r.word_count),
    publishTime: r.publish_time === null ? null : Number(r.publish_time),
  }))
}
