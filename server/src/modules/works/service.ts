import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { formatTime } from '../../text/time.ts'
import { chapterTitle } from '../../text/titles.ts'
import { firstCoverUrl } from '../catalogue/repository.ts'
import { publicAddress } from '../files/storage.ts'
import { listWrittenChapters } from '../chapters/repository.ts'
import { outlineTitles } from '../outline/repository.ts'
import {
  deleteWork,
  findOwnedWork,
  insertWork,
  lastWrittenTitle,
  listWorks,
  pinWork,
  updateWorkSettings,
  worksDb,
  type WorkRecord,
  type WorkSettingsPatch,
  type WorksDb,
} from './repository.ts'

export const WORK_NOT_FOUND = '作品不存在'

/**
 * A work's cover as an address that a phone can open wherever the service runs. Covers are stored as they
 * came: the default one as its template's path, a chosen one as the address the app had for it.
 */
function coverAddress(ctx: ServiceContext, cover: string | null): string {
  return publicAddress(ctx.config, cover ?? '')
}

/**
 * Runs `fn` in one transaction on the caller's work, which stays locked (PostgreSQL) until commit. A work
 * that does not exist or is someone else's is refused alike, and a refusal inside `fn` keeps nothing.
 */
export async function inOwnWork<T>(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  fn: (q: WorksDb, work: WorkRecord) => Promise<T>,
): Promise<T> {
  return worksDb(ctx.db)
    .transaction()
    .execute(async (trx) => {
      const work = await findOwnedWork(trx, userId, bookId, ctx.dialect)
      if (!work) throw new Refusal(WORK_NOT_FOUND)
      return fn(trx, work)
    })
}

/** The caller's work for reading, refused like a missing one when it is someone else's. */
export async function ownWork(ctx: ServiceContext, userId: number, bookId: number): Promise<WorkRecord> {
  const work = await findOwnedWork(worksDb(ctx.db), userId, bookId)
  if (!work) throw new Refusal(WORK_NOT_FOUND)
  return work
}

export async function createWork(
  ctx: ServiceContext,
  userId: number,
  settings: WorkSettingsPatch & { title: string },
): Promise<number> {
  const q = worksDb(ctx.db)
  const cover = settings.cover ?? (await firstCoverUrl(q))
  return insertWork(q, userId, { ...settings, ...(cover ? { cover } : {}) }, ctx.now())
}

export async function updateWork(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  patch: WorkSettingsPatch,
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    if (Object.keys(patch).length) await updateWorkSettings(q, work.id, patch, ctx.now())
  })
}

export async function worksPage(ctx: ServiceContext, userId: number, pageno: number, pagesize: number) {
  const items = await listWorks(worksDb(ctx.db), userId, (pageno - 1) * pagesize, pagesize)
  return items.map((w) => ({
    book_id: w.id,
    title: w.title,
    cover: coverAddress(ctx, w.cover),
    word_count: w.wordCount,
    serial_status: w.serialStatus,
    chapter_count: w.chapterCount,
    create_time: formatTime(w.createdAt, ctx.config.tzName),
    isoutline: w.outlineChapters > 0 ? 1 : 0,
    lastoutline: w.lastTitle ?? '',
  }))
}

export async function operateWork(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  type: 1 | 2,
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    if (type === 1) await pinWork(q, work.id, ctx.now())
    else await deleteWork(q, userId, work.id)
  })
}

export function workDetail(ctx: ServiceContext, w: WorkRecord) {
  return {
    book_id: w.id,
    title: w.title,
    role: w.role,
    intro: w.intro,
    worldview: w.worldview,
    storyline: w.storyline,
    emotionalline: w.emotionalline,
    cheatcode: w.cheatcode,
    gender_category: w.genderCategory,
    main_category: w.mainCategory,
    sub_category: w.subCategory,
    tags: w.tags,
    chapter_count: w.chapterCount,
    cover: coverAddress(ctx, w.cover),
    serial_status: w.serialStatus,
    word_count: w.wordCount,
    create_time: formatTime(w.createdAt, ctx.config.tzName),
    update_time: formatTime(w.updatedAt, ctx.config.tzName),
  }
}

/** The work's header and the chapters that have a chapter outline or a body. */
export async function workChapters(ctx: ServiceContext, userId: number, bookId: number, sort: 0 | 1) {
  const q = worksDb(ctx.db)
  const work = await ownWork(ctx, userId, bookId)
  const [rows, outline, last] = await Promise.all([
    listWrittenChapters(q, work.id, sort === 0 ? 'asc' : 'desc'),
    outlineTitles(q, work.id),
    lastWrittenTitle(q, work.id),
  ])
  return {
    novelinfo: {
      book_id: work.id,
      title: work.title,
      cover: coverAddress(ctx, work.cover),
      serial_status: work.serialStatus,
      word_count: work.wordCount,
      chapter_count: work.chapterCount,
      lastoutline: last ?? '',
    },
    chapterlist: rows.map((r) => {
      const entry = outline.get(r.chapterNum)
      return {
        chapter_num: r.chapterNum,
        chapter_title: r.chapterTitle || (entry ? chapterTitle(r.chapterNum, entry.title) : ''),
        word_count: r.wordCount,
        juanname: entry?.juantitle ?? '',
        publish_time: r.publishTime === null ? '' : formatTime(r.publishTime, ctx.config.tzName),
        status: r.hasBody ? 1 : 0,
      }
    }),
  }
}
