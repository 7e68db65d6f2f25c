/*
 * Stores, lists, finds and deletes earlier bodies of chapters in `chapter_revisions`. Which
 * revisions to drop is for callers to decide; the functions here only carry it out, on the handle
 * they are given, so they can share a caller's transaction. Reads are bound to a work and chapter
 * number.
 */
import type { Db } from '../../db/index.ts'

/** A chapter of a work, by its number. */
export type ChapterKey = { workId: number; chapterNum: number }

/**
 * Leaves out the text, which only findRevision adds.
 */
export type RevisionRecord = {
  id: number
  wordCount: number
  source: string
  savedAt: number
}

/**
 * `replacedAt` is stored but not returned by the reads below.
 */
export type NewRevision = {
  userId: number
  content: string
  wordCount: number
  source: string
  savedAt: number
  replacedAt: number
}

export async function insertRevision(q: Db, at: ChapterKey, r: NewRevision): Promise<void> {
  await q
    .insertInto('chapter_revisions')
    .values({
      work_id: at.workId,
      user_id: r.userId,
      chapter_num: at.chapterNum,
      content: r.content,
      word_count: r.wordCount,
      source: r.source,
      saved_at: r.savedAt,
      replaced_at: r.replacedAt,
    })
    .execute()
}

/** The chapter's revisions without their text, newest first. */
export async function listRevisions(q: Db, at: ChapterKey): Promise<RevisionRecord[]> {
  // `content` is left unselected so that a long history does not load all its texts. Order follows
  // the id, so newest means last inserted, whatever `saved_at` says.
  const rows = await q
    .selectFrom('chapter_revisions')
    .select(['id', 'word_count', 'source', 'saved_at'])
    .where('work_id', '=', at.workId)
    .where('chapter_num', '=', at.chapterNum)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    wordCount: Number(r.word_count),
    source: r.source,
    savedAt: Number(r.saved_at),
  }))
}

/** One revision of this chapter, with its text; undefined when the chapter has none of that id. */
export async function findRevision(
  q: Db,
  at: ChapterKey,
  id: number,
): Promise<(RevisionRecord & { content: string }) | undefined> {
  // The id alone would find the row, but the work and chapter must match too, so an id belonging
  // to another chapter gives undefined.
  const row = await q
    .selectFrom('chapter_revisions')
    .select(['id', 'word_count', 'source', 'saved_at', 'content'])
    .where('id', '=', id)
    .where('work_id', '=', at.workId)
    .where('chapter_num', '=', at.chapterNum)
    .executeTakeFirst()
  return (
    row && {
      id: Number(row.id),
      wordCount: Number(row.word_count),
      source: row.source,
      savedAt: Number(row.saved_at),
      content: row.content,
    }
  )
}

/**
 * Deletes by id alone, so the caller must have taken the ids from the right chapter.
 */
export async function deleteRevisionsById(q: Db, ids: number[]): Promise<void> {
  // An id in the list is a bound parameter, and databases limit how many a statement may have.
  // 1,200 ids go as 500, 500 and 200; an empty list sends no statement.
  for (let k = 0; k < ids.length; k += 500) {
    await q
      .deleteFrom('chapter_revisions')
      .where('id', 'in', ids.slice(k, k + 500))
      .execute()
  }
}

/** Every revision of these chapters. */
export async function deleteChapterRevisions(q: Db, workId: number, chapterNums: number[]): Promise<void> {
  // Batched like the deletion by id. The work id is repeated in each batch because chapter numbers
  // are unique only within a work.
  for (let k = 0; k < chapterNums.length; k += 500) {
    await q
      .deleteFrom('chapter_revisions')
      .where('work_id', '=', workId)
      .where('chapter_num', 'in', chapterNums.slice(k, k + 500))
      .execute()
  }
}
