import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { codePointLength, head } from '../../text/clip.ts'
import { toChineseNumeral } from '../../text/numerals.ts'
import { chapterTitle, splitChapters } from '../../text/titles.ts'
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

export const OUTLINE_FORMAT_ERROR = '大纲格式错误'
export const NO_CHAPTER_FOUND = '未识别到章节，请按参考格式填写'
export const NO_OUTLINE = '请先生成大纲'
export const ALL_WRITTEN = '已写完全部大纲章节，请续写'
export const TOO_MANY_CHAPTERS = '大纲章节不能超过2000章'

export const MAX_TITLE = 100
export const MAX_PLOT = 2000
/** An outline this long is far past any work's plan; the cap keeps one request's work bounded. */
export const MAX_OUTLINE_CHAPTERS = 2000
const MAX_EXTRA_JSON = 4000
const MAX_HEADING = 100

export function defaultHeading(position: number): string {
  return `第${toChineseNumeral(position + 1)}卷`
}

/**
 * One chapter object of `juandata`: `title` and `plot` texts within their limits, further fields kept.
 * `trimmed`: whether a text of only white space counts as empty.
 */
function readChapterObject(value: unknown, trimmed: boolean): NewOutlineChapter {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(OUTLINE_FORMAT_ERROR)
  const { title, plot, ...rest } = value as Record<string, unknown>
  const okText = (v: unknown, max: number): v is string =>
    typeof v === 'string' && (trimmed ? v.trim() : v) !== '' && codePointLength(v) <= max
  if (!okText(title, MAX_TITLE) || !okText(plot, MAX_PLOT)) throw new Refusal(OUTLINE_FORMAT_ERROR)
  const extra = Object.keys(rest).length ? rest : null
  if (extra && JSON.stringify(extra).length > MAX_EXTRA_JSON) throw new Refusal(OUTLINE_FORMAT_ERROR)
  return { title, plot, extra }
}

/** `juandata` as JSON text (or, from a JSON body, the array itself). */
function readJson(raw: unknown): unknown {
  if (Array.isArray(raw)) return raw
  if (typeof raw !== 'string') throw new Refusal(OUTLINE_FORMAT_ERROR)
  try {
    return JSON.parse(raw)
  } catch {
    throw new Refusal(OUTLINE_FORMAT_ERROR)
  }
}

/** Volumes of chapter objects; empty volumes are dropped but keep their place for the headings. */
export function parseVolumes(raw: unknown): Array<{ index: number; chapters: NewOutlineChapter[] }> {
  const data = readJson(raw)
  if (!Array.isArray(data)) throw new Refusal(OUTLINE_FORMAT_ERROR)
  const volumes = data.map((v, index) => {
    if (!Array.isArray(v)) throw new Refusal(OUTLINE_FORMAT_ERROR)
    return { index, chapters: v.map((c) => readChapterObject(c, true)) }
  })
  const nonEmpty = volumes.filter((v) => v.chapters.length > 0)
  if (!nonEmpty.length) throw new Refusal(OUTLINE_FORMAT_ERROR)
  if (nonEmpty.reduce((n, v) => n + v.chapters.length, 0) > MAX_OUTLINE_CHAPTERS)
    throw new Refusal(TOO_MANY_CHAPTERS)
  return nonEmpty
}

/** A flat list of chapter objects (a continuation); only exactly empty texts are refused. */
export function parseChapterList(raw: unknown): NewOutlineChapter[] {
  const data = readJson(raw)
  if (!Array.isArray(data) || data.length === 0) throw new Refusal(OUTLINE_FORMAT_ERROR)
  if (data.length > MAX_OUTLINE_CHAPTERS) throw new Refusal(TOO_MANY_CHAPTERS)
  return data.map((c) => readChapterObject(c, false))
}

/** A hand-written outline: chapters at their title lines, plots the lines below; one volume. */
export function parseHandOutline(text: string): NewOutlineChapter[] {
  const { chapters } = splitChapters(text)
  if (!chapters.length) throw new Refusal(NO_CHAPTER_FOUND)
  if (chapters.length > MAX_OUTLINE_CHAPTERS) throw new Refusal(TOO_MANY_CHAPTERS)
  return chapters.map((c, i) => {
    const plot = c.body.trim()
    const which = `第${toChineseNumeral(i + 1)}章`
    if (codePointLength(c.title) > MAX_TITLE) throw new Refusal(`${which}的标题超过${MAX_TITLE}字`)
    if (codePointLength(plot) > MAX_PLOT) throw new Refusal(`${which}的概述超过${MAX_PLOT}字`)
    return { title: c.title, plot, extra: null }
  })
}

export async function outlineOf(ctx: ServiceContext, userId: number, bookId: number) {
  const work = await ownWork(ctx, userId, bookId)
  const volumes = await readVolumes(worksDb(ctx.db), work.id)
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
  volumes: Array<{ index: number; chapters: NewOutlineChapter[] }>,
): Promise<void> {
  await inOwnWork(ctx, userId, bookId, async (q, work) => {
    const plan = await latestPlanHeadings(q, userId, work.id)
    const named: NewOutlineVolume[] = volumes.map((v) => {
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
    if (size.chapters + chapters.length > MAX_OUTLINE_CHAPTERS) throw new Refusal(TOO_MANY_CHAPTERS)
    await appendVolume(q, work.id, userId, { juantitle: defaultHeading(size.volumes), chapters })
    await refreshWorkStats(q, work.id, ctx.now())
  })
}

/** The lowest-numbered outline chapter without a saved body. */
export async function nextChapter(ctx: ServiceContext, userId: number, bookId: number) {
  const work = await ownWork(ctx, userId, bookId)
  const q = worksDb(ctx.db)
  const next = await firstUnwritten(q, work.id)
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
