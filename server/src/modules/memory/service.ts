import {
  ENTRY_FIELDS,
  ENTRY_NOT_FOUND,
  NAME_NEEDED,
  NAME_TAKEN,
  NO_BODY,
  THREAD_NEEDED,
  type EntryKind,
  type MemoryChapter,
  type MemoryEntry,
  type MemoryThread,
  type StoryMemoryView,
} from '#protocol/memory.ts'
import type { Body } from '#protocol/catalogue.ts'
import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { newTaskId, type AiEngine, type TaskEnd } from '../../ai/engine.ts'
import { limitsOf } from '../../ai/limits.ts'
import { CHECK_TASK_KIND, MEMORY_TASK_KIND, RunState } from '../../ai/types.ts'
import type { WorkData } from '../../ai/work-data.ts'
import { CHAPTER_NOT_FOUND } from '../chapters/service.ts'
import { findOwnedWork } from '../works/repository.ts'
import { ownWork, WORK_NOT_FOUND } from '../works/service.ts'
import { checkChapter, findingLine, parseExtraction, type Extraction } from './extract.ts'
import { mergeExtraction } from './merge.ts'
import { nameKey, namesOf, type Entry, type StoryMemory, type Thread } from './model.ts'
import { checkSpec, updateSpec } from './prompts.ts'
import * as repo from './repository.ts'

/** Updates of one instance running at once; each work has at most one at a time. */
const RUNNING_MAX = 4
/** Failed updates are tried again after these pauses, then left until the chapter is saved again. */
export const RETRY_AFTER_MS = [5_000, 30_000, 120_000, 600_000, 3_600_000]
const SWEEP_MS = 15_000

type Owner = { workId: number; userId: number }
type Job = repo.DueJob

export type MemoryOptions = { sweepMs?: number }

function entryView(e: Entry): MemoryEntry {
  const fields: Record<string, string> = {}
  for (const [key] of ENTRY_FIELDS[e.kind]) fields[key] = e.fields[key] ?? ''
  return {
    id: e.id,
    kind: e.kind,
    name: e.name,
    aliases: e.aliases,
    fields,
    first_chapter: e.first,
    last_chapter: e.last,
    locked: e.locked,
  }
}

function threadView(t: Thread): MemoryThread {
  return {
    id: t.id,
    text: t.text,
    planted_chapter: t.planted,
    resolved: t.resolved ? 1 : 0,
    resolved_chapter: t.resolvedChapter,
    locked: t.locked,
  }
}

const lock = (locked: string[], field: string) => (locked.includes(field) ? locked : [...locked, field])

/** Names sent as "甲,乙、丙": each once, without the entry's own name. */
function aliasList(text: string, name: string): string[] {
  const out: string[] = []
  for (const a of text.split(/[,，、;；\n]/).map((x) => x.trim())) {
    if (!a || nameKey(a) === nameKey(name) || out.some((x) => nameKey(x) === nameKey(a))) continue
    out.push(a)
  }
  return out.slice(0, 10)
}

/**
 * The story memory of every work: kept up to date in the background after each body save, by tasks of the
 * memory's own kind on the AI engine; read and corrected by the writer; and the consistency check.
 *
 * An update is due while the chapter's latest body is not the one its memory was made from. Due updates
 * are claimed in the database (one per work at a time, whatever the instance), so a failed one is tried
 * again later, one whose instance died is taken over once its claim is stale, and one overtaken by a newer
 * save is made again from the newer body.
 */
export class MemoryService {
  private readonly inFlight = new Set<Promise<unknown>>()
  private readonly busyWorks = new Set<number>()
  private pumping: Promise<void> | null = null
  private again = false
  private timer: NodeJS.Timeout | null = null
  private closed = false
  /** A claim older than this belongs to an instance that is gone. */
  readonly staleMs: number

  constructor(
    private readonly ctx: ServiceContext,
    private readonly engine: AiEngine,
    private readonly works: WorkData,
    private readonly opts: MemoryOptions = {},
  ) {
    const ai = ctx.config.ai
    this.staleMs = (ai.taskTimeoutS + ai.idleTimeoutS) * 1000 + 60_000
  }

  async open(): Promise<void> {
    if (this.ctx.dialect === 'sqlite') await repo.releaseAllClaims(this.ctx.db)
    this.timer = setInterval(() => this.kick(), this.opts.sweepMs ?? SWEEP_MS)
    this.timer.unref()
    this.kick()
  }

  close(): void {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
  }

  private track<T>(p: Promise<T>): void {
    const tracked = p.finally(() => this.inFlight.delete(tracked))
    this.inFlight.add(tracked)
  }

  /**
   * After a body save: records that the chapter's memory is due and starts it. Never holds the save: the
   * work waits for a later turn of the event loop, so the save's reply goes out first (SQLite's calls run
   * on this thread, and would otherwise run before it).
   */
  chapterSaved(userId: number, bookId: number, chapterNum: number): void {
    if (this.closed) return
    const o = { workId: bookId, userId }
    this.track(
      new Promise<void>((resolve) => setImmediate(resolve))
        .then(async () => {
          const body = await repo.chapterBody(this.ctx.db, o, chapterNum)
          if (body === null) return
          await repo.wantUpdate(this.ctx.db, o, chapterNum, repo.bodyHash(body), this.ctx.now())
          this.kick()
        })
        .catch((err) => this.ctx.log.error({ err, book: bookId }, 'story memory update not recorded')),
    )
  }

  /** Starts what is due, now or as soon as the current round ends. */
  kick(): void {
    if (this.closed) return
    if (this.pumping) {
      this.again = true
      return
    }
    this.pumping = this.pump()
      .catch((err) => this.ctx.log.error({ err }, 'story memory updates not started'))
      .finally(() => (this.pumping = null))
    this.track(this.pumping)
  }

  /** Waits until nothing due now is left undone (tests and the benchmark). */
  async settled(): Promise<void> {
    for (let round = 0; round < 500; round++) {
      if (this.inFlight.size) {
        await Promise.allSettled([...this.inFlight])
        continue
      }
      const now = this.ctx.now()
      const due = await repo.dueJobs(this.ctx.db, now, now - this.staleMs, 1)
      if (!due.length || this.closed) return
      this.kick()
    }
  }

  private async pump(): Promise<void> {
    do {
      this.again = false
      const now = this.ctx.now()
      const due = await repo.dueJobs(this.ctx.db, now, now - this.staleMs, 200)
      const firstOfWork = new Map<number, Job>()
      for (const job of due) if (!firstOfWork.has(job.workId)) firstOfWork.set(job.workId, job)
      for (const job of firstOfWork.values()) {
        if (this.closed || this.busyWorks.size >= RUNNING_MAX) return
        if (!this.busyWorks.has(job.workId)) await this.start(job)
      }
    } while (this.again && !this.closed)
  }

  /** Claims one due update and runs it as a task of the memory's kind. */
  private async start(job: Job): Promise<void> {
    const o = { workId: job.workId, userId: job.userId }
    const claim = newTaskId()
    const now = this.ctx.now()
    const staleBefore = now - this.staleMs
    const claimed = await this.ctx.db.transaction().execute(async (trx) => {
      // The work row is locked (PostgreSQL), so that two instances never claim two chapters of one work.
      if (!(await findOwnedWork(trx, o.userId, o.workId, this.ctx.dialect))) return false
      if (await repo.workBusy(trx, o, staleBefore)) return false
      return repo.claimJob(trx, o, job.chapterNum, claim, now, staleBefore)
    })
    if (!claimed) return
    this.busyWorks.add(job.workId)
    let ended!: () => void
    this.track(new Promise<void>((resolve) => (ended = resolve)))
    let used: string | null = null
    const release = () => {
      this.busyWorks.delete(job.workId)
      ended()
      this.kick()
    }
    try {
      await this.engine.start({
        userId: o.userId,
        bookId: o.workId,
        kind: MEMORY_TASK_KIND,
        templateType: null,
        build: async () => {
          const built = await this.buildUpdate(o, job.chapterNum)
          used = built.hash
          return built.request
        },
        onEnd: async (end) => {
          try {
            await this.finish(o, job.chapterNum, claim, used, end)
          } finally {
            release()
          }
        },
      })
    } catch (err) {
      this.ctx.log.error({ err, book: o.workId }, 'story memory update not started')
      await this.retryLater(o, job.chapterNum, claim, null, 'not started').catch(() => undefined)
      release()
    }
  }

  private async buildUpdate(o: Owner, num: number) {
    const work = await this.works.openWork(o.userId, o.workId)
    if (!work) throw new Error('the work is gone')
    const body = (await work.chapter(num))?.content
    if (!body) throw new Error('the chapter has no body')
    // One chapter's update reads that chapter alone, and what the memory knows: never the whole work.
    const [entry, memory] = await Promise.all([work.outlineEntry(num), repo.loadKnown(this.ctx.db, o)])
    return {
      hash: repo.bodyHash(body),
      request: updateSpec(work.info, memory, { num, entry, body }, limitsOf(this.ctx.config)),
    }
  }

  private async finish(o: Owner, num: number, claim: string, used: string | null, end: TaskEnd) {
    // What the memory needs of the task is taken below; its record would only pile up.
    await repo.dropTask(this.ctx.db, end.taskId).catch(() => undefined)
    if (end.state === RunState.finished && used) {
      const report = parseExtraction(end.text)
      if (report) return this.merge(o, num, claim, used, report)
      return this.retryLater(o, num, claim, used, 'the memory report could not be read')
    }
    const why = end.state === RunState.failed ? 'the writer failed' : 'the update did not finish'
    return this.retryLater(o, num, claim, used, why)
  }

  private async merge(o: Owner, num: number, claim: string, used: string, report: Extraction) {
    const now = this.ctx.now()
    await this.ctx.db.transaction().execute(async (trx) => {
      if (!(await findOwnedWork(trx, o.userId, o.workId, this.ctx.dialect))) return
      const job = await repo.findJob(trx, o, num)
      // Taken over meanwhile (this claim went stale): the other update decides.
      if (!job || job.claim !== claim) return
      // The body changed while this update read it: it is made again from the body as it is now.
      const body = await repo.chapterBody(trx, o, num)
      if (body === null) {
        await repo.dropJob(trx, o, num, claim)
        return
      }
      if (repo.bodyHash(body) !== used) {
        await repo.settleJob(trx, o, num, claim, this.redo(body, now), now)
        return
      }
      const [entries, threads] = await Promise.all([repo.loadEntries(trx, o), repo.loadThreads(trx, o)])
      const merged = mergeExtraction({ entries, threads }, job, report, num)
      await repo.saveEntries(trx, o, merged.entries, now)
      await repo.saveThreads(trx, o, merged.threads, now)
      await repo.settleJob(
        trx,
        o,
        num,
        claim,
        {
          done_hash: used,
          wanted_hash: used,
          attempts: 0,
          next_try_at: null,
          error: null,
          ...(merged.chapter ? { summary: merged.chapter.summary, when_text: merged.chapter.when } : {}),
        },
        now,
      )
    })
  }

  /** An update to make again at once, from the body the chapter has now. */
  private redo(body: string, now: number) {
    return { wanted_hash: repo.bodyHash(body), attempts: 0, next_try_at: now, error: null }
  }

  private async retryLater(o: Owner, num: number, claim: string, used: string | null, why: string) {
    const { db } = this.ctx
    const now = this.ctx.now()
    const job = await repo.findJob(db, o, num)
    if (!job) return
    const body = await repo.chapterBody(db, o, num)
    if (body === null) {
      // The chapter was removed: there is nothing to update, nor to keep.
      await repo.dropJob(db, o, num, claim)
      return
    }
    if (used && repo.bodyHash(body) !== used) {
      await repo.settleJob(db, o, num, claim, this.redo(body, now), now)
      return
    }
    const attempts = job.attempts + 1
    const pause = RETRY_AFTER_MS[attempts - 1]
    await repo.settleJob(
      db,
      o,
      num,
      claim,
      { attempts, next_try_at: pause === undefined ? null : now + pause, error: why },
      now,
    )
    this.ctx.log.warn({ book: o.workId, chapter: num, attempts, cause: why }, 'story memory update failed')
  }

  // ---- what the writer reads and corrects ----

  private async owner(userId: number, bookId: number): Promise<Owner> {
    const work = await ownWork(this.ctx, userId, bookId)
    return { workId: work.id, userId }
  }

  /** Chapters written before their memory was kept are queued when the memory is first read. */
  private async queueMissing(o: Owner): Promise<void> {
    const missing = await repo.chaptersWithoutMemory(this.ctx.db, o)
    for (const c of missing)
      await repo.wantUpdate(this.ctx.db, o, c.chapterNum, repo.bodyHash(c.content), this.ctx.now())
    if (missing.length) this.kick()
  }

  async view(userId: number, bookId: number): Promise<StoryMemoryView> {
    const o = await this.owner(userId, bookId)
    await this.queueMissing(o)
    const memory = await repo.loadMemory(this.ctx.db, o)
    const live = memory.entries.filter((e) => !e.deleted).sort((a, b) => a.first - b.first || a.id - b.id)
    const of = (kind: EntryKind) => live.filter((e) => e.kind === kind).map(entryView)
    const chapters: MemoryChapter[] = memory.chapters.map((c) => ({
      chapter_num: c.chapterNum,
      chapter_title: c.title,
      summary: c.summary,
      when: c.when,
      locked: c.locked.includes('summary') ? 1 : 0,
      pending: c.pending ? 1 : 0,
    }))
    return {
      characters: of('character'),
      places: of('place'),
      items: of('item'),
      threads: memory.threads
        .filter((t) => !t.deleted)
        .sort((a, b) => a.planted - b.planted || a.id - b.id)
        .map(threadView),
      chapters,
      pending: chapters.filter((c) => c.pending).length,
    }
  }

  /** The latest chapter with a body: where a correction made now stands in the story. */
  private async latestChapter(o: Owner): Promise<number> {
    const chapters = await repo.loadChapters(this.ctx.db, o)
    return chapters.at(-1)?.chapterNum ?? 0
  }

  async saveEntry(userId: number, body: Body<'saveMemoryEntry'>): Promise<MemoryEntry> {
    const o = await this.owner(userId, body.book_id)
    const { db } = this.ctx
    const all = await repo.loadEntries(db, o)
    const name = body.name?.trim()
    let e: Entry
    if (body.id !== undefined) {
      const found = all.find((x) => x.id === body.id && x.kind === body.kind && !x.deleted)
      if (!found) throw new Refusal(ENTRY_NOT_FOUND)
      e = found
      if (body.name !== undefined && !name) throw new Refusal(NAME_NEEDED)
    } else {
      if (!name) throw new Refusal(NAME_NEEDED)
      // A name the writer removed before comes back as the entry it was.
      const removed = all.find(
        (x) => x.kind === body.kind && x.deleted && namesOf(x).some((n) => nameKey(n) === nameKey(name)),
      )
      e = removed
        ? { ...removed, deleted: false }
        : {
            id: 0,
            kind: body.kind,
            name,
            aliases: [],
            fields: {},
            locked: [],
            first: 0,
            last: 0,
            deleted: false,
          }
    }
    if (name && name !== e.name) {
      e.name = name
      e.locked = lock(e.locked, 'name')
    }
    const taken = all.some(
      (x) =>
        x.id !== e.id &&
        x.kind === e.kind &&
        !x.deleted &&
        namesOf(x).some((n) => nameKey(n) === nameKey(e.name)),
    )
    if (taken) throw new Refusal(NAME_TAKEN)
    if (body.aliases !== undefined) {
      e.aliases = aliasList(body.aliases, e.name)
      e.locked = lock(e.locked, 'aliases')
    }
    const sent = body as Record<string, unknown>
    for (const [field] of ENTRY_FIELDS[e.kind]) {
      const v = sent[field]
      if (typeof v !== 'string') continue
      e.fields[field] = v.trim()
      e.locked = lock(e.locked, field)
      if (field === 'alive') {
        if (v === 'dead') e.fields.died ||= String(Math.max(e.last, await this.latestChapter(o)))
        else delete e.fields.died
      }
    }
    const [saved] = await repo.saveEntries(db, o, [e], this.ctx.now())
    return entryView(saved!)
  }

  async saveThread(userId: number, body: Body<'saveMemoryThread'>): Promise<MemoryThread> {
    const o = await this.owner(userId, body.book_id)
    const threads = await repo.loadThreads(this.ctx.db, o)
    const text = body.text?.trim()
    let t: Thread
    if (body.id !== undefined) {
      const found = threads.find((x) => x.id === body.id && !x.deleted)
      if (!found) throw new Refusal(ENTRY_NOT_FOUND)
      t = found
      if (body.text !== undefined && !text) throw new Refusal(THREAD_NEEDED)
    } else {
      if (!text) throw new Refusal(THREAD_NEEDED)
      t = { id: 0, text, planted: 0, resolved: false, resolvedChapter: 0, locked: [], deleted: false }
    }
    if (text && text !== t.text) {
      t.text = text
      t.locked = lock(t.locked, 'text')
    }
    if (body.planted_chapter !== undefined) {
      t.planted = body.planted_chapter
      t.locked = lock(t.locked, 'planted')
    }
    if (body.resolved !== undefined) {
      const resolved = body.resolved === 1
      if (resolved !== t.resolved) t.resolvedChapter = resolved ? await this.latestChapter(o) : 0
      t.resolved = resolved
      t.locked = lock(t.locked, 'resolved')
    }
    const [saved] = await repo.saveThreads(this.ctx.db, o, [t], this.ctx.now())
    return threadView(saved!)
  }

  async saveSummary(userId: number, body: Body<'saveMemorySummary'>): Promise<MemoryChapter> {
    const o = await this.owner(userId, body.book_id)
    const num = body.chapter_num
    if ((await repo.chapterBody(this.ctx.db, o, num)) === null) throw new Refusal(CHAPTER_NOT_FOUND)
    // The chapter's own update still runs (for its characters and threads); the summary stays the writer's.
    await this.queueMissing(o)
    const job = await repo.findJob(this.ctx.db, o, num)
    let locked = job?.locked ?? []
    const summary = body.summary !== undefined ? body.summary.trim() : (job?.summary ?? '')
    const when = body.when !== undefined ? body.when.trim() : (job?.when ?? '')
    if (body.summary !== undefined) locked = lock(locked, 'summary')
    if (body.when !== undefined) locked = lock(locked, 'when')
    await repo.saveChapterSummary(this.ctx.db, o, num, { summary, when, locked }, this.ctx.now())
    const chapter = (await repo.loadChapters(this.ctx.db, o)).find((c) => c.chapterNum === num)
    return {
      chapter_num: num,
      chapter_title: chapter?.title ?? '',
      summary,
      when,
      locked: locked.includes('summary') ? 1 : 0,
      pending: chapter?.pending ? 1 : 0,
    }
  }

  /** Removes an entry or thread; it stays on record as removed, so that updates leave it out. */
  async remove(userId: number, body: Body<'delMemoryEntry'>): Promise<void> {
    const o = await this.owner(userId, body.book_id)
    const now = this.ctx.now()
    if (body.kind === 'thread') {
      const t = (await repo.loadThreads(this.ctx.db, o)).find((x) => x.id === body.id && !x.deleted)
      if (!t) throw new Refusal(ENTRY_NOT_FOUND)
      await repo.saveThreads(this.ctx.db, o, [{ ...t, deleted: true }], now)
      return
    }
    const e = (await repo.loadEntries(this.ctx.db, o)).find(
      (x) => x.id === body.id && x.kind === body.kind && !x.deleted,
    )
    if (!e) throw new Refusal(ENTRY_NOT_FOUND)
    await repo.saveEntries(this.ctx.db, o, [{ ...e, deleted: true }], now)
  }

  /** Starts the consistency check of a chapter: what the service finds itself, then the writer's. */
  async check(userId: number, body: Body<'checkConsistency'>): Promise<string> {
    const work = await this.works.openWork(userId, body.book_id)
    if (!work) throw new Refusal(WORK_NOT_FOUND)
    const num = body.chapter_num
    const saved = await work.chapter(num)
    const entry = await work.outlineEntry(num)
    if (!entry && !saved) throw new Refusal(CHAPTER_NOT_FOUND)
    const text = body.content?.trim() ? body.content : (saved?.content ?? '')
    if (!text.trim()) throw new Refusal(NO_BODY)
    const o = { workId: work.info.bookId, userId }
    const memory: StoryMemory = await repo.loadMemory(this.ctx.db, o)
    const characters = memory.entries
      .filter((e) => e.kind === 'character' && !e.deleted)
      .map((e) => ({
        name: e.name,
        aliases: e.aliases,
        alive: e.fields.alive ?? '',
        died: Number(e.fields.died) || 0,
      }))
    const found = checkChapter({ chapterNum: num, body: text, characters }).map(findingLine)
    return this.engine.start({
      userId,
      bookId: o.workId,
      kind: CHECK_TASK_KIND,
      templateType: null,
      build: () => checkSpec(work.info, memory, { num, entry, body: text }, limitsOf(this.ctx.config), found),
    })
  }
}
