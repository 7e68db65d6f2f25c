import type { Db } from '../../db/index.ts'
import { toChineseNumeral } from '../../text/numerals.ts'
import { chapterTitle } from '../../text/titles.ts'

type DownloadsDb = Db

export function downloadsDb(db: Db): DownloadsDb {
  return db
}

/** A written chapter as a download shows it: its title, and the volume of the outline it stands in. */
export type BookChapter = {
  chapterNum: number
  title: string
  /** Heading of its volume; '' for a chapter the outline no longer has. */
  juantitle: string
}

export type BookChapterText = BookChapter & { content: string }

function titleOf(num: number, saved: string | null, outlineTitle: string | null): string {
  if (saved && saved.trim()) return saved.trim()
  return outlineTitle ? chapterTitle(num, outlineTitle) : `第${toChineseNumeral(num)}章`
}

// Written chapters with their outline entry and volume, by number.
function writtenChapters(q: DownloadsDb, workId: number) {
  return q
    .selectFrom('chapters as c')
    .leftJoin('outline_chapters as oc', (j) =>
      j.onRef('oc.work_id', '=', 'c.work_id').onRef('oc.chapter_num', '=', 'c.chapter_num'),
    )
    .leftJoin('outline_volumes as ov', (j) =>
      j.onRef('ov.work_id', '=', 'oc.work_id').onRef('ov.position', '=', 'oc.volume_position'),
    )
    .where('c.work_id', '=', workId)
    .where('c.content', 'is not', null)
    .orderBy('c.chapter_num')
}

/** The written chapters of a work, in order, without their bodies. */
export async function bookChapters(q: DownloadsDb, workId: number): Promise<BookChapter[]> {
  const rows = await writtenChapters(q, workId)
    .select(['c.chapter_num', 'c.chapter_title', 'oc.title', 'ov.juantitle'])
    .execute()
  return rows.map((r) => ({
    chapterNum: Number(r.chapter_num),
    title: titleOf(Number(r.chapter_num), r.chapter_title, r.title),
    juantitle: r.juantitle ?? '',
  }))
}

/**
 * The written chapters of a work with their bodies, in order, read `pageSize` at a time: only one page of
 * a long work is held at once. Chapters numbered below `from` are skipped.
 */
export async function* bookChapterPages(
  q: DownloadsDb,
  workId: number,
  pageSize: number,
  from = 1,
): AsyncGenerator<BookChapterText[]> {
  let next = from
  for (;;) {
    const rows = await writtenChapters(q, workId)
      .select(['c.chapter_num', 'c.chapter_title', 'c.content', 'oc.title', 'ov.juantitle'])
      .where('c.chapter_num', '>=', next)
      .limit(pageSize)
      .execute()
    if (!rows.length) return
    yield rows.map((r) => ({
      chapterNum: Number(r.chapter_num),
      title: titleOf(Number(r.chapter_num), r.chapter_title, r.title),
      juantitle: r.juantitle ?? '',
      content: r.content ?? '',
    }))
    if (rows.length < pageSize) return
    next = Number(rows[rows.length - 1]!.chapter_num) + 1
  }
}

export type StoredFile = {
  name: string
  userId: number
  workId: number
  format: string
  fileName: string
  bytes: number
  createdAt: number
  expiresAt: number
}

export async function insertFile(q: DownloadsDb, f: StoredFile): Promise<void> {
  await q
    .insertInto('download_files')
    .values({
      name: f.name,
      user_id: f.userId,
      work_id: f.workId,
      format: f.format,
      file_name: f.fileName,
      bytes: f.bytes,
      created_at: f.createdAt,
      expires_at: f.expiresAt,
    })
    .execute()
}

export async function findFile(q: DownloadsDb, name: string): Promise<StoredFile | undefined> {
  const r = await q
    .selectFrom('download_files')
    .select(['name', 'user_id', 'work_id', 'format', 'file_name', 'bytes', 'created_at', 'expires_at'])
    .where('name', '=', name)
    .executeTakeFirst()
  return (
    r && {
      name: r.name,
      userId: Number(r.user_id),
      workId: Number(r.work_id),
      format: r.format,
      fileName: r.file_name,
      bytes: Number(r.bytes),
      createdAt: Number(r.created_at),
      expiresAt: Number(r.expires_at),
    }
  )
}

/** Files made for a user after `since`. */
export async function countFilesSince(q: DownloadsDb, userId: number, since: number): Promise<number> {
  const r = await q
    .selectFrom('download_files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Names of up to `limit` files whose time is up at `now`. */
export async function expiredFileNames(q: DownloadsDb, now: number, limit: number): Promise<string[]> {
  const rows = await q
    .selectFrom('download_files')
    .select('name')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.name)
}

/** Those of `names` that some file row still holds. */
export async function knownFileNames(q: DownloadsDb, names: string[]): Promise<Set<string>> {
  const known = new Set<string>()
  for (let k = 0; k < names.length; k += 500) {
    const rows = await q
      .selectFrom('download_files')
      .select('name')
      .where('name', 'in', names.slice(k, k + 500))
      .execute()
    for (const r of rows) known.add(r.name)
  }
  return known
}

export async function deleteFileRows(q: DownloadsDb, names: string[]): Promise<void> {
  for (let k = 0; k < names.length; k += 500)
    await q
      .deleteFrom('download_files')
      .where('name', 'in', names.slice(k, k + 500))
      .execute()
}

export async function insertRecord(
  q: DownloadsDb,
  r: { userId: number; workId: number; textFileUrl: string; tmpurl: string; createdAt: number },
): Promise<void> {
  await q
    .insertInto('downloads')
    .values({
      user_id: r.userId,
      work_id: r.workId,
      text_file_url: r.textFileUrl,
      tmpurl: r.tmpurl,
      created_at: r.createdAt,
    })
    .execute()
}

export type RecordListItem = {
  id: number
  workId: number
  title: string
  cover: string | null
  wordCount: number
  textFileUrl: string
  tmpurl: string
  createdAt: number
}

/** One page of a user's recorded downloads, newest first (records of deleted works went with them). */
export async function listRecords(
  q: DownloadsDb,
  userId: number,
  offset: number,
  limit: number,
): Promise<RecordListItem[]> {
  const rows = await q
    .selectFrom('downloads as d')
    .innerJoin('works as w', 'w.id', 'd.work_id')
    .select([
      'd.id',
      'd.work_id',
      'd.text_file_url',
      'd.tmpurl',
      'd.created_at',
      'w.title',
      'w.cover',
      'w.word_count',
    ])
    .where('d.user_id', '=', userId)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    workId: Number(r.work_id),
    title: r.title,
    cover: r.cover,
    wordCount: Number(r.word_count),
    textFileUrl: r.text_file_url,
    tmpurl: r.tmpurl,
    createdAt: Number(r.created_at),
  }))
}
