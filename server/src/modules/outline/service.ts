/*
 * Carries out the outline operations on a user's work. Writes run inside inOwnWork on the handle
 * it passes in, and refresh the work's statistics last, once the outline rows are in place. Reads
 * take the work from ownWork and then query directly. Volume headings come from the newest plan
 * where it has one, otherwise from the volume's position.
 */
import { OUTLINE_CHAPTERS_MAX } from '#protocol/outline.ts'
import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { head } from '../../text/clip.ts'
import { toChineseNumeral } from '../../text/numerals.ts'
import { chapterTitle } from '../../text/titles.ts'
import { refreshWorkStats, worksDb } from '../works/repository.ts'
import { inOwnWork, ownWork } from '../works/service.ts'
import {
  appendVolume,
  firstUnwritten,
  latestPlanHeadings,
  outlineSize,
  readVolumes,
  replaceOutline,
  type NewOutlineChapter,
  type NewOutlineVolume,
} from './repository.ts'
import { TOO_MANY_CHAPTERS, type PlacedVolume } from './parse.ts'

export const NO_OUTLINE = '请先生成大纲'
export const ALL_WRITTEN = '已写完全部大纲章节，请续写'

/**
 * Handed to `head` as the limit for planned headings only; default headings are not cut.
 */
const MAX_HEADING = 100

/**
 * Positions count from 0 and headings from 1, so position 0 asks for the numeral of 1.
 */
export function defaultHeading(position: number): string {
  return `第${toChineseNumeral(position + 1)}卷`
}

export async function outlineOf(ctx: ServiceContext, userId: number, bookId: number) {
  const work = await ownWork(ctx, userId, bookId)
  const volumes = await readVolumes(worksDb(ctx.db), work.id)
  // The further fields are spread first, so a `title` or `plot` among them cannot override the
  // stored columns. Spreading a null `extra` adds nothing.
  return volumes.map((v) => ({
    juantitle: v.juantitle,
    chapterList: v.chapters.map((c) => ({ ...c.extra, title: c.title, plot: c.plot })),
  }))
}

/** Replaces the outline with AI-written volumes; headings from the newest generation's plan. */
export async function saveVolumes(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  volumes: PlacedVolume[],
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    const plan = await latestPlanHeadings(q, userId, work.id)
    const named: NewOutlineVolume[] = volumes.map((v) => {
      // Looked up by the volume's own index, not its place in this list. With no plan, an index
      // past its end or a blank heading, the result is empty and the default heading is used.
      const planned = plan?.[v.index]?.trim()
      return {
        juantitle: planned ? head(planned, MAX_HEADING) : defaultHeading(v.index),
        chapters: v.chapters,
      }
    })
    await replaceOutline(q, work.id, userId, named)
    await refreshWorkStats(q, work.id, ctx.now())
  })
}

export async function saveHandOutline(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapters: NewOutlineChapter[],
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    // A hand-written outline has no volumes of its own, so it becomes a single one at position 0.
    await replaceOutline(q, work.id, userId, [{ juantitle: defaultHeading(0), chapters }])
    await refreshWorkStats(q, work.id, ctx.now())
  })
}

export async function appendContinuation(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapters: NewOutlineChapter[],
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    const size = await outlineSize(q, work.id)
    // Checked before any insert, on the count of chapters and not on the last number. Reaching the
    // maximum exactly is allowed.
    if (size.chapters + chapters.length > OUTLINE_CHAPTERS_MAX) throw new Refusal(TOO_MANY_CHAPTERS)
    // `size.volumes` is the position appendVolume will work out for itself, so heading and
    // position agree: after positions 0 and 1, the new volume is headed as the third.
    await appendVolume(q, work.id, userId, { juantitle: defaultHeading(size.volumes), chapters })
    await refreshWorkStats(q, work.id, ctx.now())
  })
}

/** The lowest-numbered outline chapter without a saved body. */
export async function nextChapter(ctx: ServiceContext, userId: number, bookId: number) {
  const work = await ownWork(ctx, userId, bookId)
  const q = worksDb(ctx.db)
  const next = await firstUnwritten(q, work.id)
  // No unwritten chapter can mean that all are written or that there is no outline; the chapter
  // count tells which message applies.
  if (!next) {
    const size = await outlineSize(q, work.id)
    throw new Refusal(size.chapters ? ALL_WRITTEN : NO_OUTLINE)
  }
  return {
    book_id: work.id,
    write_chapter_num: next.chapterNum,
    chapter_title: chapterTitle(next.chapterNum, next.title),
    ischapter_des: next.hasChapterOutline ? 1 : 0,
  }
}
