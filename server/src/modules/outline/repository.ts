/*
 * Stores a work's outline in two tables, volumes and chapters, and reads it back whole, by chapter
 * or as totals; it also reads planned headings and finds the next chapter to write. Volume
 * positions count from 0, while chapter numbers count from 1 and run on through all volumes, and a
 * chapter row points to its volume by `volume_position`. The functions run on the handle they are
 * given and open no transaction, so a write of several steps is only as atomic as the caller makes
 * it. Numeric columns pass through Number() because a driver may return wide integers as text.
 */
import { insertInBatches } from '../../db/batch.ts'
import type { Db as WorksDb } from '../../db/index.ts'

/**
 * `chapterNum` counts through the whole work, so the first chapter of a second volume does not
 * start again at 1.
 */
export type OutlineChapter = {
  chapterNum: number
  title: string
  plot: string
  /** Further fields of the chapter object, kept as the client sent them. */
  extra: Record<string, unknown> | null
}

/**
 * `position` starts at 0. A volume without chapters is still listed, with an empty array.
 */
export type OutlineVolume = { position: number; juantitle: string; chapters: OutlineChapter[] }

/**
 * New chapters and volumes carry no number or position: insertVolumes assigns both from their
 * order in the list.
 */
export type NewOutlineChapter = { title: string; plot: string; extra: Record<string, unknown> | null }
export type NewOutlineVolume = { juantitle: string; chapters: NewOutlineChapter[] }

/**
 * Null, empty text, broken JSON and JSON that is no plain object give null, so a bad value costs
 * the chapter its further fields but does not fail the whole outline. For example `{"mood":3}` is
 * kept and `[3]` becomes null.
 */
function parseExtra(text: string | null): Record<string, unknown> | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The volumes of a work's outline in order, each with its chapters in order. */
export async function readVolumes(q: WorksDb, workId: number): Promise<OutlineVolume[]> {
  const volumes = await q
    .selectFrom('outline_volumes')
    .select(['position', 'juantitle'])
    .where('work_id', '=', workId)
    .orderBy('position')
    .execute()
  // Sorted over the whole work, not by volume; handing the rows out in this order leaves the
  // chapters inside a volume in order too.
  const chapters = await q
    .selectFrom('outline_chapters')
    .select(['volume_position', 'chapter_num', 'title', 'plot', 'extra'])
    .where('work_id', '=', workId)
    .orderBy('chapter_num')
    .execute()
  // Holds the same volume objects as `out`, so a chapter pushed through the map appears in the
  // result.
  const byPosition = new Map<number, OutlineVolume>()
  const out: OutlineVolume[] = volumes.map((v) => {
    // The position is made a number here and again at the lookup below, since a Map treats 1 and
    // '1' as different keys.
    const volume = { position: Number(v.position), juantitle: v.juantitle, chapters: [] }
    byPosition.set(volume.position, volume)
    return volume
  })
  for (const c of chapters) {
    // A chapter whose volume row does not exist is left out of the result.
    byPosition.get(Number(c.volume_position))?.chapters.push({
      chapterNum: Number(c.chapter_num),
      title: c.title,
      plot: c.plot,
      extra: parseExtra(c.extra),
    })
  }
  return out
}

export type OutlineEntry = { chapterNum: number; title: string; plot: string; juantitle: string }

/**
 * Undefined means the outline has no such chapter. The left join keeps a chapter whose volume row
 * does not exist and gives it an empty heading, where readVolumes would drop it.
 */
export async function findOutlineEntry(
  q: WorksDb,
  workId: number,
  chapterNum: number,
): Promise<OutlineEntry | undefined> {
  const row = await q
    .selectFrom('outline_chapters as oc')
    .leftJoin('outline_volumes as ov', (j) =>
      j.onRef('ov.work_id', '=', 'oc.work_id').onRef('ov.position', '=', 'oc.volume_position'),
    )
    .select(['oc.chapter_num', 'oc.title', 'oc.plot', 'ov.juantitle'])
    .where('oc.work_id', '=', workId)
    .where('oc.chapter_num', '=', chapterNum)
    .executeTakeFirst()
  return (
    row && {
      chapterNum: Number(row.chapter_num),
      title: row.title,
      plot: row.plot,
      juantitle: row.juantitle ?? '',
    }
  )
}

/** Title and volume heading of every outline chapter, by chapter number. */
export async function outlineTitles(
  q: WorksDb,
  workId: number,
): Promise<Map<number, { title: string; juantitle: string }>> {
  const rows = await q
    .selectFrom('outline_chapters as oc')
    .leftJoin('outline_volumes as ov', (j) =>
      j.onRef('ov.work_id', '=', 'oc.work_id').onRef('ov.position', '=', 'oc.volume_position'),
    )
    .select(['oc.chapter_num', 'oc.title', 'ov.juantitle'])
    .where('oc.work_id', '=', workId)
    .execute()
  // Keys are numbers whatever the driver returned, so callers must look up with a number. A
  // chapter without a volume row stays in the map with an empty heading.
  return new Map(rows.map((r) => [Number(r.chapter_num), { title: r.title, juantitle: r.juantitle ?? '' }]))
}

/**
 * `chapters` is a count, while `lastNum` and `volumes` come from the highest number and position
 * in use. With volumes at positions 0 and 2, `volumes` is 3: the next free position, not how many
 * there are.
 */
export async function outlineSize(
  q: WorksDb,
  workId: number,
): Promise<{ chapters: number; volumes: number; lastNum: number }> {
  const c = await q
    .selectFrom('outline_chapters')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('chapter_num').as('last')])
    .where('work_id', '=', workId)
    .executeTakeFirstOrThrow()
  const v = await q
    .selectFrom('outline_volumes')
    .select((eb) => eb.fn.max<number | null>('position').as('last'))
    .where('work_id', '=', workId)
    .executeTakeFirstOrThrow()
  // max() over no rows is null, so an empty outline gives 0 for all three, and an append then
  // starts at position 0 and chapter 1.
  return {
    chapters: Number(c.n),
    lastNum: c.last === null ? 0 : Number(c.last),
    volumes: v.last === null ? 0 : Number(v.last) + 1,
  }
}

/**
 * The caller must see to it that the positions from `firstPosition` and the numbers from
 * `firstNum` are free, because nothing is checked here.
 */
async function insertVolumes(
  q: WorksDb,
  workId: number,
  userId: number,
  firstPosition: number,
  firstNum: number,
  volumes: NewOutlineVolume[],
): Promise<void> {
  // Runs on across the volumes: from 1, volumes of three and two chapters get 1 to 3 and 4 to 5.
  // An empty volume takes a position but no number.
  let num = firstNum
  for (const [i, volume] of volumes.entries()) {
    const position = firstPosition + i
    await q
      .insertInto('outline_volumes')
      .values({ work_id: workId, user_id: userId, position, juantitle: volume.juantitle })
      .execute()
    const rows = volume.chapters.map((c) => ({
      work_id: workId,
      user_id: userId,
      volume_position: position,
      chapter_num: num++,
      title: c.title,
      plot: c.plot,
      extra: c.extra ? JSON.stringify(c.extra) : null,
    }))
    await insertInBatches(q, 'outline_chapters', rows)
  }
}

/** Replaces the whole outline; chapters are numbered from 1 through all volumes. */
export async function replaceOutline(
  q: WorksDb,
  workId: number,
  userId: number,
  volumes: NewOutlineVolume[],
): Promise<void> {
  // The old rows must go first, because the new ones start again at position 0 and chapter 1 and
  // would mix with them. A failure after this point loses the old outline unless the caller's
  // transaction rolls back.
  await q.deleteFrom('outline_chapters').where('work_id', '=', workId).execute()
  await q.deleteFrom('outline_volumes').where('work_id', '=', workId).execute()
  await insertVolumes(q, workId, userId, 0, 1, volumes)
}

/** Adds one volume after the last, numbering its chapters on from the outline's last chapter. */
export async function appendVolume(
  q: WorksDb,
  workId: number,
  userId: number,
  volume: NewOutlineVolume,
): Promise<void> {
  // The new volume continues from this reading: with volumes at 0 and 1 and a last chapter 20, it
  // gets position 2 and chapters from 21. That holds only if nobody else appends before the
  // insert.
  const size = await outlineSize(q, workId)
  await insertVolumes(q, workId, userId, size.volumes, size.lastNum + 1, [volume])
}

/** Volume headings announced by the newest outline generation for the work, or null. */
export async function latestPlanHeadings(
  q: WorksDb,
  userId: number,
  workId: number,
): Promise<string[] | null> {
  // The id decides between plans created at the same moment, so the choice stays the same from
  // call to call.
  const row = await q
    .selectFrom('outline_plans')
    .select('juantitles')
    .where('user_id', '=', userId)
    .where('book_id', '=', workId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return null
  // The column holds JSON text. Text that cannot be parsed counts as no plan, so a bad plan does
  // not stop an outline from being saved.
  let parsed: unknown
  try {
    parsed = JSON.parse(row.juantitles)
  } catch {
    return null
  }
  // Inside a list, an entry of another shape becomes an empty string below and is not dropped,
  // since saveVolumes picks headings by index and a gap would shift the later ones.
  if (!Array.isArray(parsed)) return null
  // Headings are plain texts; a list of volume records ({ juantitle }) is read the same way.
  return parsed.map((h: unknown) =>
    typeof h === 'string'
      ? h
      : h && typeof h === 'object' && typeof (h as { juantitle?: unknown }).juantitle === 'string'
        ? (h as { juantitle: string }).juantitle
        : '',
  )
}

/** The lowest-numbered outline chapter without a saved body, with whether it has a chapter outline. */
export async function firstUnwritten(
  q: WorksDb,
  workId: number,
): Promise<{ chapterNum: number; title: string; hasChapterOutline: boolean } | undefined> {
  // The left join gives a null `content` both for a chapter with no row yet and for one that has a
  // row but no body, so both count as unwritten. An empty string is not null and would count as
  // written.
  const row = await q
    .selectFrom('outline_chapters as oc')
    .leftJoin('chapters as c', (j) =>
      j.onRef('c.work_id', '=', 'oc.work_id').onRef('c.chapter_num', '=', 'oc.chapter_num'),
    )
    .select(['oc.chapter_num', 'oc.title', 'c.chapter_des'])
    .where('oc.work_id', '=', workId)
    .where('c.content', 'is', null)
    .orderBy('oc.chapter_num')
    .limit(1)
    .executeTakeFirst()
  // `hasChapterOutline` is false for a null and for an empty chapter outline alike.
  return (
    row && {
      chapterNum: Number(row.chapter_num),
      title: row.title,
      hasChapterOutline: !!row.chapter_des,
    }
  )
}
