// The chapters of a work: their chapter outlines (章纲), bodies and optimisation reports, read, saved and
// deleted by chapter number.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Filled, Id, IntList, Text } from './fields.ts'
import { RevisionSource } from './codes.ts'
import { BaseRev } from './revisions.ts'

/** Longest chapter body, in characters. */
export const CHAPTER_BODY_MAX = 100_000
/** Longest chapter title, in characters. */
export const CHAPTER_TITLE_MAX = 100
/** Longest chapter outline: the app's field stops at 2000, but AI-written outlines may run longer. */
export const CHAPTER_OUTLINE_MAX = 10_000
/** Longest optimisation report, in characters. */
export const SUGGESTIONS_MAX = 10_000

/** A chapter of a work, by its number. */
const Chapter = { book_id: Id(), chapter_num: Id() }

/** A chapter's outline entry and its chapter outline. */
export interface ChapterOutline {
  chapter_num: number
  /** The saved title once the body is saved, else the title the outline plans. */
  chapter_title: string
  /** Title and plot of the chapter in the work's outline; empty once that entry is gone. */
  title: string
  plot: string
  /** The chapter outline, empty when none was saved. */
  chapter_des: string
}

/** A chapter as the editor opens it. */
export interface ChapterText {
  chapter_num: number
  chapter_title: string
  /** The saved body, empty before one was saved. */
  content: string
  suggestions: string
  word_count: number
  /** 1 when the body is saved. */
  status: 0 | 1
  /** The body's current revision, "" before a body is saved: what a save based on this body sends as `base_rev`. */
  rev: string
}

export const chaptersOps = {
  /** Saves a chapter outline; an empty one is accepted. */
  saveChapter: op(Type.Object({ ...Chapter, chapter_des: Text(CHAPTER_OUTLINE_MAX) })).reply(),
  getChapterOutline: op(Type.Object(Chapter)).reply<{ chapter_dagang: ChapterOutline }>(),
  /**
   * Saves title and body; an empty title takes the one the outline plans. With `base_rev`, a chapter saved
   * elsewhere since is refused (CHAPTER_CHANGED, the chapter as it now stands in `data`); `source` says
   * whether the user or the AI wrote the body.
   */
  saveText: op(
    Type.Object({
      ...Chapter,
      chapter_title: Text(CHAPTER_TITLE_MAX),
      content: Filled(CHAPTER_BODY_MAX),
      base_rev: BaseRev,
      source: Type.Optional(Type.Union([Type.Literal(RevisionSource.user), Type.Literal(RevisionSource.ai)])),
    }),
  ).reply<{ rev: string }>(),
  getText: op(Type.Object(Chapter)).reply<{ chapterdetail: ChapterText }>(),
  /** `chapter_num`: the chapters to clear, as "2,5"; an empty list changes nothing. */
  delChapter: op(Type.Object({ book_id: Id(), chapter_num: IntList() })).reply(),
  saveoptimize: op(Type.Object({ ...Chapter, suggestions: Text(SUGGESTIONS_MAX) })).reply(),
}
