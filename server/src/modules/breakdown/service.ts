/*
 * Sits between the breakdown routes and the repository: it stores split novels, checks that a
 * breakdown belongs to the caller and shapes records into protocol replies. Chapter work first
 * goes through `ownBreakdown` and then uses the id of the row found there. Whatever cannot be done
 * is thrown as a `Refusal`, which the routes' side turns into an answer. Times and cover addresses
 * are converted on the way out with the service's config.
 */
import type { BreakdownChapter, BreakdownChapterRow, BreakdownRow } from '#protocol/breakdown.ts'
import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import type { DocumentReader } from '../../text/document-reader.ts'
import type { NovelSource } from '../../text/documents.ts'
import { formatTime } from '../../text/time.ts'
import { firstCoverUrl } from '../catalogue/repository.ts'
import { publicAddress } from '../files/storage.ts'
import {
  breakdownDb,
  deleteBreakdowns,
  deleteChapters,
  findChapter,
  findOwnedBreakdown,
  insertBreakdown,
  listBreakdowns,
  listChapters,
  saveAnalysis,
  type ChapterRecord,
} from './repository.ts'

export const BREAKDOWN_NOT_FOUND = '拆书不存在'
export const CHAPTER_NOT_FOUND = '章节不存在'

/** "12,15", [12, 15] or 12 as the ids they name, each once. */
export function idList(value: string | number[] | number): number[] {
  const parts = Array.isArray(value) ? value : String(value).split(',')
  // Blank entries go before the conversion because `Number('')` is 0 and would pass for an id.
  // "12, ,15,12" becomes 12, 15, 12 and leaves the set as [12, 15], in order of first appearance.
  const ids = parts
    .map((p) => String(p).trim())
    .filter((p) => p !== '')
    .map(Number)
  return [...new Set(ids)]
}

async function ownBreakdown(ctx: ServiceContext, userId: number, bookId: number) {
  // The user id is part of the lookup, and an empty result has one message whatever the reason for
  // it.
  const breakdown = await findOwnedBreakdown(breakdownDb(ctx.db), userId, bookId)
  if (!breakdown) throw new Refusal(BREAKDOWN_NOT_FOUND)
  return breakdown
}

/** Reads a novel off the service's thread and stores it whole, or refuses it having stored nothing. */
export async function splitNovel(
  ctx: ServiceContext,
  reader: DocumentReader,
  userId: number,
  source: NovelSource,
): Promise<number> {
  // Reading happens before the transaction opens, so no transaction is held while a long document
  // is being worked through.
  const outcome = await reader.read(source)
  if ('refusal' in outcome) throw new Refusal(outcome.refusal)
  const { novel } = outcome
  return breakdownDb(ctx.db)
    .transaction()
    .execute(async (trx) => {
      // The cover is looked up and the novel inserted in one transaction, so an error in either
      // step rolls back the whole. With no cover template the value is null, and the breakdown is
      // still stored.
      const cover = await firstCoverUrl(trx)
      return insertBreakdown(trx, userId, { ...novel, cover }, ctx.now())
    })
}

export async function breakdownList(ctx: ServiceContext, userId: number): Promise<BreakdownRow[]> {
  const rows = await listBreakdowns(breakdownDb(ctx.db), userId)
  // A breakdown without a cover gets an empty string, not an address. `chapter_now` is the number
  // of analysed chapters out of `chapter_count`.
  return rows.map((b) => ({
    book_id: b.id,
    cover: b.cover ? publicAddress(ctx.config, b.cover) : '',
    title: b.title,
    chapter_now: b.analysedCount,
    chapter_count: b.chapterCount,
  }))
}

/**
 * Used for both the chapter list and the single chapter, so the shared fields stay the same in the
 * two replies. `publish_time` is the time of the last update, shown in the configured time zone.
 */
function chapterRow(ctx: ServiceContext, c: ChapterRecord): BreakdownChapterRow {
  return {
    chapter_num: c.chapterNum,
    chapter_title: c.title,
    word_count: c.wordCount,
    publish_time: formatTime(c.updatedAt, ctx.config.tzName),
    status: c.status,
  }
}

export async function breakdownChapters(ctx: ServiceContext, userId: number, bookId: number) {
  const breakdown = await ownBreakdown(ctx, userId, bookId)
  const chapters = await listChapters(breakdownDb(ctx.db), breakdown.id)
  return { title: breakdown.title, chapterlist: chapters.map((c) => chapterRow(ctx, c)) }
}

export async function breakdownChapter(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
): Promise<BreakdownChapter> {
  const breakdown = await ownBreakdown(ctx, userId, bookId)
  const chapter = await findChapter(breakdownDb(ctx.db), breakdown.id, chapterNum)
  if (!chapter) throw new Refusal(CHAPTER_NOT_FOUND)
  // `chapter_des` carries the chapter's own text and `content` its analysis, which is an empty
  // string while there is none.
  return { ...chapterRow(ctx, chapter), chapter_des: chapter.text, content: chapter.analysis ?? '' }
}

export async function saveChapterAnalysis(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  content: string,
): Promise<void> {
  const breakdown = await ownBreakdown(ctx, userId, bookId)
  // The update reports whether it found the chapter, so no separate lookup is needed first.
  const saved = await saveAnalysis(breakdownDb(ctx.db), breakdown.id, chapterNum, content, ctx.now())
  if (!saved) throw new Refusal(CHAPTER_NOT_FOUND)
}

export async function removeChapters(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNums: number[],
): Promise<void> {
  const breakdown = await ownBreakdown(ctx, userId, bookId)
  // The outcome is not checked, unlike in `saveChapterAnalysis`: only a missing breakdown is
  // refused here.
  await deleteChapters(breakdownDb(ctx.db), breakdown.id, chapterNums)
}

export async function removeBreakdowns(ctx: ServiceContext, userId: number, ids: number[]): Promise<void> {
  // There is no `ownBreakdown` call for each id; the user id is handed to the delete itself, and
  // nothing is reported about ids that match no row.
  await deleteBreakdowns(breakdownDb(ctx.db), userId, ids)
}
