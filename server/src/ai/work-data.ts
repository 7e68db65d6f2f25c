import type { Db } from '../db/index.ts'
import { findOwnedWork, worksDb } from '../modules/works/repository.ts'
import { readVolumes } from '../modules/outline/repository.ts'
import { findChapter } from '../modules/chapters/repository.ts'

// What the engine reads of a work, as a small port: the works area owns the tables.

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

export interface WorkData {
  findWork(userId: number, bookId: number): Promise<WorkInfo | null>
  /** The outline's chapters in order, flat. */
  readOutline(userId: number, bookId: number): Promise<OutlineItem[]>
  readChapter(userId: number, bookId: number, chapterNum: number): Promise<ChapterInfo | null>
}

/** The works area's tables, read through its repositories. Every read checks the work is the user's. */
export function worksData(db: Db): WorkData {
  const q = worksDb(db)
  const owned = async (userId: number, bookId: number) => (await findOwnedWork(q, userId, bookId)) ?? null
  return {
    async findWork(userId, bookId) {
      const w = await owned(userId, bookId)
      return (
        w && {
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
        }
      )
    },
    async readOutline(userId, bookId) {
      if (!(await owned(userId, bookId))) return []
      const volumes = await readVolumes(q, bookId)
      return volumes.flatMap((v) =>
        v.chapters.map((c) => ({
          chapterNum: c.chapterNum,
          title: c.title,
          plot: c.plot,
          juantitle: v.juantitle,
        })),
      )
    },
    async readChapter(userId, bookId, chapterNum) {
      if (!(await owned(userId, bookId))) return null
      const c = await findChapter(q, bookId, chapterNum)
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
  }
}
