import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { findChapter, listWrittenChapters } from '../chapters/repository.ts'
import type { EntryKind } from '#protocol/memory.ts'
import type { ChapterMemory, Entry, KnownMemory, StoryMemory, Thread } from './model.ts'

// The memory tables. Every read and write names the work and its owner, so that nothing reaches across
// works or users. Chapter bodies are the chapters area's: they are read through its repository.

/** Hash of a chapter body: what the memory was made from. */
export const bodyHash = (content: string): string => createHash('sha256').update(content).digest('hex')

function list(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

function record(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    )
  } catch {
    return {}
  }
}

type Owner = { workId: number; userId: number }

export async function loadEntries(db: Db, o: Owner): Promise<Entry[]> {
  const rows = await db
    .selectFrom('memory_entries')
    .selectAll()
    .where('work_id', '=', o.workId)
    .where('user_id', '=', o.userId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind as EntryKind,
    name: r.name,
    aliases: list(r.aliases),
    fields: record(r.fields),
    locked: list(r.locked),
    first: Number(r.first_chapter),
    last: Number(r.last_chapter),
    deleted: Number(r.deleted) === 1,
  }))
}

export async function loadThreads(db: Db, o: Owner): Promise<Thread[]> {
  const rows = await db
    .selectFrom('memory_threads')
    .selectAll()
    .where('work_id', '=', o.workId)
    .where('user_id', '=', o.userId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    text: r.text,
    planted: Number(r.planted_chapter),
    resolved: Number(r.resolved) === 1,
    resolvedChapter: Number(r.resolved_chapter),
    locked: list(r.locked),
    deleted: Number(r.deleted) === 1,
  }))
}

/** The chapters that have a body, in order, with what the memory holds of them. */
export async function loadChapters(db: Db, o: Owner): Promise<ChapterMemory[]> {
  const [written, rows] = await Promise.all([
    listWrittenChapters(db, o.workId, 'asc'),
    db
      .selectFrom('memory_chapters')
      .select(['chapter_num', 'summary', 'when_text', 'locked', 'done_hash', 'wanted_hash', 'next_try_at'])
      .where('work_id', '=', o.workId)
      .where('user_id', '=', o.userId)
      .execute(),
  ])
  const kept = new Map(rows.map((r) => [Number(r.chapter_num), r]))
  return written
    .filter((c) => c.hasBody)
    .map((c) => {
      const r = kept.get(c.chapterNum)
      return {
        chapterNum: c.chapterNum,
        title: c.chapterTitle ?? '',
        summary: r?.summary ?? '',
        when: r?.when_text ?? '',
        locked: r?.locked ? list(r.locked) : [],
        // No row yet: the chapter was written before its memory was asked for. An update that failed too
        // often waits for the next save and is no longer pending.
        pending:
          !r ||
          r.summary === null ||
          (r.wanted_hash !== null && r.wanted_hash !== r.done_hash && r.next_try_at !== null),
      }
    })
}

/** The entries and threads alone, as one chapter's update reads them: its cost does not grow with the chapters. */
export async function loadKnown(db: Db, o: Owner): Promise<KnownMemory> {
  const [entries, threads] = await Promise.all([loadEntries(db, o), loadThreads(db, o)])
  return { entries, threads }
}

export async function loadMemory(db: Db, o: Owner): Promise<StoryMemory> {
  const [entries, threads, chapters] = await Promise.all([
    loadEntries(db, o),
    loadThreads(db, o),
    loadChapters(db, o),
  ])
  return { entries, threads, chapters }
}

export async function saveEntries(db: Db, o: Owner, entries: Entry[], now: number): Promise<Entry[]> {
  const out: Entry[] = []
  for (const e of entries) {
    const values = {
      kind: e.kind,
      name: e.name,
      aliases: JSON.stringify(e.aliases),
      fields: JSON.stringify(e.fields),
      locked: JSON.stringify(e.locked),
      first_chapter: e.first,
      last_chapter: e.last,
      deleted: e.deleted ? 1 : 0,
      updated_at: now,
    }
    if (e.id) {
      await db
        .updateTable('memory_entries')
        .set(values)
        .where('id', '=', e.id)
        .where('work_id', '=', o.workId)
        .where('user_id', '=', o.userId)
        .execute()
      out.push(e)
    } else {
      const row = await db
        .insertInto('memory_entries')
        .values({ ...values, work_id: o.workId, user_id: o.userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      out.push({ ...e, id: Number(row.id) })
    }
  }
  return out
}

export async function saveThreads(db: Db, o: Owner, threads: Thread[], now: number): Promise<Thread[]> {
  const out: Thread[] = []
  for (const t of threads) {
    const values = {
      text: t.text,
      planted_chapter: t.planted,
      resolved: t.resolved ? 1 : 0,
      resolved_chapter: t.resolvedChapter,
      locked: JSON.stringify(t.locked),
      deleted: t.deleted ? 1 : 0,
      updated_at: now,
    }
    if (t.id) {
      await db
        .updateTable('memory_threads')
        .set(values)
        .where('id', '=', t.id)
        .where('work_id', '=', o.workId)
        .where('user_id', '=', o.userId)
        .execute()
      out.push(t)
    } else {
      const row = await db
        .insertInto('memory_threads')
        .values({ ...values, work_id: o.workId, user_id: o.userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      out.push({ ...t, id: Number(row.id) })
    }
  }
  return out
}

export type JobRow = {
  chapterNum: number
  summary: string
  when: string
  locked: string[]
  doneHash: string | null
  wantedHash: string | null
  attempts: number
  nextTryAt: number | null
  claim: string | null
  claimedAt: number | null
  error: string | null
}

export async function findJob(db: Db, o: Owner, chapterNum: number): Promise<JobRow | undefined> {
  const r = await db
    .selectFrom('memory_chapters')
    .selectAll()
    .where('work_id', '=', o.workId)
    .where('user_id', '=', o.userId)
    .where('chapter_num', '=', chapterNum)
    .executeTakeFirst()
  return (
    r && {
      chapterNum: Number(r.chapter_num),
      summary: r.summary,
      when: r.when_text,
      locked: list(r.locked),
      doneHash: r.done_hash,
      wantedHash: r.wanted_hash,
      attempts: Number(r.attempts),
      nextTryAt: r.next_try_at === null ? null : Number(r.next_try_at),
      claim: r.claim,
      claimedAt: r.claimed_at === null ? null : Number(r.claimed_at),
      error: r.error,
    }
  )
}

/**
 * Records that chapter `num` has a new body to take the memory from, due at once; nothing is due when the
 * memory was last made from that very body (a save told late, after an update already read it).
 */
export async function wantUpdate(db: Db, o: Owner, num: number, hash: string, now: number): Promise<void> {
  const dueUnlessMade = sql<number | null>`case when memory_chapters.done_hash = ${hash}
    then null else cast(${now} as bigint) end`
  await db
    .insertInto('memory_chapters')
    .values({
      work_id: o.workId,
      user_id: o.userId,
      chapter_num: num,
      summary: '',
      when_text: '',
      locked: '[]',
      done_hash: null,
      wanted_hash: hash,
      attempts: 0,
      next_try_at: now,
      claim: null,
      claimed_at: null,
      error: null,
      updated_at: now,
    })
    .onConflict((c) =>
      c.columns(['work_id', 'chapter_num']).doUpdateSet({
        wanted_hash: hash,
        attempts: 0,
        next_try_at: dueUnlessMade,
        error: null,
        updated_at: now,
      }),
    )
    .execute()
}

/** Chapters of the work with a body and no memory row yet (written before the memory kept them). */
export async function chaptersWithoutMemory(
  db: Db,
  o: Owner,
): Promise<Array<{ chapterNum: number; content: string }>> {
  const [written, rows] = await Promise.all([
    listWrittenChapters(db, o.workId, 'asc'),
    db
      .selectFrom('memory_chapters')
      .select('chapter_num')
      .where('work_id', '=', o.workId)
      .where('user_id', '=', o.userId)
      .execute(),
  ])
  const kept = new Set(rows.map((r) => Number(r.chapter_num)))
  const out: Array<{ chapterNum: number; content: string }> = []
  for (const c of written) {
    if (!c.hasBody || kept.has(c.chapterNum)) continue
    const content = await chapterBody(db, o, c.chapterNum)
    if (content !== null) out.push({ chapterNum: c.chapterNum, content })
  }
  return out
}

export type DueJob = { workId: number; userId: number; chapterNum: number }

/** Updates due now and not held by a live claim, oldest work and chapter first. */
export async function dueJobs(db: Db, now: number, staleBefore: number, limit: number): Promise<DueJob[]> {
  const rows = await db
    .selectFrom('memory_chapters')
    .select(['work_id', 'user_id', 'chapter_num'])
    .where('next_try_at', '<=', now)
    .where((eb) => eb.or([eb('claim', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .orderBy('work_id')
    .orderBy('chapter_num')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    workId: Number(r.work_id),
    userId: Number(r.user_id),
    chapterNum: Number(r.chapter_num),
  }))
}

/** Whether another update of the work holds a live claim. */
export async function workBusy(db: Db, o: Owner, staleBefore: number): Promise<boolean> {
  const row = await db
    .selectFrom('memory_chapters')
    .select('chapter_num')
    .where('work_id', '=', o.workId)
    .where('claim', 'is not', null)
    .where('claimed_at', '>=', staleBefore)
    .executeTakeFirst()
  return row !== undefined
}

/** Takes the update of chapter `num` for this instance; false when it is not due or is held. */
export async function claimJob(
  db: Db,
  o: Owner,
  num: number,
  claim: string,
  now: number,
  staleBefore: number,
): Promise<boolean> {
  const r = await db
    .updateTable('memory_chapters')
    .set({ claim, claimed_at: now })
    .where('work_id', '=', o.workId)
    .where('user_id', '=', o.userId)
    .where('chapter_num', '=', num)
    .where('next_try_at', '<=', now)
    .where((eb) => eb.or([eb('claim', 'is', null), eb('claimed_at', '<', staleBefore)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Ends an update: the fields given, the claim released. */
export async function settleJob(
  db: Db,
  o: Owner,
  num: number,
  claim: string,
  patch: Partial<{
    summary: string
    when_text: string
    done_hash: string
    wanted_hash: string
    attempts: number
    next_try_at: number | null
    error: string | null
  }>,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('memory_chapters')
    .set({ ...patch, claim: null, claimed_at: null, updated_at: now })
    .where('work_id', '=', o.workId)
    .where('user_id', '=', o.userId)
    .where('chapter_num', '=', num)
    .where('claim', '=', claim)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Claims left by a process that died (one process owns a SQLite file, so every claim there is such). */
export async function releaseAllClaims(db: Db): Promise<void> {
  await db
    .updateTable('memory_chapters')
    .set({ claim: null, claimed_at: null })
    .where('claim', 'is not', null)
    .execute()
}

export async function saveChapterSummary(
  db: Db,
  o: Owner,
  num: number,
  patch: { summary: string; when: string; locked: string[] },
  now: number,
): Promise<void> {
  await db
    .insertInto('memory_chapters')
    .values({
      work_id: o.workId,
      user_id: o.userId,
      chapter_num: num,
      summary: patch.summary,
      when_text: patch.when,
      locked: JSON.stringify(patch.locked),
      done_hash: null,
      wanted_hash: null,
      attempts: 0,
      next_try_at: null,
      claim: null,
      claimed_at: null,
      error: null,
      updated_at: now,
    })
    .onConflict((c) =>
      c.columns(['work_id', 'chapter_num']).doUpdateSet({
        summary: patch.summary,
        when_text: patch.when,
        locked: JSON.stringify(patch.locked),
        updated_at: now,
      }),
    )
    .execute()
}

/**
 * Forgets what the memory made of chapters the writer removed: their summaries and times go, and an update
 * still due or running for one finds no row to claim or settle, so it writes nothing back. Characters,
 * places, items and threads stay with every correction; a thread keeps the chapter number it was planted
 * in (the outline keeps that chapter, to be written again), but one the story paid off in a removed
 * chapter is open again, since the text that paid it off is gone, unless the writer marked it.
 */
export async function forgetChapters(db: Db, o: Owner, nums: number[], now: number): Promise<void> {
  if (!nums.length) return
  for (let k = 0; k < nums.length; k += 500) {
    await db
      .deleteFrom('memory_chapters')
      .where('work_id', '=', o.workId)
      .where('user_id', '=', o.userId)
      .where('chapter_num', 'in', nums.slice(k, k + 500))
      .execute()
  }
  const removed = new Set(nums)
  const reopened = (await loadThreads(db, o))
    .filter((t) => t.resolved && removed.has(t.resolvedChapter) && !t.locked.includes('resolved'))
    .map((t) => ({ ...t, resolved: false, resolvedChapter: 0 }))
  if (reopened.length) await saveThreads(db, o, reopened, now)
}

/** Drops the row of an update whose chapter has no body any more (removed while the update was due). */
export async function dropJob(db: Db, o: Owner, num: number, claim: string): Promise<void> {
  await db
    .deleteFrom('memory_chapters')
    .where('work_id', '=', o.workId)
    .where('user_id', '=', o.userId)
    .where('chapter_num', '=', num)
    .where('claim', '=', claim)
    .execute()
}

/** The body of a chapter, or null when it has none. */
export async function chapterBody(db: Db, o: Owner, num: number): Promise<string | null> {
  return (await findChapter(db, o.workId, num))?.content ?? null
}

/** A memory task's record, once its result is merged: the memory keeps what it needs of it. */
export async function dropTask(db: Db, taskId: string): Promise<void> {
  await db.deleteFrom('ai_tasks').where('id', '=', taskId).execute()
}
