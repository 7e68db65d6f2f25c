import type { Db } from '../db/index.ts'
import { findOwnedWork, worksDb } from '../modules/works/repository.ts'
import { findOutlineEntry, readVolumes } from '../modules/outline/repository.ts'
import { findChapter } from '../modules/chapters/repository.ts'
import { loadMemory } from '../modules/memory/repository.ts'
import type { StoryMemory } from '../modules/memory/model.ts'

// What the AI tasks read of a work, as a small port: the works area owns the tables.

export type WorkInfo = {
  bookId: number
  title: string
  role: string | null
  intro: string | null
  worldview: string | null
  storyline: string | null
  emotionalline: string | null
  cheatcode: string | null
  genderCategory: number | null
  mainCategory: string | null
  subCategory: string | null
  tags: string | null
  chapterCount: number | null
}

/** An outline chapter, numbered through the whole outline. */
export type OutlineItem = { chapterNum: number; title: string; plot: string; juantitle: string }

export type ChapterInfo = {
  chapterNum: number
  chapterTitle: string | null
  chapterDes: string | null
  content: string | null
  suggestions: string | null
}

/** A work the caller owns, with what may be read of it. */
export interface OwnedWork {
  readonly info: WorkInfo
  /** The outline's chapters in order, flat. */
  outline(): Promise<OutlineItem[]>
  /** One chapter's outline entry, or null when the outline has none: read alone, whatever the outline's size. */
  outlineEntry(chapterNum: number): Promise<OutlineItem | null>
  /** What was saved for one chapter, or null when nothing was. */
  chapter(chapterNum: number): Promise<ChapterInfo | null>
  /** The work's story memory (a work data of tests may have none). */
  memory?(): Promise<StoryMemory>
}

export interface WorkData {
  /** The caller's work, or null when it does not exist or is someone else's. */
  openWork(userId: number, bookId: number): Promise<OwnedWork | null>
}

/** The works area's tables, read through its repositories; a work is reachable only through its owner. */
export function worksData(db: Db): WorkData {
  const q = worksDb(db)
  return {
    async openWork(userId, bookId) {
      const w = await findOwnedWork(q, userId, bookId)
      if (!w) return null
      return {
        info: {
          bookId: w.id,
          title: w.title,
          role: w.role,
          intro: w.intro,
          worldview: w.worldview,
          storyline: w.storyline,
          emotionalline: w.emotionalline,
          cheatcode: w.cheatcode,
          genderCategory: w.genderCategory,
          mainCategory: w.mainCategory,
          subCategory: w.subCategory,
          tags: w.tags,
          chapterCount: w.chapterCount,
        },
        async outline() {
          const volumes = await readVolumes(q, w.id)
          return volumes.flatMap((v) =>
            v.chapters.map((c) => ({
              chapterNum: c.chapterNum,
              title: c.title,
              plot: c.plot,
              juantitle: v.juantitle,
            })),
          )
        },
        async outlineEntry(chapterNum) {
          return (await findOutlineEntry(q, w.id, chapterNum)) ?? null
        },
        async chapter(chapterNum) {
          const c = await findChapter(q, w.id, chapterNum)
          return c
            ? {
                chapterNum: c.chapterNum,
                chapterTitle: c.chapterTitle,
                chapterDes: c.chapterDes,
                content: c.content,
                suggestions: c.suggestions,
              }
            : null
        },
        memory: () => loadMemory(db, { workId: w.id, userId }),
      }
    },
  }
}
