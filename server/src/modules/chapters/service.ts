import { RevisionSource } from '#protocol/codes.ts'
import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { chapterTitle } from '../../text/titles.ts'
import { findOutlineEntry, type OutlineEntry } from '../outline/repository.ts'
import { adjustWorkStats, worksDb, type WorksDb } from '../works/repository.ts'
import { inOwnWork, ownWork } from '../works/service.ts'
import { deleteChapterRevisions } from '../revisions/repository.ts'
import { writeBody } from '../revisions/service.ts'
import { forgetChapters } from '../memory/repository.ts'
import { deleteChapters, findChapter, saveChapterFields, type ChapterRecord } from './repository.ts'

export const CHAPTER_NOT_FOUND = '章节不存在'

type Located = { entry: OutlineEntry | undefined; chapter: ChapterRecord | undefined; title: string }

/**
 * A chapter of the work: one the outline plans, or one written earlier whose outline entry has since
 * been replaced (its body stays with its number). Anything else is "章节不存在".
 */
async function locate(q: WorksDb, workId: number, chapterNum: number): Promise<Located> {
  const [entry, chapter] = await Promise.all([
    findOutlineEntry(q, workId, chapterNum),
    findChapter(q, workId, chapterNum),
  ])
  if (!entry && !chapter) throw new Refusal(CHAPTER_NOT_FOUND)
  const planned = entry ? chapterTitle(chapterNum, entry.title) : ''
  return {
    entry,
    chapter,
    title: chapter?.content != null && chapter.chapterTitle ? chapter.chapterTitle : planned,
  }
}

export async function chapterOutline(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
) {
  const work = await ownWork(ctx, userId, bookId)
  const { entry, chapter, title } = await locate(worksDb(ctx.db), work.id, chapterNum)
  return {
    chapter_num: chapterNum,
    chapter_title: title,
    title: entry?.title ?? '',
    plot: entry?.plot ?? '',
    chapter_des: chapter?.chapterDes ?? '',
  }
}

export async function chapterText(ctx: ServiceContext, userId: number, bookId: number, chapterNum: number) {
  const work = await ownWork(ctx, userId, bookId)
  const { chapter, title } = await locate(worksDb(ctx.db), work.id, chapterNum)
  return {
    chapter_num: chapterNum,
    chapter_title: title,
    content: chapter?.content ?? '',
    suggestions: chapter?.suggestions ?? '',
    word_count: chapter?.wordCount ?? 0,
    status: chapter?.content != null ? 1 : 0,
    rev: chapter?.rev ?? '',
  }
}

async function writeFields(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  fields: (located: Located, now: number) => Parameters<typeof saveChapterFields>[4],
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    const located = await locate(q, work.id, chapterNum)
    const now = ctx.now()
    await saveChapterFields(q, work.id, userId, chapterNum, fields(located, now), now)
  })
}

export function saveChapterOutline(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  chapterDes: string,
): Promise<void> {
  return writeFields(ctx, userId, bookId, chapterNum, () => ({ chapter_des: chapterDes }))
}

export function saveSuggestions(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  suggestions: string,
): Promise<void> {
  return writeFields(ctx, userId, bookId, chapterNum, () => ({ suggestions }))
}

export type SaveOptions = {
  /** the revision the body was written on: a chapter saved elsewhere since is refused, unchanged */
  baseRev?: string
  source?: RevisionSource
}

/**
 * Stores title and body (keeping the body it replaces as a revision), marks the chapter finished and
 * moves the work's counts and state by the difference. Answers the body's new revision.
 */
export function saveBody(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  title: string,
  content: string,
  options: SaveOptions = {},
): Promise<string> {
  return inOwnWork(ctx, userId, bookId, async (q, work) => {
    const located = await locate(q, work.id, chapterNum)
    const now = ctx.now()
    const chapterTitleSaved = title.trim()
      ? title
      : located.entry
        ? chapterTitle(chapterNum, located.entry.title)
        : title
    const rev = await writeBody(
      ctx,
      q,
      {
        workId: work.id,
        chapterNum,
        userId,
        chapter: located.chapter,
        content,
        chapterTitle: chapterTitleSaved,
        source: options.source ?? RevisionSource.user,
        baseRev: options.baseRev,
      },
      now,
    )
    return rev
  })
}

/** Removes the chapters' outlines, bodies and suggestions; the outline keeps its entries. */
export async function removeChapters(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNums: number[],
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    if (!chapterNums.length) return
    const lost = await deleteChapters(q, work.id, chapterNums)
    // A removed chapter takes its earlier bodies with it: it is written again from nothing.
    await deleteChapterRevisions(q, work.id, chapterNums)
    await forgetChapters(q, { workId: work.id, userId }, chapterNums, ctx.now())
    await adjustWorkStats(q, work.id, lost, ctx.now())
  })
}
