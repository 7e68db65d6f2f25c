import { randomBytes } from 'node:crypto'
import { ReplyCode, RevisionSource } from '#protocol/codes.ts'
import {
  CHAPTER_CHANGED,
  REVISION_NOT_FOUND,
  type CurrentBody,
  type NewerChapter,
  type RevisionEntry,
} from '#protocol/revisions.ts'
import type { ServiceContext } from '../../context.ts'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../http/envelope.ts'
import { countChars } from '../../text/count.ts'
import { formatTime } from '../../text/time.ts'
import {
  findChapter,
  isPlanned,
  saveChapterFields,
  type ChapterPatch,
  type ChapterRecord,
} from '../chapters/repository.ts'
import { adjustWorkStats, worksDb } from '../works/repository.ts'
import { inOwnWork, ownWork } from '../works/service.ts'
import {
  deleteRevisionsById,
  findRevision,
  insertRevision,
  listRevisions,
  type ChapterKey,
} from './repository.ts'

/** Every chapter keeps its newest revisions, however old... */
export const KEEP_NEWEST = 50
/** ...and, of those before, the last one of each day for this many days. */
export const KEEP_DAYS = 30
const DAY_MS = 86_400_000

const SOURCES = new Set<string>(Object.values(RevisionSource))

function sourceOf(stored: string | null): RevisionSource {
  return stored && SOURCES.has(stored) ? (stored as RevisionSource) : RevisionSource.user
}

/** A new opaque revision: random, so that a body deleted and written again never repeats an old one. */
function newRev(): string {
  return randomBytes(12).toString('base64url')
}

/** When the chapter's current body was saved (bodies from before `publish_time` was kept: its last change). */
function savedAtOf(chapter: ChapterRecord): number {
  return chapter.publishTime ?? chapter.updatedAt
}

/**
 * The revisions (newest first) that the rule no longer keeps: past the newest KEEP_NEWEST, a revision stays
 * only while it is the last one of its day (in the service's time zone) and no older than KEEP_DAYS.
 */
export function revisionsToDrop(
  newestFirst: readonly { id: number; savedAt: number }[],
  now: number,
  tzName: string,
): number[] {
  const oldest = now - KEEP_DAYS * DAY_MS
  const days = new Set<string>()
  const drop: number[] = []
  newestFirst.forEach((r, i) => {
    const day = formatTime(r.savedAt, tzName).slice(0, 10)
    const lastOfDay = !days.has(day)
    days.add(day)
    if (i < KEEP_NEWEST) return
    if (!lastOfDay || r.savedAt < oldest) drop.push(r.id)
  })
  return drop
}

function currentBody(ctx: ServiceContext, chapter: ChapterRecord): CurrentBody {
  const savedAt = savedAtOf(chapter)
  return {
    rev: chapter.rev ?? '',
    time: formatTime(savedAt, ctx.config.tzName),
    saved_at: savedAt,
    source: sourceOf(chapter.bodySource),
    word_count: chapter.wordCount,
  }
}

export type BodyWrite = ChapterKey & {
  userId: number
  /** the chapter as it stands, read in the same transaction */
  chapter: ChapterRecord | undefined
  content: string
  source: RevisionSource
  /** the title saved with the body; left as it is when absent */
  chapterTitle?: string
  /** the revision the text was written on; when the chapter has another body by now, nothing is written */
  baseRev?: string
}

/**
 * Writes a chapter's body, as every write of a body must: the body it replaces is kept as a revision, the
 * chapter's revisions are pruned and the work's counts move by the difference, all in the caller's
 * transaction, so the new body, the kept one and the counts are stored together or not at all. Answers
 * the new revision.
 */
export async function writeBody(ctx: ServiceContext, q: Db, w: BodyWrite, now: number): Promise<string> {
  const before = w.chapter?.content != null ? w.chapter : undefined
  if (before && w.baseRev !== undefined && w.baseRev !== (before.rev ?? '')) {
    const newer: NewerChapter = {
      ...currentBody(ctx, before),
      chapter_title: before.chapterTitle ?? '',
      content: before.content ?? '',
    }
    throw new Refusal(CHAPTER_CHANGED, ReplyCode.refused, { data: newer })
  }
  const key = { workId: w.workId, chapterNum: w.chapterNum }
  // Saving the body it already has keeps nothing: there would be nothing to go back to.
  if (before && before.content !== w.content) {
    await insertRevision(q, key, {
      userId: w.userId,
      content: before.content ?? '',
      wordCount: before.wordCount,
      source: sourceOf(before.bodySource),
      savedAt: savedAtOf(before),
      replacedAt: now,
    })
    const drop = revisionsToDrop(await listRevisions(q, key), now, ctx.config.tzName)
    await deleteRevisionsById(q, drop)
  }
  const rev = newRev()
  const words = countChars(w.content)
  const patch: ChapterPatch = {
    content: w.content,
    word_count: words,
    publish_time: now,
    rev,
    body_source: w.source,
  }
  if (w.chapterTitle !== undefined) patch.chapter_title = w.chapterTitle
  await saveChapterFields(q, w.workId, w.userId, w.chapterNum, patch, now)
  // A first body of a planned chapter is one more of the outline written.
  const written = !before && (await isPlanned(q, w.workId, w.chapterNum)) ? 1 : 0
  await adjustWorkStats(q, w.workId, { words: words - (w.chapter?.wordCount ?? 0), written }, now)
  return rev
}

function entry(ctx: ServiceContext, r: { id: number; wordCount: number; source: string; savedAt: number }) {
  return {
    rev_id: r.id,
    time: formatTime(r.savedAt, ctx.config.tzName),
    saved_at: r.savedAt,
    source: sourceOf(r.source),
    word_count: r.wordCount,
  } satisfies RevisionEntry
}

export async function chapterRevisions(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
): Promise<{ current: CurrentBody | null; revisions: RevisionEntry[] }> {
  const work = await ownWork(ctx, userId, bookId)
  const q = worksDb(ctx.db)
  const chapter = await findChapter(q, work.id, chapterNum)
  const list = await listRevisions(q, { workId: work.id, chapterNum })
  return {
    current: chapter?.content != null ? currentBody(ctx, chapter) : null,
    revisions: list.map((r) => entry(ctx, r)),
  }
}

export async function chapterRevision(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  revId: number,
) {
  const work = await ownWork(ctx, userId, bookId)
  const found = await findRevision(worksDb(ctx.db), { workId: work.id, chapterNum }, revId)
  if (!found) throw new Refusal(REVISION_NOT_FOUND)
  return { ...entry(ctx, found), content: found.content }
}

/** Brings an earlier body back as a save of its own, so that the body it replaces is kept in turn. */
export async function restoreRevision(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  chapterNum: number,
  revId: number,
  baseRev: string | undefined,
): Promise<{ rev: string; content: string; word_count: number }> {
  return inOwnWork(ctx, userId, bookId, async (q, work) => {
    const key = { workId: work.id, chapterNum }
    const found = await findRevision(q, key, revId)
    if (!found) throw new Refusal(REVISION_NOT_FOUND)
    const chapter = await findChapter(q, work.id, chapterNum)
    const now = ctx.now()
    const rev = await writeBody(
      ctx,
      q,
      { ...key, userId, chapter, content: found.content, source: RevisionSource.restore, baseRev },
      now,
    )
    return { rev, content: found.content, word_count: countChars(found.content) }
  })
}
